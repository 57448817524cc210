// Audio capture costs: the WAV and the waveform of a 2-minute recording against
// a bare float-to-int16 loop, and the recorder's chunk handler per second of audio.
import { computeWaveform, encodeWav, Recorder } from "../src/core/recorder";
import { memoryPlatform } from "../src/platform/memory/index";
import { median, perCall, ratioLine, timeIt } from "./measure";

const RATE = 16000;

/** Speech-like test signal: a few tones under a slow envelope, plus noise. */
function speech(seconds: number): Float32Array {
  const samples = new Float32Array(seconds * RATE);
  let seed = 12345;
  for (let i = 0; i < samples.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const t = i / RATE;
    const envelope = 0.5 + 0.5 * Math.sin(2 * Math.PI * 3 * t);
    const voice = 0.4 * Math.sin(2 * Math.PI * 180 * t) + 0.2 * Math.sin(2 * Math.PI * 720 * t);
    samples[i] = envelope * voice + ((seed >>> 16) / 65536 - 0.5) * 0.05;
  }
  return samples;
}

function bareLoop(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = (samples[i] ?? 0) * 32767;
  return out;
}

/** Results are kept here so that no measured work can be optimised away. */
export const kept: unknown[] = [];

export async function wavBench(): Promise<string> {
  const samples = speech(120);
  // The ratio sits near its goal: many batches, alternating the two sides, and the median of each.
  const base: number[] = [];
  const ms: number[] = [];
  for (let round = 0; round < 9; round++) {
    base.push(perCall(() => kept.push(bareLoop(samples)), 5));
    kept.length = 0;
    ms.push(perCall(() => kept.push(encodeWav(samples), computeWaveform(samples)), 5));
    kept.length = 0;
  }
  return ratioLine(
    "encodeWav + computeWaveform of 2 min against a bare float-to-int16 loop",
    median(ms),
    median(base),
    3,
  );
}

/** PCM bytes of one second, cut into the worklet's 100 ms chunks, one of them split at an odd byte. */
function secondOfChunks(samples: Float32Array): Uint8Array[] {
  const bytes = new Uint8Array(new Int16Array(Array.from(samples, (s) => Math.round(s * 32767))).buffer);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += 3200) chunks.push(bytes.subarray(at, at + 3200));
  const last = chunks.pop();
  if (last !== undefined) chunks.push(last.subarray(0, 1601), last.subarray(1601));
  return chunks;
}

export async function chunkBench(): Promise<string> {
  const seconds = 60;
  const samples = speech(1);
  const chunks = secondOfChunks(samples);
  const platform = memoryPlatform();
  const recorder = new Recorder(platform);
  recorder.onLevel = (level) => kept.push(level);
  // One minute of chunks per run, restarted between runs so the kept chunks do not pile up.
  const runs: number[] = [];
  for (let run = 0; run < 10; run++) {
    await recorder.start();
    const start = performance.now();
    for (let s = 0; s < seconds; s++) platform.mic.emit(...chunks);
    runs.push(performance.now() - start);
  }
  await recorder.cancel();
  const perSecond = median(runs.slice(1)) / seconds;
  const base = median(timeIt(() => kept.push(bareLoop(samples)), 25));
  const line = ratioLine(
    "chunk handler per second of audio against a bare float-to-int16 loop of 1 s",
    perSecond,
    base,
  );
  kept.length = 0;
  return `${line}; ${(perSecond / 10).toFixed(4)} % of real time`;
}
