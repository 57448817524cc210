/*
 * Drives the home screen's state object without rendering anything: a real controller runs over a
 * fake service, an in-memory platform and a clock moved by hand. The `screen` helper builds and
 * starts all of it, and records the list jumps and the settings pages asked for. Tests then play
 * the part of the view, reporting positions, scrolls and dock sizes, and look at the resulting
 * fields. Some values, such as the family request and the opened message, are shared by the whole
 * module, so each test disposes of its screen at the end.
 */
import { describe, expect, it, vi } from "vitest";
import { dayKey } from "../core/french";
import { Member, Message } from "../core/models";
import { FakeService, type MessageJson } from "../testing/fake-service";
import { memoryPlatform, newController, openServices, record } from "../testing/test-kit";
import { toastLift, toastState } from "../ui/toast";
import type { Controller } from "./controller";
import {
  _HomeScreenState,
  activeController,
  familyAsked,
  type HomeScreenActions,
  reviewBackText,
  setOpenedPiou,
} from "./home";
import type { ItemPosition } from "./positions";

const kid = { id: "box1", name: "Ema", kind: "box" } as const;
const me = { id: "me", name: "Léa", kind: "adult" } as const;

/** Messages 10 minutes apart, the last one newest; `heard` false makes the child's new. */
function conversation(now: number, count: number, heard = true): MessageJson[] {
  // Even numbers come from the child, odd ones from the adult. With a count of 6, m0 is an hour
  // old and m5 ten minutes old; the final reverse puts the newest first. With `heard` false only
  // m0, m2 and m4 are new, as one's own messages stay heard.
  return Array.from({ length: count }, (_, i) => {
    const fromKid = i % 2 === 0;
    return new Message({
      id: `m${i}`,
      sender: new Member(fromKid ? kid : me),
      createdAt: now - (count - i) * 600_000,
      heard: heard || !fromKid,
    }).toJson() as MessageJson;
  }).reverse();
}

/**
 * One element per opening of the settings: the page asked for, or undefined when none was named.
 */
interface Opened {
  settings: (string | undefined)[];
}

/**
 * Everything the controller reads at its start, messages and admin right included, is set on the
 * service before the start. Options given as functions receive the platform's time, so that their
 * dates agree with the clock in use.
 */
async function screen(
  options: { messages?: (now: number) => MessageJson[]; admin?: boolean; pickDay?: (now: number) => string } = {},
) {
  const platform = memoryPlatform();
  // The service tells the time by the platform's clock, so advancing that clock also moves the
  // creation time of messages added later.
  const service = new FakeService(() => platform.clock.now());
  service.me = { ...service.me, admin: options.admin ?? true };
  service.messages = options.messages?.(platform.clock.now()) ?? conversation(platform.clock.now(), 6);
  platform.fetch = service.fetch;
  await openServices(platform);
  // The welcome sheet was seen on an earlier day.
  platform.prefs.values.set("welcome", "1");
  const opened: Opened = { settings: [] };
  const actions: HomeScreenActions = {
    openSettings: async (_, start) => {
      opened.settings.push(start?.page);
    },
    showCalendar: async () => options.pickDay?.(platform.clock.now()),
    showMessageMenu: async () => {},
    showWelcome: async () => {},
    openSetup: async () => {},
  };
  // Kept from inside the factory, which the state calls the first time its controller is needed.
  let made: Controller | undefined;
  const s = new _HomeScreenState("key-1", platform, actions, () => {
    made = newController(platform);
    return made;
  });
  const scrolls: [number, number][] = [];
  // Set before the start, because flashes are ignored as long as there is no scroller.
  s.scroller = { scrollTo: (index, align) => scrolls.push([index, align]) };
  s.start();
  // Runs the zero-delay timers and lets the service's answers arrive.
  await platform.clock.advance(10);
  if (made === undefined || !made.ready) throw new Error("the controller did not start");
  return { platform, service, s, c: made, scrolls, opened };
}

/** Entries 0..n-1 in view, each `share` of the viewport, the newest resting on the bottom. */
function inView(first: number, count: number, share = 0.2): ItemPosition[] {
  // Positions are fractions of the viewport counted from the bottom. Four entries of 0.2 fill it
  // from 0 to 0.8, and the highest index is the topmost.
  return Array.from({ length: count }, (_, i) => ({
    index: first + i,
    leading: i * share,
    trailing: (i + 1) * share,
  }));
}

