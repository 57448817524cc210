/*
 * Checks the panel's loading, the box settings, the family changes and the watch for a newly
 * paired card. The tests call the panel as a page would, move the bench's clock to let delays and
 * polls run, then compare the panel's fields with the requests sent and the toast shown. Several
 * look at the panel twice, before and after the service answers, because changes show at once and
 * are taken back when refused.
 */
import { describe, expect, it } from "vitest";
import { toastText } from "../testing/message-kit";
import { bench, openLoaded } from "../testing/settings-kit";
import type { Ask, Nav } from "./panel";
import { panelOf } from "./panel";

describe("the panel's loading", () => {
  it("is one per controller, loads once for two quick openings and shows nothing before 340 ms", async () => {
    const b = await bench();
    // panelOf keeps one panel per controller, so asking again gives the object the bench already
    // holds.
    expect(panelOf(b.r.c)).toBe(b.p);
    b.p.opened();
    const first = b.p.loading;
    b.p.opened();
    // The very same promise: preload hands back the load in progress instead of starting another.
    expect(b.p.loading).toBe(first);
    // The data may be there already, but loaded waits for readyAt, 340 ms after opening: still
    // false at 300, true at 350.
    await b.clock.advance(300);
    expect(b.p.loaded).toBe(false);
    await b.clock.advance(50);
    expect(b.p.loaded).toBe(true);
    expect(b.p.members.map((m) => m.id)).toEqual(["me", "jo", "box1"]);
  });

  it("a failed first load says so; a failed reload keeps the data", async () => {
    const b = await bench();
    b.r.service.fail("GET /admin/members", { status: 500 });
    b.p.opened();
    await b.clock.advance(400);
    expect({ loaded: b.p.loaded, failed: b.p.failed }).toEqual({ loaded: false, failed: true });
    b.p.closed();

    await openLoaded(b);
    expect(b.p.failed).toBe(false);
    b.p.closed();
    // An empty family makes old and new data easy to tell apart. As GET /cards fails, _load throws
    // before it assigns any of the lists it fetched together, so the three earlier members remain.
    b.r.service.family = [];
    b.r.service.fail("GET /cards", "network");
    b.p.opened();
    await b.clock.advance(400);
    expect({ loaded: b.p.loaded, failed: b.p.failed, members: b.p.members.length }).toEqual({
      loaded: true,
      failed: false,
      members: 3,
    });
  });

  it("a failed join-request list is an empty one, not a failed load", async () => {
    const b = await bench();
    // This call has its own catch inside _load, which turns the failure into an empty list and
    // lets the others complete.
    b.r.service.fail("GET /admin/join-requests", { status: 500 });
    await openLoaded(b);
    expect(b.p.requests).toEqual([]);
  });
});

describe("box settings", () => {
  it("sends quick changes once, with the last values, after 600 ms", async () => {
    const b = await bench();
    await openLoaded(b);
    // Changes fall at 0, 200 and 400 ms, each restarting the wait. The loop ends at 600, only 200
    // after the last change, so another 400 completes the 600 ms.
    for (const volume of [2, 3, 4]) {
      // Read again on each pass, so that the copy starts from the settings the previous change
      // left.
      const box = b.p.boxes[0];
      if (box === undefined) throw new Error("no box");
      b.p.setBox(box, box.settings.copyWith({ volume }));
      await b.clock.advance(200);
    }
    expect(b.p.boxes[0]?.settings.volume).toBe(4);
    expect(b.sent).toEqual([]);
    await b.clock.advance(400);
    expect(b.sent).toHaveLength(1);
    // An entry reads "METHOD path body". Dropping the first two words and joining the rest keeps
    // any spaces inside the JSON.
    expect(JSON.parse(b.sent[0]?.split(" ").slice(2).join(" ") ?? "{}")).toMatchObject({ volume: 4 });
    expect(b.toasts).toEqual(["Réglages enregistrés. La boîte les prend en compte d'ici 30 secondes."]);
  });

  it("goes back to the saved settings when the save fails", async () => {
    const b = await bench();
    await openLoaded(b);
    const box = b.p.boxes[0];
    if (box === undefined) throw new Error("no box");
    b.refuse.set("PUT /admin/boxes/box1/settings", [500]);
    b.p.setBox(box, box.settings.copyWith({ paused: true }));
    expect(b.p.boxes[0]?.settings.paused).toBe(true);
    // Past the 600 ms wait, so the save has gone out and been refused, and the earlier settings
    // are back.
    await b.clock.advance(700);
    expect(b.p.boxes[0]?.settings.paused).toBe(false);
    expect(toastText()).toBe("L'enregistrement n'a pas marché. Vérifiez la connexion.");
  });
});

