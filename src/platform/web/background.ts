import type { Background } from "../types";
import type { ParseReply } from "./parse-worker";

// One worker per job, ended as soon as it answers: jobs are rare (long message
// lists) and a fresh worker holds nothing between them.
export const webBackground = {
  parseJson(text) {
    return new Promise<unknown>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = new Worker(new URL("./parse-worker.ts", import.meta.url), { type: "module" });
      } catch (error) {
        reject(error);
        return;
      }
      worker.onmessage = (event: MessageEvent<ParseReply>) => {
        worker.terminate();
        const reply = event.data;
        if (reply.ok) resolve(reply.value);
        else reject(reply.syntax ? new SyntaxError(reply.message) : new Error(reply.message));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(`background worker failed: ${event.message}`));
      };
      worker.postMessage(text);
    });
  },
} satisfies Background;
