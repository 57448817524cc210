/*
 * Exercises the messages routes over HTTP as a family would: adults send from their phones, the
 * box answers, and each person lists, hearts, keeps or deletes. Every test gets a fresh service
 * and family, so lists start out with nothing in them. The helpers send or list with a member's
 * key and read the current service when called. Time stands still unless a test moves the
 * service's clock, which is why exact creation times can be expected.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { limits } from "./context";
import { type TestService, testService, toneWav, wavHeaders } from "./testing";

/**
 * Describes the answers for the type checker; the casts below check nothing at run time. The flags
 * heard, favorite and hearted depend on who asks, while hearts and listeners hold names, not ids.
 */
interface MessageJson {
  id: string;
  sender: { id: string; name: string; kind: string };
  recipient: { id: string; name: string } | null;
  durationMs: number;
  waveform: string;
  createdAt: number;
  heard: boolean;
  favorite: boolean;
  listeners: string[];
  heardByBox: boolean;
  hearted: boolean;
  hearts: string[];
  replyTo: string | null;
}

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(() => s.close());

/**
 * Functions, not constants: the keys change with the service made before each test.
 */
const camille = () => s.family.parents[0]?.key ?? "";
const julien = () => s.family.parents[1]?.key ?? "";
const mamie = () => s.family.others[0]?.key ?? "";

/**
 * Returns the raw response so that tests can look at refusals too. Without a client id the header
 * is left out altogether, and the query must bring its own question mark.
 */
async function send(key: string, ms = 1500, clientId?: string, query = ""): Promise<Response> {
  return s.call("POST", `/messages${query}`, {
    key,
    body: toneWav(ms),
    headers: { ...wavHeaders, ...(clientId ? { "x-client-id": clientId } : {}) },
  });
}

/**
 * Checks the status first, so a refused listing fails here and not later on an unexpected body.
 * Tests that expect a refusal use the call directly.
 */
async function list(key: string, query = ""): Promise<MessageJson[]> {
  const res = await s.call("GET", `/messages${query}`, { key });
  expect(res.status).toBe(200);
  return (await res.json()) as MessageJson[];
}

/** A child's answer, posted from the box, optionally with a photo card laid first. */
async function fromBox(cardFor?: string): Promise<MessageJson> {
  if (cardFor) {
    // The row is written straight to the database because the box names a card by its uid, and
    // that uid has to belong to a member. It is derived from the member's id.
    await s.db.run("INSERT INTO cards (family_id, uid, member_id, hue, created_at) VALUES (?, ?, ?, 0, 0)", [
      s.family.familyId,
      `card-${cardFor}`,
      cardFor,
    ]);
    // The card must be laid before the recording is posted, as it decides whom the answer is for.
    await s.call("POST", "/box/card", { key: s.family.box.key, json: { uid: `card-${cardFor}` } });
  }
  const res = await s.call("POST", "/box/messages", {
    key: s.family.box.key,
    body: toneWav(1200),
    headers: wavHeaders,
  });
  expect(res.status).toBe(201);
  const { id } = (await res.json()) as { id: string };
  // Moves on a second so that the next message gets a later time and the newest-first order has no
  // tie.
  s.clock.now += 1000;
  // Only the id is filled in, despite the type. Tests that need other fields have to read them
  // from a listing.
  return { id } as MessageJson;
}

