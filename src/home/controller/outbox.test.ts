/*
 * Drives a whole controller against a fake service, an in-memory platform and a clock that moves
 * when a test advances it, so the 4 s undo window, the 15 s retry and the 30 minute report are
 * checked to the millisecond without real waiting. Tests build their setting through `world`, act
 * on the controller, then compare three places that must agree: the pending list on screen, the
 * stored outbox and the requests the service logged. Toast state and the store are shared modules,
 * not part of the controller, so `world` opens the services and hides any old toast before
 * starting. Tests end with `dispose`.
 */
import { describe, expect, it } from "vitest";
import { Recording } from "../../core/recorder";
import { type Outgoing, Store } from "../../core/store";
import { FakeService } from "../../testing/fake-service";
import { memoryPlatform, newController, openServices, record } from "../../testing/test-kit";
import { hideToast, tapToastAction, toastState } from "../../ui/toast";
import { OTHERS_DROPPED } from "../outbox";
import { NOTE_RECOVERED } from "./composer";
import { Idle, Review } from "./types";

/**
 * `prepare` runs after the services are open but before the controller starts, so what it puts in
 * the store or the service is what `start` finds. The service reads the platform's clock, which
 * keeps its times in step with the controller's. Advancing by 0 lets work that is already due
 * settle before the test looks.
 */
async function world(prepare?: (service: FakeService, platform: ReturnType<typeof memoryPlatform>) => Promise<void>) {
  const platform = memoryPlatform();
  const service = new FakeService(() => platform.clock.now());
  platform.fetch = service.fetch;
  await openServices(platform);
  hideToast();
  await prepare?.(service, platform);
  const c = newController(platform);
  await c.start();
  await platform.clock.advance(0);
  return { platform, service, c, clock: platform.clock };
}

/**
 * Builds an outbox entry as an earlier run would have left it. 16000 samples go with the 1000 ms
 * given here; leaving out `owner` makes a recording that belongs to nobody in particular.
 */
function stored(id: string, createdAt: number, owner?: string): Outgoing {
  const wav = Recording.of(new Float32Array(16000).fill(0.1)).wav;
  return { id, wav, durationMs: 1000, waveform: "", createdAt, owner };
}

/**
 * Reads the store rather than `c.pending`, because a recording gone from the screen but still
 * stored would come back at the next start.
 */
async function outboxIds(): Promise<string[]> {
  return (await Store.outbox()).map((o) => o.id);
}

