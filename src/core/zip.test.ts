/*
 * Checks the CRC-32 and the zip writer against independent judges: a slow CRC, fflate, the
 * Info-ZIP tools and TextEncoder. The writer returns only the bytes around the files, so a test
 * must place each file's bytes right after the header that `entry` returned and put the result of
 * `finish` last. File contents come from a seeded generator, so a failure repeats exactly. The
 * later tests cover names: their encoding, names given in pieces, and lookups among those already
 * written.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { crc32, ZipTooLarge, ZipWriter } from "./zip";

/** The textbook one-byte-at-a-time CRC-32, to check the fast one against. */
function slowCrc(bytes: Uint8Array): number {
  // The register starts with all bits set and is inverted at the end, so empty input gives ~(-1) =
  // 0.
  let c = -1;
  for (const byte of bytes) {
    c ^= byte;
    // Bits leave from the low end, which is why the polynomial is in its reflected form. The
    // unsigned shift keeps the sign bit from being copied in.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // `>>> 0` turns the signed 32-bit result into the unsigned number that `crc32` is compared with.
  return ~c >>> 0;
}

/**
 * Repeatable filler bytes: the same seed gives the same array.
 */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let s = seed;
  for (let i = 0; i < length; i++) {
    // `Math.imul` keeps the product to 32 bits, where a plain multiplication would lose low bits
    // to rounding.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after short cycles.
    // From seed 1 the state becomes 1103527590, and the first byte is 65.
    out[i] = s >>> 24;
  }
  return out;
}

describe("crc32", () => {
  it.each([
    ["empty", new Uint8Array(), 0],
    ["the check string", new TextEncoder().encode("123456789"), 0xcbf43926],
    ["all ones", new Uint8Array(32).fill(0xff), 0xff6cab0b],
  ])("of %s", (_, bytes, expected) => {
    expect(crc32(bytes)).toBe(expected);
  });

  it("matches the byte-at-a-time CRC at every length around the 16-byte step", () => {
    // 70 is four steps of 16 and 6 more, so every remainder from 0 to 15 occurs, with and without
    // full steps before it.
    for (let length = 0; length <= 70; length++) {
      const bytes = noise(length, length + 1);
      expect(crc32(bytes), `length ${length}`).toBe(slowCrc(bytes));
    }
  });

  it("continues over pieces cut at odd places as over the whole", () => {
    const bytes = noise(10_007, 9);
    for (const cut of [1, 15, 16, 17, 5000]) {
      // The second argument is the CRC of the bytes before. `subarray` shares the buffer, so a cut
      // at 1, 15 or 17 also starts the second piece at an odd offset.
      expect(crc32(bytes.subarray(cut), crc32(bytes.subarray(0, cut)))).toBe(crc32(bytes));
    }
    // Without this line the loop would only prove that `crc32` agrees with itself.
    expect(crc32(bytes)).toBe(slowCrc(bytes));
  });
});

