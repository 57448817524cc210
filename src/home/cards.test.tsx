// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Rig, rig } from "../testing/message-kit";
import { NudgeCard } from "./cards";
import type { Nudge } from "./controller";

// Without this, cards from earlier tests would stay in the document and getByRole would find
// several "Plus tard" buttons and throw.
afterEach(cleanup);

type Operation =
  "setupLater" | "firstLater" | "voiceLater" | "backupLater" | "saveMonth" | "answerPush" | "startRecording";

/**
 * Sets the state before rendering, so the first render already shows the wanted nudge. The patch
 * is spread last and can therefore replace the nudge or the backup given here.
 */
async function card(nudge: Nudge, patch: Parameters<Rig["c"]["set"]>[0] = {}) {
  const r = await rig();
  r.c.set({
    nudge,
    backup: { month: "2026-02", monthName: "février 2026", count: 3, sizeMb: 2 },
    ...patch,
  });
  render(<NudgeCard c={r.c} />);
  return r;
}

describe("the nudge card's buttons", () => {
  // A row without `args` leaves the call's arguments unchecked; `hides` marks buttons that must
  // also clear the nudge.
  it.each<{ nudge: Nudge; button: string; calls: Operation; args?: unknown[]; hides?: boolean }>([
    { nudge: "setup", button: "Plus tard", calls: "setupLater" },
    { nudge: "first", button: "Enregistrer", calls: "startRecording", hides: true },
    { nudge: "first", button: "Plus tard", calls: "firstLater" },
    { nudge: "voice", button: "Plus tard", calls: "voiceLater" },
    { nudge: "backup", button: "Télécharger (.zip)", calls: "saveMonth" },
    { nudge: "backup", button: "Plus tard", calls: "backupLater" },
    { nudge: "push", button: "Oui, volontiers", calls: "answerPush", args: [true] },
    { nudge: "push", button: "Plus tard", calls: "answerPush", args: [false] },
  ])("$nudge: « $button » calls $calls", async ({ nudge, button, calls, args, hides }) => {
    const r = await card(nudge);
    const operation = vi.spyOn(r.c, calls).mockImplementation(() => Promise.resolve());
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(operation).toHaveBeenCalledTimes(1);
    if (args !== undefined) expect(operation).toHaveBeenCalledWith(...args);
    // hideNudge is not replaced, so this reads the state the tap really left.
    if (hides) expect(r.c.nudge).toBeUndefined();
  });

  it("setup: the main button hides the card, then opens the guide", async () => {
    const r = await card("setup", { setupSteps: 2 });
    // The expected value is undefined, so the variable starts as "not opened"; otherwise the test
    // would pass even if onSetup were never called.
    let nudgeWhenOpened: Nudge | undefined | "not opened" = "not opened";
    r.c.onSetup = () => {
      nudgeWhenOpened = r.c.nudge;
    };
    // getByText throws when nothing matches, which makes this line an assertion too.
    screen.getByText("2 étapes sur 5 faites.");
    fireEvent.click(screen.getByRole("button", { name: "Continuer" }));
    expect(nudgeWhenOpened).toBeUndefined();
  });

  it("backup: while the month is being saved, the button shows the progress and cannot be pressed", async () => {
    const r = await card("backup", { backupProgress: "Préparation… 2 / 3" });
    const save = vi.spyOn(r.c, "saveMonth");
    const button = screen.getByRole("button", { name: "Préparation… 2 / 3" });
    fireEvent.click(button);
    expect(save).not.toHaveBeenCalled();
    // queryByRole gives null for a missing button, where getByRole would throw.
    expect(screen.queryByRole("button", { name: "Télécharger (.zip)" })).toBeNull();
  });
});
