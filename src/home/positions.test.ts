import { describe, expect, it } from "vitest";
import { easeOutSoft, FirstIndex, positionsOf, scrollTargetFor, visibleSpan } from "./positions";

// A viewport from y = 100 to y = 600 (500 high); entries are laid out by their rectangles.
const viewport = { top: 100, bottom: 600 };

describe("timeline positions", () => {
  it("measures edges from the bottom, as fractions of the viewport", () => {
    const positions = positionsOf(
      [
        { index: 0, rect: { top: 500, bottom: 600 } }, // the newest, resting on the bottom
        { index: 1, rect: { top: 350, bottom: 500 } },
        { index: 2, rect: { top: 50, bottom: 350 } }, // cut by the top
        { index: 3, rect: { top: -200, bottom: 50 } }, // above the viewport
      ],
      viewport,
    );
    expect(positions).toEqual([
      { index: 0, leading: 0, trailing: 0.2 },
      { index: 1, leading: 0.2, trailing: 0.5 },
      { index: 2, leading: 0.5, trailing: 1.1 },
      { index: 3, leading: 1.1, trailing: 1.6 },
    ]);
    // Index 3 is rendered but not in view; 2 is, partly.
    expect(visibleSpan(positions)).toEqual({ top: 2, bottom: 0 });
  });

  it("reports nothing in view for an empty or collapsed viewport", () => {
    expect(visibleSpan([])).toBeUndefined();
    expect(positionsOf([{ index: 0, rect: { top: 0, bottom: 10 } }], { top: 50, bottom: 50 })).toEqual([]);
    expect(visibleSpan(positionsOf([{ index: 0, rect: { top: 700, bottom: 800 } }], viewport))).toBeUndefined();
  });

  it.each([
    // item bottom in content, align, view height, max scroll → scroll offset
    { bottom: 2000, align: 0, view: 500, max: 5000, scroll: 1500 },
    { bottom: 2000, align: 0.35, view: 500, max: 5000, scroll: 1675 },
    { bottom: 2000, align: 0.9, view: 500, max: 5000, scroll: 1950 },
    { bottom: 300, align: 0, view: 500, max: 5000, scroll: 0 },
    { bottom: 6000, align: 0.3, view: 500, max: 5000, scroll: 5000 },
  ])("puts an entry's bottom $align up the viewport: $scroll", ({ bottom, align, view, max, scroll }) => {
    expect(scrollTargetFor(bottom, align, view, max)).toBeCloseTo(scroll, 6);
  });

  it("eases from 0 to 1, fast at first", () => {
    expect(easeOutSoft(0)).toBe(0);
    expect(easeOutSoft(1)).toBe(1);
    expect(easeOutSoft(0.25)).toBeGreaterThan(0.6);
    for (let t = 0.1; t < 1; t += 0.1) expect(easeOutSoft(t)).toBeGreaterThan(easeOutSoft(t - 0.1));
  });
});

describe("the list's first index", () => {
  const entry = (key: string, kind = "message") => ({ key, kind });

  it("goes down by the entries put above those shown, and not for entries added below", () => {
    const first = new FirstIndex();
    const page1 = [entry("more", "more"), entry("day-3", "day"), entry("c"), entry("d")];
    const start = first.of(page1);
    expect(first.of(page1)).toBe(start);
    // An older page: three entries above "day-3", the more entry still on top.
    const page2 = [entry("more", "more"), entry("day-1", "day"), entry("a"), entry("b"), ...page1.slice(1)];
    expect(first.of(page2)).toBe(start - 3);
    // A new message at the bottom moves nothing.
    expect(first.of([...page2, entry("e")])).toBe(start - 3);
    // The beginning reached: the more entry gives way to the start entry.
    const page3 = [entry("start", "start"), entry("day-0", "day"), entry("z"), ...page2.slice(1)];
    expect(first.of(page3)).toBe(start - 5);
  });

  it("counts older piou-pious of a day already shown, which go under its chip", () => {
    const first = new FirstIndex();
    const start = first.of([entry("more", "more"), entry("day-3", "day"), entry("c"), entry("d")]);
    expect(
      first.of([entry("more", "more"), entry("day-3", "day"), entry("a"), entry("b"), entry("c"), entry("d")]),
    ).toBe(start - 2);
  });
});
