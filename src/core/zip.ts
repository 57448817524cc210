// A zip of stored (uncompressed) entries, written piece by piece: the caller
// hands each file's bytes whole, gets back the local header to write before
// them, and at the end the central directory. The bytes themselves are never
// copied; only the CRC-32 reads them.

/** CRC-32 (IEEE) tables for slicing by 16: table k maps a byte seen k bytes earlier. */
const TABLES = (() => {
  const t = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n] as number;
    for (let k = 1; k < 16; k++) {
      c = (t[c & 255] as number) ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/**
 * The CRC-32 of `bytes`, continuing from `crc` (the value over the bytes
 * before them, 0 at the start). Sixteen bytes per step: a byte-at-a-time loop
 * is the zip's bottleneck on large audio files.
 */
export function crc32(bytes: Uint8Array, crc = 0): number {
  const t = TABLES;
  let c = ~crc;
  let i = 0;
  const n = bytes.length;
  const whole = n - (n % 16);
  while (i < whole) {
    const a =
      c ^
      ((bytes[i] as number) |
        ((bytes[i + 1] as number) << 8) |
        ((bytes[i + 2] as number) << 16) |
        ((bytes[i + 3] as number) << 24));
    c =
      (t[3840 + (a & 255)] as number) ^
      (t[3584 + ((a >>> 8) & 255)] as number) ^
      (t[3328 + ((a >>> 16) & 255)] as number) ^
      (t[3072 + (a >>> 24)] as number) ^
      (t[2816 + (bytes[i + 4] as number)] as number) ^
      (t[2560 + (bytes[i + 5] as number)] as number) ^
      (t[2304 + (bytes[i + 6] as number)] as number) ^
      (t[2048 + (bytes[i + 7] as number)] as number) ^
      (t[1792 + (bytes[i + 8] as number)] as number) ^
      (t[1536 + (bytes[i + 9] as number)] as number) ^
      (t[1280 + (bytes[i + 10] as number)] as number) ^
      (t[1024 + (bytes[i + 11] as number)] as number) ^
      (t[768 + (bytes[i + 12] as number)] as number) ^
      (t[512 + (bytes[i + 13] as number)] as number) ^
      (t[256 + (bytes[i + 14] as number)] as number) ^
      (t[bytes[i + 15] as number] as number);
    i += 16;
  }
  for (; i < n; i++) c = (t[(c ^ (bytes[i] as number)) & 255] as number) ^ (c >>> 8);
  return ~c >>> 0;
}

/** Unix mode of a regular file readable by all, writable by its owner, in the high half of the external attributes. */
const FILE_0644 = (0o100644 << 16) >>> 0;
/** "Made by" Unix, version 2.0 of the format. */
const MADE_BY = (3 << 8) | 20;
const NEEDED = 20;
/** The names are UTF-8. */
const UTF8 = 1 << 11;
/** The "UT" extra field: the modification time in whole Unix seconds, which DOS times (2-second steps) cannot hold. */
const EXTENDED_TIME = 0x5455;
const EXTRA_BYTES = 9;
const MAX_32 = 0xffff_ffff;

export class ZipTooLarge extends Error {
  constructor() {
    super("a zip of stored entries holds at most 4 GB and 65,535 entries");
  }
}

/** DOS date and time (local time, 2-second steps; 1980 at the earliest). */
function dosTime(ms: number): { time: number; date: number } {
  const d = new Date(ms);
  const year = d.getFullYear();
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((Math.min(year, 2107) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

interface Written {
  readonly name: Uint8Array;
  readonly crc: number;
  readonly size: number;
  readonly offset: number;
  readonly time: number;
  readonly date: number;
  readonly seconds: number;
}

export class ZipWriter {
  private readonly entries: Written[] = [];
  private offset = 0;
  private readonly encoder = new TextEncoder();

  /**
   * The local header of a stored entry holding `bytes`, modified at `mtimeMs`:
   * write it, then `bytes` as they are. Fails with `ZipTooLarge` past the
   * format's limits rather than write a zip that readers misread.
   */
  entry(name: string, bytes: Uint8Array, mtimeMs: number): Uint8Array {
    const encoded = this.encoder.encode(name);
    const headerBytes = 30 + encoded.length + EXTRA_BYTES;
    if (this.entries.length >= 0xffff || encoded.length > 0xffff) throw new ZipTooLarge();
    if (this.offset + headerBytes + bytes.length > MAX_32) throw new ZipTooLarge();
    const { time, date } = dosTime(mtimeMs);
    const written: Written = {
      name: encoded,
      crc: crc32(bytes),
      size: bytes.length,
      offset: this.offset,
      time,
      date,
      seconds: Math.max(0, Math.floor(mtimeMs / 1000)),
    };
    this.entries.push(written);
    const header = new Uint8Array(headerBytes);
    const v = new DataView(header.buffer);
    v.setUint32(0, 0x04034b50, true);
    v.setUint16(4, NEEDED, true);
    this.common(v, 6, written);
    v.setUint16(26, encoded.length, true);
    v.setUint16(28, EXTRA_BYTES, true);
    header.set(encoded, 30);
    this.extra(v, 30 + encoded.length, written);
    this.offset += headerBytes + bytes.length;
    return header;
  }

  /** The central directory and its end record: the last bytes of the zip. */
  finish(): Uint8Array {
    const size = this.entries.reduce((sum, e) => sum + 46 + e.name.length + EXTRA_BYTES, 0);
    if (this.offset + size + 22 > MAX_32) throw new ZipTooLarge();
    const out = new Uint8Array(size + 22);
    const v = new DataView(out.buffer);
    let at = 0;
    for (const e of this.entries) {
      v.setUint32(at, 0x02014b50, true);
      v.setUint16(at + 4, MADE_BY, true);
      v.setUint16(at + 6, NEEDED, true);
      this.common(v, at + 8, e);
      v.setUint16(at + 28, e.name.length, true);
      v.setUint16(at + 30, EXTRA_BYTES, true);
      // Comment length, disk number, internal attributes: zero.
      v.setUint32(at + 38, FILE_0644, true);
      v.setUint32(at + 42, e.offset, true);
      out.set(e.name, at + 46);
      this.extra(v, at + 46 + e.name.length, e);
      at += 46 + e.name.length + EXTRA_BYTES;
    }
    v.setUint32(at, 0x06054b50, true);
    v.setUint16(at + 8, this.entries.length, true);
    v.setUint16(at + 10, this.entries.length, true);
    v.setUint32(at + 12, size, true);
    v.setUint32(at + 16, this.offset, true);
    return out;
  }

  /** Flags, method, time, date, CRC and both sizes: the same 20 bytes in both headers. */
  private common(v: DataView, at: number, e: Written): void {
    v.setUint16(at, UTF8, true);
    v.setUint16(at + 2, 0, true);
    v.setUint16(at + 4, e.time, true);
    v.setUint16(at + 6, e.date, true);
    v.setUint32(at + 8, e.crc, true);
    v.setUint32(at + 12, e.size, true);
    v.setUint32(at + 16, e.size, true);
  }

  private extra(v: DataView, at: number, e: Written): void {
    v.setUint16(at, EXTENDED_TIME, true);
    v.setUint16(at + 2, 5, true);
    v.setUint8(at + 4, 1);
    v.setUint32(at + 5, Math.min(e.seconds, MAX_32), true);
  }
}
