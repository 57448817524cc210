// The recordings on their way to the service. Nothing here may lose one: each is
// written to the phone before it shows, leaves the phone only once the service has
// it, and is sent again after a failure, a restart or a return to the foreground.
import { type Api, ApiError } from "../core/api";
import { Device } from "../core/device";
import type { Message } from "../core/models";
import { Notifier } from "../core/notifier";
import { type Outgoing, Store } from "../core/store";
import type { Clock, TimerId } from "../platform/types";
import { toast } from "../ui/toast";
import { Pending } from "./controller/types";

export const UNDO_MS = 4000;
export const RETRY_MS = 15_000;
const STUCK_MS = 1_800_000;
const AFTER_UNDO_MS = 20;

export const OTHERS_DROPPED = "Les enregistrements pas envoyés de la personne d'avant ont été effacés de ce téléphone.";
export const NOT_KEPT = "Ce piou-piou n'est pas encore gardé sur le téléphone. Il partira dès que possible.";

/**
 * Where the outbox keeps its recordings on the phone. `put` resolves once the
 * entry is written; a failed write rejects.
 */
export interface OutboxStore {
  put(outgoing: Outgoing, options: { withSound: boolean }): Promise<void>;
  /** Oldest first. */
  list(): Promise<Outgoing[]>;
  remove(id: string): Promise<void>;
}

/** The outbox of the local store. */
export const storeOutbox: OutboxStore = {
  put: async (outgoing, options) => {
    if (!(await Store.putOutgoing(outgoing, options))) throw new Error(`outbox entry ${outgoing.id} not written`);
  },
  list: () => Store.outbox(),
  remove: (id) => Store.removeOutgoing(id),
};

export interface OutboxHost {
  readonly api: Pick<Api, "send" | "reportError">;
  readonly clock: Clock;
  readonly store: OutboxStore;
  /** The app is in the foreground. */
  foreground(): boolean;
  /** The service took a recording as this message; the outbox notifies right after. */
  delivered(message: Message, wav: Uint8Array): void;
}

/** The French reason of a refusal, or none when the recording must be tried again. */
export function refusalReason(status: number, error: string | undefined): string | undefined {
  if (status === 413) return "trop long";
  if (status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429) {
    if (error === "too long") return "trop long";
    if (error === "too short") return "trop court";
    return "refusé par le serveur";
  }
  return undefined;
}

export class Outbox extends Notifier {
  private entries: readonly Pending[] = [];
  private undoTimer: TimerId | undefined;
  private retryTimer: TimerId | undefined;
  private rewriteTimer: TimerId | undefined;
  private tellTimer: TimerId | undefined;
  /** Recordings whose last write failed, by local id: true while their sound is not on the phone either. */
  private readonly unkept = new Map<string, boolean>();
  /** The person was told that some recording is not kept; told again only after all were. */
  private toldUnkept = false;
  /** Writes still running, by local id, so that a removal waits for the write it follows. */
  private readonly writes = new Map<string, Promise<void>>();
  private _flushing = false;
  private _stuckReported = false;

  constructor(private readonly h: OutboxHost) {
    super();
  }

  /** The recordings on their way, in the order they are sent; replaced, never edited. */
  get pending(): readonly Pending[] {
    return this.entries;
  }

  get flushing(): boolean {
    return this._flushing;
  }

  /** A recording stuck behind the service's failures was reported (once per run). */
  get stuckReported(): boolean {
    return this._stuckReported;
  }

  /** Some recording is due and not refused. */
  hasSendable(now: number): boolean {
    return this.entries.some((p) => p.sendable(now));
  }

  /** Takes a new recording, held back for the undo window. */
  add(outgoing: Outgoing): void {
    this.entries = [...this.entries, new Pending(outgoing, "waiting", this.h.clock.now() + UNDO_MS)];
    this.put(outgoing, true);
    this.armAfterUndo();
    this.notify();
  }

