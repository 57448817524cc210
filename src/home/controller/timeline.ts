// The conversation as an ordered list of entries, and the loads that grow it
// (older pages, a past day, the kept piou-pious).

import type { Api } from "../../core/api";
import { dayKey, formatDay, keyStart } from "../../core/french";
import type { Message } from "../../core/models";
import { hideToast, toast } from "../../ui/toast";
import type { HomeAccess } from "./state";
import {
  DayItem,
  type Item,
  JoinItem,
  MessageItem,
  MoreItem,
  NewLineItem,
  type Nudge,
  NudgeItem,
  type Pending,
  PendingItem,
  StartItem,
} from "./types";

const RUN_GAP_MS = 180_000;
const DAY_MS = 86_400_000;
const PAGE = 100;

/** Everything the list of entries is built from. */
export interface TimelineState {
  readonly messages: readonly Message[];
  readonly pending: readonly Pending[];
  readonly hasOlder: boolean;
  readonly olderFailed: boolean;
  readonly joinRequests: readonly unknown[];
  readonly nudge: Nudge | undefined;
  /** The signed-in person's id; none before the first state is known. */
  readonly meId: string | undefined;
}

/** For everyone, or for me. */
export function forMe(message: Message, meId: string | undefined): boolean {
  return message.recipient == null || message.recipient.id === meId;
}

/** A child's piou-piou for me that I have not heard. */
export function isNew(message: Message, meId: string | undefined): boolean {
  return message.sender.kind === "box" && !message.heard && forMe(message, meId);
}

/** Local midnight at the start of the day of `now`. */
export function midnightOf(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "Aujourd'hui", "Hier" or the capitalised day, judged against the given midnight. */
export function dayLabel(at: number, today: number): string {
  if (at >= today) return "Aujourd'hui";
  if (at >= today - DAY_MS) return "Hier";
  return formatDay(at);
}

type Element = { at: number; day: string; message?: Message; pending?: Pending };

/** The entries, newest first (index 0 is the newest end). */
export function buildItems(state: TimelineState, now: number): Item[] {
  const { messages, pending } = state;
  if (messages.length === 0 && pending.length === 0) return [];
  const out: Item[] = [state.hasOlder ? new MoreItem(state.olderFailed) : new StartItem()];

  // Oldest first; the list is newest first, so walk it backwards.
  const merged: Element[] = new Array(messages.length + pending.length);
  let n = 0;
  let firstNew: Message | undefined;
  let newCount = 0;
  let sorted = true;
  let last = Number.NEGATIVE_INFINITY;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as Message;
    if (isNew(message, state.meId)) {
      newCount++;
      firstNew ??= message;
    }
    if (message.createdAt < last) sorted = false;
    last = message.createdAt;
    merged[n++] = { at: message.createdAt, day: "", message };
  }
  for (const p of pending) merged[n++] = { at: p.outgoing.createdAt, day: "", pending: p };
  // The service's order is usually kept: then only pending recordings need placing.
  if (!sorted || pending.length > 0) merged.sort((a, b) => a.at - b.at);

  // Day keys change rarely along a sorted list: recompute only past the current day's end.
  let dayEnd = Number.NEGATIVE_INFINITY;
  let dayStart = Number.POSITIVE_INFINITY;
  let currentDay = "";
  for (const element of merged) {
    if (element.at >= dayEnd || element.at < dayStart) {
      currentDay = dayKey(element.at);
      dayStart = keyStart(currentDay);
      const next = new Date(dayStart);
      next.setDate(next.getDate() + 1);
      dayEnd = next.getTime();
    }
    element.day = currentDay;
  }

  const today = midnightOf(now);
  const joined = (older: Element | undefined, newer: Element | undefined): boolean =>
    older?.message !== undefined &&
    newer?.message !== undefined &&
    older.message.sender.id === newer.message.sender.id &&
    Math.abs(newer.at - older.at) < RUN_GAP_MS &&
    older.day === newer.day &&
    newer.message !== firstNew;

  for (let i = 0; i < merged.length; i++) {
    const element = merged[i] as Element;
    const previous = merged[i - 1];
    if (previous === undefined || previous.day !== element.day) {
      out.push(new DayItem(element.day, dayLabel(element.at, today)));
    }
    if (element.pending !== undefined) {
      out.push(new PendingItem(element.pending));
      continue;
    }
    const message = element.message as Message;
    if (message === firstNew) out.push(new NewLineItem(newCount));
    out.push(new MessageItem(message, joined(element, merged[i + 1]), joined(previous, element)));
  }

  if (state.joinRequests.length > 0) out.push(new JoinItem());
  if (state.nudge !== undefined) out.push(new NudgeItem());
  return out.reverse();
}

/** The children's messages, newest first, and each one's position among them (0 for the newest). */
export interface KidIndex {
  readonly fromKid: readonly Message[];
  readonly position: ReadonlyMap<string, number>;
}

