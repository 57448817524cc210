/*
 * Checks the recorder module from its pure helpers up to live capture: WAV encoding and reading,
 * waveform codes, then Recorder on a memory microphone. Samples are compared as 16-bit integers by
 * multiplying by 32768, which is exact for these floats. In the Recorder tests platform.mic
 * supplies chunks, permissions and failures, while platform.clock moves the wait inside stop by
 * hand. Each of those tests gets a new platform, which is also given to Device because Recorder
 * switches the screen through it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { settle } from "../platform/memory/clock";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory/index";
import { pcmBytes } from "../platform/memory/mic";
import { Device } from "./device";
import {
  computeWaveform,
  encodeWav,
  fallbackWave,
  joinRecordings,
  MicDenied,
  nameClipId,
  parseWaveform,
  Recorder,
  Recording,
  waveLevels,
  wordClipId,
} from "./recorder";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * Passes the view's own offset, so it also reads correctly from an array that starts inside a
 * larger buffer.
 */
const int16At = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset).getInt16(at, true);

describe("encodeWav", () => {
  it("writes the 44-byte header alone for no samples", () => {
    expect(hex(encodeWav(new Float32Array(0)))).toBe(
      // RIFF, 36, WAVE, "fmt ", 16, PCM, mono, 16000 Hz, 32000 B/s, 2, 16 bits, data, 0
      "52494646240000005741564566" + "6d7420100000000100010080" + "3e0000007d0000020010006461746100000000",
    );
  });

  it("gives the sizes of three samples", () => {
    const wav = encodeWav(new Float32Array([0, 0, 0]));
    const view = new DataView(wav.buffer);
    // Three samples take 6 bytes: 44 + 6 = 50 in total, 36 + 6 = 42 in the size field at offset 4,
    // and 6 in the one at offset 40.
    expect([wav.length, view.getUint32(4, true), view.getUint32(40, true)]).toEqual([50, 42, 6]);
  });

  // Positive samples scale by 32767 and negative ones by 32768, then round half away from zero. So
  // 0.5 gives 16383.5 and becomes 16384, while -1/65536 gives -0.5 and becomes -1. Values outside
  // -1 to 1 are clamped first, which keeps them from wrapping around in 16 bits.
  it.each([
    [0, 0],
    [0.5, 16384],
    [-0.5, -16384],
    [1, 32767],
    [-1, -32768],
    [1.5, 32767],
    [-2, -32768],
    [1 / 32767, 1],
    [-1 / 65536, -1],
    [0.25, 8192],
  ])("maps %s to %s", (sample, value) => {
    expect(int16At(encodeWav(new Float32Array([sample])), 44)).toBe(value);
  });
});

describe("Recording", () => {
  // The count is half the length, rounded down, minus 22: 47 bytes give 23 - 22 = 1, and the odd
  // last byte is ignored. Lengths up to 45 are cut off to 0; otherwise 10 bytes would give -17, an
  // invalid array length.
  it.each([
    [44, 0],
    [45, 0],
    [46, 1],
    [47, 1],
    [48, 2],
    [10, 0],
  ])("fromWav of %s bytes holds %s samples", (length, count) => {
    expect(Recording.fromWav(new Uint8Array(length)).samples.length).toBe(count);
  });

  it("reads back the samples it wrote", () => {
    // Positive values beyond 16383 come back one lower: they are written with the factor 32767, read with 32768.
    const ints = [0, 1, -1, 16383, -32768, 12345, -2345];
    // 16383 sits just on the right side of the rounding: it scales to about 16382.50003, and
    // adding 0.5 before truncating gives 16383 again.
    const recording = Recording.fromWav(encodeWav(new Float32Array(ints.map((v) => v / 32768))));
    expect(Array.from(recording.samples, (s) => s * 32768)).toEqual(ints);
    expect(recording.wav.length).toBe(44 + 2 * ints.length);
  });

  // Eight samples last exactly 0.5 ms, which rounds up to 1; seven last 0.4375 ms, which rounds to
  // 0.
  it.each([
    [16000, 1000],
    [24000, 1500],
    [8, 1],
    [7, 0],
    [0, 0],
  ])("of %s samples lasts %s ms", (count, ms) => {
    expect(Recording.of(new Float32Array(count)).durationMs).toBe(ms);
  });

  it("joins two recordings in order", () => {
    const joined = joinRecordings(Recording.of(new Float32Array([0.5, 0.25])), Recording.of(new Float32Array([-0.5])));
    expect(Array.from(joined.samples)).toEqual([0.5, 0.25, -0.5]);
    // One header and three samples, 44 + 6: the WAV is encoded anew from the joined samples, not
    // glued together from two files.
    expect(joined.wav.length).toBe(50);
  });
});