  /** Takes a recording back while its undo window is open; none once it has left. */
  takeBack(id: string): Pending | undefined {
    const pending = this.entries.find((p) => p.outgoing.id === id);
    if (pending === undefined || this.isDisposed || this.h.clock.now() >= pending.retryAt) return undefined;
    this.entries = this.entries.filter((p) => p !== pending);
    void this.remove(id);
    this.armAfterUndo();
    this.notify();
    return pending;
  }

  /** Removes a (refused) recording from the list and from the phone. */
  drop(pending: Pending): void {
    this.entries = this.entries.filter((p) => p.outgoing.id !== pending.outgoing.id);
    void this.remove(pending.outgoing.id);
    this.notify();
  }

  /** Every undo window closes at once: all recordings become due (the app is leaving the foreground). */
  closeWindows(): void {
    if (!this.entries.some((p) => p.retryAt !== 0)) return;
    this.entries = this.entries.map((p) => (p.retryAt === 0 ? p : p.with({ retryAt: 0 })));
    this.notify();
  }

  /** Delivers every sendable recording, one after the other. */
  async flush(): Promise<void> {
    if (this._flushing || this.isDisposed) return;
    this._flushing = true;
    const clock = this.h.clock;
    if (this.retryTimer !== undefined) clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    try {
      while (!this.isDisposed) {
        const next = this.entries.find((p) => p.sendable(clock.now()));
        if (next === undefined) break;
        const outgoing = next.outgoing;
        this.replace(outgoing.id, (p) => p.with({ state: "sending" }));
        this.notify();
        try {
          const message = await this.h.api.send(outgoing.wav, outgoing.id, outgoing.replyTo);
          // The service has it: the entry goes even when the outbox was disposed meanwhile.
          this.entries = this.entries.filter((p) => p.outgoing.id !== outgoing.id);
          await this.remove(outgoing.id);
          if (this.isDisposed) break;
          this.h.delivered(message, outgoing.wav);
          this.notify();
        } catch (error) {
          if (this.isDisposed) break;
          const status = error instanceof ApiError ? error.status : 0;
          const text = error instanceof ApiError ? error.error : String(error);
          const reason = refusalReason(status, text);
          if (reason !== undefined) {
            const refused: Outgoing = { ...outgoing, failed: reason };
            this.replace(outgoing.id, (p) => p.with({ outgoing: refused }));
            this.put(refused, false);
            this.notify();
            continue;
          }
          this.retryTimer = clock.setTimeout(() => {
            this.retryTimer = undefined;
            void this.flush();
          }, RETRY_MS);
          const now = clock.now();
          this.entries = this.entries.map((p) =>
            p.outgoing.failed == null && p.retryAt <= now && p.state !== "offline" ? p.with({ state: "offline" }) : p,
          );
          if (status !== 0 && !this._stuckReported && now - outgoing.createdAt > STUCK_MS) {
            this._stuckReported = true;
            void this.h.api.reportError({
              kind: "outbox-stuck",
              page: "android",
              message: `${status} ${text ?? ""}`,
              waiting: this.entries.length,
              minutes: Math.trunc((now - outgoing.createdAt) / 60_000),
            });
          }
          this.notify();
          break;
        }
      }
    } finally {
      this._flushing = false;
      this.armAfterUndo();
      if (!this.h.foreground() && !this.entries.some((p) => p.outgoing.failed == null)) {
        void Device.keepSending(false);
      }
    }
  }

  /**
   * Brings back what a previous run left: another person's recordings are
   * deleted; this person's come back as waiting for the service, refused ones
   * still refused, and are sent.
   */
  async recover(meId: string): Promise<void> {
    if ((await Store.othersRecordings(meId)) > 0) {
      await Store.dropOthersRecordings(meId);
      toast(OTHERS_DROPPED);
    }
    const stored = await this.h.store.list();
    if (this.isDisposed) return;
    const known = new Set(this.entries.map((p) => p.outgoing.id));
    const found = stored.filter((o) => !known.has(o.id));
    if (found.length === 0) return;
    this.entries = [...found.map((o) => new Pending(o, "offline", 0)), ...this.entries].sort(
      (a, b) => a.outgoing.createdAt - b.outgoing.createdAt,
    );
    this.notify();
    void this.flush();
  }

