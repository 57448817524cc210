/*
 * Checks the WAV reader and writer against each other, then the two measures computed from raw
 * samples: the waveform code and the voiced span. Inputs are small synthetic arrays whose results
 * can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { encodeWav, parseWav, voicedSpanMs, waveformOf } from "./wav";

describe("WAV files", () => {
  it("reads back what it writes, and skips chunks it does not know", () => {
    const samples = Int16Array.from([0, 1000, -1000, 32767, -32768]);
    expect(parseWav(encodeWav(samples))?.samples).toEqual(samples);
    const plain = encodeWav(samples);
    const list = new Uint8Array([...new TextEncoder().encode("LIST"), 4, 0, 0, 0, 1, 2, 3, 4]);
    // The 12-byte chunk goes between the format chunk, which ends at 36, and the data. The parser
    // must step from 36 to 48 to find the samples.
    const withList = new Uint8Array([...plain.slice(0, 36), ...list, ...plain.slice(36)]);
    expect(parseWav(withList)?.samples).toEqual(samples);
  });

  it("gives the duration to the millisecond", () => {
    expect(parseWav(encodeWav(new Int16Array(24000)))?.durationMs).toBe(1500);
  });

  it.each([
    ["no RIFF header", new Uint8Array(64)],
    ["a file cut in its header", encodeWav(new Int16Array(10)).slice(0, 30)],
  ])("refuses %s", (_what, bytes) => {
    // The cut file fails because its format body needs bytes 20 to 36 and only 30 remain.
    expect(parseWav(bytes)).toBeUndefined();
  });
});

describe("the waveform code", () => {
  it("is forty zeros for silence and for nothing", () => {
    expect(waveformOf(new Int16Array(0))).toBe("0".repeat(40));
    expect(waveformOf(new Int16Array(1000))).toBe("0".repeat(40));
  });

  it("starts with f when the loudest bar is the first, and gives quieter bars smaller digits", () => {
    const samples = new Int16Array(4000);
    for (let i = 0; i < 100; i++) samples[i] = 16000;
    for (let i = 100; i < 200; i++) samples[i] = 4000;
    // Each bar covers 100 samples. The second has a quarter of the first's level, and the square
    // root makes that 0.5 × 15 = 7.5, rounded to 8.
    expect(waveformOf(samples)).toBe(`f8${"0".repeat(38)}`);
  });

  it("counts the voiced span from the first to the last frame with sound", () => {
    const samples = new Int16Array(16000);
    for (let i = 3200; i < 6400; i++) samples[i] = 5000;
    // Samples 3200 to 6399 fill frames 10 to 19: ten frames of 20 ms.
    expect(voicedSpanMs(samples)).toBe(200);
    expect(voicedSpanMs(new Int16Array(16000))).toBe(0);
  });
});
