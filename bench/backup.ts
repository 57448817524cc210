// Streaming a month backup: the zip of 60 one-minute piou-pious (about 115 MB of
// WAV) written chunk by chunk into a sink, against a bare pass of the same CRC-32
// over the same bytes: the one pass over every byte that a zip of stored entries
// cannot avoid.
import { Member, Message } from "../src/core/models";
import { crc32 } from "../src/core/zip";
import { type ZipSource, zip } from "../src/home/controller/backup";
import type { SaveSink } from "../src/platform/types";
import { contest, ratioLine } from "./measure";

const ENTRIES = 60;
const WAV_BYTES = 44 + 60 * 32_000;
const GOAL = 1.3;

export async function backupBench(): Promise<string> {
  const kid = new Member({ id: "box1", name: "Ema", kind: "box" });
  const start = new Date(2026, 2, 1, 9).getTime();
  const messages = Array.from(
    { length: ENTRIES },
    (_, i) => new Message({ id: `m${i}`, sender: kid, createdAt: start + i * 3_600_000, durationMs: 60_000 }),
  );
  const audio = new Map(
    messages.map((m, i) => {
      const bytes = new Uint8Array(WAV_BYTES);
      for (let j = 0; j < bytes.length; j += 97) bytes[j] = (i + j) & 0xff;
      return [`/audio/${m.id}.wav`, bytes];
    }),
  );
  const source: ZipSource = {
    kidName: "Ema",
    api: {
      fetchAudio: async () => {},
      audioBytes: async (id: string) => audio.get(`/audio/${id}.wav`) ?? new Uint8Array(),
    },
  };

  let written = 0;
  const sink: SaveSink = {
    write: async (chunk) => {
      written += chunk.length;
    },
    close: async () => {},
    abort: async () => {},
  };
  let sum = 0;
  const results = await contest(
    [
      {
        name: "zip",
        run: async () => {
          written = 0;
          await zip(source, messages, () => {}, sink);
        },
      },
      {
        name: "crc",
        run: async () => {
          for (const m of messages) sum ^= crc32(await source.api.audioBytes(m.id));
        },
      },
    ],
    9,
    1,
  );
  const mb = written / 1_000_000;
  const ms = results.get("zip") ?? Number.NaN;
  const line = ratioLine(
    `month backup zip, ${ENTRIES} entries / ${mb.toFixed(0)} MB streamed, against a bare CRC-32 of the same bytes`,
    ms,
    results.get("crc") ?? Number.NaN,
    GOAL,
  );
  return `${line}; ${(mb / (ms / 1000)).toFixed(0)} MB/s${sum === 0.5 ? " " : ""}`;
}