/** Every entry carries the label and key of the day chip above it, and is found by its key. */
function expectDayColumns(s: _HomeScreenState): void {
  s.entries.forEach((entry, i) => {
    // Entries run from newest to oldest, so the chip drawn above an entry comes after it in the
    // list. The search starts at the entry itself, which gives a chip its own label.
    const above = s.entries.slice(i).find((e) => e.kind === "day");
    expect([s.dayLabels[i], s.dayKeys[i]]).toEqual(above?.kind === "day" ? [above.label, above.dayKey] : ["", ""]);
    expect(s.indexOf(entry.key)).toBe(i);
  });
}

describe("the home screen state", () => {
  it("follows the controller's timeline, each entry knowing its day, and publishes the controller", async () => {
    const { s, c } = await screen();
    expect(activeController.value).toBe(c);
    expect(s.entries).toEqual(c.items);
    expectDayColumns(s);
    s.dispose();
    // Read after the disposal: the published controller is withdrawn only if it is still this
    // screen's own.
    expect(activeController.value).toBeUndefined();
    expect(c.isDisposed).toBe(true);
  });

  it.each([
    { what: "at the bottom", unheard: false, opened: undefined, key: undefined, align: 0, glow: undefined },
    {
      what: "at the new-messages line",
      unheard: true,
      opened: undefined,
      key: "new-line",
      align: 0.8,
      glow: undefined,
    },
    {
      what: "at the piou-piou a notification opened, over the new line",
      unheard: true,
      opened: "m2",
      key: "m2",
      align: 0.35,
      glow: 1,
    },
  ])("opens $what", async ({ unheard, opened, key, align, glow }) => {
    // Must be set before the screen starts, since the first placement takes it.
    setOpenedPiou(opened);
    const { s } = await screen({ messages: (now) => conversation(now, 6, !unheard) });
    expect(s.placed).toBe(true);
    expect(s.startKey).toBe(key);
    // At the bottom no key is kept, so the index is what says where the list opens.
    if (key === undefined) expect(s.startIndex).toBe(0);
    expect(s.startAlign).toBe(align);
    expect(s.glow.get(opened ?? "")).toBe(glow);
    s.dispose();
  });

  it("counts only newer arrivals while scrolled away, and lets new entries rise in for 760 ms", async () => {
    const { s, c, service, platform } = await screen();
    // The lowest entry in view is 0, and being away begins at 3: this arrival must not be counted.
    s.onPositions(inView(0, 4));
    expect(s.away).toBe(false);
    service.addMessage({ sender: kid, heard: true });
    await c.refresh({ force: true });
    expect(s.newSince).toBe(0);

    s.onPositions(inView(4, 4));
    expect(s.away).toBe(true);
    // Moves the time on, because an arrival counts only if it was created strictly later than the
    // newest message already shown.
    await platform.clock.advance(1000);
    const arrived = service.addMessage({ sender: kid, heard: true });
    await c.refresh({ force: true });
    expect(s.newSince).toBe(1);
    expect(s.fresh.has(arrived.id)).toBe(true);
    // The whole time a new entry stays marked as fresh; the mark is then removed by a timer.
    await platform.clock.advance(760);
    expect(s.fresh.has(arrived.id)).toBe(false);

    // Back near the bottom, the count starts again.
    s.onPositions(inView(0, 4));
    expect(s.newSince).toBe(0);
    s.dispose();
  });

  it.each([{ between: "nothing" }, { between: "a poll" }, { between: "a deletion" }])(
    "never counts an older page that loads, and puts it below the entries already shown, with $between between pages",
    async ({ between }) => {
      // 250 piou-pious ten minutes apart: the pages meet within a day.
      const { s, c, service, platform } = await screen({ messages: (now) => conversation(now, 250) });
      expect(c.hasOlder).toBe(true);
      // Scrolled away on purpose: near the bottom nothing is ever counted, and the test would
      // prove nothing about older pages.
      s.onPositions(inView(10, 4));
      expect(s.away).toBe(true);
      let polled = 0;
      for (let page = 0; page < 2; page++) {
        if (between === "a poll") {
          service.addMessage({ sender: kid, heard: true });
          await c.refresh({ force: true });
          polled++;
        } else if (between === "a deletion") {
          c.removeMessage(c.messages[c.messages.length - 20] as Message);
        }
        expectDayColumns(s);
        // Kept to compare objects, not just contents, once the next page is in.
        const before = s.entries;
        // The oldest shown entries come into view: the next page loads by itself.
        s.onPositions(inView(s.entries.length - 4, 4));
        await platform.clock.advance(10);
        // The last few entries are left out of the comparison, because what closes the list can
        // change when older messages join below. The identity check then takes the last of the
        // compared range.
        expect(s.entries.length).toBeGreaterThan(before.length);
        // The entries above the oldest piou-piou shown before are the same objects, so not drawn again.
        expect(s.entries.slice(0, before.length - 3)).toEqual(before.slice(0, before.length - 3));
        expect(s.entries[before.length - 4]).toBe(before[before.length - 4]);
        expectDayColumns(s);
      }
      expect(s.entries).toEqual(c.items);
      // Two rounds with a poll give 2, the others 0: the older pages themselves add nothing.
      expect(s.newSince).toBe(polled);
      expect(service.calls("GET /messages").some((call) => call.query.includes("before="))).toBe(true);
      s.dispose();
    },
  );

  it("shows the date pill while scrolling and 1.6 s after, and keeps it while away", async () => {
    const { s, platform } = await screen();
    const top = 3;
    // Comes before the positions, since the pill shows only if a scroll was recent or the list is
    // away from the bottom.
    s.onScroll();
    s.onPositions(inView(0, top + 1));
    expect(s.pill).toBe(true);
    expect(s.pillLabel).toBe(s.dayLabels[top]);
    expect(s.pillDay).toBe(s.dayKeys[top]);
    // The settle timer looks at the last positions again. The scroll is by then older than the
    // 1500 ms that count as recent, so the pill goes.
    await platform.clock.advance(1600);
    expect(s.pill).toBe(false);

    s.onScroll();
    // The lowest entry is now 3, just enough to be away, and that alone keeps the pill up after
    // the same delay.
    s.onPositions(inView(3, 4));
    await platform.clock.advance(1600);
    expect(s.away).toBe(true);
    expect(s.pill).toBe(true);
    s.dispose();
  });

  it("answers the controller's flashes", async () => {
    const { s, c, scrolls } = await screen();
    s.setViewHeight(600);
    s.onDockSize(150);

    c.flashes.emit("end");
    // The dock's 150 px plus a 12 px gap, over a viewport of 600 px: the newest entry lands at
    // 0.27, just above the dock.
    expect(scrolls.pop()).toEqual([0, 162 / 600]);

    // A revealed entry already wholly in view does not move the list; one cut by the top does.
    const m1 = s.indexOf("m1");
    s.onPositions([{ index: m1, leading: 0.2, trailing: 0.4 }]);
    c.flashes.emit("reveal:m1");
    expect(scrolls).toHaveLength(0);
    // Ends at 1.2, beyond the top edge at 1, so the entry is only partly in view and the list has
    // to move.
    s.onPositions([{ index: m1, leading: 0.9, trailing: 1.2 }]);
    c.flashes.emit("reveal:m1");
    expect(scrolls.pop()).toEqual([m1, 0.3]);

    // A key highlights its entry, once more each time.
    c.flashes.emit("m3");
    c.flashes.emit("m3");
    expect(s.glow.get("m3")).toBe(2);
    expect(scrolls.pop()).toEqual([s.indexOf("m3"), 0.35]);
    c.flashes.emit("nothing-here");
    c.flashes.emit("reveal:nothing-here");
    // Both highlights of m3 scrolled and one of those jumps was popped. The one left shows that
    // unknown keys added none.
    expect(scrolls).toHaveLength(1);
    s.dispose();
  });

  it("keeps toasts above the dock in the conversation only", async () => {
    const { s } = await screen();
    s.onDockSize(130);
    // Dock height plus 8 px, with no bottom inset here. A dock of 600 px would give 608, which is
    // capped at 400.
    expect(toastLift.value).toBe(138);
    s.onDockSize(600);
    expect(toastLift.value).toBe(400);
    s.showView("album");
    // Called directly so that the check need not wait for the timer that normally follows a
    // change.
    s.recomputeLift();
    expect(toastLift.value).toBe(16);
    expect(s.albumBuilt).toBe(true);
    s.dispose();
  });

  it("opens the family page once per request, for a parent only", async () => {
    const parent = await screen({ admin: true });
    familyAsked.value++;
    await parent.platform.clock.advance(10);
    // The request is marked as seen when it is answered, so later activity on the screen must not
    // open the page again.
    parent.c.touched();
    await parent.platform.clock.advance(10);
    expect(parent.opened.settings).toEqual(["family"]);
    parent.s.dispose();

    const other = await screen({ admin: false });
    familyAsked.value++;
    await other.platform.clock.advance(10);
    expect(other.opened.settings).toEqual([]);
    other.s.dispose();
  });
});

