/*
 * Checks the cycle of playback speeds, their button labels and the reading of the stored
 * preference, ending with a round trip through String.
 */
import { describe, expect, it } from "vitest";
import { nextSpeed, parseSpeed, type Speed, speedLabel } from "./speed";

describe("playback speed", () => {
  it.each<[Speed, Speed, string]>([
    [1, 1.5, "1×"],
    [1.5, 2, "1,5×"],
    [2, 1, "2×"],
  ])("after %s× comes %s×; the button reads %s", (speed, next, label) => {
    expect(nextSpeed(speed)).toBe(next);
    expect(speedLabel(speed)).toBe(label);
  });

  // "1,5" is how the button writes it, not how it is stored: the match is against String(1.5),
  // "1.5", so the comma form falls back to 1.
  it.each<[string | undefined, Speed]>([
    ["1", 1],
    ["1.5", 1.5],
    ["2", 2],
    [undefined, 1],
    ["", 1],
    ["3", 1],
    ["1,5", 1],
    ["fast", 1],
  ])("reads the stored %j as %s×", (text, speed) => {
    expect(parseSpeed(text)).toBe(speed);
  });

  it("reads back what it stores", () => {
    for (const speed of [1, 1.5, 2] as const) expect(parseSpeed(String(speed))).toBe(speed);
  });
});