describe("family changes", () => {
  // Columns: case, typed text, result, toast, requests. A name that is unchanged once trimmed
  // counts as success without a request; a blank one is rejected before any request.
  it.each([
    ["the same name with spaces", " Mamie Jo  ", true, undefined, []],
    ["a blank name", "   ", false, "Il faut un nom.", []],
    ["a new name", " Jo ", true, "C'est noté : « Jo ».", ['PATCH /admin/members/jo {"name":"Jo"}']],
  ])("rename to %s", async (_, text, answer, said, sent) => {
    const b = await bench();
    await openLoaded(b);
    const jo = b.p.member("jo");
    if (jo === undefined) throw new Error("no Jo");
    await expect(b.p.rename(jo, text)).resolves.toBe(answer);
    expect(toastText()).toBe(said);
    expect(b.sent).toEqual(sent);
  });

  it("a refused rename puts the old name back; renaming the box renames the box", async () => {
    const b = await bench();
    await openLoaded(b);
    b.refuse.set("PATCH /admin/members/jo", [500]);
    const jo = b.p.member("jo");
    if (jo === undefined) throw new Error("no Jo");
    await expect(b.p.rename(jo, "Josette")).resolves.toBe(false);
    expect(b.p.member("jo")?.name).toBe("Mamie Jo");
    expect(toastText()).toBe("Le changement de nom n'a pas marché. Réessayez.");

    const box = b.p.member("box1");
    if (box === undefined) throw new Error("no box member");
    await b.p.rename(box, "Zazie");
    // The box is listed both as a member and in boxes, so a rename has to reach both.
    expect(b.p.boxes[0]?.name).toBe("Zazie");
  });

  it("flips a right at once and back when refused; never for oneself", async () => {
    const b = await bench();
    await openLoaded(b);
    const jo = b.p.member("jo");
    const me = b.p.member("me");
    if (jo === undefined || me === undefined) throw new Error("no members");
    b.refuse.set("PATCH /admin/members/jo", [500]);
    // Left unawaited to see the right flipped before the answer; awaiting it below lets the
    // refusal flip it back.
    const change = b.p.setParent(jo);
    expect(b.p.member("jo")?.admin).toBe(true);
    await change;
    expect(b.p.member("jo")?.admin).toBe(false);
    expect(toastText()).toBe("Ça n'a pas marché. Réessayez.");

    // The single 500 was used up by setParent, so this change goes through and stays.
    await b.p.setEveryone(jo);
    expect(b.p.member("jo")?.everyone).toBe(false);
    expect(toastText()).toBe("Mamie Jo ne reçoit plus que les piou-pious envoyés avec sa carte.");

    await b.p.setParent(me);
    expect(b.sent.filter((s) => s.includes("/members/me"))).toEqual([]);
  });

  it("removes only after a confirmation, and leaves the page", async () => {
    const b = await bench();
    await openLoaded(b);
    const jo = b.p.member("jo");
    if (jo === undefined) throw new Error("no Jo");
    let left = 0;
    // Counts departures from the page: one in the end, so the declined removal did not leave.
    const nav: Nav = { go() {}, leave: () => left++ };
    const asked: string[] = [];
    const ask = (yes: boolean): Ask => ({
      confirm: async (q) => {
        asked.push(q.title);
        return yes;
      },
      person: async () => undefined,
    });
    await b.p.removeMember(ask(false), nav, jo);
    expect(b.sent).toEqual([]);
    await b.p.removeMember(ask(true), nav, jo);
    expect(asked).toEqual(["Retirer Mamie Jo de la famille ?", "Retirer Mamie Jo de la famille ?"]);
    // The trailing space is the empty body of a DELETE in the "METHOD path body" form.
    expect(b.sent).toEqual(["DELETE /admin/members/jo "]);
    expect(b.p.member("jo")).toBeUndefined();
    expect(left).toBe(1);
    expect(toastText()).toBe("Mamie Jo ne fait plus partie de la famille.");
  });
});

describe("the pairing watch", () => {
  it.each([
    ["a card arrives", true, "Carte associée à jo !"],
    ["the time runs out", false, "Le temps est écoulé. Recommencez quand la carte est prête."],
  ])("%s", async (_, arrives, said) => {
    const b = await bench();
    await openLoaded(b);
    await b.p.pair("jo", false);
    expect(b.sent).toEqual(['POST /admin/cards/pairing {"memberId":"jo","hue":0}']);
    expect(b.p.cards.pairing?.member.id).toBe("jo");
    // Set once pairing has begun, so it is the next poll that finds either the new card or no
    // pairing left.
    b.r.service.cards = arrives ? { cards: [{ uid: "u1", member: { id: "jo", name: "jo" }, hue: 0 }] } : { cards: [] };
    await b.clock.advance(2000);
    expect(toastText()).toBe(said);
    expect(b.p.cards.pairing).toBeUndefined();
  });

  it("says nothing after a cancel, even with a poll on its way", async () => {
    const b = await bench();
    await openLoaded(b);
    await b.p.pair("box1", true);
    // With the second argument true the request carries no hue, unlike the card for jo above.
    expect(b.sent).toEqual(['POST /admin/cards/pairing {"memberId":"box1"}']);
    // Clears what was said so far, so the last check covers only what follows.
    b.toasts.length = 0;
    // Holds back the poll's answer so that it arrives after stopPairing. Clearing a timer can't
    // stop a request already sent; the pairingWatch count is what makes its late answer ignored.
    b.r.service.holding.add("GET /cards");
    await b.clock.advance(2000);
    await b.p.stopPairing();
    b.r.service.release();
    await b.clock.advance(4000);
    expect(b.toasts).toEqual([]);
  });

  it("stops when the settings close", async () => {
    const b = await bench();
    await openLoaded(b);
    await b.p.pair("jo", false);
    b.p.closed();
    const polls = () => b.r.service.calls("GET /cards").length;
    const before = polls();
    // Ample time for another poll, since the tests above see one within 2 s.
    await b.clock.advance(6000);
    expect(polls()).toBe(before);
  });
});
