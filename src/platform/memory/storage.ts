import type { StorageKeeping } from "../types";

/** The system's answer is the test's to choose. */
export class MemoryStorage implements StorageKeeping {
  /** What `persist` answers. */
  grants = true;
  kept = false;
  asked = 0;
  /** What `lasting` answers. */
  lasts = true;

  async persist(): Promise<boolean> {
    this.asked++;
    if (this.grants) this.kept = true;
    return this.kept;
  }

  async persisted(): Promise<boolean> {
    return this.kept;
  }

  async lasting(): Promise<boolean> {
    return this.lasts;
  }
}
