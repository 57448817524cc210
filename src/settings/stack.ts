// The settings' pages on screen, the top one last. Each page holds a catch of the
// system back while it is on the stack, so back closes the top page and the
// settings close when the first page goes.
import { Notifier } from "../core/notifier";
import type { Back } from "../platform/types";
import type { SettingsPageName } from "./types";

export interface StackEntry {
  readonly key: string;
  readonly name: SettingsPageName;
  readonly id: string | undefined;
  readonly addPerson: boolean;
}

interface Held {
  readonly entry: StackEntry;
  readonly release: () => void;
}

export class SettingsStack<P = unknown> extends Notifier {
  private held: readonly Held[] = [];
  private serial = 0;
  private readonly emptied: Promise<void>;
  private resolveEmpty: () => void = () => {};

  constructor(
    readonly panel: P,
    private readonly back: Back,
  ) {
    super();
    this.emptied = new Promise((resolve) => {
      this.resolveEmpty = resolve;
    });
  }

  get pages(): readonly StackEntry[] {
    return this.held.map((h) => h.entry);
  }

  get top(): StackEntry | undefined {
    return this.held[this.held.length - 1]?.entry;
  }

  /** Resolves once the first page has gone. */
  get closed(): Promise<void> {
    return this.emptied;
  }

  push(name: SettingsPageName, id?: string, addPerson = false): StackEntry {
    const entry: StackEntry = { key: `${name}-${++this.serial}`, name, id, addPerson };
    const release = this.back.catch(() => this.drop(entry));
    this.held = [...this.held, { entry, release }];
    this.notify();
    return entry;
  }

  /** Closes `entry` (the top page by default) and every page above it. */
  pop(entry: StackEntry | undefined = this.top): void {
    if (entry === undefined) return;
    const at = this.held.findIndex((h) => h.entry === entry);
    if (at < 0) return;
    const leaving = this.held.slice(at).reverse();
    this.held = this.held.slice(0, at);
    for (const h of leaving) h.release();
    this.settle();
  }

  /** Closes every page. */
  closeAll(): void {
    const first = this.held[0];
    if (first !== undefined) this.pop(first.entry);
  }

  // The back press took the entry's catch already.
  private drop(entry: StackEntry): void {
    const at = this.held.findIndex((h) => h.entry === entry);
    if (at < 0) return;
    const above = this.held.slice(at + 1).reverse();
    this.held = this.held.slice(0, at);
    for (const h of above) h.release();
    this.settle();
  }

  private settle(): void {
    this.notify();
    if (this.held.length === 0) this.resolveEmpty();
  }
}
