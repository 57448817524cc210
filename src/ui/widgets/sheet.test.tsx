// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I } from "../icons";
import { confirmSheet, openSheets, SheetHost, sheetOutMs, showSheet } from "./sheet";

beforeEach(() => {
  // Only the timeouts are faked. `requestAnimationFrame` stays real, which the focus test relies
  // on to wait for a frame.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  render(<SheetHost />);
});

afterEach(() => {
  // Sheets are module-wide: close what a test left open.
  act(() => {
    // Escape on a sheet that is already closing does nothing, so every dialog still drawn can get
    // it.
    for (const dialog of screen.queryAllByRole("dialog")) fireEvent.keyDown(dialog, { key: "Escape" });
  });
  // Must run before real timers return: a closed sheet leaves the module's list only when its fake
  // timeout fires, and would otherwise be drawn again by the next test's host.
  act(() => vi.advanceTimersByTime(sheetOutMs));
  cleanup();
  vi.useRealTimers();
});

/**
 * Opens the sheet and returns its promise still pending, so the caller can act on the drawn dialog
 * first. The braces around the assignment matter: a promise returned to `act` would make it wait
 * for an answer.
 */
const ask = (danger: boolean) => {
  let answer: Promise<boolean> = Promise.resolve(false);
  act(() => {
    answer = confirmSheet("Retirer de la famille", I.trash, "Son lien ne marchera plus.", "Retirer Papi ?", { danger });
  });
  return answer;
};

describe("confirmSheet", () => {
  // Danger picks a different confirm button, so both are tried. "Annuler" answers false itself;
  // the barrier and Escape close with undefined, which `confirmSheet` turns into false.
  it.each([
    ["the confirm button", false, true],
    ["the danger confirm button", true, true],
    ["Annuler", false, false],
    ["the barrier", true, false],
    ["Escape", false, false],
  ])("answers through %s (danger %s) with %s", async (way, danger, expected) => {
    const answer = ask(danger);
    // `\s` accepts a no-break space before the question mark as well as an ordinary one.
    const dialog = screen.getByRole("dialog", { name: /^Retirer Papi\s\?$/ });
    act(() => {
      if (way === "Annuler") fireEvent.click(screen.getByRole("button", { name: "Annuler" }));
      else if (way === "the barrier") fireEvent.click(dialog.previousElementSibling as Element);
      else if (way === "Escape") fireEvent.keyDown(dialog, { key: "Escape" });
      else fireEvent.click(screen.getByRole("button", { name: "Retirer de la famille" }));
    });
    await expect(answer).resolves.toBe(expected);
    // A closing sheet no longer counts as open, though it stays drawn until `sheetOutMs` has
    // passed.
    expect(openSheets()).toBe(0);
    act(() => vi.advanceTimersByTime(sheetOutMs));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("answers only once even when closed twice", async () => {
    const answer = ask(false);
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Retirer de la famille" }));
      // The buttons are still there during the slide out, so a second click can arrive; the first
      // result stands.
      fireEvent.click(screen.getByRole("button", { name: "Annuler" }));
    });
    await expect(answer).resolves.toBe(true);
  });
});

describe("showSheet", () => {
  it("takes the focus once drawn, is named by its heading, and gives the focus back when it closes", async () => {
    const opener = document.createElement("button");
    document.body.append(opener);
    // Focused before the sheet opens, since the sheet remembers the element that has the focus
    // when its effect runs.
    opener.focus();
    let close: (result?: unknown) => void = () => {};
    act(() => {
      void showSheet((done) => {
        close = done;
        return <h2>Un titre</h2>;
      });
    });
    const dialog = screen.getByRole("dialog", { name: "Un titre" });
    await act(async () => {
      // The sheet asked for its frame earlier, so its callback runs before this one and has set
      // its zero-delay timeout, which the next line fires.
      await new Promise((frame) => requestAnimationFrame(frame));
      vi.advanceTimersByTime(1);
    });
    expect(document.activeElement).toBe(dialog);
    act(() => close());
    // The focus goes back when the sheet unmounts, not when `close` is called.
    act(() => vi.advanceTimersByTime(sheetOutMs));
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it("hands the builder's result back and stacks a second sheet over the first", async () => {
    let first: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      first = showSheet<string>((close) => (
        <button type="button" onClick={() => close("un")}>
          Un
        </button>
      ));
      void showSheet(() => <p>Deux</p>);
    });
    expect(screen.getAllByRole("dialog")).toHaveLength(2);
    act(() => fireEvent.click(screen.getByRole("button", { name: "Un" })));
    await expect(first).resolves.toBe("un");
    expect(openSheets()).toBe(1);
  });

  it("lifts the sheet above the on-screen keyboard and keeps it within the space left", () => {
    act(() => vi.advanceTimersByTime(sheetOutMs));
    // Removes the host from `beforeEach`, so the one rendered below mounts with the stubbed
    // viewport in place.
    cleanup();
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
    vi.stubGlobal("visualViewport", viewport);
    Object.defineProperty(window, "innerHeight", { configurable: true, value: 844 });
    try {
      render(<SheetHost />);
      act(() => {
        void showSheet(() => <input aria-label="Prénom" />);
      });
      const panel = screen.getByRole("dialog");
      expect(panel.style.bottom).toBe("0px");
      act(() => {
        viewport.height = 500;
        viewport.dispatchEvent(new Event("resize"));
      });
      // The keyboard takes 844 − 500 = 344 px, which lifts the panel; its height limit is the
      // visible 500 less a 24 px margin, 476, above the floor of 160.
      expect([panel.style.bottom, panel.style.maxHeight]).toEqual(["344px", "476px"]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("a sheet opened by a press", () => {
  // The window listeners read only `pointerId`, so a plain event carrying one is enough; the id
  // ties a release to its press.
  const pointer = (type: string, pointerId: number) => {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.assign(event, { pointerId });
    return event;
  };

  it.each([
    ["on the barrier", (dialog: HTMLElement) => dialog.previousElementSibling as Element],
    ["on one of its buttons", () => screen.getByRole("button", { name: "Retirer de la famille" })],
  ])("ignores the release of that press and its click %s; the next tap counts", async (_, target) => {
    // Must precede `ask`: the sheet copies the set of held pointers as it mounts.
    act(() => void window.dispatchEvent(pointer("pointerdown", 7)));
    const answer = ask(true);
    const dialog = screen.getByRole("dialog", { name: /^Retirer Papi\s\?$/ });
    act(() => {
      const where = target(dialog);
      where.dispatchEvent(pointer("pointerup", 7));
      fireEvent.click(where);
    });
    expect(openSheets()).toBe(1);

    act(() => {
      const where = target(dialog);
      where.dispatchEvent(pointer("pointerdown", 8));
      where.dispatchEvent(pointer("pointerup", 8));
      fireEvent.click(where);
    });
    expect(openSheets()).toBe(0);
    // The confirm button answers true and the barrier, a div, false. The target can still be found
    // because the closing sheet remains drawn.
    await expect(answer).resolves.toBe(target(dialog).tagName === "BUTTON");
  });

  it("leaves a sheet opened without a press held to its first click", async () => {
    // The set of held pointers is module-wide, but the presses above were all released, so it is
    // empty here and no click is swallowed.
    const answer = ask(false);
    act(() => void fireEvent.click(screen.getByRole("dialog").previousElementSibling as Element));
    await expect(answer).resolves.toBe(false);
    expect(openSheets()).toBe(0);
  });
});
