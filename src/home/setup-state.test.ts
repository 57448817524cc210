/*
 * Tests the set-up guide's logic without drawing it: the screen it opens on, the repeated check on
 * the "wifi" screen, and the loop between the sheet and the settings. A test builds a rig, fills
 * its service through `family`, and gets a state through `_load` or `runSetup`, so a later call to
 * `family` shows only at the next load. The watch tests move a manual clock and count the "GET
 * /boxes" calls, while the round trips script how each sheet is closed. The rig's clock and the
 * box's `lastSeenAt` both start from `NOW`, since being online depends on the gap between them.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../core/models";
import type { ManualClock } from "../platform/memory/clock";
import { type Rig, rig, settle } from "../testing/message-kit";
import {
  type _Exit,
  _firstScreen,
  _load,
  type _Screen,
  _SetupSheetState,
  type _State,
  controllerRun,
  emptyState,
  networkName,
  passwordHint,
  runSetup,
  stepLabel,
} from "./setup-state";

const NOW = new Date(2026, 2, 12, 15, 0).getTime();
const GRANNY = { id: "gran", name: "Mamie", kind: "adult" };
/**
 * Part of each family answer, so the expected `people` also prove that `_load` leaves the
 * signed-in adult out.
 */
const SELF = { id: "me", name: "Léa", kind: "adult" };
const BOX = { id: "box1", name: "Ema", kind: "box" };

/**
 * Replaces all three answers instead of merging: an option left out resets its part. `family(r, {
 * seenAgo: 0 })` therefore also takes away people and cards set earlier.
 */
function family(r: Rig, options: { seenAgo?: number; people?: JsonObject[]; cardsFor?: string[]; ap?: string }) {
  // Compared with undefined because a `seenAgo` of 0 is a real case, a box heard from right now.
  // Left out, it gives a null `lastSeenAt`, which counts as offline.
  r.service.boxes = [
    {
      id: "box1",
      name: "Ema",
      lastSeenAt: options.seenAgo === undefined ? null : NOW - options.seenAgo,
      settings: {},
      ...(options.ap === undefined ? {} : { health: { ap: options.ap, safe: false } }),
    },
  ];
  r.service.family = [SELF, ...(options.people ?? []), BOX];
  r.service.cards = {
    cards: (options.cardsFor ?? []).map((id, i) => ({ uid: `u${i}`, member: { id, name: id }, hue: 0 })),
  };
}

const clockOf = (r: Rig) => r.platform.clock as ManualClock;

describe("what the guide knows and where it opens", () => {
  // The cases follow the order of the tests in `_firstScreen`: offline first, then nobody else in
  // the family, then no card among the others. The window excludes its upper end: 419 000 ms is
  // below 420 000 and online, 420 000 ms is not.
  it.each<{ name: string; seenAgo?: number; people?: JsonObject[]; cardsFor?: string[]; screen: _Screen }>([
    { name: "a box never heard from", screen: "plug" },
    { name: "heard from 419 s ago counts as online", seenAgo: 419_000, screen: "family" },
    { name: "420 s ago does not", seenAgo: 420_000, screen: "plug" },
    {
      name: "online with another adult holding a card",
      seenAgo: 1000,
      people: [GRANNY],
      cardsFor: ["gran"],
      screen: "done",
    },
    { name: "online with adults but no card", seenAgo: 1000, people: [GRANNY], screen: "cards" },
    { name: "only my own card does not count", seenAgo: 1000, people: [GRANNY], cardsFor: ["me"], screen: "cards" },
  ])("$name", async (k) => {
    const r = await rig({ now: NOW });
    family(r, k);
    const state = await _load(r.c);
    expect(state.people.map((p) => p.id)).toEqual((k.people ?? []).map((p) => p.id));
    expect(_firstScreen(state)).toBe(k.screen);
  });

  it("names the box's network when the box reported it, and says how to find it otherwise", async () => {
    const r = await rig({ now: NOW });
    family(r, { ap: "Bibalo-3F2A" });
    const reported = await _load(r.c);
    expect(networkName(reported)).toBe("Bibalo-3F2A");
    expect(passwordHint(reported)).toBe(
      "Le mot de passe est sur l'autocollant sous la boîte. Ou scannez son code QR avec l'appareil photo.",
    );
    // With no box at all, the name falls back to its known start and the hint adds where to read
    // the rest.
    expect(networkName(emptyState)).toBe("Bibalo-…");
    expect(passwordHint(emptyState)).toBe(
      "Le mot de passe est sur l'autocollant sous la boîte, avec la fin du nom. Ou scannez son code QR avec l'appareil photo.",
    );
  });

  it("numbers the five steps and leaves the last screen unnumbered", () => {
    // The number is the position plus one: "plug" at 0 gives 1, "cards" at 4 gives 5, and "done"
    // at 5 would give 6, beyond `stepCount`.
    expect(stepLabel("plug")).toBe("ÉTAPE 1 SUR 5");
    expect(stepLabel("cards")).toBe("ÉTAPE 5 SUR 5");
    expect(stepLabel("done")).toBeUndefined();
  });
});

