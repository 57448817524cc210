// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { longPressMs, useLongPress } from "./long-press";

/**
 * The handlers sit on the wrapper and the tap on the inner button, so the wrapper's capture-phase
 * click handler runs first and can stop the click before `onTap` sees it.
 */
function Bubble({ onLong, onTap }: { onLong: () => void; onTap: () => void }) {
  const handlers = useLongPress(onLong);
  return (
    <div {...handlers}>
      <button type="button" onClick={onTap}>
        piou
      </button>
    </div>
  );
}

function setup() {
  const onLong = vi.fn();
  const onTap = vi.fn();
  render(<Bubble onLong={onLong} onTap={onTap} />);
  return { onLong, onTap, button: screen.getByRole("button", { name: "piou" }) };
}

/**
 * Presses start at (10, 10) unless told otherwise; the move tests below measure their distance
 * from that point.
 */
const down = (target: Element, x = 10, y = 10) =>
  fireEvent.pointerDown(target, { pointerType: "touch", button: 0, clientX: x, clientY: y });

// The fake clock must be in place before a press, because the hook calls `setTimeout` on pointer
// down. Unmounting comes before the real timers return, so the hook's cleanup clears its timer on
// the same clock that set it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the long press", () => {
  it("fires after 500 ms held still, and the click that ends it is not a tap", () => {
    const { onLong, onTap, button } = setup();
    down(button);
    // 499 ms must not fire and the 500th must, which pins the exact threshold.
    act(() => vi.advanceTimersByTime(longPressMs - 1));
    expect(onLong).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onLong).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
    // The next plain tap is a tap again.
    down(button);
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    { what: "released early", end: (b: Element) => fireEvent.pointerUp(b) },
    { what: "cancelled", end: (b: Element) => fireEvent.pointerCancel(b) },
    {
      what: "moved 9 px away",
      // From (10, 10) to (10, 19) is 9 px, over the slop of 8, so the timer is cancelled.
      end: (b: Element) => fireEvent.pointerMove(b, { pointerType: "touch", clientX: 10, clientY: 19 }),
    },
  ])("does not fire when $what", ({ end }) => {
    const { onLong, button } = setup();
    down(button);
    act(() => vi.advanceTimersByTime(200));
    end(button);
    // 200 + 500 = 700 ms after the press, well past the moment a surviving timer would have fired.
    act(() => vi.advanceTimersByTime(longPressMs));
    expect(onLong).not.toHaveBeenCalled();
  });

  it("tolerates a small wobble of 8 px", () => {
    const { onLong, button } = setup();
    down(button);
    // Moving 5 px across and 6 px down gives a distance of about 7.8, which stays within the slop.
    fireEvent.pointerMove(button, { pointerType: "touch", clientX: 15, clientY: 16 });
    act(() => vi.advanceTimersByTime(longPressMs));
    expect(onLong).toHaveBeenCalledTimes(1);
  });

  it("opens once for a touch held long, though the browser also sends its context menu", () => {
    const { onLong, button } = setup();
    down(button);
    act(() => vi.advanceTimersByTime(longPressMs));
    // `fireEvent` returns false once a handler has called `preventDefault`. The timer has already
    // fired and cleared itself, so the handler stops there without a second `onLong`.
    const event = fireEvent.contextMenu(button);
    expect(event).toBe(false); // the browser's own menu is held back
    expect(onLong).toHaveBeenCalledTimes(1);
  });

  it.each([
    { what: "a right click", fire: (b: Element) => fireEvent.contextMenu(b) },
    { what: "Shift+F10", fire: (b: Element) => fireEvent.keyDown(b, { key: "F10", shiftKey: true }) },
    { what: "the menu key", fire: (b: Element) => fireEvent.keyDown(b, { key: "ContextMenu" }) },
  ])("opens at once with $what", ({ fire }) => {
    const { onLong, onTap, button } = setup();
    fire(button);
    expect(onLong).toHaveBeenCalledTimes(1);
    // F10 without Shift is not a menu key, so the count stays at one.
    fireEvent.keyDown(button, { key: "F10" });
    expect(onLong).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });
});
