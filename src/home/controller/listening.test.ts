/*
 * Checks how piou-pious are played, chained and marked heard, through a controller on a test rig.
 * Sounds do not end by themselves: a test taps, lets the sound load, completes it, then moves the
 * clock over the gap to the next one. Results are read from the player's current id, the chaining
 * flag, the toast and the calls made to the service. Because loading and marking are asynchronous,
 * a `settle` has to come before most checks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Message } from "../../core/models";
import {
  audioOf,
  DAD,
  find,
  KID,
  ME,
  message,
  type Rig,
  rig,
  settle,
  show,
  toastText,
} from "../../testing/message-kit";
import { toastState } from "../../ui/toast";
import { FAILED, NOT_ON_PHONE, WONT_LOAD, WONT_PLAY } from "./listening";

const T = new Date(2026, 2, 12, 10, 0).getTime();

/** Three new piou-pious of the child, an adult's one between them. */
async function conversation(): Promise<{ r: Rig; k1: Message; k2: Message; k3: Message; dad: Message }> {
  const r = await rig();
  const k1 = message(r, { sender: KID, createdAt: T });
  // Sits between two of the child's in time, so a chain that went by time alone would play it.
  const dad = message(r, { sender: DAD, createdAt: T + 1000, heard: true });
  const k2 = message(r, { sender: KID, createdAt: T + 2000 });
  const k3 = message(r, { sender: KID, createdAt: T + 3000 });
  show(r, [k1, dad, k2, k3]);
  return { r, k1, k2, k3, dad };
}

/** Lets the current sound load, then plays it to its end. */
async function finish(r: Rig): Promise<void> {
  // The sound must be open before `complete()` can end it; the second settle lets the heard mark
  // and the next step of the chain run.
  await settle();
  r.platform.audio.complete();
  await settle();
}

/**
 * The marks sent to the service, in order, so a repeated mark shows up as an extra entry.
 */
const listened = (r: Rig) => r.calls.filter((call) => call.endsWith("/listened"));

describe("a chain of new piou-pious", () => {
  it("plays the newer new ones in order with 400 ms between, marking each heard once", async () => {
    const { r, k1, k2, k3 } = await conversation();
    const reveals: string[] = [];
    r.c.flashes.listen((text) => reveals.push(text));
    r.c.tapMessage(k1);
    await settle();
    expect(r.c.chaining).toBe(true);
    expect(r.c.player.current).toBe(k1.id);
    await finish(r);
    expect(find(r, k1.id)?.heard).toBe(true);
    expect(r.c.isNew(find(r, k1.id) as Message)).toBe(false);

    // The gap is 400 ms: at 399 nothing plays, and one more millisecond starts the next.
    await r.platform.clock.advance(399);
    expect(r.c.player.current).toBeUndefined();
    await r.platform.clock.advance(1);
    await settle();
    expect(r.c.player.current).toBe(k2.id);
    await finish(r);
    await r.platform.clock.advance(400);
    await finish(r);

    expect(reveals).toEqual([`reveal:${k1.id}`, `reveal:${k2.id}`, `reveal:${k3.id}`]);
    expect(listened(r)).toEqual([k1, k2, k3].map((m) => `POST /messages/${m.id}/listened`));
    expect(r.c.chaining).toBe(false);

    // Hearing one again sends nothing more.
    r.c.tapMessage(find(r, k2.id) as Message);
    // This copy is already heard, so `markHeard` returns before calling the service, and no newer
    // new one is left to chain to.
    await finish(r);
    expect(listened(r)).toHaveLength(3);
  });

  it("stops when the person taps elsewhere, and the interrupted one stays new", async () => {
    const { r, k1, k2, dad } = await conversation();
    r.c.tapMessage(k1);
    await finish(r);
    await r.platform.clock.advance(400);
    await settle();
    expect(r.c.player.current).toBe(k2.id);
    // An adult's message goes through `stopAll`, which clears the chaining flag before the new
    // sound starts. The cut-off `k2` did not reach its end, so it is not marked.
    r.c.tapMessage(dad);
    expect(r.c.chaining).toBe(false);
    await finish(r);
    // Far longer than the gap, so a chain that was still alive would have started another sound by
    // now.
    await r.platform.clock.advance(2000);
    await settle();
    expect(r.c.player.current).toBeUndefined();
    expect(listened(r)).toEqual([`POST /messages/${k1.id}/listened`]);
    expect(find(r, k2.id)?.heard).toBe(false);
  });

  it("ends when the bubble that is playing is tapped", async () => {
    const { r, k1 } = await conversation();
    r.c.tapMessage(k1);
    await settle();
    // The id equals the player's current one, so this tap stops playback instead of starting it
    // again.
    r.c.tapMessage(k1);
    await settle();
    expect(r.c.player.current).toBeUndefined();
    expect(r.c.chaining).toBe(false);
    await r.platform.clock.advance(1000);
    await settle();
    expect(r.c.player.current).toBeUndefined();
    expect(listened(r)).toEqual([]);
  });

  it("is not ended by an older chain it replaced", async () => {
    const { r, k1, k2, k3 } = await conversation();
    r.c.tapMessage(k1);
    await settle();
    // The second tap begins a new chain while the first still waits on its sound. When the first
    // one wakes, its number no longer matches the counter, so its ending leaves `chaining` set for
    // the newer chain.
    r.c.tapMessage(k2);
    await finish(r);
    await r.platform.clock.advance(400);
    await settle();
    expect(r.c.player.current).toBe(k3.id);
    expect(r.c.chaining).toBe(true);
  });

  it.each([
    ["offline", true, NOT_ON_PHONE],
    ["online", false, WONT_LOAD],
  ])("stops with a toast when the audio cannot be had (%s)", async (_, offline, text) => {
    const { r, k1, k2 } = await conversation();
    // Only the second sound is missing: the first plays and is marked, then the chain breaks at
    // `k2` and does not skip on to `k3`. The offline flag chooses which text is shown.
    r.audio.delete(k2.id);
    r.c.set({ offline });
    r.c.tapMessage(k1);
    await finish(r);
    await r.platform.clock.advance(400);
    await settle();
    expect(toastText()).toBe(text);
    expect(r.c.player.current).toBeUndefined();
    expect(r.c.chaining).toBe(false);
    await r.platform.clock.advance(1000);
    await settle();
    expect(listened(r)).toEqual([`POST /messages/${k1.id}/listened`]);
  });

  it("plays all new ones oldest first from the listen control, skipping adults' and heard ones", async () => {
    const { r, k1, k2, k3, dad } = await conversation();
    // The added message is the child's but already heard, so it must be left out although it falls
    // between `k1` and `k2`.
    show(r, [k1, message(r, { sender: KID, createdAt: T + 500, heard: true }), dad, k2, k3]);
    const played: (string | undefined)[] = [];
    // Awaited only after the loop: the chain waits for each sound to be completed and for the
    // clock to be moved, which the loop does.
    const done = r.c.playNew();
    for (let i = 0; i < 3; i++) {
      await settle();
      played.push(r.c.player.current);
      await finish(r);
      await r.platform.clock.advance(400);
    }
    await done;
    expect(played).toEqual([k1.id, k2.id, k3.id]);
    expect(r.c.chaining).toBe(false);
  });
});

