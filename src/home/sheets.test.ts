/*
 * Tests the date arithmetic and the wording behind the calendar and the message menu, as plain
 * functions with no sheet drawn. The French helpers receive a fixed clock before the tests run,
 * and the same instant is passed to `monthMoves`.
 */
import { describe, expect, it } from "vitest";
import { initFrench } from "../core/french";
import { Member, Message } from "../core/models";
import { _menuTitle, addMonths, dayLabel, monthCells, monthMoves, monthOf } from "./sheets";

const now = new Date(2025, 2, 12, 15, 0).getTime(); // Wednesday 12 March 2025
// `_menuTitle` takes no time as argument, so "aujourd'hui" and "hier" depend on this clock being
// set first.
initFrench({ clock: { now: () => now } });

describe("the calendar's month", () => {
  it.each([
    // month, blanks before the 1st, days
    { month: new Date(2025, 5, 1), blanks: 6, days: 30 }, // June 2025 starts on a Sunday
    { month: new Date(2025, 8, 1), blanks: 0, days: 30 }, // September 2025 on a Monday
    { month: new Date(2024, 1, 1), blanks: 3, days: 29 }, // February of a leap year
    { month: new Date(2025, 1, 1), blanks: 5, days: 28 },
  ])("$month.toDateString: $blanks blanks, $days days", ({ month, blanks, days }) => {
    const cells = monthCells(month);
    // Also true when no blank is expected, as `every` accepts an empty list; the check for "-01"
    // below then catches a blank too many.
    expect(cells.slice(0, blanks).every((c) => c === undefined)).toBe(true);
    expect(cells.slice(blanks)).toHaveLength(days);
    expect(cells[blanks]).toMatch(/-01$/);
    expect(cells.at(-1)).toMatch(new RegExp(`-${days}$`));
  });

  it("moves back to the oldest month with piou-pious and forward to the current month only", () => {
    const counts = new Map([
      ["2025-01-20", 2],
      ["2025-03-01", 1],
    ]);
    expect(monthMoves(monthOf("2025-03-12"), counts, now)).toEqual({ previous: true, next: false });
    expect(monthMoves(monthOf("2025-01-20"), counts, now)).toEqual({ previous: false, next: true });
    // February has no entry of its own, yet both moves are open: only the oldest month and the
    // current one set the limits.
    expect(monthMoves(addMonths(monthOf("2025-01-20"), 1), counts, now)).toEqual({ previous: true, next: true });
    // Without any day known, the current month is both ends.
    expect(monthMoves(monthOf("2025-03-12"), new Map(), now)).toEqual({ previous: false, next: false });
  });

  it("names a day's button by its long date and count", () => {
    expect(dayLabel("2025-03-03", 1)).toBe("lundi 3 mars 2025, 1 piou-piou");
    expect(dayLabel("2025-03-03", 2)).toBe("lundi 3 mars 2025, 2 piou-pious");
  });
});

describe("the message menu's title", () => {
  const kid = new Member({ id: "box1", name: "Ema", kind: "box" });
  const at = (date: Date) => new Message({ id: "m", sender: kid, createdAt: date.getTime() });
  // The 23:59 case is about 15 hours before `now` and still "hier": the calendar day counts, not a
  // span of 24 hours.
  it.each([
    { when: new Date(2025, 2, 12, 9, 0), title: "Le piou-piou d'aujourd'hui" },
    { when: new Date(2025, 2, 11, 23, 59), title: "Le piou-piou d'hier" },
    { when: new Date(2025, 2, 3, 9, 5), title: "Le piou-piou du lundi 3 mars" },
  ])("$title", ({ when, title }) => {
    expect(_menuTitle(at(when))).toBe(title);
  });
});