/** The zip as one array, written the way a sink receives it. */
function zipOf(files: Array<[string, Uint8Array, number]>): Uint8Array {
  const writer = new ZipWriter();
  const parts: Uint8Array[] = [];
  // Arguments are evaluated left to right, so each header comes before its file. The headers are
  // kept uncopied until the end, so one overwritten by a later entry would show up in the zip.
  for (const [name, bytes, at] of files) parts.push(writer.entry(name, bytes, at), bytes);
  parts.push(writer.finish());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe("ZipWriter", () => {
  // Months count from zero, so 2 is March. The second is odd on purpose: a zip's basic time field
  // counts in steps of two seconds and could not hold 27.
  const at = new Date(2026, 2, 14, 9, 41, 27).getTime();
  const files: Array<[string, Uint8Array, number]> = [
    ["Piou-piou de Léa - 14 mars 2026 09h41.wav", noise(3001, 1), at],
    ["vide.wav", new Uint8Array(), at + 60_000],
    ["Ema à 18h05 (2).wav", noise(65_537, 2), at + 120_000],
  ];

  it("writes stored entries that another library reads back byte for byte, with their UTF-8 names", () => {
    const entries = unzipSync(zipOf(files));
    // Object keys keep their insertion order for names like these, so this checks the order of the
    // entries too.
    expect(Object.keys(entries)).toEqual(files.map(([name]) => name));
    for (const [name, bytes] of files) expect(entries[name]).toEqual(bytes);
  });

  it("passes Info-ZIP's own test, with each entry's time to the second", () => {
    const dir = mkdtempSync(join(tmpdir(), "zip-"));
    try {
      const file = join(dir, "month.zip");
      writeFileSync(file, zipOf(files));
      // `execFileSync` throws when `unzip` exits with an error, so the call is itself the
      // assertion.
      execFileSync("unzip", ["-tq", file]);
      // `TZ` fixes the zone in which the times are listed, while `at` was built in the test
      // process's own zone; the two must agree for 09:41:27 to appear.
      const listing = execFileSync("zipinfo", ["-T", file], { env: { ...process.env, TZ: "Europe/Paris" } }).toString();
      // -T prints yyyymmdd.hhmmss; the extended time field carries the odd second.
      expect(listing).toContain("20260314.094127");
      expect(listing).toContain("-rw-r--r--");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("encodes names of every UTF-8 width as TextEncoder does, a lone surrogate included", () => {
    const names = ["a.wav", "Léa.wav", "€ 5.wav", "Ema 🐦.wav", "bad \ud800 half.wav"];
    const writer = new ZipWriter();
    // `slice()` copies each header, so what is compared below cannot be changed by a later entry.
    const headers = names.map((name) => writer.entry(name, new Uint8Array(), at).slice());
    const directory = writer.finish();
    names.forEach((name, i) => {
      const encoded = new TextEncoder().encode(name);
      const header = headers[i] as Uint8Array;
      // A local header has 30 fixed bytes, then the name. TextEncoder turns the lone surrogate
      // into the three bytes of U+FFFD, and the writer must do the same.
      expect(header.subarray(30, 30 + encoded.length), name).toEqual(encoded);
      // The last 9 bytes are the extended time field: 4 of heading, 1 of flags, 4 of time. "€
      // 5.wav" takes 9 bytes in UTF-8, so its header is 30 + 9 + 9 = 48 long.
      expect(header.length, name).toBe(30 + encoded.length + 9);
    });
    expect(new TextDecoder().decode(directory)).toContain("Ema 🐦.wav");
  });

  it("keeps every header whole across many entries with long names", () => {
    // Enough header bytes to fill its blocks several times over: no header may be overwritten by a later one.
    const many: Array<[string, Uint8Array, number]> = Array.from({ length: 300 }, (_, i) => [
      `${String(i).padStart(3, "0")} ${"é".repeat(300 + i)}.wav`,
      noise(50 + i, i + 3),
      at + i * 1000,
    ]);
    // The names run from 608 to 1206 bytes, so the 300 local headers come to 283,800 bytes.
    const entries = unzipSync(zipOf(many));
    expect(Object.keys(entries)).toEqual(many.map(([name]) => name));
    for (const [name, bytes] of many) expect(entries[name]).toEqual(bytes);
  });

  it("takes a name in pieces as the same name, wherever it is cut between characters", () => {
    const name = "Piou-piou de Zoé 🐦 - 3 mars 2026 09h05.wav";
    const bytes = noise(40, 9);
    const whole = new ZipWriter();
    const expected = [whole.entry(name, bytes, at), whole.finish()];
    // The pairs put the whole name in the last, the middle or the first piece, or cut it at 17,
    // just before the bird. The bird fills positions 17 and 18, so a cut at 18 would split its
    // surrogate pair.
    for (const [a, b] of [
      [0, 0],
      [0, name.length],
      [17, 17],
      [17, 40],
      [name.length, name.length],
    ] as const) {
      const pieces = [name.slice(0, a), name.slice(a, b), name.slice(b)] as const;
      const writer = new ZipWriter();
      expect(writer.hasPieces(...pieces)).toBe(false);
      expect([writer.entryOfPieces(...pieces, bytes, at), writer.finish()]).toEqual(expected);
      // Lookups still answer after `finish`, and empty pieces on either side do not change the
      // name.
      expect([writer.has(name), writer.hasPieces(name, "", ""), writer.hasPieces("", "", name)]).toEqual([
        true,
        true,
        true,
      ]);
    }
  });

  it("knows the names it holds, byte for byte, past any number of entries, and asking changes no entry", () => {
    const writer = new ZipWriter();
    const written = Array.from({ length: 300 }, (_, i) => `Piou-piou de Léa - ${i % 31} mars 2026 ${i}h.wav`);
    const parts: Uint8Array[] = [];
    for (const name of written) {
      expect(writer.has(name), name).toBe(false);
      // The content is the entry's position modulo 256, so entry 256 holds 0. A lookup that
      // disturbed an entry would show as a wrong byte or name below.
      const bytes = new Uint8Array([written.indexOf(name) & 255]);
      parts.push(writer.entry(name, bytes, at), bytes);
    }
    for (const name of written) expect(writer.has(name), name).toBe(true);
    // Near misses of the first name: one has lost its last letter, another has "e" for "é". The
    // empty name must not match either.
    for (const name of ["", "Piou-piou de Léa - 0 mars 2026 0h.wa", "Piou-piou de Lea - 0 mars 2026 0h.wav", "x.wav"]) {
      expect(writer.has(name), name).toBe(false);
    }
    parts.push(writer.finish());
    const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let offset = 0;
    for (const part of parts) {
      whole.set(part, offset);
      offset += part.length;
    }
    const entries = unzipSync(whole);
    expect(Object.keys(entries)).toEqual(written);
    for (const [i, name] of written.entries()) expect(entries[name], name).toEqual(new Uint8Array([i & 255]));
  });

  it("refuses an entry that would carry the zip past 4 GB, rather than write one that readers misread", () => {
    const writer = new ZipWriter();
    // Only the length is real, which spares allocating 4 GB, so the refusal must come before any
    // byte is read. The length alone still fits in 32 bits; the 46 header bytes take the zip past
    // the limit.
    const big = { length: 0xffff_ffff } as unknown as Uint8Array;
    expect(() => writer.entry("big.wav", big, at)).toThrow(ZipTooLarge);
  });
});
