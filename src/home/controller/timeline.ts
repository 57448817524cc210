// The conversation as an ordered list of entries, and the loads that grow it
// (older pages, a past day, the kept piou-pious).

import type { Api } from "../../core/api";
import { dayKey, formatDay, formatDayName, keyStart } from "../../core/french";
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

/** One local day: its key, its bounds, the offsets from UTC at both, and its name once asked. */
interface Day {
  readonly key: string;
  readonly start: number;
  readonly end: number;
  readonly startOffset: number;
  readonly endOffset: number;
  name: string | undefined;
  /** The build that last found the offsets unchanged. */
  checked: number;
}

// The same conversation is built again on every change: its days' keys, bounds and names
// are kept between builds, by local day number. A day is trusted again only once its
// offsets from UTC are seen unchanged, so that a change of time zone is noticed.
const _days = new Map<number, Day>();
let _build = 0;

const _offsetAt = (at: number) => new Date(at).getTimezoneOffset();

function _dayOf(at: number): Day {
  const offset = _offsetAt(at);
  const number = Math.floor((at - offset * 60_000) / DAY_MS);
  const known = _days.get(number);
  if (known !== undefined && at >= known.start && at < known.end) {
    if (known.checked === _build) return known;
    if (_offsetAt(known.start) === known.startOffset && _offsetAt(known.end) === known.endOffset) {
      known.checked = _build;
      return known;
    }
  }
  const key = dayKey(at);
  const start = keyStart(key);
  const next = new Date(start);
  next.setDate(next.getDate() + 1);
  const end = next.getTime();
  const day: Day = {
    key,
    start,
    end,
    startOffset: _offsetAt(start),
    endOffset: _offsetAt(end),
    name: undefined,
    checked: _build,
  };
  if (_days.size >= 20_000) _days.clear();
  _days.set(number, day);
  return day;
}

/** As `dayLabel`, with the day's name kept once made. */
function _label(day: Day, at: number, today: number): string {
  if (at >= today) return "Aujourd'hui";
  if (at >= today - DAY_MS) return "Hier";
  day.name ??= formatDayName(day.start);
  return day.name;
}

/**
 * Orders the entries by time, oldest first, moving their times along. Lists arrive
 * nearly in order: insertion sort, unless that turns out to cost more.
 */
function _sortByTime(at: Float64Array, entries: (Message | Pending)[]): void {
  let moves = 0;
  for (let i = 1; i < at.length; i++) {
    const time = at[i] as number;
    const entry = entries[i] as Message | Pending;
    let j = i - 1;
    while (j >= 0 && (at[j] as number) > time) {
      at[j + 1] = at[j] as number;
      entries[j + 1] = entries[j] as Message | Pending;
      j--;
    }
    at[j + 1] = time;
    entries[j + 1] = entry;
    moves += i - 1 - j;
    if (moves > 4 * at.length) {
      const order = Array.from(at.keys()).sort((a, b) => (at[a] as number) - (at[b] as number));
      const times = order.map((k) => at[k] as number);
      const sorted = order.map((k) => entries[k] as Message | Pending);
      at.set(times);
      for (let k = 0; k < sorted.length; k++) entries[k] = sorted[k] as Message | Pending;
      return;
    }
  }
}

