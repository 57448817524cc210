/*
 * Checks the toast functions against the module's shared state, with time moved by hand instead of
 * waited for. A new clock is installed before each test and `hideToast` then empties what the
 * previous test left on screen. The timing cases read `toastState` one millisecond before a
 * deadline and again on it, so a toast that leaves early or late fails.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../platform/memory/clock";
import { hideToast, initToasts, type ToastAction, tapToastAction, toast, toastLift, toastState } from "./toast";

let clock: ManualClock;

beforeEach(() => {
  clock = new ManualClock();
  initToasts({ clock });
  hideToast();
});

describe("toast", () => {
  it("starts with nothing shown and a lift of 16", () => {
    expect(toastState.value).toBeUndefined();
    expect(toastLift.value).toBe(16);
  });

  // The third value of `Math.max` never comes into play: a request below 4000 ms is raised to
  // 4000, as 1000 is, and only a longer one such as 5000 is kept.
  it.each([
    [undefined, 4000],
    [1000, 4000],
    [4000, 4000],
    [5000, 5000],
  ])("asked for %s ms, it stays %s ms", async (ms, lasts) => {
    toast("Envoyé", ms === undefined ? {} : { ms });
    await clock.advance(lasts - 1);
    expect(toastState.value?.title).toBe("Envoyé");
    await clock.advance(1);
    expect(toastState.value).toBeUndefined();
  });

  it("numbers each toast and carries its action", () => {
    const action: ToastAction = { label: "Annuler", onTap: () => {} };
    toast("Un");
    // The serial counter runs on from test to test, so the numbering is checked as a step of one
    // and not as a fixed number.
    const first = toastState.value?.serial ?? 0;
    toast("Deux", { action });
    expect(toastState.value).toEqual({ title: "Deux", action, serial: first + 1 });
  });

  it("replaces the toast on screen, and the first one's timer cannot clear the second", async () => {
    toast("Premier");
    await clock.advance(1000);
    toast("Second");
    // This reaches 4000 ms, when the first toast would have expired. The second was shown at 1000
    // and is due at 5000, hence the further 999 and 1.
    await clock.advance(3000);
    expect(toastState.value?.title).toBe("Second");
    await clock.advance(999);
    expect(toastState.value?.title).toBe("Second");
    await clock.advance(1);
    expect(toastState.value).toBeUndefined();
    expect(clock.timers).toBe(0);
  });

  it("a timer that fires late leaves a newer toast alone", () => {
    // A clock that never cancels: the old timer still fires after the new toast came.
    const callbacks: Array<() => void> = [];
    // `push` returns the new length, so 1 and 2 serve as the timer ids.
    initToasts({ clock: { setTimeout: (cb) => callbacks.push(cb), clearTimeout: () => {} } });
    toast("Premier");
    toast("Second");
    callbacks[0]?.();
    expect(toastState.value?.title).toBe("Second");
    callbacks[1]?.();
    expect(toastState.value).toBeUndefined();
  });

  it("hideToast with nothing on screen notifies no one", () => {
    const listener = vi.fn();
    const stop = toastState.addListener(listener);
    // `hideToast` assigns undefined even here, so the test relies on `Value` staying silent when
    // its value does not change.
    hideToast();
    stop();
    expect(listener).not.toHaveBeenCalled();
  });

  it("hideToast removes the toast at once and cancels its timer", () => {
    toast("Supprimé", { ms: 5000 });
    hideToast();
    expect(toastState.value).toBeUndefined();
    expect(clock.timers).toBe(0);
  });

  it("tapping the action hides the toast before running the action", () => {
    const seen: Array<string | undefined> = [];
    const action: ToastAction = { label: "Annuler", onTap: () => seen.push(toastState.value?.title) };
    toast("Envoyé", { action });
    tapToastAction(action);
    expect(seen).toEqual([undefined]);
  });
});
