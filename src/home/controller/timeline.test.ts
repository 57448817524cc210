/*
 * Checks that a conversation turns into the right list of entries, and that the caches over it
 * give what a full build would. Small builders make messages and recordings on fixed March days,
 * `state` wraps them as the timeline's input, and `shape` turns the result back to oldest first so
 * an expectation reads like a chat. The later groups hand one cache successive states and compare
 * object identity, since reuse is decided by whether the arrays and messages are the same objects.
 * Message ids come from a shared counter, so a test that names keys such as "m1" resets it first.
 */
import { describe, expect, it } from "vitest";
import { initFrench } from "../../core/french";
import { Member, Message, Ref } from "../../core/models";
import { ManualClock } from "../../platform/memory/clock";
import { album, buildItems, ItemsCache, KidIndexCache, type TimelineState, unheard } from "./timeline";
import { type Item, MessageItem, Pending } from "./types";

// Thursday 12 March 2026, 15:00 in Paris.
const NOW = new Date(2026, 2, 12, 15, 0).getTime();
const clock = new ManualClock(NOW);
// "Aujourd'hui" and "Hier" follow the `now` handed to `buildItems`, not this clock.
initFrench({ clock });

/**
 * The kind "box" is what makes a sender a child for `isNew` and `KidIndexCache`; the two adults
 * have none, so their messages never count as new.
 */
const kid = new Member({ id: "box1", name: "Ema", kind: "box" });
/**
 * The id matches the `meId` that `state` sets, so her messages are the signed-in person's own.
 */
const mum = new Member({ id: "me", name: "Léa" });
const dad = new Member({ id: "dad", name: "Paul" });

/**
 * Days of March 2026 in local time, because day chips and midnights are worked out in local time
 * too.
 */
function at(day: number, hour: number, minute = 0, second = 0): number {
  return new Date(2026, 2, day, hour, minute, second).getTime();
}

let serial = 0;
function msg(
  sender: Member,
  createdAt: number,
  extra: Partial<ConstructorParameters<typeof Message>[0]> = {},
): Message {
  // `extra` is spread last so it can override `heard`. Heard by default, a message brings no
  // new-line unless a test asks for one.
  return new Message({ id: `m${++serial}`, sender, createdAt, heard: true, ...extra });
}

function pending(createdAt: number): Pending {
  // The id is made from the time, and becomes the entry's key: two recordings made at the same
  // millisecond would share one.
  const outgoing = { id: `local-${createdAt}-x`, wav: new Uint8Array(), durationMs: 1000, waveform: "", createdAt };
  return new Pending(outgoing, "waiting", createdAt + 4000);
}

/** Messages are given oldest first here, as one reads them; the controller holds them newest first. */
function state(oldestFirst: Message[], more: Partial<TimelineState> = {}): TimelineState {
  // Each call copies the messages into a new array, which the caches take for a change; a test of
  // reuse must pass the same array again.
  return {
    messages: [...oldestFirst].reverse(),
    pending: [],
    hasOlder: false,
    olderFailed: false,
    joinRequests: [],
    nudge: undefined,
    meId: "me",
    ...more,
  };
}

/** The keys oldest first, with runs drawn as "~" between joined bubbles. */
function shape(items: Item[]): string[] {
  // Copied before reversing, since `reverse` works in place and would turn round the very list a
  // cache still holds.
  return [...items].reverse().map((item) => {
    if (item instanceof MessageItem) return `${item.joinPrevious ? "~" : ""}${item.key}${item.joinNext ? "~" : ""}`;
    return item.key;
  });
}

