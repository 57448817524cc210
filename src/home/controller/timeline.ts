// The conversation as an ordered list of entries, and the loads that grow it
// (older pages, a past day, the kept piou-pious).

import { dayKey, formatDay, keyStart } from "../../core/french";
import type { Message } from "../../core/models";
import { hideToast, toast } from "../../ui/toast";
import type { Controller } from "../controller";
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

export async function loadOlder(c: Controller): Promise<void> {
  const oldest = c.messages[c.messages.length - 1];
  if (c.loadingOlder || !c.hasOlder || oldest === undefined) return;
  c.loadingOlder = true;
  c.olderFailed = false;
  try {
    const page = await c.api.messages(PAGE, { before: oldest.createdAt });
    if (c.isDisposed) return;
    const known = new Set(c.messages.map((m) => m.id));
    const fresh = page.filter((m) => !known.has(m.id));
    c.hasOlder = fresh.length >= PAGE;
    c.messages = [...c.messages, ...fresh];
    const last = c.messages[c.messages.length - 1];
    if (last !== undefined) c.since = last.createdAt;
    c.rawMessages = "";
  } catch {
    c.olderFailed = true;
  } finally {
    c.loadingOlder = false;
    c._notify();
  }
}

export async function loadDay(c: Controller, key: string): Promise<boolean> {
  if (c.messages.some((m) => dayKey(m.createdAt) === key)) return true;
  toast("Un instant, on remonte le temps…");
  const start = keyStart(key);
  try {
    const raw = await c.api.messagesRaw({ since: start, limit: 1000 });
    const list = await c.api.parseMessagesAside(raw);
    if (c.isDisposed) return false;
    c.since = c.since === undefined ? start : Math.min(c.since, start);
    c.messages = list.filter((m) => !c.hiding.has(m.id));
    c.rawMessages = raw;
    hideToast();
    c._notify();
    return true;
  } catch {
    toast("Il faut internet pour remonter aussi loin.");
    return false;
  }
}

export async function daysWithPious(c: Controller, fromServer: boolean): Promise<Map<string, number>> {
  let times: readonly number[] | undefined;
  if (fromServer) {
    try {
      times = await c.api.messageDates();
    } catch {
      times = undefined;
    }
  }
  const counts = new Map<string, number>();
  for (const at of times ?? c.messages.map((m) => m.createdAt)) {
    const key = dayKey(at);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

export async function loadKept(c: Controller): Promise<void> {
  try {
    const list = await c.api.messages(1000, { kept: true });
    if (c.isDisposed) return;
    c.kept = list.filter((m) => m.sender.kind === "box");
    c._notify();
  } catch {
    // The album keeps what it had.
  }
}
