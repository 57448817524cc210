/*
 * Keeps text and file shares in one list in the order of the calls, told apart by `kind`. The
 * failure check runs before the push, so a refused share rejects and leaves no entry.
 */
import type { FilePath, Share } from "../types";

export type Shared =
  | { readonly kind: "text"; readonly text: string; readonly title: string | undefined }
  | {
      readonly kind: "file";
      /**
       * The path only: nothing here opens the file, so it need not exist.
       */
      readonly file: FilePath;
      readonly name: string;
      readonly type: string;
      readonly title: string | undefined;
    };

/** A share sheet in memory: it records what was shared; `failing` makes it refuse. */
export class MemoryShare implements Share {
  readonly shared: Shared[] = [];
  failing = false;

  async shareText(text: string, title?: string): Promise<void> {
    if (this.failing) throw new Error("the share sheet failed");
    this.shared.push({ kind: "text", text, title });
  }

  async shareFile(file: FilePath, name: string, type: string, title?: string): Promise<void> {
    if (this.failing) throw new Error("the share sheet failed");
    this.shared.push({ kind: "file", file, name, type, title });
  }
}
