import type { SaveFile, SaveSink } from "../types";

/** One file the person saved. */
export interface SavedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** What the next dialogs answer: save, cancel, or fail to open. */
export type SaveAnswer = "save" | "cancel" | "fail";

/** A save dialog in memory: it records what was saved and answers as the test says. */
export class MemorySaveFile implements SaveFile {
  readonly saved: SavedFile[] = [];
  /** How many dialogs were opened. */
  opened = 0;
  answer: SaveAnswer = "save";

  private open(): boolean {
    this.opened++;
    if (this.answer === "fail") throw new Error("the save dialog failed");
    return this.answer === "save";
  }

  async saveBytes(bytes: Uint8Array, name: string, type: string): Promise<boolean> {
    if (!this.open()) return false;
    this.saved.push({ name, type, bytes: bytes.slice() });
    return true;
  }

  async begin(name: string, type: string): Promise<SaveSink | undefined> {
    if (!this.open()) return undefined;
    const chunks: Uint8Array[] = [];
    let state: "open" | "closed" | "aborted" = "open";
    return {
      write: async (chunk) => {
        if (state !== "open") throw new Error("the file is not open");
        chunks.push(chunk.slice());
      },
      close: async () => {
        if (state !== "open") return;
        state = "closed";
        const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          bytes.set(c, at);
          at += c.length;
        }
        this.saved.push({ name, type, bytes });
      },
      abort: async () => {
        state = "aborted";
      },
    };
  }
}
