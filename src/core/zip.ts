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

// One date reused for every entry's local time: a zip of many entries makes no Date of each.
const scratch = new Date(0);

/** DOS date (high half) and time (low half): local time, 2-second steps, 1980 at the earliest. */
function dosTime(ms: number): number {
  const d = scratch;
  d.setTime(ms);
  const year = d.getFullYear();
  if (year < 1980) return ((1 << 5) | 1) << 16;
  const time = (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1);
  const date = ((Math.min(year, 2107) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate();
  return ((date << 16) | time) >>> 0;
}

/** Writes `text` as UTF-8 into `out` from `at` (which has room for 3 bytes a code unit); the end. */
function utf8Into(text: string, out: Uint8Array, at: number): number {
  let o = at;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
      continue;
    }
    if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
      continue;
    }
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (c >= 0xd800 && c < 0xdc00 && next >= 0xdc00 && next < 0xe000) {
      c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
      i++;
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 63);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
      continue;
    }
    // A lone surrogate reads as U+FFFD, as TextEncoder has it.
    if (c >= 0xd800 && c < 0xe000) c = 0xfffd;
    out[o++] = 0xe0 | (c >> 12);
    out[o++] = 0x80 | ((c >> 6) & 63);
    out[o++] = 0x80 | (c & 63);
  }
  return o;
}

/** A name's bytes copied over; a loop rather than `set`, which would need a view of the name. */
function copy(from: Uint8Array, at: number, length: number, to: Uint8Array, toAt: number): void {
  for (let i = 0; i < length; i++) to[toAt + i] = from[at + i] as number;
}

/** FNV-1a of a name's bytes. */
function hashOf(bytes: Uint8Array, at: number, length: number): number {
  let h = 0x811c9dc5;
  for (let i = at; i < at + length; i++) h = Math.imul(h ^ (bytes[i] as number), 0x01000193);
  return h >>> 0;
}

// What the central directory needs of each entry, in columns: one entry costs
// no object of its own, however many a zip holds.
const CRC = 0;
const SIZE = 1;
const OFFSET = 2;
const DOS_TIME = 3;
const SECONDS = 4;
const NAME_AT = 5;
const NAME_LENGTH = 6;
const COLUMNS = 7;

/** Where local headers are written: views of one block, a fresh block when it is full, none ever overwritten. */
const HEADER_BLOCK = 64 * 1024;

export class ZipWriter {
  private count = 0;
  private table = new Uint32Array(64 * COLUMNS);
  private names = new Uint8Array(4096);
  private namesEnd = 0;
  private offset = 0;
  /** Entry numbers plus one by the hash of their names' bytes, open addressing; 0 is a free slot. */
  private byName = new Int32Array(128);
  private block = new Uint8Array(0);
  private blockView = new DataView(this.block.buffer);
  private blockEnd = 0;

  /**
   * The local header of a stored entry holding `bytes`, modified at `mtimeMs`:
   * write it, then `bytes` as they are. Fails with `ZipTooLarge` past the
   * format's limits rather than write a zip that readers misread.
   */
  entry(name: string, bytes: Uint8Array, mtimeMs: number): Uint8Array {
    return this.entryOfPieces(name, "", "", bytes, mtimeMs);
  }

  /**
   * `entry` for a name given in three pieces, written one after the other
   * (none splits a character's surrogate pair): names made of a few reused
   * pieces then cost no string of their own.
   */
  entryOfPieces(a: string, b: string, c: string, bytes: Uint8Array, mtimeMs: number): Uint8Array {
    if (this.count >= 0xffff) throw new ZipTooLarge();
    const nameAt = this.namesEnd;
    const nameLength = this.encodeName(a, b, c);
    const headerBytes = 30 + nameLength + EXTRA_BYTES;
    if (nameLength > 0xffff) throw new ZipTooLarge();
    if (this.offset + headerBytes + bytes.length > MAX_32) throw new ZipTooLarge();
    this.namesEnd = nameAt + nameLength;
    this.remember(hashOf(this.names, nameAt, nameLength), this.count);
    if ((this.count + 1) * COLUMNS > this.table.length) {
      const table = new Uint32Array(this.table.length * 2);
      table.set(this.table);
      this.table = table;
    }
    const row = this.count * COLUMNS;
    const t = this.table;
    t[CRC + row] = crc32(bytes);
    t[SIZE + row] = bytes.length;
    t[OFFSET + row] = this.offset;
    t[DOS_TIME + row] = dosTime(mtimeMs);
    t[SECONDS + row] = Math.min(Math.max(0, Math.floor(mtimeMs / 1000)), MAX_32);
    t[NAME_AT + row] = nameAt;
    t[NAME_LENGTH + row] = nameLength;
    this.count += 1;

    if (this.blockEnd + headerBytes > this.block.length) {
      this.block = new Uint8Array(Math.max(HEADER_BLOCK, headerBytes));
      this.blockView = new DataView(this.block.buffer);
      this.blockEnd = 0;
    }
    const at = this.blockEnd;
    const v = this.blockView;
    v.setUint32(at, 0x04034b50, true);
    v.setUint16(at + 4, NEEDED, true);
    this.common(v, at + 6, row);
    v.setUint16(at + 26, nameLength, true);
    v.setUint16(at + 28, EXTRA_BYTES, true);
    copy(this.names, nameAt, nameLength, this.block, at + 30);
    this.extra(v, at + 30 + nameLength, row);
    this.blockEnd = at + headerBytes;
    this.offset += headerBytes + bytes.length;
    return this.block.subarray(at, at + headerBytes);
  }