describe("sending", () => {
  // The clock ends at 5000 ms, past the 4020 ms at which the flush would have run, so the empty
  // request log proves that the undo cancelled the delivery and did not just come before it.
  it("holds a sent piou-piou for 4 s: undone at 3 s it is back in review, and nothing is left in the outbox", async () => {
    const { platform, service, c } = await world();
    await record(c, platform, 1500);
    // Taken before `send`, which swaps the composer for `Idle`. The later `toBe` then checks that
    // undo gives back the same object, not a copy.
    const recording = (c.composer as Review).recording;
    c.send();
    expect(c.composer).toBeInstanceOf(Idle);
    expect(c.pending.map((p) => p.state)).toEqual(["waiting"]);
    expect(toastState.value?.title).toMatch(/^Votre piou-piou est en route\. /);
    await platform.clock.advance(3000);
    const action = toastState.value?.action;
    if (action === undefined) throw new Error("no undo");
    tapToastAction(action);
    await platform.clock.advance(2000);
    expect((c.composer as Review).recording).toBe(recording);
    expect(c.pending).toEqual([]);
    expect(await outboxIds()).toEqual([]);
    expect(service.calls("POST /messages")).toHaveLength(0);
    c.dispose();
  });

  // The flush is armed for 4000 + 20 ms: nothing has gone out at 4019, and one more millisecond
  // sends it.
  it("delivers 20 ms after the window, and an undo after that does nothing", async () => {
    const { platform, service, c } = await world();
    await record(c, platform, 1500);
    c.send();
    const action = toastState.value?.action;
    await platform.clock.advance(4019);
    expect(service.calls("POST /messages")).toHaveLength(0);
    await platform.clock.advance(1);
    expect(service.calls("POST /messages")).toHaveLength(1);
    expect(c.pending).toEqual([]);
    expect(c.messages[0]?.sender.id).toBe("me");
    expect(await outboxIds()).toEqual([]);
    await platform.clock.advance(1000);
    // Calls the kept handler directly, as a late tap would. The entry has left `c.pending`, so
    // `undoSend` finds no match and the composer stays idle.
    action?.onTap();
    expect(c.composer).toBeInstanceOf(Idle);
    c.dispose();
  });

  it("sends the client id and the answered message", async () => {
    const { platform, service, c } = await world();
    // The message has to reach `c.messages` through `refresh` before it can be answered; its id is
    // what the `reply` query must carry.
    service.addMessage({ id: "k1", sender: { id: "box1", name: "Ema", kind: "box" } });
    await c.refresh();
    await c.reply(c.messages[0] as never);
    platform.mic.emit(...(await import("../../testing/test-kit")).speech(1000));
    await c.finishRecording();
    c.send();
    // Read while the recording is still waiting, since delivery empties the pending list.
    const id = c.pending[0]?.outgoing.id ?? "";
    expect(id).toMatch(/^local-\d+-[0-9a-z]+$/);
    await platform.clock.advance(4020);
    const [post] = service.calls("POST /messages");
    expect(post?.headers["x-client-id"]).toBe(id);
    expect(post?.query).toBe("?reply=k1");
    c.dispose();
  });

  // A 413 needs no error text, whereas a 422 is told apart by its text and a plain 403 falls to
  // the general reason.
  it.each([
    [{ status: 413 }, "trop long"],
    [{ status: 422, error: "too long" }, "trop long"],
    [{ status: 422, error: "too short" }, "trop court"],
    [{ status: 403 }, "refusé par le serveur"],
  ])("a refusal %j marks the recording %s and never tries it again", async (fault, reason) => {
    const { platform, service, c } = await world();
    service.fail("POST /messages", fault);
    await record(c, platform, 1500);
    c.send();
    // Long enough for three further 15 s retries, so a single logged request shows that none was
    // armed. The reason must be in the store as well as on screen to survive a restart.
    await platform.clock.advance(60_000);
    expect(c.pending.map((p) => p.outgoing.failed)).toEqual([reason]);
    expect(service.calls("POST /messages")).toHaveLength(1);
    expect((await Store.outbox()).map((o) => o.failed)).toEqual([reason]);
    c.dropPending(c.pending[0] as never);
    // `dropPending` does not wait for the store, so the removal gets a turn to finish before the
    // outbox is read.
    await platform.clock.advance(0);
    expect(await outboxIds()).toEqual([]);
    c.dispose();
  });

  // 401 and 429 are 4xx statuses yet count as temporary, like a 503 or a lost connection. The
  // fault is queued once, so the second attempt, at 4020 + 15000 = 19020 ms, succeeds.
  it.each([[{ status: 503 }], [{ status: 401 }], [{ status: 429 }], ["network" as const]])(
    "a failure %j leaves the recording offline and tries again after 15 s",
    async (fault) => {
      const { platform, service, c } = await world();
      service.fail("POST /messages", fault);
      // Polls that find the service flush too; keep them out of the way.
      service.fail("GET /changes", ...Array.from({ length: 10 }, () => "network" as const));
      await record(c, platform, 1500);
      c.send();
      await platform.clock.advance(4020);
      expect(c.pending.map((p) => p.state)).toEqual(["offline"]);
      await platform.clock.advance(14_999);
      expect(service.calls("POST /messages")).toHaveLength(1);
      await platform.clock.advance(1);
      expect(service.calls("POST /messages")).toHaveLength(2);
      expect(c.pending).toEqual([]);
      c.dispose();
    },
  );

  // A lost connection has no status and is not reported, however long it lasts; a 500 is reported
  // once although the failures go on. At one try every 15 s, 35 minutes need about 140 faults, so
  // 200 leave room for extra flushes.
  it.each([
    [{ status: 500, error: "boom" }, 1],
    ["network" as const, 0],
  ])("a recording stuck for 31 minutes behind %j is reported %i time(s) per controller", async (fault, reports) => {
    const { platform, service, c } = await world();
    service.fail("POST /messages", ...Array.from({ length: 200 }, () => fault));
    await record(c, platform, 1500);
    c.send();
    await platform.clock.advance(35 * 60_000);
    expect(service.reports).toHaveLength(reports);
    if (reports > 0) {
      expect(service.reports[0]).toMatchObject({
        kind: "outbox-stuck",
        page: "android",
        message: "500 boom",
        waiting: 1,
      });
      // With retries 15 s apart from 4020 ms, the first one past 1800000 ms comes at 1804020 ms,
      // which truncates to 30 minutes.
      expect(service.reports[0]?.minutes).toBeGreaterThanOrEqual(30);
    }
    c.dispose();
  });

  it("sends two recordings made offline in their order once the connection returns", async () => {
    const { platform, service, c } = await world();
    // Two faults are needed: the first recording's own flush uses one, and the flush after the
    // second recording's window starts again with the first recording and uses the other.
    service.fail("POST /messages", "network", "network");
    await record(c, platform, 1500);
    c.send();
    await platform.clock.advance(1000);
    await record(c, platform, 1500);
    c.send();
    await platform.clock.advance(5000);
    expect(c.pending.map((p) => p.state)).toEqual(["offline", "offline"]);
    const ids = c.pending.map((p) => p.outgoing.id);
    // Going offline and back gives the controller a change of connection to react to, well before
    // the 15 s retry is due.
    platform.connectivity.emit(false);
    platform.connectivity.emit(true);
    await platform.clock.advance(0);
    const sent = service.calls("POST /messages").map((l) => l.headers["x-client-id"]);
    // Failed attempts are in the log too, so only the last two requests are the deliveries.
    expect(sent.slice(-2)).toEqual(ids);
    expect(c.pending).toEqual([]);
    c.dispose();
  });

  it("says the piou-piou will leave later when offline, and clears the first-piou-piou suggestion", async () => {
    const { platform, c } = await world();
    // Set by hand: `send` picks its wording from the `offline` flag and does not try the network
    // first.
    c.set({ offline: true });
    c.set({ nudge: "first" });
    await record(c, platform, 1500);
    c.send();
    expect(toastState.value?.title).toBe("Pas de connexion : votre piou-piou partira dès que possible.");
    expect(c.nudge).toBeUndefined();
    c.dispose();
  });
});

