import { describe, expect, it } from "vitest";
import { stem } from "./built-name";

describe("stem", () => {
  it.each([
    ["/assets/home-CyYdKVwY.js", "/assets/home.js"],
    // Hashes may hold "-" and "_": the last eight characters before the extension are the hash.
    ["/assets/index.esm-9W6E8UnL.js", "/assets/index.esm.js"],
    ["/assets/zxing_reader-Dp-2_cma.wasm", "/assets/zxing_reader.wasm"],
    ["/assets/nunito-latin-wght-normal-BzFMHfZw.woff2", "/assets/nunito-latin-wght-normal.woff2"],
    // Not built with a hash: left as it is.
    ["/icon-192.png", "/icon-192.png"],
    ["/", "/"],
  ])("of %s", (path, expected) => {
    expect(stem(path)).toBe(expected);
  });

  it("tells two builds' copies of one screen alike and two screens apart", () => {
    expect(stem("/assets/album-CyYdKVwY.js")).toBe(stem("/assets/album-Q8x_1-aZ.js"));
    expect(stem("/assets/album-CyYdKVwY.js")).not.toBe(stem("/assets/album-CyYdKVwY.css"));
  });
});