describe("playing one piou-piou", () => {
  it("plays a child's piou-piou alone in the album view", async () => {
    const { r, k1 } = await conversation();
    // In the album view a tap goes to `play` rather than `playFrom`, so `k2` and `k3` stay silent
    // although they are new.
    r.c.set({ view: "album" });
    r.c.tapMessage(k1);
    await finish(r);
    await r.platform.clock.advance(1000);
    await settle();
    expect(r.c.chaining).toBe(false);
    expect(r.c.player.current).toBeUndefined();
    expect(listened(r)).toHaveLength(1);
  });

  it("never marks my own piou-piou heard", async () => {
    const r = await rig();
    const own = message(r, { sender: ME, createdAt: T });
    show(r, [own]);
    const played = r.c.play(own);
    await finish(r);
    // It did play to its end; the mark is skipped because the sender is the person using the app.
    expect(await played).toBe(true);
    expect(listened(r)).toEqual([]);
  });

  it("goes back to not heard when the service refuses the mark", async () => {
    const { r, k1 } = await conversation();
    // The message is shown as heard before the service answers. The 500 makes the controller put
    // back a copy that is not heard, which brings it into the unheard list again.
    r.answers.set(`POST /messages/${k1.id}/listened`, [500]);
    r.c.set({ view: "album" });
    r.c.tapMessage(k1);
    await finish(r);
    expect(find(r, k1.id)?.heard).toBe(false);
    expect(r.c.unheard.map((m) => m.id)).toContain(k1.id);
  });
});

describe("a piou-piou the phone cannot keep or play", () => {
  // The toast is module-wide: an earlier test's may still be showing.
  beforeEach(() => {
    // Without this, the check that no toast is shown could fail because of an earlier test.
    toastState.value = undefined;
  });

  it("plays from the downloaded bytes when they cannot be kept, and counts as heard", async () => {
    const { r, k1 } = await conversation();
    // Makes writing the audio file fail, so the player has to open the downloaded bytes
    // themselves.
    r.platform.files.failingWrites.add(`/support/audio/${k1.id}.wav.part`);
    r.c.set({ view: "album" });
    r.c.tapMessage(k1);
    await finish(r);
    expect(r.platform.audio.calls).toContain(`open bytes:${audioOf(k1.id).length}`);
    expect(toastText()).toBeUndefined();
    expect(find(r, k1.id)?.heard).toBe(true);
  });

  it.each<[string, string, string]>([
    ["a piou-piou of the conversation", "message", WONT_PLAY],
    ["the recording under review", "preview", WONT_PLAY],
    ["a voice clip of the box", "clip-word-bonjour", FAILED],
  ])("says so when the output will not play %s", async (_, id, text) => {
    const { r, k1 } = await conversation();
    r.platform.audio.play = () => Promise.reject(new DOMException("no device", "NotSupportedError"));
    // "message" stands for a real piou-piou played through `play`. The other two ids go straight
    // to the player, whose `onFail` still reaches the toast; an id starting with "clip-" gets the
    // general text.
    const played = id === "message" ? r.c.play(k1) : r.c.player.play(id, Promise.resolve(new Uint8Array(46)));
    expect(await played).toBe(false);
    expect(toastText()).toBe(text);
    expect(listened(r)).toEqual([]);
  });
});
