/*
 * Runs the worklet's processor in Node and checks the samples it posts: chunk size, scaling, the
 * flush, and the averaging from higher rates. Each test loads a fresh copy of the module for one
 * sample rate, feeds it 128-sample frames, flushes, and then reads what the fake port collected.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// The worklet runs on the audio thread; here its globals are stood in for so
// that its conversion and resampling can be checked in Node.
type Processor = {
  port: { onmessage: ((event: { data: unknown }) => void) | null };
  process(inputs: Float32Array[][]): boolean;
};

async function loadWorklet(rate: number) {
  const posted: unknown[] = [];
  let made: (new () => Processor) | undefined;
  class AudioWorkletProcessor {
    readonly port = { onmessage: null, postMessage: (data: unknown) => posted.push(data) };
  }
  // The stubs must stand before the import: the module extends `AudioWorkletProcessor` and
  // registers its class while loading.
  vi.stubGlobal("sampleRate", rate);
  vi.stubGlobal("AudioWorkletProcessor", AudioWorkletProcessor);
  vi.stubGlobal("registerProcessor", (_: string, processor: new () => Processor) => {
    made = processor;
  });
  // Without the reset, a second load would get the cached module, which registers nothing, and
  // `made` would stay undefined.
  vi.resetModules();
  await import("./pcm-worklet");
  if (made === undefined) throw new Error("no processor registered");
  const processor = new made();
  const samples = () =>
    posted.flatMap((data) => (data instanceof ArrayBuffer ? Array.from(new Int16Array(data.slice(0))) : []));
  const flush = () => processor.port.onmessage?.({ data: "flush" });
  return { processor, posted, samples, flush };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the PCM worklet", () => {
  it("posts 16-bit samples in 100 ms chunks at 16 kHz, and the rest on flush", async () => {
    const { processor, posted, samples, flush } = await loadWorklet(16000);
    const frame = Float32Array.from({ length: 128 }, (_, i) => (i % 4) / 4 - 0.5);
    // 13 frames are 1664 samples: one full chunk of 1600 (3200 bytes), with 64 left for the flush.
    for (let i = 0; i < 13; i++) processor.process([[frame]]);
    expect(
      posted.filter((data) => data instanceof ArrayBuffer).map((data) => (data as ArrayBuffer).byteLength),
    ).toEqual([3200]);
    flush();
    expect(posted.at(-1)).toBe("done");
    expect(samples()).toHaveLength(13 * 128);
    // Negative samples scale by 32768 and others by 32767, so 0.25 gives 8191.75, rounded to 8192.
    expect(samples().slice(0, 4)).toEqual([-16384, -8192, 0, 8192]);
    expect(processor.process([[frame]])).toBe(false);
  });

  it.each([
    [48000, 3],
    [44100, 2.75625],
  ])("brings %s Hz down to 16 kHz", async (rate, step) => {
    const { processor, samples, flush } = await loadWorklet(rate);
    const frames = 375;
    for (let f = 0; f < frames; f++) {
      const frame = Float32Array.from(
        { length: 128 },
        (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * (f * 128 + i)) / rate),
      );
      processor.process([[frame]]);
    }
    flush();
    const out = samples();
    // 375 frames are 48000 samples, so 16000 are expected at step 3; an unfinished last period may
    // cost one.
    expect(Math.abs(out.length - (frames * 128) / step)).toBeLessThanOrEqual(1);
    // A 440 Hz tone keeps its level through the averaging (a box filter loses little at that pitch).
    const rms = Math.sqrt(out.reduce((sum, v) => sum + (v / 32768) ** 2, 0) / out.length);
    // A sine of amplitude 0.5 has an RMS of about 0.354.
    expect(rms).toBeGreaterThan(0.33);
    expect(rms).toBeLessThan(0.36);
  });
});