describe("buildItems", () => {
  // With neither a message nor a recording the build stops at once, so not even the "start" row
  // appears.
  it("is empty with no messages and nothing pending", () => {
    expect(buildItems(state([]), NOW)).toEqual([]);
  });

  it("shows a lone pending recording with its day and the start, then the join and suggestion cards", () => {
    const p = pending(at(12, 14));
    const items = buildItems(state([], { pending: [p], joinRequests: [{}], nudge: "first" }), NOW);
    // Index 0 is the newest end: the cards are added last and the whole list is then reversed,
    // which puts the suggestion on top and "start" at the bottom.
    expect(items.map((i) => i.key)).toEqual(["nudge", "join-requests", p.outgoing.id, "day-2026-03-12", "start"]);
    expect(items[3]).toMatchObject({ label: "Aujourd'hui" });
  });

  // m1 to m2 is 179 seconds, under the 180-second limit, so they join. m2 to m3 is 181 seconds, so
  // the run stops. m4 follows within a minute but has another sender.
  it("joins piou-pious of one sender less than three minutes apart, and no further", () => {
    serial = 0;
    const items = buildItems(
      state([msg(kid, at(10, 10)), msg(kid, at(10, 10, 2, 59)), msg(kid, at(10, 10, 6)), msg(mum, at(10, 10, 7))]),
      NOW,
    );
    expect(shape(items)).toEqual(["start", "day-2026-03-10", "m1~", "~m2", "m3", "m4"]);
    expect(items.find((i) => i.key === "day-2026-03-10")).toMatchObject({ label: "Mardi 10 mars" });
  });

  // The two are only 120 seconds apart, so the change of day alone keeps them from joining.
  it("breaks a run at midnight and puts a day between", () => {
    serial = 0;
    const items = buildItems(state([msg(kid, at(10, 23, 59)), msg(kid, at(11, 0, 1))]), NOW);
    expect(shape(items)).toEqual(["start", "day-2026-03-10", "m1", "day-2026-03-11", "m2"]);
    expect(items[1]).toMatchObject({ label: "Hier" });
  });

  it("puts the new-line between the day and the first new piou-piou, breaking the run there", () => {
    serial = 0;
    const list = [
      msg(kid, at(12, 9)),
      msg(kid, at(12, 9, 1), { heard: false }),
      msg(kid, at(12, 9, 2), { heard: false }),
    ];
    const items = buildItems(state(list), NOW);
    // All three are a minute apart. m1 and m2 stay apart only because m2 is the first new one; m3
    // is new as well but not the first, so it still joins m2.
    expect(shape(items)).toEqual(["start", "day-2026-03-12", "m1", "new-line", "m2~", "~m3"]);
    expect(items.find((i) => i.key === "new-line")).toMatchObject({ count: 2 });
  });

  // A recipient is compared by id, and a missing one means everyone.
  it.each([
    ["for another adult: never new", new Ref({ id: "dad" }), false],
    ["for me", new Ref({ id: "me" }), true],
    ["for everyone", undefined, true],
  ])("counts a child's unheard piou-piou %s", (_, recipient, counted) => {
    const items = buildItems(state([msg(kid, at(12, 9), { heard: false, recipient })]), NOW);
    expect(items.some((i) => i.key === "new-line")).toBe(counted);
  });

  it("moves the new-line to the next new piou-piou once the first is heard, and drops it when none is left", () => {
    serial = 0;
    const first = msg(kid, at(12, 9), { heard: false });
    const second = msg(kid, at(12, 11), { heard: false });
    expect(shape(buildItems(state([first, second]), NOW))).toEqual(["start", "day-2026-03-12", "new-line", "m1", "m2"]);
    // A copy with the same id: the entry keeps its key "m1" while the original stays unheard.
    const heardFirst = new Message({ ...first, heard: true });
    expect(shape(buildItems(state([heardFirst, second]), NOW))).toEqual([
      "start",
      "day-2026-03-12",
      "m1",
      "new-line",
      "m2",
    ]);
    const heardBoth = new Message({ ...second, heard: true });
    expect(shape(buildItems(state([heardFirst, heardBoth]), NOW))).toEqual(["start", "day-2026-03-12", "m1", "m2"]);
  });

  // The two messages are two minutes apart and would join as neighbours. Recordings are appended
  // after the messages, so the sort has to bring this one from last place to the middle; runs look
  // only at direct neighbours.
  it("never joins a pending recording to a run, and sorts it by its time among the messages", () => {
    serial = 0;
    const p = pending(at(12, 9, 1));
    const items = buildItems(state([msg(mum, at(12, 9)), msg(mum, at(12, 9, 2))], { pending: [p] }), NOW);
    expect(shape(items)).toEqual(["start", "day-2026-03-12", "m1", p.outgoing.id, "m2"]);
  });

  it("orders by creation time even when the list is not (a sent piou-piou put first)", () => {
    serial = 0;
    const a = msg(dad, at(12, 9));
    const b = msg(mum, at(12, 10));
    const c = msg(dad, at(12, 11));
    // Walked from its end, this list gives 9:00, 11:00, 10:00. The step back in time is what sets
    // off the sort, as there is no pending recording to force it.
    const items = buildItems({ ...state([]), messages: [b, c, a] }, NOW);
    expect(shape(items)).toEqual(["start", "day-2026-03-12", "m1", "m2", "m3"]);
  });

  it("starts with the more entry carrying the failure when older messages exist", () => {
    const items = buildItems(state([msg(dad, at(1, 9))], { hasOlder: true, olderFailed: true }), NOW);
    expect(items[items.length - 1]).toMatchObject({ key: "more", olderFailed: true });
  });

  it("keeps every key unique across messages, pending recordings and days", () => {
    // One message an hour from 1 March at 8:00 runs on to 13 March, past both recordings. A day's
    // chip would appear twice, with the same key, if the entries were not in time order.
    const list = Array.from({ length: 300 }, (_, i) => msg(i % 3 ? kid : dad, at(1, 8) + i * 3_600_000));
    const items = buildItems(state(list, { pending: [pending(at(12, 14)), pending(at(12, 14, 1))] }), NOW);
    expect(new Set(items.map((i) => i.key)).size).toBe(items.length);
  });
});