describe("sending a piou-piou", () => {
  it("answers the created message with the sender, duration and waveform", async () => {
    const res = await send(camille(), 1500, "local-1");
    expect(res.status).toBe(201);
    const m = (await res.json()) as MessageJson;
    // Extra fields such as the id are ignored by this comparison. The sender's own message counts
    // as heard for the sender from the start, though nobody is listed as a listener.
    expect(m).toMatchObject({
      sender: { id: s.family.parents[0]?.id, name: "Camille", kind: "adult" },
      recipient: null,
      durationMs: 1500,
      createdAt: s.clock.now,
      heard: true,
      favorite: false,
      heardByBox: false,
      hearted: false,
      hearts: [],
      listeners: [],
      replyTo: null,
    });
    expect(m.waveform).toMatch(/^[0-9a-f]{40}$/);
    const audio = await s.call("GET", `/messages/${m.id}/audio`, { key: mamie() });
    expect(audio.headers.get("content-type")).toBe("audio/wav");
    // The bytes must come back exactly as sent, so the recording is stored without being
    // converted. Another member fetches it, not the sender.
    expect(new Uint8Array(await audio.arrayBuffer())).toEqual(toneWav(1500));
  });

  it("stores a retry under the same client id once and answers the same message", async () => {
    const first = (await (await send(camille(), 1500, "local-42")).json()) as MessageJson;
    // The retry comes later than the first try, yet it must still be recognised by its client id
    // and not by its time.
    s.clock.now += 5000;
    const retry = await send(camille(), 1500, "local-42");
    expect(retry.status).toBe(200);
    expect(((await retry.json()) as MessageJson).id).toBe(first.id);
    expect((await list(camille())).map((m) => m.id)).toEqual([first.id]);
    // The same client id from another sender is another piou-piou.
    expect((await send(julien(), 1500, "local-42")).status).toBe(201);
    expect(await list(camille())).toHaveLength(2);
  });

  it("links a reply to the message answered, and drops a link to one that is not there", async () => {
    const kid = await fromBox();
    const reply = (await (await send(camille(), 1500, "a", `?reply=${kid.id}`)).json()) as MessageJson;
    expect(reply.replyTo).toBe(kid.id);
    // An unknown target must not cost the sender the recording: it is stored with 201 and merely
    // loses its link.
    const loose = await send(camille(), 1500, "b", "?reply=p_nothing");
    expect(loose.status).toBe(201);
    expect(((await loose.json()) as MessageJson).replyTo).toBeNull();
  });

  it.each([
    ["too short", 400, 422, "too short"],
    ["too long", limits.messageMaxMs + 1000, 422, "too long"],
  ])("refuses a recording that is %s", async (_name, ms, status, error) => {
    // The long case is computed from the limit and follows it when it changes. At the short end,
    // 400 ms is refused here while the listing tests send 600 ms successfully.
    const res = await send(camille(), ms);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });

  it("refuses a body over the size limit with 413", async () => {
    // One byte over the limit, and all zeros, so not a valid WAV either. Expecting 413 and not 415
    // means that the size decides first.
    const res = await s.call("POST", "/messages", {
      key: camille(),
      body: new Uint8Array(limits.recording + 1),
      headers: wavHeaders,
    });
    expect(res.status).toBe(413);
    expect(await list(camille())).toEqual([]);
  });

  it.each([
    ["a WAV at 44.1 kHz", 44100, 1, "audio/wav"],
    ["a stereo WAV", 16000, 2, "audio/wav"],
    ["a WAV sent as another type", 16000, 1, "application/octet-stream"],
  ])("refuses %s with 415", async (_name, rate, channels, type) => {
    const wav = toneWav(1000);
    const view = new DataView(wav.buffer);
    // Patches the WAV header in place: the sample rate sits at byte 24 and the channel count at
    // byte 22, both little-endian. The samples stay as they were. The last row writes 16000 Hz
    // mono, leaving the content type as the reason for its refusal.
    view.setUint32(24, rate, true);
    view.setUint16(22, channels, true);
    const res = await s.call("POST", "/messages", { key: camille(), body: wav, headers: { "content-type": type } });
    expect(res.status).toBe(415);
  });
});

describe("listing", () => {
  it("gives newest first, a default page of 100, and honours since, before and limit", async () => {
    const start = s.clock.now;
    // Sends 105 messages, five more than a default page, at start + 0 s to start + 104 s. The
    // spacing makes each time unique, which the strict comparison below relies on.
    for (let i = 0; i < 105; i++) {
      await send(camille(), 600, `c${i}`);
      s.clock.now += 1000;
    }
    const page = await list(camille());
    expect(page).toHaveLength(100);
    expect(page[0]?.createdAt).toBe(start + 104_000);
    expect(page.every((m, i) => i === 0 || (page[i - 1]?.createdAt ?? 0) > m.createdAt)).toBe(true);
    const window = await list(camille(), `?since=${start + 10_000}&before=${start + 20_000}&limit=1000`);
    // since is inclusive and before is exclusive: of the messages at 10 s to 20 s, the one at 10 s
    // is in and the one at 20 s is out. That leaves ten, from 19 s down to 10 s.
    expect(window.map((m) => m.createdAt)).toEqual(Array.from({ length: 10 }, (_, i) => start + 19_000 - i * 1000));
    expect(await list(camille(), "?limit=3")).toHaveLength(3);
    // A limit of 1000 was accepted just above; 1001 is refused, not cut down to the maximum.
    expect((await s.call("GET", "/messages?limit=1001", { key: camille() })).status).toBe(400);
    expect((await s.call("GET", "/messages?since=abc", { key: camille() })).status).toBe(400);
    const dates = (await (await s.call("GET", "/messages/dates", { key: camille() })).json()) as number[];
    // The dates are not paged: all 105 come back where the list stopped at 100.
    expect(dates).toHaveLength(105);
  });

  it("gives the dates one per piou-piou still there, newest first", async () => {
    const start = s.clock.now;
    const minute = 60_000;
    // Offsets in minutes: two in the same quarter of an hour, one in the next, one a day later, one deleted.
    for (const [i, at] of [0, 7, 16, 24 * 60 + 3].entries()) {
      // Set from the start each time, not added up, so the offsets are absolute.
      s.clock.now = start + at * minute;
      await send(camille(), 600, `d${i}`);
    }
    // The message to be deleted is the newest of all, so it would stand first in the dates if it
    // were still counted.
    s.clock.now = start + 3 * 24 * 60 * minute;
    const gone = (await (await send(camille(), 600, "d-gone")).json()) as { id: string };
    await s.call("DELETE", `/messages/${gone.id}`, { key: camille() });
    const dates = (await (await s.call("GET", "/messages/dates", { key: camille() })).json()) as number[];
    // Minutes 1443, 16, 7 and 0. The messages at 0 and 7 stay two entries although they are close
    // together.
    expect(dates).toEqual([start + (24 * 60 + 3) * minute, start + 16 * minute, start + 7 * minute, start]);
  });

  it("keeps keepsakes per person and lists them with kept=1", async () => {
    const a = (await (await send(camille(), 1000, "a")).json()) as MessageJson;
    await send(camille(), 1000, "b");
    expect((await s.call("PUT", `/messages/${a.id}/favorite`, { key: mamie() })).status).toBe(200);
    expect((await list(mamie(), "?kept=1")).map((m) => m.id)).toEqual([a.id]);
    // Camille sent the message, but the keepsake is Mamie's alone and does not show up for her.
    expect(await list(camille(), "?kept=1")).toEqual([]);
    await s.call("DELETE", `/messages/${a.id}/favorite`, { key: mamie() });
    expect(await list(mamie(), "?kept=1")).toEqual([]);
  });

  it("shows hearts by name and listeners, with the caller's own flags", async () => {
    const kid = await fromBox();
    await s.call("PUT", `/messages/${kid.id}/heart`, { key: camille() });
    // Sending the same heart twice must leave a single "Camille" in the names below.
    await s.call("PUT", `/messages/${kid.id}/heart`, { key: camille() });
    await s.call("PUT", `/messages/${kid.id}/heart`, { key: mamie() });
    await s.call("POST", `/messages/${kid.id}/listened`, { key: julien() });
    const [forCamille] = await list(camille());
    // Neither giving a heart nor Julien's listening marks the message as heard for Camille.
    expect(forCamille).toMatchObject({
      hearted: true,
      heard: false,
      hearts: ["Camille", "Mamie Jo"],
      listeners: ["Julien"],
    });
    const [forJulien] = await list(julien());
    expect(forJulien).toMatchObject({ hearted: false, heard: true });
    await s.call("DELETE", `/messages/${kid.id}/heart`, { key: camille() });
    // Taking a heart back removes the caller's own and leaves the others.
    expect((await list(julien()))[0]?.hearts).toEqual(["Mamie Jo"]);
  });
});