describe("the system back on the home screen", () => {
  it("leaves the app from an idle conversation, and is caught while recording, reviewing or in the album", async () => {
    const { s, c, platform } = await screen();
    // False means that nobody caught the press and the system handles it.
    expect(platform.back.press()).toBe(false);

    // Recording: back leaves the recording.
    await c.startRecording();
    await platform.clock.advance(10);
    expect(c.composer.kind).toBe("rec");
    expect(platform.back.press()).toBe(true);
    expect(c.composer.kind).toBe("idle");
    // The catch is released along with the recording, so the next press leaves the app.
    expect(platform.back.depth).toBe(0);

    // Review: back says what to do and stays, press after press.
    await record(c, platform, 1500);
    expect(c.composer.kind).toBe("review");
    // A catch serves one press only. The second round shows that the screen takes the back again
    // after each press for as long as the review lasts.
    for (let i = 0; i < 2; i++) {
      expect(platform.back.press()).toBe(true);
      expect(toastState.value?.title).toBe(reviewBackText);
      expect(c.composer.kind).toBe("review");
    }
    c.discard();
    expect(platform.back.depth).toBe(0);

    // The album: back returns to the conversation.
    s.showView("album");
    expect(platform.back.press()).toBe(true);
    expect(c.view).toBe("chat");
    expect(platform.back.press()).toBe(false);
    s.dispose();
  });

  it("lets go of the back when the screen goes", async () => {
    const { s, platform } = await screen();
    s.showView("album");
    // Leaves a catch in place on purpose, for the disposal to release.
    expect(platform.back.depth).toBe(1);
    s.dispose();
    expect(platform.back.depth).toBe(0);
  });
});

