/*
 * Plays the box's part against a running service: reading its state, fetching and marking
 * recordings, answering, laying cards and sending heartbeats. Each test gets a fresh service with
 * two families, and time moves only when a test moves its clock, so limits and nights can be
 * checked to the millisecond. Parents' calls set things up or show the same event from the other
 * side.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultSettings } from "./box-settings";
import { type TestService, testService, toneWav, wavHeaders } from "./testing";

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(() => s.close());

const parent = () => s.family.parents[0]?.key ?? "";
const box = () => s.family.box.key;

/**
 * Takes a response or the promise of one, so calls can be passed without awaiting them first. The
 * type is only asserted; nothing checks the shape.
 */
async function json<T>(res: Response | Promise<Response>): Promise<T> {
  return (await (await res).json()) as T;
}

interface BoxState {
  box: { id: string; name: string; settings: typeof defaultSettings };
  mode: { state: string; until?: string };
  waiting: { id: string; sender: { name: string } }[];
  cards: { uid: string; member: { name: string; kind: string } }[];
  selected: { id: string; name: string } | null;
  restUntil: number | null;
}

const state = () => json<BoxState>(s.call("GET", "/box/state", { key: box() }));
/**
 * Carries no client id, so each call counts as a new recording, which the limit test depends on.
 */
const answer = () => s.call("POST", "/box/messages", { key: box(), body: toneWav(1200), headers: wavHeaders });

/**
 * The route wants the full set of settings, so a change is laid over the defaults. Whatever an
 * earlier call changed goes back to its default.
 */
async function settings(change: Partial<typeof defaultSettings>): Promise<void> {
  const res = await s.call("PUT", `/admin/boxes/${s.family.box.id}/settings`, {
    key: parent(),
    json: { ...defaultSettings, ...change },
  });
  expect(res.status).toBe(200);
}

