// The format of a WAV file as its header says, whatever it is, so that a wrong rate
// or channel count is reported as such rather than as "not a WAV".
export interface WavFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  durationMs: number;
}

export function wavFormat(bytes: Uint8Array): WavFormat {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new Error("not a RIFF WAVE file");
  let format: Omit<WavFormat, "durationMs"> | undefined;
  for (let offset = 12; offset + 8 <= bytes.length; ) {
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (tag(offset) === "fmt ") {
      format = {
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (tag(offset) === "data") {
      if (format === undefined) throw new Error("data before fmt");
      const length = Math.min(size, bytes.length - body);
      const frame = format.channels * (format.bitsPerSample / 8);
      return { ...format, durationMs: Math.round(((length / frame) * 1000) / format.sampleRate) };
    }
    offset = body + size + (size % 2);
  }
  throw new Error("no data chunk");
}