describe("waveform code", () => {
  it.each([
    ["no samples", new Float32Array(0)],
    ["silence", new Float32Array(1000)],
  ])("of %s is forty zeros", (_, samples) => {
    // Silence needs its own exit, since scaling by a loudest bar of 0 would divide zero by zero.
    expect(computeWaveform(samples)).toBe("0".repeat(40));
  });

  it("gives each of fewer than 40 samples two bars", () => {
    const samples = Float32Array.from({ length: 20 }, (_, i) => (i + 1) / 20);
    const code = computeWaveform(samples);
    expect(code).toHaveLength(40);
    // With 20 samples a bar is half a sample wide, so bars 2k and 2k + 1 both start at sample k,
    // and each is widened to hold one whole sample.
    for (let k = 0; k < 20; k++) expect(code[2 * k]).toBe(code[2 * k + 1]);
    expect(code.slice(-2)).toBe("ff");
  });

  it("begins with f when the loudest bar is the first, on a square-root scale", () => {
    // 40 bars of 10 samples: the first at 1, the second at a quarter of its energy, the rest silent.
    const samples = new Float32Array(400);
    samples.fill(1, 0, 10);
    samples.fill(0.25, 10, 20);
    // The second bar is √0.25 × 15 = 7.5, rounded to 8; a linear scale would have given 4.
    expect(computeWaveform(samples)).toBe(`f8${"0".repeat(38)}`);
  });

  it("counts the samples of each fortieth when the count does not divide", () => {
    // 41 samples: bar 39 spans indexes 39 and 40; only the last is loud, so its energy is halved.
    const samples = new Float32Array(41);
    samples[40] = 1;
    // The halving does not show in the digit, because the loudest bar is scaled by itself to f. If
    // index 40 were left out, the whole code would be zeros.
    expect(computeWaveform(samples)).toBe(`${"0".repeat(39)}f`);
  });

  it("parses codes into heights", () => {
    const bars = parseWaveform(`0f${"8".repeat(38)}`);
    expect(bars.slice(0, 3)).toEqual([0, 1, 8 / 15]);
    expect(bars).toHaveLength(40);
    // The length follows the code with no padding to 40; an unknown character counts as 0 and
    // upper case is accepted.
    expect(parseWaveform("zA")).toEqual([0, 10 / 15]);
    expect(parseWaveform("")).toEqual([]);
  });

  it("draws the code when there is one, the seed's bars otherwise", () => {
    expect(waveLevels("m1", "0f")).toEqual([0, 1]);
    expect(waveLevels("m1", "")).toEqual(fallbackWave("m1"));
    expect(waveLevels("m1")).toEqual(fallbackWave("m1"));
  });

  // The seed is hashed by UTF-16 code unit, so an emoji counts as two steps, and the long seed
  // drives the hash through many 32-bit wraps.
  it.each(["", "m1", "local-1741770000000-ab12", "é😀".repeat(50)])(
    "fallbackWave(%j) is repeatable and in range",
    (seed) => {
      const bars = fallbackWave(seed);
      expect(bars).toHaveLength(40);
      expect(fallbackWave(seed)).toEqual(bars);
      for (const bar of bars) {
        expect(bar).toBeGreaterThanOrEqual(0.3);
        // The largest remainder is 999, and 999 / 1600 + 0.3 = 0.924375.
        expect(bar).toBeLessThanOrEqual(0.924375);
      }
    },
  );

  it("fallbackWave follows its 32-bit arithmetic", () => {
    // Empty seed: h = 7 × 1103515245 + 12345 = 7724619060, wrapped to 3429651764; (h >>> 16) % 1000 = 332.
    expect(fallbackWave("")[0]).toBeCloseTo(332 / 1600 + 0.3, 12);
    // One differing character is enough to change the start value: 7 × 31 + 97 = 314 for "a", 315
    // for "b".
    expect(fallbackWave("a")).not.toEqual(fallbackWave("b"));
  });

  it("names clips", () => {
    expect([nameClipId("u7"), wordClipId("bonjour")]).toEqual(["name-u7", "word-bonjour"]);
  });
});