describe("the watch on the Wi-Fi screen", () => {
  // Opens a sheet on "wifi" with an offline box, so the first timer is already set on return. The
  // `_load` made here has asked for the boxes once, which is why the tests compare with a count
  // taken beforehand and not with zero.
  async function onWifi() {
    const r = await rig({ now: NOW });
    family(r, {});
    const sheet = new _SetupSheetState(r.c, await _load(r.c), "wifi");
    sheet.opened();
    const asked = () => r.service.calls("GET /boxes").length;
    return { r, sheet, asked, clock: clockOf(r) };
  }

  it("asks every 4 s until the box is online, then stops", async () => {
    const { r, sheet, asked, clock } = await onWifi();
    const before = asked();
    await clock.advance(3999);
    expect(asked()).toBe(before);
    await clock.advance(1);
    expect(asked()).toBe(before + 1);
    expect(sheet.state.online).toBe(false);
    // The sheet learns of this only at its second check. The first one, at 4 s, found the box
    // offline and set the timer again; the second, at 8 s, finds it online and sets none, so 20 s
    // more add no call to `before + 2`.
    family(r, { seenAgo: 0 });
    await clock.advance(4000);
    expect(sheet.state.online).toBe(true);
    expect(sheet.watching).toBe(false);
    await clock.advance(20_000);
    expect(asked()).toBe(before + 2);
  });

  it("keeps what it knows when a check fails, and goes on asking", async () => {
    const { r, sheet, asked, clock } = await onWifi();
    const before = asked();
    r.service.fail("GET /boxes", "network");
    // The failed check leaves the state alone and still sets the next timer, so 8 s give two
    // calls.
    await clock.advance(4000);
    expect(sheet.state.box?.id).toBe("box1");
    expect(sheet.watching).toBe(true);
    await clock.advance(4000);
    expect(asked()).toBe(before + 2);
  });

  // All three ways out reach `cancel`: `_go` and `previous` through `_maybeWatch`, which cancels
  // before it looks at the screen, and `closed` directly.
  it.each<{ name: string; leave: (s: _SetupSheetState) => void }>([
    { name: "moving on to the family", leave: (s) => s._go("family") },
    { name: "going back", leave: (s) => s.previous() },
    { name: "closing the sheet", leave: (s) => s.closed() },
  ])("stops when $name", async ({ leave }) => {
    const { sheet, asked, clock } = await onWifi();
    leave(sheet);
    const before = asked();
    await clock.advance(12_000);
    expect(asked()).toBe(before);
    // No timer left means it was cleared, not merely left to fire and be ignored.
    expect(clock.timers).toBe(0);
  });

  it("drops an answer that arrives after the parent left the screen", async () => {
    const { r, sheet, clock } = await onWifi();
    r.service.holding.add("GET /boxes");
    await clock.advance(4000);
    // The check is waiting for its answer here. Leaving raises the sheet's round, so the answer,
    // once released, no longer matches and is dropped before it touches the state.
    sheet._go("family");
    family(r, { seenAgo: 0 });
    r.service.release();
    await settle();
    expect(sheet.state.online).toBe(false);
    expect(clock.timers).toBe(0);
  });

  it("does not watch a box that is already online", async () => {
    const r = await rig({ now: NOW });
    family(r, { seenAgo: 0 });
    const sheet = new _SetupSheetState(r.c, await _load(r.c), "wifi");
    sheet.opened();
    expect(sheet.watching).toBe(false);
  });
});

