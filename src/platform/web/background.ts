import type { Background } from "../types";
import type { ParseReply } from "./parse-worker";

// Pages of older piou-pious come one after another while the list is scrolled: one worker
// answers them in turn instead of one started per page, and ends once nothing has come for
// a while. It answers its jobs in the order they were posted.
const IDLE_MS = 10_000;

interface Job {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
const jobs: Job[] = [];
let idle: ReturnType<typeof setTimeout> | undefined;

function end(): void {
  worker?.terminate();
  worker = undefined;
}

function started(): Worker {
  if (worker !== undefined) return worker;
  const fresh = new Worker(new URL("./parse-worker.ts", import.meta.url), { type: "module" });
  fresh.onmessage = (event: MessageEvent<ParseReply>) => {
    const job = jobs.shift();
    if (jobs.length === 0) idle = setTimeout(end, IDLE_MS);
    const reply = event.data;
    if (reply.ok) job?.resolve(reply.value);
    else job?.reject(reply.syntax ? new SyntaxError(reply.message) : new Error(reply.message));
  };
  fresh.onerror = (event) => {
    // A worker that failed is not trusted with the next job: every waiting one fails, the next starts afresh.
    if (worker === fresh) end();
    for (const job of jobs.splice(0)) job.reject(new Error(`background worker failed: ${event.message}`));
  };
  worker = fresh;
  return fresh;
}

export const webBackground = {
  parseJson(text) {
    return new Promise<unknown>((resolve, reject) => {
      clearTimeout(idle);
      idle = undefined;
      let target: Worker;
      try {
        target = started();
      } catch (error) {
        reject(error);
        return;
      }
      jobs.push({ resolve, reject });
      target.postMessage(text);
    });
  },
} satisfies Background;
