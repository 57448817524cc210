// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Palette } from "../../ui/palette";
import { Swatches } from "./cards-section";

// Needed because both modes run in the same document: swatches left from the first run would be
// found again by getAllByRole in the second.
afterEach(cleanup);

describe("the card swatches", () => {
  it.each([
    { mode: "day", bg: Palette.day.surface, rimmed: ["Orange", "Jaune", "Vert", "Turquoise"] },
    { mode: "night", bg: Palette.night.surface, rimmed: ["Violet"] },
  ])("draw a rim around the colours too close to the page by $mode", ({ bg, rimmed }) => {
    render(<Swatches hue={55} ringColour={bg} label="la carte de Mamie" onPick={() => {}} />);
    const buttons = screen.getAllByRole("button");
    // The rim exists only as an inset shadow, so that word tells rimmed buttons apart. The
    // comparison is ordered, so the expected names must follow the order of the palette.
    const withRim = buttons.filter((b) => b.style.boxShadow.includes("inset")).map((b) => b.getAttribute("aria-label"));
    expect(withRim).toEqual(rimmed);
    // The colour itself stays the one the box shows.
    expect(screen.getByRole("button", { name: "Jaune" }).style.background).toBe("#ffed24");
  });
});
