import type { Prefs } from "../types";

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
