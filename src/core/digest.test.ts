/*
 * Checks the chunked SHA-256 against two known digests and against Node's own hash of the same
 * bytes, through a helper that feeds the chunks in order and reads the hexadecimal once at the
 * end.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256Digest } from "./digest";

const hexOf = async (chunks: Uint8Array[]) => {
  const digest = await sha256Digest();
  for (const chunk of chunks) digest.update(chunk);
  return digest.hex();
};

describe("sha256Digest", () => {
  it("gives the standard digests", async () => {
    expect(await hexOf([])).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(await hexOf([new TextEncoder().encode("abc")])).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });

  it("over chunks cut across its 64-byte blocks, the digest of the whole", async () => {
    const whole = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 31) & 0xff);
    // The chunks are 1, 62, 1, 1, 4031, 195904 and 100001 bytes long: the first block is filled
    // exactly, then passed by one byte.
    const cuts = [0, 1, 63, 64, 65, 4096, 200_000, whole.length];
    const chunks = cuts.slice(1).map((end, k) => whole.subarray(cuts[k], end));
    expect(await hexOf(chunks)).toBe(createHash("sha256").update(whole).digest("hex"));
  });

  it("keeps separate digests apart", async () => {
    const [a, b] = await Promise.all([sha256Digest(), sha256Digest()]);
    a.update(new Uint8Array([1]));
    b.update(new Uint8Array([2]));
    expect(a.hex()).not.toBe(b.hex());
  });
});
