import type { Clock, TimerId } from "../types";

type Pending = { id: number; at: number; callback: () => void };

/**
 * A clock that moves only when told to. `advance` runs the timers that fall due,
 * in order, and lets awaited work settle between them.
 */
export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private pending: Pending[] = [];

  constructor(start = Date.UTC(2026, 2, 12, 9, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.pending.push({ id, at: this.time + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(id: TimerId): void {
    this.pending = this.pending.filter((timer) => timer.id !== id);
  }

  /** How many timers wait. */
  get timers(): number {
    return this.pending.length;
  }

  /** Moves time forward by `ms`, running each timer that falls due. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      const due = this.pending.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.pending = this.pending.filter((timer) => timer !== due);
      this.time = Math.max(this.time, due.at);
      due.callback();
    }
    this.time = end;
    await settle();
  }

  /** Sets the time without running timers (a jump of the phone's clock). */
  set(time: number): void {
    this.time = time;
  }
}

/** Lets promise chains that are already resolvable run to their end. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
  await new Promise<void>((resolve) => setImmediate(resolve));
}