describe("a jump to a day from the calendar", () => {
  const dayMs = 86_400_000;
  /** Six piou-pious a day apart, the newest last. */
  const daily = (now: number) =>
    Array.from({ length: 6 }, (_, i) =>
      new Message({ id: `d${i}`, sender: new Member(kid), createdAt: now - (6 - i) * dayMs, heard: true }).toJson(),
    ).reverse() as MessageJson[];

  it.each([
    // The oldest day loaded sits at the top edge: the next older page comes in before the jump.
    { day: "the oldest loaded", back: 6, older: 1 },
    { day: "one in the middle", back: 3, older: 0 },
  ])("to $day day loads $older older page(s) first, then lands on it", async ({ back, older }) => {
    const { s, c, scrolls, platform } = await screen({
      messages: daily,
      pickDay: (now) => dayKey(now - back * dayMs),
    });
    const picked = dayKey(platform.clock.now() - back * dayMs);
    // Older pages are said to exist in both cases, so the place of the day in the list alone
    // decides whether one is loaded first.
    vi.spyOn(c, "hasOlder", "get").mockReturnValue(true);
    const before = scrolls.length;
    const jumpsBeforeOlder: number[] = [];
    // Notes how many jumps had happened when the page was asked for. Each must be 0: a page
    // arriving after the jump could make the list lose its place.
    const loadOlder = vi.spyOn(c, "loadOlder").mockImplementation(async () => {
      jumpsBeforeOlder.push(scrolls.length - before);
    });
    await s.openCalendar(picked);
    // The jump itself waits for a zero-delay timer, so the clock has to move before it can be
    // seen.
    await platform.clock.advance(10);
    expect(loadOlder).toHaveBeenCalledTimes(older);
    expect(jumpsBeforeOlder.every((n) => n === 0)).toBe(true);
    const jumps = scrolls.slice(before);
    // Exactly one jump, to the chip of the day picked and not to one of its messages.
    expect(jumps).toEqual([[s.indexOf(`day-${picked}`), 0.9]]);
  });
});
