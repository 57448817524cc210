// The project's zip, download digest and message decoding against the libraries
// a developer could pick instead, on identical inputs, in this one process.
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { makeZip } from "client-zip";
import { zipSync } from "fflate";
import { createSHA256 } from "hash-wasm";
import JSZip from "jszip";
import * as v from "valibot";
import { z } from "zod";
import { sha256Digest } from "../src/core/digest";
import { decodeMessages, Member, Message } from "../src/core/models";
import { zip } from "../src/home/controller/backup";
import type { SaveSink } from "../src/platform/types";
import { answerOf } from "./decode";
import { contest, peerLine } from "./measure";

/** Results are kept here so that no measured work can be optimised away. */
let kept = 0;

/**
 * At 160,044 bytes a file, 500 files make 80,022,000 bytes, which the result line shows as 80 MB.
 */
const ZIP_FILES = 500;
/** Five seconds of 16 kHz WAV each. */
const ZIP_FILE_BYTES = 44 + 5 * 32_000;

/**
 * All inputs are built before the contest, so only archiving is timed. The project streams into a
 * sink, while the peers build the whole archive in memory or hand it out through a reader; adding
 * each length to the shared counter keeps every result in use.
 */
export async function zipPeersBench(): Promise<string> {
  const kid = new Member({ id: "box1", name: "Ema", kind: "box" });
  // Months count from zero, so this is 1 March at 09:00 local time. One minute apart, the 500
  // messages end at 17:19 the same day.
  const start = new Date(2026, 2, 1, 9).getTime();
  const messages = Array.from(
    { length: ZIP_FILES },
    (_, i) => new Message({ id: `m${i}`, sender: kid, createdAt: start + i * 60_000, durationMs: 5000 }),
  );
  const files = messages.map((m, i) => {
    const bytes = new Uint8Array(ZIP_FILE_BYTES);
    // Writing every 61st byte is enough to make the files differ without a long set-up: file 40
    // starts with 280 & 0xff = 24, file 0 with 0.
    for (let j = 0; j < bytes.length; j += 61) bytes[j] = (i * 7 + j) & 0xff;
    return { name: `Piou-piou ${i}.wav`, bytes, date: new Date(m.createdAt), path: `/audio/${m.id}.wav` };
  });
  const byPath = new Map(files.map((f) => [f.path, f.bytes]));
  // The sink counts the bytes and drops them, so no disk time enters the project's figure.
  const sink: SaveSink = {
    write: async (chunk) => {
      kept += chunk.length;
    },
    close: async () => {},
    abort: async () => {},
  };
  const source = {
    kidName: "Ema",
    api: {
      fetchAudio: async () => {},
      // The path built here must match the one given to each file above. A mismatch would not
      // fail: it would yield empty audio and give the project less work than its peers.
      audioBytes: async (id: string) => byPath.get(`/audio/${id}.wav`) ?? new Uint8Array(),
    },
  };
  // The project has to stay first, since peerLine takes the first entry as the project and the
  // rest as peers.
  const results = await contest([
    { name: "project", run: () => zip(source, messages, () => {}, sink) },
    {
      name: "fflate zipSync level 0",
      run: () => {
        const input: Record<string, [Uint8Array, { level: 0; mtime: Date }]> = {};
        // Entries are keyed by name, so the index in each name matters: two equal names would
        // leave one file in the archive.
        for (const f of files) input[f.name] = [f.bytes, { level: 0, mtime: f.date }];
        kept += zipSync(input).length;
      },
    },
    {
      name: "jszip STORE",
      run: async () => {
        const archive = new JSZip();
        for (const f of files) archive.file(f.name, f.bytes, { date: f.date, binary: true });
        kept += (await archive.generateAsync({ type: "uint8array", compression: "STORE" })).length;
      },
    },
    {
      name: "client-zip",
      run: async () => {
        // The archive comes out as a stream, so it has to be read to its end for the whole work to
        // be timed.
        const reader = makeZip(files.map((f) => ({ name: f.name, lastModified: f.date, input: f.bytes }))).getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          kept += value.length;
        }
      },
    },
  ]);
  const mb = (ZIP_FILES * ZIP_FILE_BYTES) / 1_000_000;
  return peerLine(`stored zip of ${ZIP_FILES} files (${mb.toFixed(0)} MB)`, results, 0.9);
}

/**
 * 52,428,800 bytes, which the chunk size below divides into exactly 800 chunks.
 */
const DIGEST_BYTES = 50 * 1024 * 1024;
/** About what a download's reader hands over at a time. */
const DIGEST_CHUNK = 64 * 1024;

