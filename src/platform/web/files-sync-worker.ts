// A dedicated worker that fills swap files through sync access handles, for
// engines whose file handles have no writable stream. It answers each request
// by its number; "probe" tells whether this engine can do it at all.
import { SWAP_DIR } from "./files-opfs";
import { fillThroughSyncHandle, type SyncReply, type SyncRequest } from "./files-sync";

async function swapDir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(SWAP_DIR, { create: true });
}

self.onmessage = async (event: MessageEvent<SyncRequest>) => {
  const request = event.data;
  let reply: SyncReply;
  try {
    const swap = await swapDir();
    if (request.kind === "probe") {
      const name = `probe-${request.id}`;
      await fillThroughSyncHandle(swap, name, new Uint8Array([1]));
      await swap.removeEntry(name);
    } else {
      await fillThroughSyncHandle(swap, request.name, request.data);
    }
    reply = { id: request.id, ok: true };
  } catch (error) {
    reply = { id: request.id, ok: false, message: String((error as Error)?.message ?? error) };
  }
  self.postMessage(reply);
};
