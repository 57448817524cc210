import type { FileStreams } from "../types";
import { webFiles } from "./files";

// The pieces are gathered and written in one go on close, through the file tree
// of this browser: an aborted download leaves nothing, and a closed one lands
// whole under its name, whichever backend the tree uses.
export const webFileStreams = {
  async create(path) {
    const chunks: Uint8Array[] = [];
    let open = true;
    return {
      async write(chunk) {
        if (!open) throw new Error(`${path} is closed`);
        chunks.push(chunk);
      },
      async close() {
        if (!open) return;
        open = false;
        const whole = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          whole.set(c, at);
          at += c.length;
        }
        chunks.length = 0;
        await webFiles.write(path, whole);
      },
      async abort() {
        open = false;
        chunks.length = 0;
      },
    };
  },
} satisfies FileStreams;