describe("the entries between changes", () => {
  it("hands back the same entries until something they show changes, and rebuilds them when the day turns", () => {
    const cache = new ItemsCache();
    const base = state([msg(kid, at(12, 9))]);
    const day = (items: Item[]) => items.find((item) => item.kind === "day");
    const first = cache.of(base, NOW);
    // The state object is new but its members are the same, and a minute later is still the same
    // day, so the same array comes back.
    expect(cache.of({ ...base }, NOW + 60_000)).toBe(first);
    // Nothing in the state changed; the midnight of `now` is one of the compared inputs, and it
    // alone forces this build.
    const tomorrow = cache.of(base, at(13, 8));
    expect(day(first)).toMatchObject({ label: "Aujourd'hui" });
    expect(day(tomorrow)).toMatchObject({ label: "Hier" });
    const withPending = cache.of({ ...base, pending: [pending(at(13, 8))] }, at(13, 9));
    expect(withPending).not.toBe(tomorrow);
    expect(withPending.some((item) => item.kind === "pending")).toBe(true);
  });
});

describe("an older page added below the entries", () => {
  // Each case: the loaded piou-pious and the older page, both oldest first.
  const cases: [string, () => { loaded: Message[]; page: Message[] }, boolean][] = [
    [
      "a run of one sender going on across the page's edge",
      () => ({
        loaded: [msg(kid, at(11, 9, 2)), msg(mum, at(11, 9, 3))],
        page: [msg(kid, at(11, 8)), msg(kid, at(11, 9))],
      }),
      true,
    ],
    [
      "the same day, no run",
      () => ({ loaded: [msg(kid, at(11, 12)), msg(mum, at(12, 9))], page: [msg(dad, at(11, 8)), msg(dad, at(11, 9))] }),
      true,
    ],
    [
      "a day before, with a run broken at midnight",
      () => ({ loaded: [msg(kid, at(11, 0, 1))], page: [msg(kid, at(9, 9)), msg(kid, at(10, 23, 59))] }),
      true,
    ],
    [
      "a page whose newest is as old as the oldest loaded",
      () => ({ loaded: [msg(dad, at(11, 9)), msg(kid, at(12, 9))], page: [msg(dad, at(10, 9)), msg(dad, at(11, 9))] }),
      true,
    ],
    [
      "a new piou-piou in the page: the new-line moves down to it",
      () => ({ loaded: [msg(kid, at(11, 9), { heard: false })], page: [msg(kid, at(10, 9), { heard: false })] }),
      false,
    ],
    [
      "a page out of order",
      () => ({ loaded: [msg(kid, at(11, 9))], page: [msg(kid, at(10, 12)), msg(kid, at(10, 9))] }),
      false,
    ],
    [
      "a page newer than the oldest loaded",
      () => ({ loaded: [msg(kid, at(11, 9)), msg(kid, at(12, 9))], page: [msg(dad, at(11, 10))] }),
      false,
    ],
  ];

  // `kept` tells which path is expected: true when the page is added below the existing entries,
  // false when it holds a new piou-piou or breaks the time order and everything is built again.
  // Both must read the same.
  it.each(cases)("reads as a full build: %s", (_, make, kept) => {
    serial = 0;
    const { loaded, page } = make();
    // One object for both states, so the recordings and join requests stay the same arrays. Fresh
    // arrays would count as changes and rule out adding the page alone.
    const more = { pending: [pending(at(12, 14))], joinRequests: [{}], nudge: "first" as const };
    const cache = new ItemsCache();
    const before = cache.of(state(loaded, { hasOlder: true, ...more }), NOW);
    // Newest first, the loaded piou-pious go on with the page's.
    const grown = state([...page, ...loaded], { hasOlder: false, ...more });
    const after = cache.of(grown, NOW);
    const full = buildItems(grown, NOW);
    expect(after).toEqual(full);
    expect(shape(after)).toEqual(shape(full));
    // The entries that did not change keep their objects, so their rows are not drawn again.
    const newest = before.find((item) => item.kind === "message");
    expect(after.includes(newest as Item)).toBe(kept);
  });
});

