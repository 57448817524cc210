import type { Mic, MicHandlers } from "../types";

export type MicPermission = "granted" | "denied" | "prompt";

/** 16-bit little-endian bytes of integer samples, for feeding `emit`. */
export function pcmBytes(samples: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  samples.forEach((sample, i) => {
    bytes[2 * i] = sample & 0xff;
    bytes[2 * i + 1] = (sample >> 8) & 0xff;
  });
  return bytes;
}

/**
 * A microphone driven by the test: `emit` hands chunks to the capture,
 * `permission` and `answer` script the permission, `startFailure` a microphone
 * that does not start, `tail` the chunks still delivered after `stop`.
 */
export class MemoryMic implements Mic {
  permission: MicPermission = "granted";
  /** What the prompt answers when the permission is still to be asked. */
  answer: "granted" | "denied" = "granted";
  startFailure: Error | undefined;
  /** Whether the stream signals its end once stopped (a stream that never does tests the stop deadline). */
  endsOnStop = true;
  /** Chunks delivered between `stop` and the end of the stream. */
  tail: Uint8Array[] = [];
  readonly calls: string[] = [];
  private handlers: MicHandlers | undefined;
  private recording = false;

  async hasPermission(): Promise<boolean> {
    this.calls.push("hasPermission");
    return this.permission === "granted";
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push("requestPermission");
    if (this.permission === "prompt") this.permission = this.answer;
    return this.permission === "granted";
  }

  async start(handlers: MicHandlers): Promise<void> {
    this.calls.push("start");
    if (this.startFailure !== undefined) throw this.startFailure;
    this.handlers = handlers;
    this.recording = true;
  }

  /** Delivers chunks as the platform would, one event each. */
  emit(...chunks: Uint8Array[]): void {
    for (const chunk of chunks) this.handlers?.onChunk(chunk);
  }

  /** The stream fails (the device went away). */
  fail(error: unknown): void {
    this.handlers?.onError(error);
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.recording = false;
    const handlers = this.handlers;
    const tail = this.tail;
    this.tail = [];
    if (handlers === undefined) return;
    queueMicrotask(() => {
      for (const chunk of tail) handlers.onChunk(chunk);
      if (this.endsOnStop) handlers.onDone();
    });
  }

  async cancel(): Promise<void> {
    this.calls.push("cancel");
    this.recording = false;
    this.handlers = undefined;
  }

  isRecording(): boolean {
    return this.recording;
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.recording = false;
    this.handlers = undefined;
  }
}
