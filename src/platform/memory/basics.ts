import type { Clipboard, HapticKind, Haptics, Random } from "../types";

/** Deterministic bytes from a seed (xorshift), so ids made in tests are repeatable. */
export class SeededRandom implements Random {
  /**
   * The seed must not be zero: shifts and XORs of zero give zero, so every byte would be 0.
   */
  constructor(private state = 0x9e3779b9) {}
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      this.state ^= this.state << 13;
      this.state ^= this.state >>> 17;
      this.state ^= this.state << 5;
      // The lowest eight bits of the state become the byte; the whole state carries on into the
      // next call.
      out[i] = this.state & 0xff;
    }
    return out;
  }
}

export class MemoryClipboard implements Clipboard {
  text = "";
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
  async readText(): Promise<string> {
    return this.text;
  }
}

export class MemoryHaptics implements Haptics {
  readonly taps: HapticKind[] = [];
  tap(kind: HapticKind): void {
    this.taps.push(kind);
  }
}
