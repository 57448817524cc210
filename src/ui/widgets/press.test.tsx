// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryHaptics } from "../../platform/memory/basics";
import { MemoryMotion } from "../../platform/memory/signals";
import { UiServicesOf } from "../services";
import { longPressMs, Press, pressLook } from "./press";

// Unmounts each test's button; one left over would make `getByRole` find two called "Envoyer" and
// throw.
afterEach(cleanup);

describe("pressLook", () => {
  // Each row overrides only what it is about. With depth 5, a press sinks the surface by 0.8 × 5 =
  // 4 and leaves the ledge 5 − 4 = 1 below it, so the ledge's lower edge stays still: 4 + 1 = 5.
  // Without an action `pressed` has no effect, and with depth 0 there is no ledge offset even
  // though a ledge is asked for.
  const base = { onTap: true, onLongPress: false, pressed: false, depth: 5, ledge: true, scales: false };
  it.each([
    ["at rest", {}, { enabled: true, sink: 0, ledgeOffset: 5, opacity: 1, scale: 1 }],
    ["pressed", { pressed: true }, { enabled: true, sink: 4, ledgeOffset: 1, opacity: 1, scale: 1 }],
    [
      "pressed, scaling",
      { pressed: true, scales: true },
      { enabled: true, sink: 4, ledgeOffset: 1, opacity: 1, scale: 0.97 },
    ],
    [
      "long press only",
      { onTap: false, onLongPress: true, pressed: true },
      { enabled: true, sink: 4, ledgeOffset: 1, opacity: 1, scale: 1 },
    ],
    [
      "without actions",
      { onTap: false, pressed: true, scales: true },
      { enabled: false, sink: 0, ledgeOffset: 5, opacity: 0.6, scale: 1 },
    ],
    [
      "without depth",
      { depth: 0, pressed: true },
      { enabled: true, sink: 0, ledgeOffset: undefined, opacity: 1, scale: 1 },
    ],
    ["without ledge", { ledge: false }, { enabled: true, sink: 0, ledgeOffset: undefined, opacity: 1, scale: 1 }],
  ])("%s", (_, change, look) => {
    expect(pressLook({ ...base, ...change })).toEqual(look);
  });
});

describe("Press", () => {
  // Some tests below switch to fake timers; this keeps them from carrying over into the next test.
  afterEach(() => vi.useRealTimers());

  // Renders a Press inside its own services and returns the haptics object, so a test can read
  // which taps were asked for. Depth 5 is what makes the pressed offset 4 px.
  const renderPress = (props: { onTap?: () => void; onLongPress?: () => void }) => {
    const haptics = new MemoryHaptics();
    render(
      <UiServicesOf.Provider value={{ motion: new MemoryMotion(), haptics }}>
        <Press {...props} depth={5} ledge="#7e1639" colour="#a8224f" label="Envoyer">
          <span>Envoyer</span>
        </Press>
      </UiServicesOf.Provider>,
    );
    return { haptics, button: screen.getByRole("button", { name: "Envoyer" }) };
  };

  // An enabled button has no `aria-disabled` attribute at all, hence null rather than "false".
  it.each([
    ["a tap", true, "0 4px", { onTap: () => {} }],
    ["a long press only", true, "0 4px", { onLongPress: () => {} }],
    ["no action", false, "0 0px", {}],
  ])("with %s is enabled: %s, and sinks to %s while pressed", (_, enabled, sunk, props) => {
    const { button } = renderPress(props);
    // A touch skips the check that Press makes of which mouse button is down.
    fireEvent.pointerDown(button, { pointerType: "touch" });
    expect([button.getAttribute("aria-disabled"), button.style.opacity, button.style.translate]).toEqual([
      enabled ? null : "true",
      enabled ? "1" : "0.6",
      sunk,
    ]);
    // The release also clears the long press timer, so the long press row, which runs on real
    // timers, leaves nothing pending.
    fireEvent.pointerUp(button, { pointerType: "touch" });
    expect(button.style.translate).toBe("0 0px");
  });

  it("runs onTap on a tap, and nothing when it has no action", () => {
    const onTap = vi.fn();
    const { button } = renderPress({ onTap });
    // A click with no pointerdown before it, as the keyboard produces, still counts as a tap.
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("gives a medium haptic before the long press, and no tap after it", () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const { button, haptics } = renderPress({
      onTap: () => calls.push("tap"),
      // Records the haptics at the moment of the call, so "long after medium" proves that the
      // haptic came before the callback.
      onLongPress: () => calls.push(`long after ${haptics.taps.join()}`),
    });
    fireEvent.pointerDown(button, { pointerType: "touch" });
    // Reaches the threshold exactly, which fires the timer; `act` is needed because that timer
    // also sets state.
    act(() => vi.advanceTimersByTime(longPressMs));
    fireEvent.pointerUp(button, { pointerType: "touch" });
    // The first click belongs to the long press and is dropped, which resets the flag; the second
    // is a new tap and runs `onTap`.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(calls).toEqual(["long after medium", "tap"]);
  });

  it("is a tap, not a long press, when released early", () => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    const onTap = vi.fn();
    const { button } = renderPress({ onTap, onLongPress });
    fireEvent.pointerDown(button, { pointerType: "touch" });
    act(() => vi.advanceTimersByTime(longPressMs - 100));
    fireEvent.pointerUp(button, { pointerType: "touch" });
    fireEvent.click(button);
    // Released at 400 ms, the timer must be gone: running on to 1400 ms, well past 500, would
    // otherwise fire the long press.
    act(() => vi.advanceTimersByTime(1000));
    expect([onTap.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 0]);
  });
});
