/*
 * Checks the arithmetic of the album's grid through tables: widths, kept counts and text scales go
 * in, and the stated columns, tile widths and rows must come out, with the heading's count text
 * tried last.
 */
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

  // At 390 px and scale 1.6 two tiles would be 174 px each, under the 192 px (120 × 1.6) a tile
  // then needs, so one column is left.
  it.each([
    // Larger text: fewer, wider tiles, down to one column where two would break words.
    { available: 600, scale: 1.3, columns: 2 },
    { available: 390, scale: 1.3, columns: 2 },
    { available: 390, scale: 1.6, columns: 1 },
    { available: 320, scale: 1.3, columns: 1 },
    { available: 600, scale: 2.2, columns: 1 },
    { available: 300, scale: 1, columns: 2 },
  ])("$available px at text scale $scale: $columns column(s)", ({ available, scale, columns }) => {
    const layout = albumLayout(available, 5, scale);
    expect(layout.columns).toBe(columns);
    // Tiles plus the 14 px gaps between them must fill the row, whatever the column count.
    expect(layout.tileWidth * columns + 14 * (columns - 1)).toBeCloseTo(layout.width);
  });

  it.each([
    [0, ""],
    [1, " (1)"],
    [12, " (12)"],
  ])("heading count for %i", (count, text) => {
    expect(albumCount(count)).toBe(text);
  });
});