export async function digestPeersBench(): Promise<string> {
  const whole = new Uint8Array(DIGEST_BYTES);
  for (let i = 0; i < whole.length; i += 4093) whole[i] = i & 0xff;
  const chunks: Uint8Array[] = [];
  // subarray gives views on the same buffer, so no contender pays for copying.
  for (let at = 0; at < whole.length; at += DIGEST_CHUNK) chunks.push(whole.subarray(at, at + DIGEST_CHUNK));
  const results = await contest([
    {
      name: "project",
      run: async () => {
        // A new digest is made for every run, because its state cannot carry over; its creation is
        // therefore part of the time, as it is for both peers.
        const digest = await sha256Digest();
        for (const chunk of chunks) digest.update(chunk);
        kept += digest.hex().length;
      },
    },
    {
      name: "hash-wasm",
      run: async () => {
        const hasher = await createSHA256();
        hasher.init();
        for (const chunk of chunks) hasher.update(chunk);
        kept += hasher.digest("hex").length;
      },
    },
    {
      name: "@noble/hashes",
      run: () => {
        const hasher = nobleSha256.create();
        for (const chunk of chunks) hasher.update(chunk);
        kept += hasher.digest().length;
      },
    },
  ]);
  // The platform's one-shot digest of the whole, for scale: it cannot be fed chunk by chunk.
  const native = await contest([{ name: "native", run: async () => crypto.subtle.digest("SHA-256", whole) }], 3, 1);
  // The native time comes from a contest of its own, so it can never be picked as the best peer or
  // change the verdict.
  return `${peerLine("SHA-256 of a 50 MB download fed in 64 KB chunks", results, 1)}; native one-shot digest ${native.get("native")?.toFixed(1)} ms`;
}

/**
 * Only null and undefined take the fallback; an empty string or a 0 is kept.
 */
const blank = <T>(value: T | null | undefined, fallback: T) => value ?? fallback;

const zodRef = z.object({
  id: z.string(),
  name: z
    .string()
    .nullish()
    .transform((n) => blank(n, "")),
});
const zodMember = z.object({
  id: z.string(),
  name: z
    .string()
    .nullish()
    .transform((n) => blank(n, "")),
  kind: z
    .string()
    .nullish()
    .transform((k) => blank(k, "adult")),
});
/**
 * Only the boolean true counts: 1, "true" and null all become false rather than failing the parse.
 */
const zodFlag = z.unknown().transform((value) => value === true);
/**
 * A null list becomes an empty one, but a null inside a list still fails the parse.
 */
const zodTexts = z
  .array(z.string())
  .nullish()
  .transform((list) => blank(list, []));
/**
 * The ids, the sender and createdAt must be present and well typed, or the parse throws. Times
 * lose their fraction: a duration of 4999.8 becomes 4999, and a null one 0.
 */
const zodMessage = z.object({
  id: z.string(),
  sender: zodMember,
  recipient: zodRef.nullish().transform((r) => r ?? undefined),
  durationMs: z
    .number()
    .nullish()
    .transform((n) => Math.trunc(blank(n, 0))),
  waveform: z
    .string()
    .nullish()
    .transform((w) => w ?? undefined),
  createdAt: z.number().transform(Math.trunc),
  heard: zodFlag,
  favorite: zodFlag,
  listeners: zodTexts,
  heardByBox: zodFlag,
  hearted: zodFlag,
  hearts: zodTexts,
  replyTo: z
    .string()
    .nullish()
    .transform((r) => r ?? undefined),
});
const zodMessages = z.array(zodMessage);

/**
 * Builds a text field with its own fallback: null passes the nullish check first, then the
 * transform replaces it.
 */
const vText = (fallback: string) =>
  v.pipe(
    v.nullish(v.string()),
    v.transform((t) => blank(t, fallback)),
  );
const vOptText = v.pipe(
  v.nullish(v.string()),
  v.transform((t) => t ?? undefined),
);
const vFlag = v.pipe(
  v.unknown(),
  v.transform((value) => value === true),
);
const vTexts = v.pipe(
  v.nullish(v.array(v.string())),
  v.transform((list) => blank(list, [])),
);
/**
 * Keep these fields and fallbacks in step with zodMessage, otherwise the two libraries would be
 * timed on different work.
 */
const vMessages = v.array(
  v.object({
    id: v.string(),
    sender: v.object({ id: v.string(), name: vText(""), kind: vText("adult") }),
    recipient: v.pipe(
      v.nullish(v.object({ id: v.string(), name: vText("") })),
      v.transform((r) => r ?? undefined),
    ),
    durationMs: v.pipe(
      v.nullish(v.number()),
      v.transform((n) => Math.trunc(blank(n, 0))),
    ),
    waveform: vOptText,
    createdAt: v.pipe(v.number(), v.transform(Math.trunc)),
    heard: vFlag,
    favorite: vFlag,
    listeners: vTexts,
    heardByBox: vFlag,
    hearted: vFlag,
    hearts: vTexts,
    replyTo: vOptText,
  }),
);

export async function decodePeersBench(): Promise<string> {
  const text = answerOf(10_000);
  // Each contender decodes the same text, three times per timed call to be well above the timer's step.
  const times = 3;
  // With 3 warm-up rounds and 11 timed ones, each contender decodes the text 14 × 3 = 42 times.
  const results = await contest(
    [
      {
        name: "project",
        run: () => {
          for (let i = 0; i < times; i++) kept += decodeMessages(text).length;
        },
      },
      {
        name: "zod 4",
        run: () => {
          // JSON.parse stays inside the timed loop because the project's decoder also starts from
          // the raw text.
          for (let i = 0; i < times; i++) kept += zodMessages.parse(JSON.parse(text)).length;
        },
      },
      {
        name: "valibot",
        run: () => {
          for (let i = 0; i < times; i++) kept += v.parse(vMessages, JSON.parse(text)).length;
        },
      },
    ],
    11,
    3,
  );
  // The length counts UTF-16 units, so the size shown is below the UTF-8 size when the text holds
  // accents.
  return peerLine(`decoding 10,000 messages (${(text.length / 1_000_000).toFixed(1)} MB)`, results, 0.9);
}

/** Printed so that the kept results are used. */
export function keptBytes(): number {
  return kept;
}