describe("who sees which piou-piou", () => {
  it("shows the adults' piou-pious to all, an answer with a card to its person and the parents, one to everyone to the members of « tout le monde » and the parents", async () => {
    // Takes Mamie out of the group that hears messages to everyone. She is not a parent, so
    // nothing else lets her see those.
    await s.db.run("UPDATE members SET everyone = 0 WHERE id = ?", [s.family.others[0]?.id]);
    const fromParent = (await (await send(julien(), 1000, "x")).json()) as MessageJson;
    const toAll = await fromBox();
    const toMamie = await fromBox(s.family.others[0]?.id);
    // Sorted by id on both sides, because this test is about which messages appear and not about
    // their order.
    const ids = async (key: string) => (await list(key)).map((m) => m.id).sort();
    expect(await ids(camille())).toEqual([fromParent.id, toAll.id, toMamie.id].sort());
    expect(await ids(mamie())).toEqual([fromParent.id, toMamie.id].sort());
    // The answer with her card was made last, a second after the others, so it comes first in her
    // list.
    const [mamieSees] = await list(mamie());
    expect(mamieSees?.recipient).toEqual({ id: s.family.others[0]?.id, name: "Mamie Jo" });
    // A message one cannot see is unknown to them.
    expect((await s.call("GET", `/messages/${toAll.id}/audio`, { key: mamie() })).status).toBe(404);
    // Answered with 404, as for an id that does not exist, and not with 403, which would tell her
    // that the message is there.
    expect((await s.call("PUT", `/messages/${toAll.id}/heart`, { key: mamie() })).status).toBe(404);
  });
});

describe("deleting", () => {
  it("lets the sender or a parent delete, nobody else, and the piou-piou is gone for everyone", async () => {
    const mine = (await (await send(mamie(), 1000, "m")).json()) as MessageJson;
    const theirs = (await (await send(julien(), 1000, "j")).json()) as MessageJson;
    // Here 403 fits: she can see Julien's message but is neither its sender nor a parent.
    expect((await s.call("DELETE", `/messages/${theirs.id}`, { key: mamie() })).status).toBe(403);
    expect((await s.call("DELETE", `/messages/${mine.id}`, { key: mamie() })).status).toBe(200);
    // Camille did not send this one; being a parent is enough.
    expect((await s.call("DELETE", `/messages/${theirs.id}`, { key: camille() })).status).toBe(200);
    expect(await list(camille())).toEqual([]);
    expect((await s.call("GET", `/messages/${mine.id}/audio`, { key: camille() })).status).toBe(404);
    // A late retry of the deleted upload is not stored a second time.
    await send(mamie(), 1000, "m");
    // The client id "m" stays taken after the deletion. Otherwise a phone that repeats an
    // unanswered upload would bring the deleted message back.
    expect(await list(camille())).toEqual([]);
  });
});
