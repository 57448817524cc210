/** A WAV file accepted by the service: PCM, 16 kHz, mono, 16-bit. */
export interface Wav {
  /** The samples as signed 16-bit integers. */
  samples: Int16Array;
  durationMs: number;
}

export const sampleRate = 16000;

/**
 * Reads a WAV file of the one format the service takes. Walks the RIFF chunks
 * rather than assuming a 44-byte header, since some encoders add chunks.
 */
export function parseWav(bytes: Uint8Array): Wav | undefined {
  if (bytes.length < 12) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (ascii(bytes, 0) !== "RIFF" || ascii(bytes, 8) !== "WAVE") return undefined;
  let format = false;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = ascii(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt ") {
      if (size < 16 || body + 16 > bytes.length) return undefined;
      const pcm = view.getUint16(body, true) === 1;
      const mono = view.getUint16(body + 2, true) === 1;
      const rate = view.getUint32(body + 4, true) === sampleRate;
      const bits = view.getUint16(body + 14, true) === 16;
      if (!pcm || !mono || !rate || !bits) return undefined;
      format = true;
    } else if (id === "data") {
      if (!format) return undefined;
      // A streamed file may carry a placeholder size; the bytes present are what counts.
      const end = Math.min(bytes.length, body + size);
      const count = Math.floor((end - body) / 2);
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(body + 2 * i, true);
      return { samples, durationMs: Math.round((count / sampleRate) * 1000) };
    }
    offset = body + size + (size % 2);
  }
  return undefined;
}

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);
}

/** The 40-character waveform code, computed as the app computes it for its own recordings. */
export function waveformOf(samples: Int16Array): string {
  const n = samples.length;
  const zeros = "0".repeat(40);
  if (n === 0) return zeros;
  const w = n / 40;
  const energies: number[] = [];
  for (let i = 0; i < 40; i++) {
    const start = Math.floor(i * w);
    const end = Math.max(Math.floor((i + 1) * w), start + 1);
    let sum = 0;
    for (let j = start; j < end && j < n; j++) {
      const s = (samples[j] ?? 0) / 32768;
      sum += s * s;
    }
    energies.push(Math.sqrt(sum / (end - start)));
  }
  const m = Math.max(...energies);
  if (m === 0) return zeros;
  return energies.map((e) => Math.round(Math.sqrt(e / m) * 15).toString(16)).join("");
}

const frame = 320; // 20 ms
const voicedRms = 0.01; // about -40 dBFS

/** Milliseconds from the first to the last 20 ms frame that carries sound; 0 for silence. */
export function voicedSpanMs(samples: Int16Array): number {
  let first = -1;
  let last = -1;
  for (let f = 0; f * frame < samples.length; f++) {
    const start = f * frame;
    const end = Math.min(samples.length, start + frame);
    let sum = 0;
    for (let j = start; j < end; j++) {
      const s = (samples[j] ?? 0) / 32768;
      sum += s * s;
    }
    if (Math.sqrt(sum / (end - start)) >= voicedRms) {
      if (first < 0) first = f;
      last = f;
    }
  }
  return first < 0 ? 0 : ((last - first + 1) * frame * 1000) / sampleRate;
}

/** A WAV file of the service's format holding the given samples. */
export function encodeWav(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + 2 * i, samples[i] ?? 0, true);
  return bytes;
}
