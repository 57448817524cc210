import type { StorageKeeping } from "../types";
import { fileBackend } from "./files";

/** The Storage API: the browser decides, and may say no without asking anyone. */
export const webStorage: StorageKeeping = {
  async persist() {
    try {
      const storage = navigator.storage;
      if (storage?.persist === undefined) return false;
      return (await storage.persisted()) || (await storage.persist());
    } catch {
      return false;
    }
  },
  async persisted() {
    try {
      return (await navigator.storage?.persisted?.()) ?? false;
    } catch {
      return false;
    }
  },
  // Only the page's memory was left to the file tree: nothing outlives the visit.
  async lasting() {
    return (await fileBackend()).backend !== "session";
  },
};