describe("the confirmation", () => {
  // `lastSeenAt: 0` merely means "seen"; `world` below replaces it with a time close to the fake
  // clock's, while null is kept for a box never seen.
  const box = (name: string, extra: Record<string, unknown> = {}) => ({
    id: `b-${name}`,
    name,
    lastSeenAt: 0,
    settings: {},
    ...extra,
  });

  // The night case runs from 00:00 to 23:59 so that it hardly depends on the fake clock's hour. In
  // the last case a nickname turns two boxes into a singular sentence.
  it.each([
    ["one box awake", [box("Ema")], undefined, "Ema l'entendra sur sa boîte."],
    ["two boxes", [box("Ema"), box("Timo")], undefined, "Ema et Timo l'entendront sur leur boîte."],
    [
      "a box never seen",
      [box("Ema", { lastSeenAt: null })],
      undefined,
      "La boîte de Ema n'est pas connectée en ce moment : elle l'entendra dès son retour.",
    ],
    [
      "a paused box",
      [box("Ema", { settings: { paused: true } })],
      undefined,
      "La boîte de Ema est en pause : elle l'entendra à son retour.",
    ],
    [
      "a box at night",
      [box("Ema", { settings: { nightEnabled: true, nightFrom: "00:00", nightTo: "23:59" } })],
      undefined,
      "Ema dort : elle l'entendra après 23:59.",
    ],
    ["a nickname", [box("Ema"), box("Timo")], "mes loulous", "mes loulous l'entendra sur sa boîte."],
  ])("with %s", async (_, boxes, nickname, text) => {
    const { c } = await world(async (service, platform) => {
      const now = platform.clock.now();
      // One minute ago is well inside the 7 minutes after which a box counts as away.
      service.boxes = boxes.map((b) => ({ ...b, lastSeenAt: b.lastSeenAt === null ? null : now - 60_000 }));
      service.members = [
        { id: "me", name: "Léa", kind: "adult" },
        ...boxes.map((b) => ({ id: b.id, name: b.name, kind: "box" })),
      ];
      service.me = { ...service.me, prefs: { theme: "auto", kidNickname: nickname ?? null } };
    });
    expect(c.sentNotice()).toBe(text);
    c.dispose();
  });
});

describe("recovery at start", () => {
  // Recovered entries have no undo window, so they leave at once, oldest first: the one made 2 s
  // ago goes before the one made 1 s ago.
  it("drops the previous person's recordings with a toast, and sends those without an owner", async () => {
    const { platform, service, c } = await world(async (_, platform) => {
      const now = platform.clock.now();
      await Store.putOutgoing(stored("local-1-a", now - 3000, "someone-else"));
      await Store.putOutgoing(stored("local-2-b", now - 2000));
      await Store.putOutgoing(stored("local-3-c", now - 1000, "me"));
    });
    await platform.clock.advance(0);
    expect(toastState.value?.title).toBe(OTHERS_DROPPED);
    expect(service.calls("POST /messages").map((l) => l.headers["x-client-id"])).toEqual(["local-2-b", "local-3-c"]);
    expect(await outboxIds()).toEqual([]);
    c.dispose();
  });

  // 20 s is longer than one retry delay, so a recovered entry that had lost its refusal would have
  // been sent by then.
  it("comes back with a refused recording still refused, and does not send it", async () => {
    const { platform, service, c } = await world(async (_, platform) => {
      await Store.putOutgoing({ ...stored("local-1-a", platform.clock.now() - 1000, "me"), failed: "trop court" });
    });
    await platform.clock.advance(20_000);
    expect(c.pending.map((p) => p.outgoing.failed)).toEqual(["trop court"]);
    expect(service.calls("POST /messages")).toHaveLength(0);
    c.dispose();
  });

  it("offers the unsent recording again in review, with its reply", async () => {
    const wav = Recording.of(new Float32Array(32000).fill(0.2)).wav;
    const { c } = await world(async (service) => {
      // The answered message must be loaded by the time the draft is recovered, because the draft
      // stores just its id and the reply is looked up in `c.messages`.
      service.addMessage({ id: "k1", sender: { id: "box1", name: "Ema", kind: "box" } });
      await Store.saveDraft(wav, "me", "k1");
    });
    expect(c.composer).toBeInstanceOf(Review);
    expect((c.composer as Review).note).toBe(NOTE_RECOVERED);
    expect((c.composer as Review).recording.durationMs).toBe(2000);
    expect(c.replyTo?.id).toBe("k1");
    c.dispose();
  });
});
