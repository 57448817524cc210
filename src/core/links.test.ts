/*
 * Checks with tables of texts how keys, invite tokens and box codes are found in links or typed
 * texts, where undefined means that nothing valid was found. The last group checks the Base64
 * encoder and the request tokens built on it. Those tokens need a random source, either passed in
 * or set beforehand through Api.init, while the readers depend on their text alone.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../platform/memory";
import type { Random } from "../platform/types";
import { Api } from "./api";
import { base64Url, formatRadioCode, isRadioLink, joinToken, keyFromLink, newDeviceSecret, radioCode } from "./links";

const k16 = "abcDEF0123456_-x";
const k40 = "A".repeat(20) + "b-_9".repeat(5);

describe("keyFromLink", () => {
  // The first "k=" found decides alone: a run of 15 or 10 characters fails the length check of 16
  // to 64, and no later key is tried. Without a marker the whole trimmed text is the candidate, so
  // the "pk=" link fails on its colon and slashes.
  it.each([
    ["a personal link with a 16-character key", `https://bibalo.test/#k=${k16}`, k16],
    ["a personal link with a 15-character key", `https://bibalo.test/#k=${k16.slice(1)}`, undefined],
    ["a bare 40-character key with a new line", `${k40}\n`, k40],
    ["a bare key of 65 characters", "a".repeat(65), undefined],
    ["a short first key and a valid second one", `https://x/?k=${"a".repeat(10)}&k=${"b".repeat(20)}`, undefined],
    ["a key followed by other parameters", `https://x/#k=${k16}&famille=f1`, k16],
    ["a marker not preceded by ? # or &", `https://x/pk=${k16}`, undefined],
    ["a text with a space inside", "abcdefgh ijklmnopq", undefined],
  ])("%s", (_, text, key) => {
    expect(keyFromLink(text)).toBe(key);
  });
});

describe("joinToken", () => {
  it.each([
    ["#join= with 70 characters keeps the first 64", `https://x/#join=${"t".repeat(70)}`, "t".repeat(64)],
    ["#join= with 15 characters", `https://x/#join=${"t".repeat(15)}`, undefined],
    ["?join= with a valid token", `https://x/?join=${"t".repeat(20)}`, undefined],
    ["&join= with a valid token and more text", `https://x/#a=1&join=${"t".repeat(20)}!rest`, "t".repeat(20)],
  ])("%s", (_, text, token) => {
    expect(joinToken(text)).toBe(token);
  });

  it("a text with both an invite and a key is an invite first", () => {
    const text = `https://x/#join=${"t".repeat(20)}&k=${k16}`;
    expect(joinToken(text)).toBe("t".repeat(20));
  });
});

describe("box codes", () => {
  // "ABCD-2345-X" leaves 9 characters, not 8. "abc-234" is too short for the marker pattern, so
  // the whole link is stripped instead and leaves 17.
  it.each([
    ["abcd-2345", "ABCD2345"],
    ["ABCD 2345", "ABCD2345"],
    ["https://x/#radio=abcd-2345", "ABCD2345"],
    ["ABCD-2345-X", undefined],
    ["https://x/#radio=abc-234", undefined],
    ["https://x/#radio=ABCD2345&k=zzz", "ABCD2345"],
  ])("radioCode(%j) is %s", (text, code) => {
    expect(radioCode(text)).toBe(code);
  });

  it.each([
    ["https://x/#radio=ABCD2345", true],
    ["https://x/?radio=ABCD2345", false],
    ["ABCD2345", false],
  ])("isRadioLink(%j) is %s", (text, yes) => {
    expect(isRadioLink(text)).toBe(yes);
  });

  it("formats a code in two groups", () => {
    expect(formatRadioCode("ABCD2345")).toBe("ABCD-2345");
  });
});

describe("newDeviceSecret", () => {
  it("makes 32 URL-safe characters from the platform's random source, different each time", () => {
    Api.init(memoryPlatform());
    const a = newDeviceSecret();
    const b = newDeviceSecret();
    expect(a).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(b).not.toBe(a);
    expect(keyFromLink(a)).toBe(a);
  });

  it("encodes the bytes it is given", () => {
    // Three bytes 0xfb split into the 6-bit values 62, 63, 47 and 59, which are "-", "_", "v" and
    // "7"; 24 bytes make eight such groups.
    const fixed: Random = { bytes: (n) => new Uint8Array(n).fill(0xfb) };
    expect(newDeviceSecret(fixed)).toBe("-_v7".repeat(8));
  });

  it.each([
    [[], ""],
    [[0xff], "_w"],
    [[0xff, 0xfe], "__4"],
    [[0x66, 0x6f, 0x6f], "Zm9v"],
  ])("base64Url(%j) is %j", (bytes, text) => {
    expect(base64Url(new Uint8Array(bytes))).toBe(text);
  });
});
