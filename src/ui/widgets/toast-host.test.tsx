// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../platform/memory/clock";
import { hideToast, initToasts, toast, toastLift, toastState } from "../toast";
import { SheetHost, showSheet } from "./sheet";
import { ToastHost, toastSwitchMs } from "./toast-host";

/**
 * Remade for each test, so toast timing starts afresh; only wait() moves it.
 */
let clock: ManualClock;

beforeEach(() => {
  // Only the two timer functions that ToastHost uses for its fade are faked.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  clock = new ManualClock();
  initToasts({ clock });
  render(
    <>
      <SheetHost />
      <ToastHost />
    </>,
  );
});

afterEach(() => {
  // Toast state lives at module level, so it is emptied here or it would reach the next test. The
  // host is unmounted before real timers return, so its clearTimeout calls still meet the fake
  // ones.
  act(() => hideToast());
  cleanup();
  vi.useRealTimers();
  toastLift.value = 16;
});

/**
 * Reads toasts in DOM order: leaving ones first, then the current one.
 */
const shown = () =>
  [...document.querySelectorAll('[role="status"] > div')].map((toast) => ({
    text: toast.textContent,
    leaving: toast.hasAttribute("data-leaving"),
  }));

/**
 * Moves both time sources by the same amount: the manual clock ends a toast's stay, the fake
 * timers end its fade.
 */
async function wait(ms: number): Promise<void> {
  await act(async () => {
    await clock.advance(ms);
    vi.advanceTimersByTime(ms);
  });
}

describe("ToastHost", () => {
  // 4000 ms is a floor: a request for 1000 still stays 4000, while 5000 is kept. For 1000, the
  // toast is steady at 3999, leaving at 4000 and gone at 4280.
  it.each([
    [undefined, 4000],
    [1000, 4000],
    [5000, 5000],
  ])("keeps a toast asked for %s ms on screen %d ms, then lets it fade out", async (ms, stays) => {
    act(() => toast("Piou-piou envoyé", ms === undefined ? {} : { ms }));
    await wait(stays - 1);
    expect(shown()).toEqual([{ text: "Piou-piou envoyé", leaving: false }]);
    await wait(1);
    expect(shown()).toEqual([{ text: "Piou-piou envoyé", leaving: true }]);
    await wait(toastSwitchMs);
    expect(shown()).toEqual([]);
  });

  it("hides the toast before running the action of its Annuler", () => {
    const seen: unknown[] = [];
    act(() =>
      toast("Piou-piou supprimé", {
        ms: 5000,
        action: { label: "Annuler", onTap: () => seen.push(toastState.value) },
      }),
    );
    act(() => fireEvent.click(screen.getByRole("button", { name: "Annuler" })));
    // The action recorded toastState as it ran, so undefined proves the toast was already hidden.
    expect(seen).toEqual([undefined]);
    expect(shown()).toEqual([{ text: "Piou-piou suppriméAnnuler", leaving: true }]);
  });

  it("replaces a first toast by a second one, whose time the first one's timer cannot cut", async () => {
    act(() => toast("Premier"));
    await wait(1000);
    act(() => toast("Second"));
    expect(shown()).toEqual([
      { text: "Premier", leaving: true },
      { text: "Second", leaving: false },
    ]);
    await wait(toastSwitchMs);
    expect(shown()).toEqual([{ text: "Second", leaving: false }]);
    // This reaches 3999 ms after Second appeared, 4999 on the clock, well past the 4000 at which
    // Premier would have ended.
    await wait(4000 - toastSwitchMs - 1);
    expect(shown()).toEqual([{ text: "Second", leaving: false }]);
    await wait(1);
    expect(shown()).toEqual([{ text: "Second", leaving: true }]);
  });

  it("sits toastLift above the bottom inset and follows its changes", () => {
    const dock = screen.getByRole("status");
    expect(dock.style.bottom).toContain("16px");
    act(() => {
      toastLift.value = 120;
    });
    expect(dock.style.bottom).toContain("120px");
  });

  it("is hidden when a sheet opens", async () => {
    act(() => toast("Lien copié"));
    act(() => {
      void showSheet(() => <p>Feuille</p>);
    });
    expect(toastState.value).toBeUndefined();
    expect(screen.getByRole("dialog").textContent).toBe("Feuille");
    act(() => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    // The sheet only starts the toast's fade, so the list empties after toastSwitchMs.
    await wait(toastSwitchMs);
    expect(shown()).toEqual([]);
  });
});
