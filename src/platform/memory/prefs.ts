import type { Prefs, StartCopy } from "../types";

/** Preferences in memory; `values` may be seeded by a test before `open`. */
export class MemoryPrefs implements Prefs {
  readonly values: Map<string, string>;
  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }
  async open(): Promise<void> {}
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The start-up copy in memory; `refuses` makes it turn every text down, as a full storage does. */
export class MemoryStartCopy implements StartCopy {
  text: string | undefined;
  refuses = false;
  get(): string | undefined {
    return this.text;
  }
  set(text: string): boolean {
    this.text = this.refuses ? undefined : text;
    return !this.refuses;
  }
  remove(): void {
    this.text = undefined;
  }
}
