// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryHaptics } from "../platform/memory/basics";
import { MemoryMotion } from "../platform/memory/signals";
import { cssColour } from "./colour";
import { BoxLight, dimLight, hexagon, hillHeights, ledColour, leds, phases, pinkLight, slopePath } from "./light";
import { UiServicesOf } from "./services";

// Unmounts what a test rendered, so one canvas and its effects do not linger into the next test.
afterEach(cleanup);

describe("the light layout", () => {
  it.each([
    [0, -2.598, -1.5],
    [3, -2.598, 1.5],
    [4, -1.732, -2],
    [18, 0, 0],
    [15, 0, -3],
    [21, 0, 3],
    [36, 2.598, 1.5],
  ])("puts light %d at (%d, %d)", (k, x, y) => {
    // The expected points fit columns of 4, 5, 6, 7, 6, 5 and 4 lights, filled in order of rising
    // x, then y. Columns are about 0.866 apart and lights 1 apart: light 15 opens the middle
    // column at y = -3, after 4 + 5 + 6 others, and light 21 ends it at 3.
    expect(leds[k]?.x).toBeCloseTo(x, 3);
    expect(leds[k]?.y).toBeCloseTo(y, 3);
  });

  it("has 37 lights, symmetric about the centre", () => {
    expect(leds).toHaveLength(37);
    leds.forEach((led, k) => {
      // Light 0 pairs with 36, and light 18 with itself. A missing partner becomes NaN below,
      // which fails the comparison.
      const opposite = leds[36 - k];
      expect(led.x + (opposite?.x ?? Number.NaN)).toBeCloseTo(0, 9);
      expect(led.y + (opposite?.y ?? Number.NaN)).toBeCloseTo(0, 9);
    });
  });

  it.each([
    [0, 0],
    [1, 0.761],
    [2, 0.522],
    [36, 0.396],
  ])("gives light %d the phase %d", (k, phase) => {
    // The expected values fit 0.761 × k modulo 1: light 2 gives 1.522, so 0.522, and light 36
    // gives 27.396, so 0.396.
    expect(phases[k]).toBeCloseTo(phase, 9);
  });

  it("puts two hexagon corners straight below and above the centre", () => {
    // With centre 22 and radius 21, the vertical extremes are 22 + 21 = 43 and 22 - 21 = 1. Corner
    // 3 is half a turn from corner 0, and y grows downward.
    const corners = hexagon(22, 22, 21);
    expect(corners[0]?.[0]).toBeCloseTo(22, 9);
    expect(corners[0]?.[1]).toBeCloseTo(43, 9);
    expect(corners[3]?.[0]).toBeCloseTo(22, 9);
    expect(corners[3]?.[1]).toBeCloseTo(1, 9);
  });
});

describe("the light colours", () => {
  it("keeps every light dim without the sparkle", () => {
    // 0.013 matters most: with the sparkle it gives light 0 a t of 0.13, inside its twinkle, so a
    // forgotten flag would show.
    for (const v of [0, 0.013, 0.5, 0.99]) {
      for (let k = 0; k < 37; k++) expect(ledColour(k, v, false)).toBe(dimLight);
    }
  });

  // Light 0 has phase 0, so its t is 10 × v modulo 1: it twinkles during the first 35 % of each 1.6 s.
  it.each([
    [0, dimLight],
    [0.0175, pinkLight],
    [0.035, dimLight],
    [0.04, dimLight],
    [0.1175, pinkLight],
  ])("lights light 0 at v = %d", (v, colour) => {
    // 0.0175 gives t = 0.175, the middle of the twinkle, where the sine is 1. 0.04 gives 0.4, past
    // the 0.35 limit. 0.1175 gives 1.175, which wraps to 0.175 and peaks again.
    expect(cssColour(ledColour(0, v, true))).toBe(cssColour(colour));
  });

  it("goes toward pink by sin(π t / 0.35), the same on the way up and down", () => {
    // Takes the red byte, bits 16 to 23, from the packed colour; the mask drops anything above it.
    const red = (v: number) => (ledColour(0, v, true) >>> 16) & 0xff;
    // t = 0.35 / 6 and 0.35 × 5 / 6: sin = 0.5, halfway from 0x46 to 0xff
    expect(red(0.035 / 6)).toBeGreaterThanOrEqual(162);
    // 0x46 is 70 and 0xff is 255, so halfway is 162.5 and either rounding is accepted.
    expect(red(0.035 / 6)).toBeLessThanOrEqual(163);
    // The second sample lies on the falling half, where sin(5π / 6) is 0.5 again; floating point
    // may tip the rounding by one.
    expect(Math.abs(red(0.035 / 6) - red((0.035 * 5) / 6))).toBeLessThanOrEqual(1);
  });
});