describe("the children's index, unheard and album", () => {
  it("rebuilds the index only for a new list object", () => {
    const cache = new KidIndexCache();
    const list = [msg(kid, at(12, 9)), msg(mum, at(12, 8))];
    const first = cache.of(list);
    expect(cache.of(list)).toBe(first);
    // An equal copy is still another list; being no longer than the first, it cannot count as
    // grown and is indexed from scratch.
    expect(cache.of([...list])).not.toBe(first);
    expect(first.fromKid).toEqual([list[0]]);
  });

  it("grows the index with an older page as a rebuild would", () => {
    const cache = new KidIndexCache();
    const list = [msg(kid, at(12, 9)), msg(mum, at(12, 8))];
    cache.of(list);
    const grown = [...list, msg(kid, at(11, 9)), msg(dad, at(11, 8)), msg(kid, at(11, 7))];
    const index = cache.of(grown);
    const fresh = new KidIndexCache().of(grown);
    // The child's first message keeps position 0, and the two added ones follow at 1 and 2; the
    // adults' messages take no position.
    expect(index.fromKid).toEqual(fresh.fromKid);
    expect([...index.position]).toEqual([...fresh.position]);
    // Not an older page: a list that changed at its newest end is indexed again.
    const changed = [msg(kid, at(12, 10)), ...grown.slice(1)];
    // The list has five messages, as before, so it does not pass for a grown one.
    expect(cache.of(changed).fromKid).toEqual(new KidIndexCache().of(changed).fromKid);
  });

  it("lists the new piou-pious oldest first and the album newest first with older kept ones", () => {
    const newest = msg(kid, at(12, 10), { heard: false, favorite: true });
    const older = msg(kid, at(12, 9), { heard: false });
    const mine = msg(mum, at(12, 8), { favorite: true });
    const index = new KidIndexCache().of([newest, older, mine]);
    // The index runs newest first and is walked from its end, hence the turned order.
    expect(unheard(index, "me")).toEqual([older, newest]);
    const keptOld = msg(kid, at(1, 9), { favorite: true });
    const keptLoaded = newest;
    // `newest` is in both the index and the kept list but appears once, because ids already in the
    // index are skipped. `mine` is a favourite too, yet an adult's message never enters the index.
    expect(album(index, [keptLoaded, keptOld])).toEqual([newest, keptOld]);
  });
});
