/*
 * Checks the bird's SVG as text, by matching its elements, without drawing anything. The tests
 * tell the parts apart by radius, position and fill colour, so changing one of those in the
 * picture means changing the patterns here too.
 */
import { describe, expect, it } from "vitest";
import { birdSvg, brandBirdHeight, Mood } from "./bird";

/**
 * Group 1 is cx and group 2 is cy, whole numbers only. The closing quote after the radius keeps
 * "2" from matching a longer value such as "2.5".
 */
const circles = (svg: string, r: string) => [
  ...svg.matchAll(new RegExp(`<circle cx="(\\d+)" cy="(\\d+)" r="${r}"`, "g")),
];

describe("the bird picture", () => {
  it.each([
    [Mood.happy, 57, 55],
    [Mood.listening, 54, 52],
    [Mood.singing, 57, 55],
  ])("%s has pupils at y %d and highlights at y %d", (mood, pupils, highlights) => {
    const svg = birdSvg(mood);
    // The cheeks also have radius 6, at x 38 and 82, so the pupils are picked out by their x.
    const eyes = circles(svg, "6").filter((m) => m[1] === "48" || m[1] === "72");
    const shines = circles(svg, "2");
    expect(eyes.map((m) => Number(m[2]))).toEqual([pupils, pupils]);
    expect(shines.map((m) => [Number(m[1]), Number(m[2])])).toEqual([
      [50, highlights],
      [74, highlights],
    ]);
  });

  it("sleeps with two closed-eye strokes and no pupils or highlights", () => {
    const svg = birdSvg(Mood.sleepy);
    expect(circles(svg, "6").map((m) => m[1])).toEqual(["38", "82"]); // only the cheeks
    expect(circles(svg, "2")).toEqual([]);
    expect(svg).toContain('d="M42 58q6 5 12 0M66 58q6 5 12 0"');
  });

  it.each([
    [Mood.happy, 1],
    [Mood.listening, 1],
    [Mood.singing, 2],
    [Mood.sleepy, 1],
  ])("%s has a beak of %d part(s)", (mood, parts) => {
    // The crest's path starts with M52 too; its different fill keeps it out of the count.
    const beaks = [...birdSvg(mood).matchAll(/<path d="M5[23] [^"]*" fill="#(ffb938|f29a1e)"/g)];
    expect(beaks).toHaveLength(parts);
  });

  it("is one standard SVG document with the fixed head first and the feet last", () => {
    const svg = birdSvg(Mood.happy);
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><path d="M52 31')).toBe(true);
    expect(svg.endsWith('stroke-linecap="round"/></svg>')).toBe(true);
  });

  it("draws a brand bird of width 172 158 high", () => {
    // 172 × 158 is formed before the division, so the result is exactly 158 and toBe can be used.
    expect(brandBirdHeight(172)).toBe(158);
  });
});