  /** The central directory and its end record: the last bytes of the zip. */
  finish(): Uint8Array {
    const t = this.table;
    let size = 0;
    for (let e = 0; e < this.count; e++) size += 46 + (t[e * COLUMNS + NAME_LENGTH] as number) + EXTRA_BYTES;
    if (this.offset + size + 22 > MAX_32) throw new ZipTooLarge();
    const out = new Uint8Array(size + 22);
    const v = new DataView(out.buffer);
    let at = 0;
    for (let e = 0; e < this.count; e++) {
      const row = e * COLUMNS;
      const nameAt = t[row + NAME_AT] as number;
      const nameLength = t[row + NAME_LENGTH] as number;
      v.setUint32(at, 0x02014b50, true);
      v.setUint16(at + 4, MADE_BY, true);
      v.setUint16(at + 6, NEEDED, true);
      this.common(v, at + 8, row);
      v.setUint16(at + 28, nameLength, true);
      v.setUint16(at + 30, EXTRA_BYTES, true);
      // Comment length, disk number, internal attributes: zero.
      v.setUint32(at + 38, FILE_0644, true);
      v.setUint32(at + 42, t[row + OFFSET] as number, true);
      copy(this.names, nameAt, nameLength, out, at + 46);
      this.extra(v, at + 46 + nameLength, row);
      at += 46 + nameLength + EXTRA_BYTES;
    }
    v.setUint32(at, 0x06054b50, true);
    v.setUint16(at + 8, this.count, true);
    v.setUint16(at + 10, this.count, true);
    v.setUint32(at + 12, size, true);
    v.setUint32(at + 16, this.offset, true);
    return out;
  }

  /** Whether an entry of this name is already written, as its bytes go: no string of any name is kept. */
  has(name: string): boolean {
    return this.hasPieces(name, "", "");
  }

  /** `has` for a name in three pieces, as `entryOfPieces` takes it. */
  hasPieces(a: string, b: string, c: string): boolean {
    // Encoded after the last name, where the next one would go; nothing is kept of it.
    const at = this.namesEnd;
    const length = this.encodeName(a, b, c);
    const mask = this.byName.length - 1;
    for (let slot = hashOf(this.names, at, length) & mask; ; slot = (slot + 1) & mask) {
      const found = this.byName[slot] as number;
      if (found === 0) return false;
      const row = (found - 1) * COLUMNS;
      if (this.table[row + NAME_LENGTH] === length && this.sameBytes(this.table[row + NAME_AT] as number, at, length)) {
        return true;
      }
    }
  }

  /** Writes the pieces' UTF-8 after the last name, kept only if `namesEnd` moves past them; their length. */
  private encodeName(a: string, b: string, c: string): number {
    const at = this.namesEnd;
    this.reserveNames((a.length + b.length + c.length) * 3);
    return utf8Into(c, this.names, utf8Into(b, this.names, utf8Into(a, this.names, at))) - at;
  }

  private sameBytes(a: number, b: number, length: number): boolean {
    const names = this.names;
    for (let i = 0; i < length; i++) if (names[a + i] !== names[b + i]) return false;
    return true;
  }

  private remember(hash: number, entry: number): void {
    if ((entry + 1) * 2 > this.byName.length) {
      // Kept under half full; rebuilt from the names themselves.
      const old = this.byName;
      this.byName = new Int32Array(old.length * 2);
      for (let e = 0; e < entry; e++) {
        const row = e * COLUMNS;
        this.place(hashOf(this.names, this.table[row + NAME_AT] as number, this.table[row + NAME_LENGTH] as number), e);
      }
    }
    this.place(hash, entry);
  }

  private place(hash: number, entry: number): void {
    const mask = this.byName.length - 1;
    let slot = hash & mask;
    while (this.byName[slot] !== 0) slot = (slot + 1) & mask;
    this.byName[slot] = entry + 1;
  }

  private reserveNames(bytes: number): void {
    if (this.namesEnd + bytes <= this.names.length) return;
    const names = new Uint8Array(Math.max(this.names.length * 2, this.namesEnd + bytes));
    names.set(this.names.subarray(0, this.namesEnd));
    this.names = names;
  }

  /** Flags, method, time, date, CRC and both sizes: the same 20 bytes in both headers. */
  private common(v: DataView, at: number, row: number): void {
    const t = this.table;
    const dos = t[row + DOS_TIME] as number;
    const size = t[row + SIZE] as number;
    v.setUint16(at, UTF8, true);
    v.setUint16(at + 2, 0, true);
    v.setUint16(at + 4, dos & 0xffff, true);
    v.setUint16(at + 6, dos >>> 16, true);
    v.setUint32(at + 8, t[row + CRC] as number, true);
    v.setUint32(at + 12, size, true);
    v.setUint32(at + 16, size, true);
  }

  private extra(v: DataView, at: number, row: number): void {
    v.setUint16(at, EXTENDED_TIME, true);
    v.setUint16(at + 2, 5, true);
    v.setUint8(at + 4, 1);
    v.setUint32(at + 5, this.table[row + SECONDS] as number, true);
  }
}
