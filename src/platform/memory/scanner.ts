import type { Scanner, ScanStart } from "../types";

/** A scanner driven by the test: `result` what starting yields, `show` a batch of codes in front of the camera. */
export class MemoryScanner implements Scanner {
  result: ScanStart = "started";
  /** Whether the camera is held. */
  on = false;
  starts = 0;
  private onCodes: ((texts: readonly string[]) => void) | undefined;

  async start(_preview: HTMLVideoElement | undefined, onCodes: (texts: readonly string[]) => void): Promise<ScanStart> {
    this.starts++;
    // A camera takes a moment to start.
    await Promise.resolve();
    if (this.result !== "started") return this.result;
    this.on = true;
    this.onCodes = onCodes;
    return "started";
  }

  stop(): void {
    this.on = false;
    this.onCodes = undefined;
  }

  show(...texts: string[]): void {
    this.onCodes?.(texts);
  }
}