describe("the guide's round trips", () => {
  interface Trip {
    shown: [_Screen, _State][];
    settings: _Exit[];
  }

  // Each sheet shown takes the next entry of `exits`; when none is left, `shift` gives undefined,
  // which ends the loop as a dismissal. `onSettings` plays what the parent changes during a visit
  // to the settings.
  async function run(r: Rig, exits: (_Exit | undefined)[], onSettings?: () => void): Promise<Trip> {
    const trip: Trip = { shown: [], settings: [] };
    await runSetup(
      r.c,
      controllerRun(r.c, {
        show: async (state, screen) => {
          trip.shown.push([screen, state]);
          return exits.shift();
        },
        settings: async (leave) => {
          trip.settings.push(leave);
          onSettings?.();
        },
      }),
    );
    await settle();
    return trip;
  }

  it("reopens at the screen it left for the settings, with what changed there", async () => {
    const r = await rig({ now: NOW, prefs: { welcome: "1" } });
    family(r, { seenAgo: 0 });
    const trip = await run(r, [{ kind: "leave", screen: "family", addPerson: true }, undefined], () =>
      family(r, { seenAgo: 0, people: [GRANNY] }),
    );
    // With Mamie added and no card, `_firstScreen` would now answer "cards"; staying on "family"
    // shows that the screen left for the settings wins over a new choice.
    expect(trip.shown.map(([screen]) => screen)).toEqual(["family", "family"]);
    expect(trip.shown[1]?.[1].people.map((p) => p.name)).toEqual(["Mamie"]);
    expect(trip.settings).toEqual([{ kind: "leave", screen: "family", addPerson: true }]);
  });

  it.each<{ name: string; exit: _Exit | undefined; done: string | null; postponed: boolean; nudge: string }>([
    // Not put off: the suggestion to set the box up comes back.
    { name: "dismissed: neither done nor put off", exit: undefined, done: null, postponed: false, nudge: "setup" },
    { name: "put off for this run", exit: { kind: "later" }, done: null, postponed: true, nudge: "first" },
    { name: "finished", exit: { kind: "finish" }, done: "1", postponed: false, nudge: "first" },
  ])("$name, then the next suggestion", async ({ exit, done, postponed, nudge }) => {
    const r = await rig({ now: NOW, prefs: { welcome: "1" } });
    await run(r, [exit]);
    expect(r.platform.prefs.values.get("setup.done") ?? null).toBe(done);
    expect(r.c.setupPostponed).toBe(postponed);
    expect(r.c.nudge).toBe(nudge);
  });

  it("opens at the first step when nothing can be loaded", async () => {
    const r = await rig({ now: NOW });
    family(r, { seenAgo: 0, people: [GRANNY], cardsFor: ["gran"] });
    r.service.fail("GET /admin/members", { status: 500 });
    // The service holds a family that would open on "done", but one failed request out of the
    // three rejects the whole load, and the run falls back to `emptyState` itself.
    const trip = await run(r, [undefined]);
    expect(trip.shown[0]?.[0]).toBe("plug");
    expect(trip.shown[0]?.[1]).toBe(emptyState);
  });

  it("stops once the home screen is gone", async () => {
    const r = await rig({ now: NOW });
    // Disposing during the settings makes `alive` false before the next load. Without that test,
    // the loop would show a second sheet.
    const trip = await run(r, [{ kind: "leave", screen: "family", addPerson: true }], () => r.c.dispose());
    expect(trip.shown).toHaveLength(1);
  });
});