describe("Recorder", () => {
  let platform: MemoryPlatform;
  let recorder: Recorder;
  // The on/off values asked of the device, in order. Tests look at the last one, because start
  // first runs cancel, which asks for off before on is requested.
  const screen = () => platform.device.calls.filter((c) => c.method === "keepScreenOn").map((c) => c.args.on);

  beforeEach(() => {
    platform = memoryPlatform();
    Device.init(platform);
    recorder = new Recorder(platform);
  });

  it("joins the carry byte of an odd chunk to the next chunk", async () => {
    await recorder.start();
    // 0x1234 then 0xfffe (-2), cut after its first byte.
    platform.mic.emit(new Uint8Array([0x34, 0x12, 0xfe]), new Uint8Array([0xff]));
    const recording = await recorder.stop();
    // The carried 0xfe becomes the low byte of the next sample: 0xfffe is 65534, less 65536 gives
    // -2.
    expect(Array.from(recording.samples, (s) => s * 32768)).toEqual([0x1234, -2]);
  });

  it("reports the level of each chunk that holds samples", async () => {
    const levels: number[] = [];
    recorder.onLevel = (level) => levels.push(level);
    await recorder.start();
    // The middle chunk only fills the carry, so it reports no level. The last one is then five
    // bytes long: two samples, and a new carry that never becomes a sample.
    platform.mic.emit(pcmBytes([16384, -16384]), new Uint8Array([1]), pcmBytes([0, 0]));
    await recorder.stop();
    // The lone byte holds no sample; joined to the next chunk it makes the samples 1 and 0.
    expect(levels).toHaveLength(2);
    expect(levels[0]).toBe(0.5);
    expect(levels[1]).toBeCloseTo(1 / 32768 / Math.SQRT2, 12);
  });

  it("keeps the screen on exactly while recording", async () => {
    await recorder.start();
    expect(screen().at(-1)).toBe(true);
    await recorder.stop();
    expect(screen().at(-1)).toBe(false);
    await recorder.start();
    await recorder.cancel();
    expect(screen().at(-1)).toBe(false);
  });

  it("stop right after start yields an empty recording", async () => {
    await recorder.start();
    const recording = await recorder.stop();
    expect([recording.samples.length, recording.durationMs, recording.waveform]).toEqual([0, 0, "0".repeat(40)]);
  });

  it("keeps the chunks that arrive between stop and the end of the stream", async () => {
    await recorder.start();
    platform.mic.emit(pcmBytes([1]));
    // Stop leaves the capture in place until its wait is over, so chunks delivered in that time
    // are still accepted.
    platform.mic.tail = [pcmBytes([2, 3])];
    const recording = await recorder.stop();
    expect(Array.from(recording.samples, (s) => s * 32768)).toEqual([1, 2, 3]);
  });

  it("does not wait more than 400 ms for a stream that never ends", async () => {
    // The stream's end is never reported, which leaves the 400 ms timer as the only way out of the
    // wait.
    platform.mic.endsOnStop = false;
    await recorder.start();
    platform.mic.emit(pcmBytes([5]));
    let result: Recording | undefined;
    // Not awaited: stop cannot finish until the clock is advanced below.
    void recorder.stop().then((r) => {
      result = r;
    });
    await platform.clock.advance(399);
    expect(result).toBeUndefined();
    await platform.clock.advance(1);
    expect(result?.samples.length).toBe(1);
  });

  it.each([
    ["refused", "denied", undefined],
    ["refused at the prompt", "prompt", "denied"],
  ] as const)("raises MicDenied when the permission is %s, and starts nothing", async (_, permission, answer) => {
    platform.mic.permission = permission;
    if (answer !== undefined) platform.mic.answer = answer;
    await expect(recorder.start()).rejects.toBeInstanceOf(MicDenied);
    // The permission is settled before anything else in start, so a refusal never reaches the
    // microphone.
    expect(platform.mic.calls).not.toContain("start");
    expect(recorder.isRecording).toBe(false);
  });

  it("starts once the prompt grants the permission", async () => {
    platform.mic.permission = "prompt";
    // Asking for the state does not prompt; the request inside start does.
    await expect(recorder.hasPermission()).resolves.toBe(false);
    await recorder.start();
    expect(recorder.isRecording).toBe(true);
    await expect(recorder.hasPermission()).resolves.toBe(true);
  });

  it("passes on a microphone that does not start, and stays idle", async () => {
    const failure = new Error("NotReadableError");
    platform.mic.startFailure = failure;
    await expect(recorder.start()).rejects.toBe(failure);
    expect(recorder.isRecording).toBe(false);
    // The failed start dropped its capture again, so stop finds nothing to finish.
    await expect(recorder.stop()).rejects.toThrow("not recording");
  });

  it("stop when idle fails with a state error", async () => {
    await expect(recorder.stop()).rejects.toThrow("not recording");
  });

  it("cancel drops the capture and ignores later chunks", async () => {
    await recorder.start();
    platform.mic.emit(pcmBytes([7, 7]));
    await recorder.cancel();
    expect(platform.mic.calls).toContain("cancel");
    // The old handler compares its own capture with the current one, now gone, and drops the
    // chunk.
    platform.mic.emit(pcmBytes([9]));
    await expect(recorder.stop()).rejects.toThrow("not recording");
    await expect(recorder.cancel()).resolves.toBeUndefined();
  });

  it("a start while recording drops the running capture", async () => {
    await recorder.start();
    // The odd byte must go with the old capture. Carried over, 0x42 would pair with the low byte
    // of the 4 below and give 0x0442, or 1090.
    platform.mic.emit(pcmBytes([1, 1, 1]), new Uint8Array([0x42]));
    await recorder.start();
    platform.mic.emit(pcmBytes([4]));
    const recording = await recorder.stop();
    expect(Array.from(recording.samples, (s) => s * 32768)).toEqual([4]);
  });

  it("a start during the stop's wait keeps its own capture running", async () => {
    platform.mic.endsOnStop = false;
    await recorder.start();
    platform.mic.emit(pcmBytes([2]));
    let first: Recording | undefined;
    void recorder.stop().then((r) => {
      first = r;
    });
    // Lets stop get past the microphone and into its timed wait before the next start replaces the
    // capture.
    await settle();
    await recorder.start();
    // Ends the first stop's wait. It sees that the current capture is no longer its own and leaves
    // the recording flag alone.
    await platform.clock.advance(400);
    expect(first).toBeDefined();
    expect(recorder.isRecording).toBe(true);
    platform.mic.emit(pcmBytes([6, 6]));
    // From here the stream reports its end, so the second stop finishes without another clock
    // step.
    platform.mic.endsOnStop = true;
    const second = await recorder.stop();
    expect(Array.from(second.samples, (s) => s * 32768)).toEqual([6, 6]);
  });

  it("a failing stream still lets stop hand back what was captured", async () => {
    platform.mic.endsOnStop = false;
    await recorder.start();
    platform.mic.emit(pcmBytes([3]));
    // An error ends the capture's wait just as a normal end does, so stop returns here with no
    // clock step although endsOnStop is false.
    platform.mic.fail(new Error("device lost"));
    const recording = await recorder.stop();
    expect(recording.samples.length).toBe(1);
  });

  it("a cancel while the microphone starts leaves it stopped", async () => {
    let release: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before it is replaced below, so the wrapper can still run the real start with the
    // microphone as its receiver.
    const start = platform.mic.start.bind(platform.mic);
    platform.mic.start = async (handlers) => {
      await started;
      await start(handlers);
    };
    const starting = recorder.start();
    // Brings start past its permission request and its own cancel, up to the held microphone; the
    // cancel below then hits the new capture.
    await settle();
    await recorder.cancel();
    release();
    // Resolves without an error: once the microphone is up, start notices that its capture was
    // dropped and cancels the microphone itself.
    await starting;
    expect(recorder.isRecording).toBe(false);
    expect(platform.mic.isRecording()).toBe(false);
  });

  it("dispose cancels and releases the microphone", async () => {
    await recorder.start();
    await recorder.dispose();
    // The order matters: the running capture is cancelled before the microphone is released.
    expect(platform.mic.calls.slice(-2)).toEqual(["cancel", "dispose"]);
    // Disposal is final; start checks for it before asking for the permission.
    await expect(recorder.start()).rejects.toThrow();
  });
});
