/*
 * Checks the texts and key moves of the playback position as pure functions, from milliseconds in
 * to a label or target out. The tables pair ordinary values with those at the edges, where
 * rounding and clamping matter.
 */
import { describe, expect, it } from "vitest";
import { elapsedText, positionText, seekTarget, timeLabel } from "./playback-time";

describe("time of a piou-piou", () => {
  // The duration is rounded, so 11,600 ms reads 0:12, but elapsed time is floored to whole seconds
  // first, so 4,999 ms stays at 0:04.
  it.each<[string, number, number | undefined, string]>([
    ["at rest: the duration", 12_000, undefined, "0:12"],
    ["at rest, rounded like every duration", 11_600, undefined, "0:12"],
    ["just started", 12_000, 0, "0:00"],
    ["under a second gone", 12_000, 999, "0:00"],
    ["4 s gone", 12_000, 4_000, "0:04"],
    ["4.9 s gone does not round up", 12_000, 4_999, "0:04"],
    ["past a minute", 95_000, 61_500, "1:01"],
    ["a late report past the end stays at the end", 12_000, 12_400, "0:12"],
  ])("%s", (_, duration, position, label) => {
    expect(timeLabel(duration, position)).toBe(label);
  });

  it("never shows a negative time", () => {
    expect(elapsedText(-250)).toBe("0:00");
  });

  // Both rules meet in the last row: 70,200 ms is floored to 1:10, while 119,600 ms is rounded to
  // 2:00.
  it.each<[number, number, string]>([
    [4_000, 12_000, "0:04 sur 0:12"],
    [0, 12_000, "0:00 sur 0:12"],
    [12_000, 12_000, "0:12 sur 0:12"],
    [70_200, 119_600, "1:10 sur 2:00"],
  ])("the slider tells %s ms of %s ms as %j", (position, duration, text) => {
    expect(positionText(position, duration)).toBe(text);
  });
});

describe("keys on the position slider", () => {
  // A step is 1,000 ms: 11,500 would reach 12,500 and is held at 12,000, and 600 would reach -400
  // and is held at 0.
  it.each<[string, number, number | undefined]>([
    ["ArrowRight", 4_200, 5_200],
    ["ArrowLeft", 4_200, 3_200],
    ["ArrowUp", 4_200, 5_200],
    ["ArrowDown", 4_200, 3_200],
    ["Home", 4_200, 0],
    ["End", 4_200, 12_000],
    // Clamped at both ends.
    ["ArrowRight", 11_500, 12_000],
    ["ArrowLeft", 600, 0],
    // Left to the page (Tab, Enter and the rest).
    ["Tab", 4_200, undefined],
    ["Enter", 4_200, undefined],
    [" ", 4_200, undefined],
  ])("%j at %s ms of 12 s goes to %s", (key, position, target) => {
    expect(seekTarget(key, position, 12_000)).toBe(target);
  });
});
