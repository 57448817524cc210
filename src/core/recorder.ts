// Microphone capture into a 16 kHz mono WAV with its 40-bar waveform code,
// and the helpers that read waveform codes back into bar heights.
import type { Clock, Mic } from "../platform/types";
import { Device } from "./device";

export const SAMPLE_RATE = 16000;
const BARS = 40;
/** The bytes of the PCM header in front of the samples. */
export const WAV_HEADER = 44;

/** The microphone permission was refused. */
export class MicDenied extends Error {
  constructor() {
    super("microphone permission refused");
    this.name = "MicDenied";
  }
}

function _round(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** A finished recording: samples at 16 kHz, their WAV, duration and waveform code. */
export class Recording {
  private constructor(
    readonly samples: Float32Array,
    readonly wav: Uint8Array<ArrayBuffer>,
    readonly durationMs: number,
    readonly waveform: string,
  ) {}

  static of(samples: Float32Array): Recording {
    return new Recording(
      samples,
      encodeWav(samples),
      _round((samples.length / SAMPLE_RATE) * 1000),
      computeWaveform(samples),
    );
  }

  /** Reads back a WAV of our own format; the header is trusted, not read. */
  static fromWav(bytes: Uint8Array): Recording {
    const count = bytes.length > 45 ? Math.floor(bytes.length / 2) - 22 : 0;
    const samples = new Float32Array(count);
    for (let i = 0, at = WAV_HEADER; i < count; i++, at += 2) {
      const v = (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
      samples[i] = (v >= 0x8000 ? v - 0x10000 : v) / 32768;
    }
    return Recording.of(samples);
  }
}

const _littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Clamped to [-1, 1], scaled by 32768 below zero and 32767 above, rounded half
 * away from zero: adding ±0.5 then truncating is exact here, since a 32-bit
 * float times 32768 keeps all its bits in a double.
 */
function _toInt16(sample: number): number {
  let s = sample;
  if (s > 1) s = 1;
  else if (s < -1) s = -1;
  return s < 0 ? (s * 32768 - 0.5) | 0 : (s * 32767 + 0.5) | 0;
}

/** The 44-byte PCM header, then each sample as signed 16-bit little-endian. */
export function encodeWav(samples: Float32Array): Uint8Array<ArrayBuffer> {
  const n = samples.length;
  const buffer = new ArrayBuffer(WAV_HEADER + 2 * n);
  const view = new DataView(buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + 2 * n, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, 2 * n, true);
  if (_littleEndian) {
    // A typed view writes host order, so only on little-endian hosts; it is several times faster than DataView.
    const out = new Int16Array(buffer, WAV_HEADER, n);
    for (let i = 0; i < n; i++) out[i] = _toInt16(samples[i] as number);
  } else {
    for (let i = 0; i < n; i++) view.setInt16(WAV_HEADER + 2 * i, _toInt16(samples[i] as number), true);
  }
  return new Uint8Array(buffer);
}

/** The samples of `a` then those of `b`, as one recording. */
export function joinRecordings(a: Recording, b: Recording): Recording {
  const samples = new Float32Array(a.samples.length + b.samples.length);
  samples.set(a.samples, 0);
  samples.set(b.samples, a.samples.length);
  return Recording.of(samples);
}

const _SILENT = "0".repeat(BARS);

/** 40 hexadecimal digits, one per bar: the RMS of each fortieth, on a square-root scale of the loudest. */
export function computeWaveform(samples: Float32Array): string {
  const n = samples.length;
  if (n === 0) return _SILENT;
  const w = n / BARS;
  const energies = new Float64Array(BARS);
  let max = 0;
  for (let bar = 0; bar < BARS; bar++) {
    const start = Math.floor(bar * w);
    const end = Math.max(Math.floor((bar + 1) * w), start + 1);
    const last = Math.min(end, n);
    let sum = 0;
    for (let i = start; i < last; i++) {
      const s = samples[i] as number;
      sum += s * s;
    }
    const energy = Math.sqrt(sum / (end - start));
    energies[bar] = energy;
    if (energy > max) max = energy;
  }
  if (max === 0) return _SILENT;
  let code = "";
  for (let bar = 0; bar < BARS; bar++) code += _round(Math.sqrt((energies[bar] ?? 0) / max) * 15).toString(16);
  return code;
}

/** One bar height (0 to 1) per character; anything but a hexadecimal digit is 0. */
export function parseWaveform(code: string): number[] {
  const bars: number[] = [];
  for (const c of code) bars.push(/^[0-9a-f]$/i.test(c) ? Number.parseInt(c, 16) / 15 : 0);
  return bars;
}

/** The bars to draw: the code when there is one, else the fixed bars of the seed. */
export function waveLevels(seed: string, code?: string): number[] {
  return code !== undefined && code !== "" ? parseWaveform(code) : fallbackWave(seed);
}

/** 40 bars from 0.3 to 0.924375, always the same for the same seed. */
export function fallbackWave(seed: string): number[] {
  let h = 7;
  for (let i = 0; i < seed.length; i++) h = (Math.imul(h, 31) + seed.charCodeAt(i)) >>> 0;
  const bars: number[] = [];
  for (let i = 0; i < BARS; i++) {
    h = (Math.imul(h, 1103515245) + 12345) >>> 0;
    bars.push(((h >>> 16) % 1000) / 1600 + 0.3);
  }
  return bars;
}

export const nameClipId = (memberId: string): string => `name-${memberId}`;
export const wordClipId = (word: string): string => `word-${word}`;

/** What a capture holds while it runs; a new object per `start`, so late events of an old one are ignored. */
interface Capture {
  chunks: Float32Array[];
  carry: number | undefined;
  ended: Promise<void>;
  end: () => void;
}

/** Stop waits this long at most for the microphone's last chunks. */
const END_WAIT_MS = 400;

/**
 * Records the microphone. One per owner; the platform is handed to the
 * constructor (`new Recorder(platform)`); the screen is kept on through `Device`.
 */
export class Recorder {
  /** Called with the level (RMS, 0 to 1) of each chunk while recording. */
  onLevel: ((level: number) => void) | undefined;

  private readonly mic: Mic;
  private readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  private capture: Capture | undefined;
  private recording = false;
  private disposed = false;

  constructor(platform: { mic: Mic; clock: Pick<Clock, "setTimeout" | "clearTimeout"> }) {
    this.mic = platform.mic;
    this.clock = platform.clock;
  }

  get isRecording(): boolean {
    return this.recording;
  }

  hasPermission(): Promise<boolean> {
    return this.mic.hasPermission();
  }

  /** Starts a capture; raises `MicDenied` when the permission is refused, and passes on a microphone that fails to start. */
  async start(): Promise<void> {
    if (this.disposed) throw new Error("recorder disposed");
    if (!(await this.mic.requestPermission())) throw new MicDenied();
    await this.cancel();
    let end = () => {};
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    const capture: Capture = { chunks: [], carry: undefined, ended, end };
    this.capture = capture;
    try {
      await this.mic.start({
        onChunk: (bytes) => {
          if (this.capture === capture) this._onChunk(capture, bytes);
        },
        onDone: () => capture.end(),
        onError: () => capture.end(),
      });
    } catch (error) {
      if (this.capture === capture) this.capture = undefined;
      throw error;
    }
    if (this.capture !== capture) {
      // Cancelled or disposed while the microphone was starting.
      await this.mic.cancel().catch(() => undefined);
      return;
    }
    this.recording = true;
    void Device.keepScreenOn(true);
  }

  /** One pass per chunk: bytes to samples and the sum of squares together. */
  private _onChunk(capture: Capture, chunk: Uint8Array): void {
    if (!this.recording) return;
    let bytes = chunk;
    if (capture.carry !== undefined) {
      bytes = new Uint8Array(chunk.length + 1);
      bytes[0] = capture.carry;
      bytes.set(chunk, 1);
      capture.carry = undefined;
    }
    let length = bytes.length;
    if (length % 2 === 1) {
      length--;
      capture.carry = bytes[length];
    }
    const count = length >> 1;
    const samples = new Float32Array(count);
    let squares = 0;
    for (let i = 0, at = 0; i < count; i++, at += 2) {
      const v = (bytes[at] as number) | ((bytes[at + 1] as number) << 8);
      const s = (v >= 0x8000 ? v - 0x10000 : v) / 32768;
      samples[i] = s;
      squares += s * s;
    }
    capture.chunks.push(samples);
    if (count > 0) this.onLevel?.(Math.sqrt(squares / count));
  }

  /** Ends the capture and yields everything recorded since `start`. */
  async stop(): Promise<Recording> {
    const capture = this.capture;
    if (!this.recording || capture === undefined) throw new Error("not recording");
    void Device.keepScreenOn(false);
    try {
      await this.mic.stop();
    } catch {
      // What was captured so far is still worth keeping.
    }
    let timer: ReturnType<Clock["setTimeout"]> | undefined;
    await Promise.race([
      capture.ended,
      new Promise<void>((resolve) => {
        timer = this.clock.setTimeout(resolve, END_WAIT_MS);
      }),
    ]);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    // A new capture may have started during the wait: it is not this stop's to end.
    if (this.capture === capture) {
      this.recording = false;
      this.capture = undefined;
    }
    let total = 0;
    for (const chunk of capture.chunks) total += chunk.length;
    const samples = new Float32Array(total);
    let at = 0;
    for (const chunk of capture.chunks) {
      samples.set(chunk, at);
      at += chunk.length;
    }
    capture.chunks = [];
    return Recording.of(samples);
  }

  /** Ends a capture and drops it; harmless when idle. */
  async cancel(): Promise<void> {
    void Device.keepScreenOn(false);
    this.recording = false;
    if (this.capture !== undefined) this.capture.chunks = [];
    this.capture = undefined;
    if (this.mic.isRecording()) {
      try {
        await this.mic.cancel();
      } catch {
        // The capture is dropped either way.
      }
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.cancel();
    try {
      await this.mic.dispose();
    } catch {
      // Nothing more to release.
    }
  }
}
