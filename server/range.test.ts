/*
 * Checks parseRange on a table of Range headers for a 1000-byte file, then on an empty one.
 */
import { describe, expect, it } from "vitest";
import { parseRange } from "./range";

describe("the span a Range header asks of a 1000-byte file", () => {
  // Both ends of a span are inclusive: the last 100 bytes of 1000 run from 900 to 999, and an end
  // past the file is cut to 999.
  it.each([
    [undefined, undefined],
    ["bytes=0-99", { start: 0, end: 99 }],
    ["bytes=500-", { start: 500, end: 999 }],
    ["bytes=-100", { start: 900, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=900-5000", { start: 900, end: 999 }],
    ["bytes=999-999", { start: 999, end: 999 }],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    // Not one plain span: the whole file answers.
    ["bytes=0-1,5-6", undefined],
    ["items=0-1", undefined],
    ["bytes=5-1", undefined],
    ["bytes=-", undefined],
  ] as const)("%s gives %j", (header, span) => {
    expect(parseRange(header, 1000)).toEqual(span);
  });

  it("an empty file has no byte to give", () => {
    expect(parseRange("bytes=0-", 0)).toBe("unsatisfiable");
  });
});
