import { describe, expect, it } from "vitest";
import { albumCount, albumLayout } from "./album-layout";

describe("the album's grid", () => {
  it.each([
    { available: 600, count: 7, width: 532, columns: 3, tileWidth: 168, rows: 3 },
    { available: 360, count: 7, width: 332, columns: 2, tileWidth: 159, rows: 4 },
    { available: 390, count: 2, width: 362, columns: 2, tileWidth: 174, rows: 1 },
    // Too narrow for two ideal tiles: still two columns, smaller.
    { available: 300, count: 3, width: 272, columns: 2, tileWidth: 129, rows: 2 },
    { available: 1200, count: 0, width: 532, columns: 3, tileWidth: 168, rows: 1 },
  ])("$available px, $count kept", ({ available, count, ...expected }) => {
    expect(albumLayout(available, count)).toEqual(expected);
  });

  it.each([
    [0, ""],
    [1, " (1)"],
    [12, " (12)"],
  ])("heading count for %i", (count, text) => {
    expect(albumCount(count)).toBe(text);
  });
});
