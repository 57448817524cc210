// Runs on the audio rendering thread: turns the microphone's float frames into
// 16 kHz signed 16-bit little-endian bytes, posted in chunks of 100 ms. A
// context that runs at another rate is brought down to 16 kHz by averaging the
// input over each output period (a box filter, enough against aliasing of speech).

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

const RATE = 16000;
const CHUNK_SAMPLES = 1600;

class Pcm16Processor extends AudioWorkletProcessor {
  private readonly step = sampleRate / RATE;
  private bytes = new Uint8Array(CHUNK_SAMPLES * 2);
  private filled = 0;
  private sum = 0;
  private count = 0;
  private phase = 0;
  private last = 0;
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data !== "flush" || this.stopped) return;
      this.stopped = true;
      this.post();
      this.port.postMessage("done");
    };
  }

  private push(sample: number): void {
    let s = sample;
    if (s > 1) s = 1;
    else if (s < -1) s = -1;
    const v = s < 0 ? -Math.round(-s * 32768) : Math.round(s * 32767);
    const at = this.filled * 2;
    this.bytes[at] = v & 0xff;
    this.bytes[at + 1] = (v >> 8) & 0xff;
    if (++this.filled === CHUNK_SAMPLES) this.post();
  }

  private post(): void {
    if (this.filled === 0) return;
    const chunk = this.bytes.slice(0, this.filled * 2);
    this.port.postMessage(chunk.buffer, [chunk.buffer]);
    this.filled = 0;
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const input = inputs[0]?.[0];
    if (input === undefined) return true;
    if (this.step === 1) {
      for (let i = 0; i < input.length; i++) this.push(input[i] ?? 0);
      return true;
    }
    for (let i = 0; i < input.length; i++) {
      this.sum += input[i] ?? 0;
      this.count++;
      this.phase += 1;
      while (this.phase >= this.step) {
        this.phase -= this.step;
        if (this.count > 0) {
          this.last = this.sum / this.count;
          this.sum = 0;
          this.count = 0;
        }
        this.push(this.last);
      }
    }
    return true;
  }
}

registerProcessor("bibalo-pcm16", Pcm16Processor);

export {};
