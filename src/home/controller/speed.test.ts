/*
 * Checks that one playback speed governs the home screen: read from the preferences, changed by
 * cycling or setting, and written back. Each test puts messages on a rig, taps one and reads the
 * rate of the in-memory audio. The settle calls matter, because playback starts asynchronously
 * after a tap.
 */
import { describe, expect, it } from "vitest";
import { KID, message, rig, settle, show } from "../../testing/message-kit";

/**
 * Months count from 0, so this is 12 March, 10:00 local time.
 */
const T = new Date(2026, 2, 12, 10, 0).getTime();

describe("playback speed of the home screen", () => {
  it("plays at the speed remembered on the phone from the first piou-piou on", async () => {
    const r = await rig({ prefs: { speed: "1.5" } });
    const m = message(r, { sender: KID, createdAt: T });
    show(r, [m]);
    expect(r.c.speed).toBe(1.5);
    r.c.tapMessage(m);
    await settle();
    expect(r.platform.audio.rate).toBe(1.5);
  });

  it("a change during a chain holds for the rest of the chain, and is remembered", async () => {
    const r = await rig();
    const k1 = message(r, { sender: KID, createdAt: T });
    const k2 = message(r, { sender: KID, createdAt: T + 1000 });
    show(r, [k1, k2]);
    r.c.tapMessage(k1);
    await settle();
    expect(r.platform.audio.rate).toBe(1);
    r.c.cycleSpeed();
    expect(r.platform.audio.rate).toBe(1.5);
    r.c.cycleSpeed();
    expect(r.platform.audio.rate).toBe(2);

    r.platform.audio.complete();
    await settle();
    // The chain pauses before its next piou-piou, so completing k1 is not enough: the clock must
    // move before k2 plays.
    await r.platform.clock.advance(400);
    await settle();
    expect(r.c.player.current).toBe(k2.id);
    expect(r.platform.audio.rate).toBe(2);
    expect(r.platform.prefs.values.get("speed")).toBe("2");

    // The cycle runs 1, 1.5, 2 and then back to 1.
    r.c.cycleSpeed();
    expect([r.c.speed, r.platform.prefs.values.get("speed")]).toEqual([1, "1"]);
  });

  it("a speed set while nothing plays applies to the next piou-piou", async () => {
    const r = await rig();
    const m = message(r, { sender: KID, createdAt: T });
    show(r, [m]);
    r.c.setSpeed(2);
    r.c.tapMessage(m);
    await settle();
    expect(r.platform.audio.rate).toBe(2);
  });
});
