/*
 * Runs the outbox over a store whose writes stay pending until the test releases them, to pin down
 * the order of a recording's write, removal and delivery. Each test builds its own rig, adds a
 * recording, takes it back or lets the undo window pass, then calls `land` and checks what the
 * store still holds.
 */
import { describe, expect, it } from "vitest";
import { Member, Message } from "../core/models";
import type { Outgoing } from "../core/store";
import { ManualClock } from "../platform/memory/clock";
import { Outbox, type OutboxStore, UNDO_MS } from "./outbox";

/** An outbox store whose writes land only when the test lets them. */
class SlowStore implements OutboxStore {
  readonly saved = new Map<string, Outgoing>();
  private held: (() => void)[] = [];

  put(outgoing: Outgoing): Promise<void> {
    return new Promise((resolve) => {
      // Storing and resolving happen together, so an entry is absent from `saved` for as long as
      // its `put` is pending.
      this.held.push(() => {
        this.saved.set(outgoing.id, outgoing);
        resolve();
      });
    });
  }

  async list(): Promise<Outgoing[]> {
    return [...this.saved.values()].sort((a, b) => a.createdAt - b.createdAt);
  }

  /**
   * Acts at once, unlike `put`: run before the held write, it would delete nothing and the write
   * would then bring the entry back.
   */
  async remove(id: string): Promise<void> {
    this.saved.delete(id);
  }

  land(): void {
    const held = this.held;
    this.held = [];
    for (const write of held) write();
  }
}

const me = new Member({ id: "me", name: "Léa" });

function rig() {
  const clock = new ManualClock();
  const store = new SlowStore();
  const sent: string[] = [];
  const delivered: string[] = [];
  const outbox = new Outbox({
    api: {
      send: async (_wav, clientId) => {
        sent.push(clientId);
        return new Message({ id: `m-${clientId}`, sender: me, createdAt: clock.now() });
      },
      reportError: async () => {},
    },
    clock,
    store,
    foreground: () => true,
    delivered: (message) => delivered.push(message.id),
  });
  const outgoing: Outgoing = {
    id: "local-1-a",
    wav: new Uint8Array(64),
    durationMs: 1000,
    waveform: "",
    createdAt: clock.now(),
  };
  return { clock, store, sent, delivered, outbox, outgoing };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the outbox over a slow phone store", () => {
  it("removes a recording taken back before its write landed only after the write, so it never comes back", async () => {
    const { store, outbox, outgoing } = rig();
    outbox.add(outgoing);
    // The outbox calls the store's `put` from a promise callback; without this turn `land` would
    // find nothing held.
    await settle();
    expect(outbox.takeBack(outgoing.id)).toBeDefined();
    expect(outbox.pending).toEqual([]);
    store.land();
    await settle();
    expect(await store.list()).toEqual([]);
  });

  it("delivers after the window and leaves nothing on the phone, though the write was still running", async () => {
    const { clock, store, sent, delivered, outbox, outgoing } = rig();
    let told = 0;
    outbox.addListener(() => told++);
    outbox.add(outgoing);
    // The flush is armed 20 ms after the 4000 ms window, so it runs at 4020.
    await clock.advance(UNDO_MS + 20);
    expect(sent).toEqual([outgoing.id]);
    // Sent but not yet told: the flush awaits the removal, which itself waits for the held write.
    expect(delivered).toEqual([]);
    store.land();
    await clock.advance(0);
    expect(delivered).toEqual([`m-${outgoing.id}`]);
    expect(outbox.pending).toEqual([]);
    expect(await store.list()).toEqual([]);
    expect(outbox.takeBack(outgoing.id)).toBeUndefined();
    // Added, sending, delivered.
    expect(told).toBe(3);
  });
});