  /** Stops the undo and retry timers; what is on the phone stays for the next run. */
  override dispose(): void {
    super.dispose();
    const clock = this.h.clock;
    for (const timer of [this.undoTimer, this.retryTimer, this.rewriteTimer, this.tellTimer]) {
      if (timer !== undefined) clock.clearTimeout(timer);
    }
    this.undoTimer = this.retryTimer = this.rewriteTimer = this.tellTimer = undefined;
  }

  /** Arms the flush that follows the earliest open undo window, 20 ms after it. */
  private armAfterUndo(): void {
    const clock = this.h.clock;
    if (this.undoTimer !== undefined) clock.clearTimeout(this.undoTimer);
    this.undoTimer = undefined;
    const now = clock.now();
    let earliest: number | undefined;
    for (const p of this.entries) {
      if (p.outgoing.failed == null && p.retryAt > now && (earliest === undefined || p.retryAt < earliest)) {
        earliest = p.retryAt;
      }
    }
    if (earliest === undefined || this.isDisposed) return;
    this.undoTimer = clock.setTimeout(
      () => {
        this.undoTimer = undefined;
        void this.flush();
      },
      Math.max(AFTER_UNDO_MS, earliest - now + AFTER_UNDO_MS),
    );
  }

  private replace(id: string, change: (p: Pending) => Pending): void {
    this.entries = this.entries.map((p) => (p.outgoing.id === id ? change(p) : p));
  }

  /** The recordings that are only in memory for now: their last write to the phone failed. */
  get unkeptIds(): readonly string[] {
    return [...this.unkept.keys()];
  }

  /**
   * Writes after any earlier write of the same id; later removals wait for it. A failed
   * write (a full disk, a storage quota) leaves the entry in memory, where the loop still
   * sends it; the person is told once and the write is tried again until it lands.
   */
  private put(outgoing: Outgoing, withSound: boolean): void {
    const id = outgoing.id;
    const before = this.writes.get(id) ?? Promise.resolve();
    const write = before
      .then(() => this.h.store.put(outgoing, { withSound: withSound || this.unkept.get(id) === true }))
      .then(
        () => {
          this.forget(id);
        },
        () => {
          if (!this.entries.some((p) => p.outgoing.id === id)) return;
          this.unkept.set(id, withSound || this.unkept.get(id) === true);
          this.armTell();
          this.armRewrite();
        },
      );
    this.writes.set(id, write);
  }

  private forget(id: string): void {
    this.unkept.delete(id);
    if (this.unkept.size === 0) this.toldUnkept = false;
  }

  /** Tells the person once the undo windows are over, so that the send's own toast keeps its undo. */
  private armTell(): void {
    if (this.toldUnkept || this.tellTimer !== undefined || this.isDisposed) return;
    const now = this.h.clock.now();
    let open = now;
    for (const p of this.entries) if (this.unkept.has(p.outgoing.id) && p.retryAt > open) open = p.retryAt;
    this.tellTimer = this.h.clock.setTimeout(() => {
      this.tellTimer = undefined;
      if (this.unkept.size === 0 || this.toldUnkept || this.isDisposed) return;
      this.toldUnkept = true;
      toast(NOT_KEPT);
    }, open - now);
  }

  private armRewrite(): void {
    if (this.rewriteTimer !== undefined || this.isDisposed) return;
    this.rewriteTimer = this.h.clock.setTimeout(() => {
      this.rewriteTimer = undefined;
      for (const [id, withSound] of [...this.unkept]) {
        const pending = this.entries.find((p) => p.outgoing.id === id);
        // Gone meanwhile (delivered, taken back or dropped): nothing left to keep.
        if (pending === undefined) this.forget(id);
        else this.put(pending.outgoing, withSound);
      }
    }, RETRY_MS);
  }

  private async remove(id: string): Promise<void> {
    this.forget(id);
    await (this.writes.get(id) ?? Promise.resolve());
    this.writes.delete(id);
    this.forget(id);
    await this.h.store.remove(id);
  }
}
