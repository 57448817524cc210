// The outbox over the phone's real store when writes fail (a full disk, a storage quota):
// the recording stays in memory and goes out, the person is told, and the write is tried
// again until the recording is kept. The same faults are played on the file tree kept
// in memory and on the browser's IndexedDB one.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../core/api";
import { Member, Message } from "../core/models";
import { type Outgoing, Store } from "../core/store";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { MemoryFiles } from "../platform/memory/files";
import type { FilePath, Files } from "../platform/types";
import { idbFiles, openFileDb } from "../platform/web/files-idb";
import { failingFiles } from "../testing/failing-files";
import { initToasts, toast, toastState } from "../ui/toast";
import { NOT_KEPT, Outbox, RETRY_MS, storeOutbox, UNDO_MS } from "./outbox";

const me = new Member({ id: "me", name: "Léa" });
const outgoing: Outgoing = {
  id: "local-1-a",
  wav: new Uint8Array([1, 2, 3, 4]),
  durationMs: 1000,
  waveform: "",
  createdAt: 1_000,
  owner: "me",
};
const files = ["/support/outbox/local-1-a.json", "/support/outbox/local-1-a.wav"];

let platform: MemoryPlatform;
/** Each send's answer in turn: a status to refuse with, or 0 for no connection; then success. */
let answers: number[];
let sent: string[];
let delivered: string[];

function outboxOn(p: MemoryPlatform): Outbox {
  return new Outbox({
    api: {
      send: async (_wav, clientId) => {
        sent.push(clientId);
        const status = answers.shift();
        if (status !== undefined) throw new ApiError(status, status === 0 ? "offline" : "refused");
        return new Message({ id: `m-${clientId}`, sender: me, createdAt: p.clock.now() });
      },
      reportError: async () => {},
    },
    clock: p.clock,
    store: storeOutbox,
    foreground: () => true,
    delivered: (message) => delivered.push(message.id),
  });
}

function fillDisk(on: boolean): void {
  for (const path of files) on ? tree.failingWrites.add(path) : tree.failingWrites.delete(path);
}

const onDisk = async () => (await Store.outbox()).map((o) => o.id);

/** Lets the tree's own work settle too: IndexedDB answers in later turns of the loop. */
async function drain(): Promise<void> {
  for (let i = 0; i < 40; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function advance(ms: number): Promise<void> {
  await drain();
  await platform.clock.advance(ms);
  await drain();
}

let tree: Files & { readonly failingWrites: Set<FilePath> };

const trees: Array<[string, () => Promise<Files & { readonly failingWrites: Set<FilePath> }>]> = [
  ["in memory", async () => new MemoryFiles()],
  ["in IndexedDB", async () => failingFiles(idbFiles(await openFileDb(new IDBFactory())))],
];

beforeEach(async () => {
  platform = memoryPlatform();
  initToasts(platform);
  toastState.value = undefined;
  answers = [];
  sent = [];
  delivered = [];
});

describe.each(trees)("an outbox whose writes fail, %s", (_, makeTree) => {
  beforeEach(async () => {
    tree = await makeTree();
    await Store.init({ files: tree, prefs: platform.prefs });
  });

  it("tells the person once, keeps the recording in memory and delivers it once", async () => {
    fillDisk(true);
    const outbox = outboxOn(platform);
    outbox.add(outgoing);
    toast("Piou-piou envoyé", { ms: UNDO_MS, action: { label: "Annuler", onTap: () => undefined } });
    await advance(0);
    expect(outbox.unkeptIds).toEqual([outgoing.id]);
    // The send's toast keeps its undo for the whole window.
    await advance(UNDO_MS - 1);
    expect(toastState.value?.title).toBe("Piou-piou envoyé");
    await advance(1);
    expect(toastState.value?.title).toBe(NOT_KEPT);
    await advance(20);
    expect(sent).toEqual([outgoing.id]);
    expect(delivered).toEqual([`m-${outgoing.id}`]);
    expect(outbox.pending).toEqual([]);
    expect(outbox.unkeptIds).toEqual([]);
    // Nothing is written again once it has left.
    fillDisk(false);
    await advance(RETRY_MS * 2);
    expect(await onDisk()).toEqual([]);
  });

  it("says nothing of a recording taken back before the window closed", async () => {
    fillDisk(true);
    const outbox = outboxOn(platform);
    outbox.add(outgoing);
    await advance(10);
    expect(outbox.takeBack(outgoing.id)).toBeDefined();
    await advance(UNDO_MS + RETRY_MS);
    expect(toastState.value).toBeUndefined();
    expect(sent).toEqual([]);
    expect(outbox.unkeptIds).toEqual([]);
  });

  it("writes it again until it is kept, so that a restart still finds it and sends it once", async () => {
    fillDisk(true);
    answers = [0, 0, 0];
    const outbox = outboxOn(platform);
    outbox.add(outgoing);
    await advance(UNDO_MS + 20);
    expect(sent).toEqual([outgoing.id]);
    // Still failing at the first new try; the toast is not shown again for it.
    toastState.value = undefined;
    await advance(RETRY_MS);
    expect(toastState.value).toBeUndefined();
    expect(await onDisk()).toEqual([]);
    fillDisk(false);
    await advance(RETRY_MS);
    expect(await onDisk()).toEqual([outgoing.id]);
    expect((await Store.outbox())[0]?.wav).toEqual(outgoing.wav);
    expect(outbox.unkeptIds).toEqual([]);

    // The page goes away with the recording still undelivered; the next run sends it.
    outbox.dispose();
    const next = outboxOn(platform);
    await next.recover("me");
    await advance(0);
    expect(delivered).toEqual([`m-${outgoing.id}`]);
    expect(await onDisk()).toEqual([]);
  });

  it("writes the sound with the refusal's reason when the sound never reached the phone", async () => {
    tree.failingWrites.add(files[1] ?? "");
    answers = [422];
    const outbox = outboxOn(platform);
    outbox.add(outgoing);
    await advance(UNDO_MS + 20);
    expect(outbox.pending[0]?.outgoing.failed).toBe("refusé par le serveur");
    fillDisk(false);
    await advance(RETRY_MS);
    const [kept] = await Store.outbox();
    expect(kept).toMatchObject({ id: outgoing.id, failed: "refusé par le serveur", wav: outgoing.wav });
  });
});