/** Rebuilds the index only when the list object changes. */
export class KidIndexCache {
  private source: readonly Message[] | undefined;
  private index: KidIndex = { fromKid: [], position: new Map() };

  of(messages: readonly Message[]): KidIndex {
    if (messages !== this.source) {
      const fromKid = messages.filter((m) => m.sender.kind === "box");
      const position = new Map<string, number>();
      fromKid.forEach((m, i) => {
        position.set(m.id, i);
      });
      this.index = { fromKid, position };
      this.source = messages;
    }
    return this.index;
  }
}

/** The new messages among the children's, oldest first. */
export function unheard(index: KidIndex, meId: string | undefined): Message[] {
  const out: Message[] = [];
  for (let i = index.fromKid.length - 1; i >= 0; i--) {
    const m = index.fromKid[i] as Message;
    if (isNew(m, meId)) out.push(m);
  }
  return out;
}

/** Kept piou-pious of the children, newest first: the loaded ones, then older kept ones. */
export function album(index: KidIndex, kept: readonly Message[]): Message[] {
  const out = index.fromKid.filter((m) => m.favorite);
  for (const m of kept) if (m.favorite && !index.position.has(m.id)) out.push(m);
  return out.sort((a, b) => b.createdAt - a.createdAt);
}

/** Rebuilds the entries only when something they are made of changed (or the day turned). */
export class ItemsCache {
  private inputs: readonly unknown[] = [];
  private items: Item[] = [];

  of(state: TimelineState, now: number): Item[] {
    const inputs = [
      state.messages,
      state.pending,
      state.hasOlder,
      state.olderFailed,
      state.joinRequests,
      state.nudge,
      state.meId,
      midnightOf(now),
    ];
    if (inputs.some((value, i) => !Object.is(value, this.inputs[i]))) {
      this.items = buildItems(state, now);
      this.inputs = inputs;
    }
    return this.items;
  }
}

export interface TimelineHost extends HomeAccess {
  readonly api: Pick<Api, "messages" | "messagesRaw" | "parseMessagesAside" | "messageDates">;
  /** Deleted messages kept out while their deletion is under way. */
  readonly hiding: ReadonlySet<string>;
}

/** The loads that grow the conversation: older pages, a past day, the kept piou-pious. */
export class Timeline {
  private _loadingOlder = false;

  constructor(private readonly h: TimelineHost) {}

  get loadingOlder(): boolean {
    return this._loadingOlder;
  }

  async loadOlder(): Promise<void> {
    const h = this.h;
    const { messages, hasOlder } = h.state;
    const oldest = messages[messages.length - 1];
    if (this._loadingOlder || !hasOlder || oldest === undefined) return;
    this._loadingOlder = true;
    h.write({ olderFailed: false });
    try {
      const page = await h.api.messages(PAGE, { before: oldest.createdAt });
      if (h.disposed) return;
      const current = h.state.messages;
      const known = new Set(current.map((m) => m.id));
      const fresh = page.filter((m) => !known.has(m.id));
      const grown = [...current, ...fresh];
      h.write({
        hasOlder: fresh.length >= PAGE,
        messages: grown,
        since: grown[grown.length - 1]?.createdAt ?? h.state.since,
        rawMessages: "",
      });
    } catch {
      h.write({ olderFailed: true });
    } finally {
      this._loadingOlder = false;
      h.commit();
    }
  }

  async loadDay(key: string): Promise<boolean> {
    const h = this.h;
    if (h.state.messages.some((m) => dayKey(m.createdAt) === key)) return true;
    toast("Un instant, on remonte le temps…");
    const start = keyStart(key);
    try {
      const raw = await h.api.messagesRaw({ since: start, limit: 1000 });
      const list = await h.api.parseMessagesAside(raw);
      if (h.disposed) return false;
      const since = h.state.since;
      hideToast();
      h.commit({
        since: since === undefined ? start : Math.min(since, start),
        messages: list.filter((m) => !h.hiding.has(m.id)),
        rawMessages: raw,
      });
      return true;
    } catch {
      toast("Il faut internet pour remonter aussi loin.");
      return false;
    }
  }

  async daysWithPious(fromServer: boolean): Promise<Map<string, number>> {
    let times: readonly number[] | undefined;
    if (fromServer) {
      try {
        times = await this.h.api.messageDates();
      } catch {
        times = undefined;
      }
    }
    const counts = new Map<string, number>();
    for (const at of times ?? this.h.state.messages.map((m) => m.createdAt)) {
      const key = dayKey(at);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    return counts;
  }

  async loadKept(): Promise<void> {
    try {
      const list = await this.h.api.messages(1000, { kept: true });
      if (this.h.disposed) return;
      this.h.commit({ kept: list.filter((m) => m.sender.kind === "box") });
    } catch {
      // The album keeps what it had.
    }
  }
}