describe("the box's side", () => {
  it("lists the waiting piou-pious oldest first, plays one and the parents see it played", async () => {
    for (const who of [s.family.parents[1], s.family.others[0]]) {
      await s.call("POST", "/messages", { key: who?.key, body: toneWav(1000), headers: wavHeaders });
      // Gives the two messages different times, so that "oldest first" has one right answer.
      s.clock.now += 1000;
    }
    const before = await state();
    expect(before.box).toMatchObject({ id: s.family.box.id, name: "Zazie" });
    expect(before.mode).toEqual({ state: "awake" });
    expect(before.waiting.map((m) => m.sender.name)).toEqual(["Julien", "Mamie Jo"]);
    const first = before.waiting[0]?.id;
    const audio = await s.call("GET", `/box/messages/${first}/audio`, { key: box() });
    expect(new Uint8Array(await audio.arrayBuffer())).toEqual(toneWav(1000));
    expect((await s.call("POST", `/box/messages/${first}/played`, { key: box() })).status).toBe(200);
    expect((await state()).waiting.map((m) => m.sender.name)).toEqual(["Mamie Jo"]);
    const messages = await json<{ id: string; heardByBox: boolean }[]>(s.call("GET", "/messages", { key: parent() }));
    expect(messages.find((m) => m.id === first)?.heardByBox).toBe(true);
  });

  it("sends the answer to everyone, or to the person of the card laid on the box", async () => {
    const mamie = s.family.others[0];
    // The card is put straight into the table, tied to the family and to one member; the box later
    // names it by its uid alone.
    await s.db.run("INSERT INTO cards (family_id, uid, member_id, hue, created_at) VALUES (?, 'c1', ?, 55, 0)", [
      s.family.familyId,
      mamie?.id,
    ]);
    // Sent before any card is laid, as the comparison for the addressed answer further down.
    const toAll = await json<{ recipient: unknown }>(answer());
    expect(toAll.recipient).toBeNull();
    const laid = await json(s.call("POST", "/box/card", { key: box(), json: { uid: "c1" } }));
    expect(laid).toEqual({ action: "selected", member: { id: mamie?.id, name: "Mamie Jo" } });
    expect((await state()).selected).toEqual({ id: mamie?.id, name: "Mamie Jo" });
    const toMamie = await json<{ recipient: unknown }>(answer());
    expect(toMamie.recipient).toEqual({ id: mamie?.id, name: "Mamie Jo" });
    // The card carries one answer.
    expect((await state()).selected).toBeNull();
    // The relative's list holds both answers: the one for everyone and the one addressed to her.
    const seen = await json<{ sender: { kind: string }; recipient: unknown }[]>(
      s.call("GET", "/messages", { key: mamie?.key }),
    );
    expect(seen.map((m) => m.sender.kind)).toEqual(["box", "box"]);
  });

  it("forgets a card laid long ago", async () => {
    await s.db.run("INSERT INTO cards (family_id, uid, member_id, hue, created_at) VALUES (?, 'c1', ?, 55, 0)", [
      s.family.familyId,
      s.family.others[0]?.id,
    ]);
    await s.call("POST", "/box/card", { key: box(), json: { uid: "c1" } });
    // One millisecond past five minutes is enough for the selection to lapse, and the answer goes
    // to everyone again.
    s.clock.now += 5 * 60_000 + 1;
    expect((await json<{ recipient: unknown }>(answer())).recipient).toBeNull();
  });

  it.each([
    ["paused", { paused: true }, 409, "paused"],
    // The clock moves to 09:45 UTC, 10:45 in Paris.
    ["at night", { nightEnabled: true, nightFrom: "09:30", nightTo: "11:00" }, 409, "night"],
  ])("refuses an answer while %s", async (_when, change, status, error) => {
    await settings(change);
    // In Paris it is then 10:45, minute 645, which lies between 09:30 (570) and 11:00 (660). The
    // paused case moves the clock as well, without effect.
    s.clock.now += 45 * 60_000;
    const res = await answer();
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
    // The error word of the refusal is also the name of the mode, so one value checks both.
    expect((await state()).mode.state).toBe(error);
  });

  it("judges the night in the box's time zone, across midnight", async () => {
    // 05:00 is minute 300: not past 22:00 (1320) but before 07:00 (420), so it is night through
    // the half after midnight.
    await settings({ nightEnabled: true, nightFrom: "22:00", nightTo: "07:00", timezone: "America/New_York" });
    // 09:00 UTC is 05:00 in New York.
    expect((await state()).mode).toEqual({ state: "night", until: "07:00" });
    // Three hours later it is 08:00 in New York, minute 480, outside both halves.
    s.clock.now += 3 * 3600_000;
    expect((await state()).mode).toEqual({ state: "awake" });
  });

  it("rests the button after the recording limit, then lets it record again", async () => {
    await settings({ limitCount: 3, limitMinutes: 10, limitPauseMinutes: 30 });
    for (let i = 0; i < 3; i++) {
      expect((await answer()).status).toBe(201);
      s.clock.now += 60_000;
    }
    const refused = await answer();
    expect(refused.status).toBe(429);
    // The rest counts from the last accepted answer, not from the refused one. With answers at
    // minutes 0, 1 and 2, the clock stands at 3 when the fourth is refused, so the button rests
    // until minute 32.
    const restUntil = s.clock.now - 60_000 + 30 * 60_000;
    expect(await refused.json()).toEqual({ error: "resting", restUntil });
    expect((await state()).restUntil).toBe(restUntil);
    // The end of the rest is exclusive: at that very millisecond recording works again.
    s.clock.now = restUntil;
    expect((await answer()).status).toBe(201);
  });

  it("records nothing twice for one client id", async () => {
    const headers = { ...wavHeaders, "x-client-id": "box-1" };
    const first = await json<{ id: string }>(
      s.call("POST", "/box/messages", { key: box(), body: toneWav(900), headers }),
    );
    const again = await s.call("POST", "/box/messages", { key: box(), body: toneWav(900), headers });
    // A repeat answers 200 with the first message's id, so a box that missed the first reply can
    // send again and still learn it.
    expect(again.status).toBe(200);
    expect(((await again.json()) as { id: string }).id).toBe(first.id);
  });

  it("reports its heartbeat: last contact, Wi-Fi strength and health", async () => {
    // Moves the clock first, so the times checked below must come from this heartbeat and not from
    // the set-up.
    s.clock.now += 5000;
    const health = { outbox: 2, safe: false, update: "1.4.0", ap: "Bibalo-Zazie" };
    expect((await s.call("POST", "/box/heartbeat", { key: box(), json: { wifiRssi: -67, health } })).status).toBe(200);
    const [seen] = await json<Record<string, unknown>[]>(s.call("GET", "/boxes", { key: parent() }));
    expect(seen).toMatchObject({ lastSeenAt: s.clock.now, wifiRssi: -67, health, healthAt: s.clock.now });
    // A strength that is not a number is refused rather than ignored.
    expect((await s.call("POST", "/box/heartbeat", { key: box(), json: { wifiRssi: "fort" } })).status).toBe(400);
  });

  it("sees only its own family's piou-pious", async () => {
    const sent = await s.call("POST", "/messages", {
      key: s.other.parents[0]?.key,
      body: toneWav(900),
      headers: wavHeaders,
    });
    const { id } = (await sent.json()) as { id: string };
    expect((await state()).waiting).toEqual([]);
    // Another family's message answers 404, not 403, so the reply does not reveal that the id
    // exists.
    expect((await s.call("GET", `/box/messages/${id}/audio`, { key: box() })).status).toBe(404);
    expect((await s.call("POST", `/box/messages/${id}/played`, { key: box() })).status).toBe(404);
  });
});
