// Writing through sync access handles, for engines whose file handles have no
// writable stream: the handle exists only in a dedicated worker, so the worker
// fills the swap file and the page renames it into place as for any write.
import type { FileData, SwapWriter } from "./files-opfs";

type SyncAsk = { kind: "probe" } | { kind: "fill"; name: string; data: FileData };
export type SyncRequest = SyncAsk & { id: number };
export type SyncReply = { id: number; ok: true } | { id: number; ok: false; message: string };

/** The parts of a sync access handle used here; older engines answer some of them with a promise. */
interface SyncHandle {
  truncate(size: number): unknown;
  write(buffer: Uint8Array, options: { at: number }): number | Promise<number>;
  flush(): unknown;
  close(): unknown;
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncHandle> };

async function bytesOf(data: FileData): Promise<Uint8Array> {
  if (typeof data === "string") return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  return new Uint8Array(await data.arrayBuffer());
}

/** Fills `name` in the swap folder with `data`, flushed; runs in the worker. */
export async function fillThroughSyncHandle(
  swap: FileSystemDirectoryHandle,
  name: string,
  data: FileData,
): Promise<void> {
  const handle = (await swap.getFileHandle(name, { create: true })) as SyncFileHandle;
  if (typeof handle.createSyncAccessHandle !== "function") throw new Error("no sync access handles here");
  const bytes = await bytesOf(data);
  const access = await handle.createSyncAccessHandle();
  try {
    await access.truncate(0);
    let at = 0;
    while (at < bytes.length) {
      const wrote = await access.write(bytes.subarray(at), { at });
      if (!(wrote > 0)) throw new Error(`the disk took no bytes at ${at}`);
      at += wrote;
    }
    await access.flush();
  } finally {
    await access.close();
  }
}

/** How long the worker may take to say whether it can write; an engine that never answers is one that cannot. */
const PROBE_MS = 5000;

/**
 * Starts the worker and asks it to write a probe; the writer when that worked,
 * none when this engine cannot (no worker, no sync access handles, a refused file system).
 */
export async function syncWorkerWriter(makeWorker: () => Worker): Promise<SwapWriter | undefined> {
  let worker: Worker;
  try {
    worker = makeWorker();
  } catch {
    return undefined;
  }
  let next = 0;
  const waiting = new Map<number, (reply: SyncReply) => void>();
  const failAll = (message: string) => {
    for (const [id, settle] of [...waiting]) settle({ id, ok: false, message });
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent<SyncReply>) => {
    const settle = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    settle?.(event.data);
  };
  worker.onerror = (event) => {
    failAll(`the file worker failed: ${event.message}`);
  };
  const ask = (request: SyncAsk, timeoutMs?: number) =>
    new Promise<SyncReply>((resolve) => {
      const id = ++next;
      let timer: ReturnType<typeof setTimeout> | undefined;
      waiting.set(id, (reply) => {
        if (timer !== undefined) clearTimeout(timer);
        resolve(reply);
      });
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          waiting.delete(id);
          resolve({ id, ok: false, message: "the file worker did not answer" });
        }, timeoutMs);
      }
      const message: SyncRequest = { ...request, id };
      worker.postMessage(message);
    });

  const probe = await ask({ kind: "probe" }, PROBE_MS);
  if (!probe.ok) {
    worker.terminate();
    return undefined;
  }
  return async (_swap, name, data) => {
    const reply = await ask({ kind: "fill", name, data });
    if (!reply.ok) throw new Error(reply.message);
  };
}
