// Streaming a month backup: the zip of 60 one-minute piou-pious (about 115 MB of
// WAV) written chunk by chunk into a sink, against copying the same bytes once.
import { Member, Message } from "../src/core/models";
import type { Controller } from "../src/home/controller";
import { zip } from "../src/home/controller/backup";
import type { SaveSink } from "../src/platform/types";
import { median, ratioLine } from "./measure";

const ENTRIES = 60;
const WAV_BYTES = 44 + 60 * 32_000;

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
  // Only what the zip reads of the controller: the audio cache, the files and the child's name.
  const c = {
    kidName: "Ema",
    api: { audio: async (id: string) => `/audio/${id}.wav` },
    platform: { files: { readBytes: async (path: string) => audio.get(path) ?? new Uint8Array() } },
  } as unknown as Controller;

  let written = 0;
  const sink: SaveSink = {
    write: async (chunk) => {
      written += chunk.length;
    },
    close: async () => {},
    abort: async () => {},
  };
  const zipRuns: number[] = [];
  const copyRuns: number[] = [];
  const target = new Uint8Array(WAV_BYTES);
  for (let run = 0; run < 6; run++) {
    written = 0;
    let t = performance.now();
    await zip(c, messages, () => {}, sink);
    if (run > 0) zipRuns.push(performance.now() - t);
    t = performance.now();
    for (const m of messages) target.set(await c.platform.files.readBytes(await c.api.audio(m.id)));
    if (run > 0) copyRuns.push(performance.now() - t);
  }
  const mb = written / 1_000_000;
  const ms = median(zipRuns);
  return `${ratioLine(`month backup zip, ${ENTRIES} entries / ${mb.toFixed(0)} MB streamed`, ms, median(copyRuns))}, ${(mb / (ms / 1000)).toFixed(0)} MB/s`;
}
