/*
 * Checks the two observable classes: who gets called in a round of `notify`, and when setting a
 * `Value` starts one. The cases centre on changes made while a round is running, since listeners
 * may remove each other or dispose the notifier from inside a call.
 */
import { describe, expect, it, vi } from "vitest";
import { Notifier, Value } from "./notifier";

describe("Notifier", () => {
  it("calls each listener until it is removed", () => {
    const notifier = new Notifier();
    const a = vi.fn();
    const b = vi.fn();
    const removeA = notifier.addListener(a);
    notifier.addListener(b);
    notifier.notify();
    removeA();
    notifier.notify();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
  });

  it("lets a listener remove another during a round without skipping the rest", () => {
    const notifier = new Notifier();
    const calls: string[] = [];
    let removeB = () => {};
    notifier.addListener(() => {
      calls.push("a");
      removeB();
    });
    removeB = notifier.addListener(() => calls.push("b"));
    notifier.addListener(() => calls.push("c"));
    // `notify` walks a copy of the set, so "b" is still called in the round that removes it and is
    // gone from the second.
    notifier.notify();
    notifier.notify();
    expect(calls).toEqual(["a", "b", "c", "a", "c"]);
  });

  it("notifies no one after dispose, even a listener added later", () => {
    const notifier = new Notifier();
    const early = vi.fn();
    notifier.addListener(early);
    notifier.dispose();
    const late = vi.fn();
    notifier.addListener(late);
    notifier.notify();
    expect(early).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
  });

  // The copy being walked outlives the clearing of the set, so only the check of `disposed` before
  // each call stops the second listener.
  it("stops a round when a listener disposes the notifier", () => {
    const notifier = new Notifier();
    const second = vi.fn();
    notifier.addListener(() => notifier.dispose());
    notifier.addListener(second);
    notifier.notify();
    expect(second).not.toHaveBeenCalled();
  });
});

describe("Value", () => {
  // The NaN row holds because the setter compares with `Object.is`; with `!==`, NaN would differ
  // from itself and notify.
  it.each([
    { from: 1, to: 2, notified: 1 },
    { from: 1, to: 1, notified: 0 },
    { from: Number.NaN, to: Number.NaN, notified: 0 },
  ])("set $from → $to notifies $notified time(s)", ({ from, to, notified }) => {
    const value = new Value(from);
    const listener = vi.fn();
    value.addListener(listener);
    value.value = to;
    expect(listener).toHaveBeenCalledTimes(notified);
    expect(value.value).toBe(to);
  });
});
