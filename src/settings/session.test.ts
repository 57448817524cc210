/*
 * Opens the settings on a test bench, once with a member to pair and once without, then reads the
 * pairing requests out of the lines the bench recorded. The bench's clock sets the pace: no
 * request before it moves, the expected ones once it has advanced 400 ms.
 */
import { describe, expect, it } from "vitest";
import { Value } from "../core/notifier";
import { bench } from "../testing/settings-kit";
import type { _Panel } from "./panel";
import { runSettings } from "./session";
import type { SettingsStack } from "./stack";

describe("settings opened on a person's page", () => {
  it.each([
    ["to pair a card: the pairing runs once the cards are known", "jo", ["jo"]],
    ["only to see them: nothing is paired", undefined, []],
  ])("%s", async (_, pairFor, paired) => {
    const b = await bench();
    const shown = new Value<SettingsStack<_Panel> | undefined>(undefined);
    // Left unawaited, since runSettings settles only after the stack closes, which closeAll brings
    // about further down.
    const closed = runSettings(b.r.c, { page: "person", id: "jo" }, false, shown, pairFor);
    const pairings = () =>
      b.sent
        .filter((line) => line.startsWith("POST /admin/cards/pairing"))
        .map((line) => (JSON.parse(line.slice("POST /admin/cards/pairing ".length)) as { memberId: string }).memberId);
    // Not before the cards are loaded: the colour it is given must be a free one.
    expect(pairings()).toEqual([]);
    await b.clock.advance(400);
    expect(pairings()).toEqual(paired);
    expect(b.p.cards.pairing?.member.id).toBe(pairFor);
    shown.value?.closeAll();
    await b.clock.advance(1000);
    await closed;
  });
});