/** The entries, newest first (index 0 is the newest end). */
export function buildItems(state: TimelineState, now: number): Item[] {
  const { messages, pending } = state;
  if (messages.length === 0 && pending.length === 0) return [];
  const out: Item[] = [state.hasOlder ? new MoreItem(state.olderFailed) : new StartItem()];

  // Oldest first; the list is newest first, so walk it backwards. Times sit in a typed
  // array beside the entries: no object per entry.
  const count = messages.length + pending.length;
  const at = new Float64Array(count);
  const entries: (Message | Pending)[] = new Array(count);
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
    at[n] = message.createdAt;
    entries[n++] = message;
  }
  for (const p of pending) {
    at[n] = p.outgoing.createdAt;
    entries[n++] = p;
  }
  // The service's order is usually kept: then only pending recordings need placing.
  if (!sorted || pending.length > 0) _sortByTime(at, entries);

  // Day keys change rarely along a sorted list: look one up only past the current day's end.
  _build++;
  const days: Day[] = new Array(count);
  let day: Day | undefined;
  for (let i = 0; i < count; i++) {
    const time = at[i] as number;
    if (day === undefined || time >= day.end || time < day.start) day = _dayOf(time);
    days[i] = day;
  }

  const today = midnightOf(now);
  const joined = (older: number, newer: number): boolean => {
    if (newer >= count) return false;
    const a = entries[older] as Message | Pending;
    const b = entries[newer] as Message | Pending;
    return (
      !("outgoing" in a) &&
      !("outgoing" in b) &&
      a.sender.id === b.sender.id &&
      Math.abs((at[newer] as number) - (at[older] as number)) < RUN_GAP_MS &&
      days[older] === days[newer] &&
      b !== firstNew
    );
  };

  // Whether the previous entry runs into this one: that entry's own `joinNext`.
  let joinedPrevious = false;
  for (let i = 0; i < count; i++) {
    const entry = entries[i] as Message | Pending;
    const entryDay = days[i] as Day;
    if (i === 0 || days[i - 1] !== entryDay) {
      out.push(new DayItem(entryDay.key, _label(entryDay, at[i] as number, today)));
    }
    const joinNext = joined(i, i + 1);
    if ("outgoing" in entry) {
      out.push(new PendingItem(entry));
    } else {
      if (entry === firstNew) out.push(new NewLineItem(newCount));
      out.push(new MessageItem(entry, joinNext, joinedPrevious));
    }
    joinedPrevious = joinNext;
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

// Lists made from another by adding at its end, with how many of its entries they start with:
// an older page then costs what the page holds, not a walk over the whole conversation.
const _grownFrom = new WeakMap<readonly unknown[], { readonly from: readonly unknown[]; readonly kept: number }>();

/** Tells that `next` starts with the first `kept` entries of `from`, and no more. */
function _grew(next: readonly unknown[], from: readonly unknown[], kept: number): void {
  _grownFrom.set(next, { from, kept });
}

/** How many entries `next` starts with that are those of `before`, in the same places. */
export function keptFrom<T>(next: readonly T[], before: readonly T[]): number {
  const known = _grownFrom.get(next);
  if (known !== undefined && known.from === before) return known.kept;
  const shorter = Math.min(next.length, before.length);
  let same = 0;
  while (same < shorter && next[same] === before[same]) same++;
  return same;
}

/** Whether `next` starts with every message of `before`, in the same order: older ones were added. */
function _extends(next: readonly Message[], before: readonly Message[]): boolean {
  if (next.length <= before.length || before.length === 0) return false;
  return keptFrom(next, before) === before.length;
}

// The index each one was grown from, for the lists worked out from it.
const _indexFrom = new WeakMap<KidIndex, KidIndex>();

/** Rebuilds the index only when the list object changes, and only grows it when older messages were added. */
export class KidIndexCache {
  private source: readonly Message[] | undefined;
  private index: KidIndex = { fromKid: [], position: new Map() };

  of(messages: readonly Message[]): KidIndex {
    if (messages === this.source) return this.index;
    const before = this.source;
    this.source = messages;
    if (before !== undefined && _extends(messages, before)) {
      // Positions count from the newest: the known ones stay, the older ones follow. The map
      // is shared with the previous index, whose own list simply does not reach them.
      const position = this.index.position as Map<string, number>;
      const added: Message[] = [];
      for (let i = before.length; i < messages.length; i++) {
        const m = messages[i] as Message;
        if (m.sender.kind !== "box") continue;
        position.set(m.id, this.index.fromKid.length + added.length);
        added.push(m);
      }
      const grown = { fromKid: added.length === 0 ? this.index.fromKid : this.index.fromKid.concat(added), position };
      _indexFrom.set(grown, this.index);
      this.index = grown;
      return this.index;
    }
    const fromKid = messages.filter((m) => m.sender.kind === "box");
    const position = new Map<string, number>();
    fromKid.forEach((m, i) => {
      position.set(m.id, i);
    });
    this.index = { fromKid, position };
    return this.index;
  }
}

/**
 * The new messages among the children's, oldest first. Given the list worked out for the index
 * this one grew from (older messages added), only the added ones are looked at.
 */
export function unheard(
  index: KidIndex,
  meId: string | undefined,
  known?: { readonly index: KidIndex; readonly list: readonly Message[] },
): Message[] {
  const grown = known !== undefined && _indexFrom.get(index) === known.index;
  const end = grown ? known.index.fromKid.length : 0;
  const out: Message[] = [];
  for (let i = index.fromKid.length - 1; i >= end; i--) {
    const m = index.fromKid[i] as Message;
    if (isNew(m, meId)) out.push(m);
  }
  return grown ? out.concat(known.list) : out;
}

/** Kept piou-pious of the children, newest first: the loaded ones, then older kept ones. */
export function album(index: KidIndex, kept: readonly Message[]): Message[] {
  const out = index.fromKid.filter((m) => m.favorite);
  for (const m of kept) if (m.favorite && !index.position.has(m.id)) out.push(m);
  return out.sort((a, b) => b.createdAt - a.createdAt);
}

/**
 * The entries with an older page added below the ones already built: only the page is built,
 * and the oldest entry built before is joined to it. Undefined when the page does not simply
 * continue the conversation downwards (a new piou-piou in it, an order to mend): then
 * everything is built again.
 */
function _extendOlder(items: readonly Item[], before: readonly Message[], state: TimelineState, now: number) {
  const next = state.messages;
  if (!_extends(next, before)) return undefined;
  // Oldest first the entries end in: the "more" row, the oldest day's chip, its oldest piou-piou.
  const n = items.length;
  const last = items[n - 3];
  const chip = items[n - 2];
  const oldest = before[before.length - 1] as Message;
  if (!(last instanceof MessageItem) || last.message !== oldest || !(chip instanceof DayItem)) return undefined;
  let newer = oldest.createdAt;
  for (let i = before.length; i < next.length; i++) {
    const m = next[i] as Message;
    if (m.createdAt > newer || isNew(m, state.meId)) return undefined;
    newer = m.createdAt;
  }
  // The page with the oldest known piou-piou on top, so that runs and days meet as in a full build.
  const part = buildItems(
    {
      messages: [oldest, ...next.slice(before.length)],
      pending: [],
      hasOlder: state.hasOlder,
      olderFailed: state.olderFailed,
      joinRequests: [],
      nudge: undefined,
      meId: state.meId,
    },
    now,
  );
  const joined = part[0] as MessageItem;
  const top = joined.joinPrevious ? new MessageItem(oldest, last.joinNext, true) : last;
  const below = part.slice(1);
  if (below[0] instanceof DayItem && below[0].key === chip.key && below[0].label === chip.label) below[0] = chip;
  const out = items.slice(0, n - 3);
  out.push(top);
  for (const item of below) out.push(item);
  let kept = n - 3;
  while (kept < n && out[kept] === items[kept]) kept++;
  _grew(out, items, kept);
  return out;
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
    const changed = inputs.map((value, i) => !Object.is(value, this.inputs[i]));
    if (!changed.some(Boolean)) return this.items;
    // Past the messages and the older-page flags, the rest is as before: an older page arrived.
    const older =
      changed[0] && changed.slice(4).every((c) => !c) && !changed[1]
        ? _extendOlder(this.items, this.inputs[0] as readonly Message[], state, now)
        : undefined;
    this.items = older ?? buildItems(state, now);
    this.inputs = inputs;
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
  /** The ids of the last list an older page was added to. */
  private _known: { list: readonly Message[]; ids: Set<string> } | undefined;

  constructor(private readonly h: TimelineHost) {}

  private _idsOf(list: readonly Message[]): Set<string> {
    if (this._known?.list === list) return this._known.ids;
    const ids = new Set(list.map((m) => m.id));
    this._known = { list, ids };
    return ids;
  }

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
      const known = this._idsOf(current);
      const fresh = page.filter((m) => !known.has(m.id));
      const grown = [...current, ...fresh];
      // The set goes on with the grown list; the one it came from would have to build its own.
      for (const m of fresh) known.add(m.id);
      this._known = { list: grown, ids: known };
      _grew(grown, current, current.length);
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