describe("the hills", () => {
  // Reads the pair after M, so "M0 70C…" gives [0, 70]. Without a match the result is undefined
  // and the comparison fails.
  const start = (path: string) =>
    path
      .match(/^M([\d.]+) ([\d.]+)/)
      ?.slice(1)
      .map(Number);
  // Reads the pair just before the first L, which is where the curve ends and the outline turns
  // down to the base.
  const end = (path: string) =>
    path
      .match(/ ([\d.]+) ([\d.]+)L/)
      ?.slice(1)
      .map(Number);

  it.each([
    [true, "back", 360, 160, [0, 70], [360, 46]],
    [true, "front", 360, 160, [0, 118], [360, 94]],
    [false, "back", 360, 160, [0, 46], [360, 30]],
    [false, "front", 360, 160, [0, 92], [360, 74]],
    [true, "back", 720, 80, [0, 35], [720, 23]],
    [false, "front", 390, 120, [0, 69], [390, 55.5]],
  ] as const)("low %s, %s slope in %d × %d starts at %o and ends at %o", (low, slope, w, h, from, to) => {
    // Heights are drawn for a 160-high box and scale with h: at 80, 70 becomes 35; at 120, 92
    // becomes 69 and 74 becomes 55.5.
    const path = slopePath(hillHeights(low)[slope], w, h);
    expect([start(path), end(path)]).toEqual([from, to]);
    expect(path.endsWith(`L${w} ${h}L0 ${h}Z`)).toBe(true);
  });

  it("curves through the design's control points, the second lifted by 6", () => {
    // Width and height are omitted, so this also pins the defaults of 360 and 160. The fifth
    // height is used twice: as 56 at x = 300, then as 56 + 6 = 62 at x = 330.
    expect(slopePath([70, 34, 26, 44, 56, 46])).toBe("M0 70C70 34 160 26 240 44C300 56 330 62 360 46L360 160L0 160Z");
  });
});

describe("the dial's animation", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [true, false, "running", true],
    [true, true, "still", false],
    [false, false, "still", false],
  ])("with sparkle %s and reduced motion %s is %s", (sparkle, reduced, state, frames) => {
    // The stub never calls its callback, so no animation loop runs; the test only sees whether a
    // frame was requested.
    const frame = vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 1);
    const motion = new MemoryMotion(reduced);
    const { container } = render(
      <UiServicesOf.Provider value={{ motion, haptics: new MemoryHaptics() }}>
        <BoxLight sparkle={sparkle} title="Un piou-piou attend" line="La lumière scintille" />
      </UiServicesOf.Provider>,
    );
    expect(container.querySelector("canvas")?.dataset.sparkle).toBe(state);
    expect(frame.mock.calls.length > 0).toBe(frames);
  });

  it("stops when the platform starts asking for reduced motion", () => {
    // The fixed id 7 lets the last assertion recognise which frame was cancelled.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 7);
    const cancel = vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {});
    const motion = new MemoryMotion(false);
    const { container } = render(
      <UiServicesOf.Provider value={{ motion, haptics: new MemoryHaptics() }}>
        <BoxLight sparkle title="t" line="l" chip="Connectée" />
      </UiServicesOf.Provider>,
    );
    // act flushes the state updates and effects set off by the change before the canvas is read.
    act(() => motion.emit(true));
    expect([container.querySelector("canvas")?.dataset.sparkle, cancel.mock.calls.at(-1)?.[0]]).toEqual(["still", 7]);
  });
});
