// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { I, Ico, readIcon, shapesOf } from "./icons";

// Unmounts what a test rendered, so that no icon is left in the document for the next one.
afterEach(cleanup);

describe("reading icon texts", () => {
  // A 12-unit square placed at 6 spans 6 to 18; the corners take 2 units at each end, so the
  // straight edges run from 8 to 16.
  it("turns the stop square into one filled rounded rectangle of 12 with corner 2", () => {
    expect(shapesOf(I.stop)).toEqual([
      { path: "M8 6H16A2 2 0 0 1 18 8V16A2 2 0 0 1 16 18H8A2 2 0 0 1 6 16V8A2 2 0 0 1 8 6Z", filled: true },
    ]);
  });

  it("turns the three dots of more into filled circles of radius 1.6", () => {
    // The expected text uses the same sums as the code, cx - 1.6 and cx + 1.6, so any
    // floating-point digits come out alike.
    expect(shapesOf(I.more)).toEqual(
      [5, 12, 19].map((cx) => ({
        path: `M${cx - 1.6} 12A1.6 1.6 0 1 0 ${cx + 1.6} 12A1.6 1.6 0 1 0 ${cx - 1.6} 12Z`,
        filled: true,
      })),
    );
  });

  it("gives heart and heartOutline the same outline, only heart filled", () => {
    const [heart] = shapesOf(I.heart);
    const [outline] = shapesOf(I.heartOutline);
    // The filled values also guard against empty results, where comparing two undefined paths
    // would succeed.
    expect([heart?.path === outline?.path, heart?.filled, outline?.filled]).toEqual([true, true, false]);
  });

  // These rows fix the edge cases: any fill value counts as filled, missing numbers read as 0, a
  // zero radius gives an empty path, the last of two equal attributes wins, and an rx of 9 on a
  // square of 4 is cut to 2.
  it.each([
    ['<path fill="red">', { path: "", filled: true }],
    ['<rect width="4" height="2">', { path: "M0 0H4V2H0Z", filled: false }],
    ['<circle r="0">', { path: "", filled: false }],
    ['<path d="M1 1" d="M2 2">', { path: "M2 2", filled: false }],
    [
      '<rect x="1" y="1" width="4" height="4" rx="9">',
      { path: "M3 1H3A2 2 0 0 1 5 3V3A2 2 0 0 1 3 5H3A2 2 0 0 1 1 3V3A2 2 0 0 1 3 1Z", filled: false },
    ],
  ])("reads %s", (text, shape) => {
    expect(readIcon(text)).toEqual([shape]);
  });

  it("keeps the elements of a text in order and skips anything else", () => {
    // Neither g nor line is a known element name, so only the path and the circle remain, in their
    // order in the text.
    const shapes = readIcon('<g><path d="M1 1"/><line x1="0"/><circle cx="2" cy="2" r="1" fill="#000"/></g>');
    expect(shapes.map((s) => s.filled)).toEqual([false, true]);
  });

  it("reads every icon of the set into drawable shapes", () => {
    // Adding an icon means changing this count as well as I.values; an icon absent from that list
    // is not checked by the loop.
    expect(I.values).toHaveLength(34);
    for (const icon of I.values) {
      const shapes = shapesOf(icon);
      expect(shapes.length, icon.name).toBeGreaterThan(0);
      // Path data has to begin with a move command, or SVG draws nothing.
      for (const shape of shapes) expect(shape.path, icon.name).toMatch(/^[Mm]/);
    }
  });
});

describe("Ico", () => {
  it("draws on the 24 grid so a 48 px icon has a 4.4 px stroke", () => {
    const { container } = render(<Ico icon={I.check} size={48} colour="#a8224f" />);
    const svg = container.querySelector("svg");
    const grid = Number(svg?.getAttribute("viewBox")?.split(" ")[2]);
    const stroke = Number(svg?.getAttribute("stroke-width"));
    // 48 px over 24 grid units is 2 px a unit, so a stroke of 2.2 units shows as 4.4 px.
    expect([Number(svg?.getAttribute("width")), (stroke * 48) / grid, svg?.getAttribute("stroke")]).toEqual([
      48,
      4.4,
      "#a8224f",
    ]);
  });

  it("takes the surrounding text colour without a colour of its own, and fills only filled elements", () => {
    const { container } = render(
      <span style={{ color: "var(--muted)" }}>
        <Ico icon={I.music} size={24} />
      </span>,
    );
    const svg = container.querySelector("svg");
    const fills = [...container.querySelectorAll("path")].map((p) => p.getAttribute("fill"));
    // The note's stem is an open path and its two heads are filled circles, which gives one "none"
    // followed by two painted fills.
    expect([svg?.getAttribute("stroke"), fills]).toEqual(["currentColor", ["none", "currentColor", "currentColor"]]);
  });
});
