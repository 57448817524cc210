// The day separators come from days kept between builds: the same list gives the same
// entries, unsorted lists are ordered, and a change of time zone moves the days.
import { afterEach, describe, expect, it } from "vitest";
import { initFrench } from "../../core/french";
import { Member, Message } from "../../core/models";
import { ManualClock } from "../../platform/memory/clock";
import { buildItems, type TimelineState } from "./timeline";
import { DayItem, type Item, MessageItem, Pending } from "./types";

const NOW = Date.UTC(2026, 2, 12, 14, 0);
initFrench({ clock: new ManualClock(NOW) });
const kid = new Member({ id: "box1", name: "Ema", kind: "box" });
const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

function state(newestFirst: Message[], pending: Pending[] = []): TimelineState {
  return {
    messages: newestFirst,
    pending,
    hasOlder: false,
    olderFailed: false,
    joinRequests: [],
    nudge: undefined,
    meId: "me",
  };
}

const message = (id: string, createdAt: number) => new Message({ id, sender: kid, createdAt, heard: true });
const shape = (items: Item[]) =>
  items.map((i) => (i instanceof DayItem ? `${i.dayKey}|${i.label}` : i instanceof MessageItem ? i.message.id : i.key));

describe("day separators kept between builds", () => {
  // 23:30 and 00:30 in Paris on either side of midnight; both on the evening of the 10th in New York.
  const late = message("late", Date.UTC(2026, 2, 10, 22, 30));
  const early = message("early", Date.UTC(2026, 2, 10, 23, 30));

  it("follows a change of time zone between two builds of the same list", () => {
    process.env.TZ = "Europe/Paris";
    const list = state([early, late]);
    const paris = shape(buildItems(list, NOW));
    expect(paris.filter((k) => k.startsWith("2026-"))).toEqual(["2026-03-11|Hier", "2026-03-10|Mardi 10 mars"]);
    expect(shape(buildItems(list, NOW))).toEqual(paris);

    process.env.TZ = "America/New_York";
    const york = shape(buildItems(list, NOW));
    expect(york.filter((k) => k.startsWith("2026-"))).toEqual([expect.stringMatching(/^2026-03-10\|/)]);
    expect(york).toContain("early");

    process.env.TZ = "Europe/Paris";
    expect(shape(buildItems(list, NOW))).toEqual(paris);
  });

  it("orders an unsorted list and recordings on their way as a sorted one", () => {
    process.env.TZ = "Europe/Paris";
    const start = Date.UTC(2026, 2, 1, 8);
    const sorted = Array.from({ length: 300 }, (_, i) => message(`m${i}`, start + (299 - i) * 2 * 3_600_000));
    const shuffled = [...sorted];
    for (let i = 0; i + 1 < shuffled.length; i += 7)
      [shuffled[i], shuffled[i + 1]] = [shuffled[i + 1] as Message, shuffled[i] as Message];
    // Far out of order: past the point where inserting one by one is cheaper than sorting.
    const reversed = [...sorted].reverse();
    const wait = (at: number) =>
      new Pending(
        { id: `local-${at}-x`, wav: new Uint8Array(), durationMs: 900, waveform: "", createdAt: at },
        "waiting",
        0,
      );
    const pending = [wait(start + 3_600_000 * 3), wait(start - 1)];
    const expected = shape(buildItems(state(sorted, pending), NOW));
    expect(shape(buildItems(state(shuffled, pending), NOW))).toEqual(expected);
    expect(shape(buildItems(state(reversed, pending), NOW))).toEqual(expected);
    expect(expected.filter((k) => k.startsWith("local-"))).toHaveLength(2);
  });
});
