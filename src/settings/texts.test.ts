/*
 * Checks the wording of the settings' derived texts, mostly as tables of input and exact French
 * output. Small builders make boxes, people, cards, pairings and clips with plain defaults, so a
 * case spells out just the fields that matter to it. Time-dependent cases all count from one fixed
 * moment, which is passed to the functions instead of being read from a clock.
 */
import { describe, expect, it } from "vitest";
import {
  Box,
  BoxHealth,
  BoxSettings,
  CardsState,
  Clip,
  FamilyMember,
  Member,
  Message,
  Pairing,
  PhotoCard,
  Ref,
} from "../core/models";
import {
  _minutesLeft,
  among,
  boxHint,
  colourName,
  everyoneText,
  familyHint,
  familyOrder,
  freeHue,
  lightState,
  limitHint,
  messagesHint,
  outboxTitle,
  roleLine,
  timeParts,
  wifiLevel,
  wordsHint,
} from "./texts";

/**
 * Built from local time parts, as months count from 0: 12 March 2025 at 15:00, which falls inside
 * the 13:00 to 16:30 night used below.
 */
const now = new Date(2025, 2, 12, 15, 0).getTime();
const min = 60000;

/**
 * Without a lastSeenAt the box counts as offline, so a case that needs it online must give one.
 */
const box = (fields: Partial<ConstructorParameters<typeof Box>[0]> = {}) =>
  new Box({ id: "b1", name: "Ema", ...fields });
/**
 * The id doubles as the name, which is why a case expecting a real name in its text passes that
 * name as the id.
 */
const person = (id: string, fields: Partial<ConstructorParameters<typeof FamilyMember>[0]> = {}) =>
  new FamilyMember({ id, name: id, kind: "adult", everyone: true, ...fields });
const boxMember = new FamilyMember({ id: "b1", name: "Ema", kind: "box" });
/**
 * The uid joins holder and hue, so two cards of one holder stay distinct as long as their hues
 * differ, as in r-0 and r-25.
 */
const card = (holder: string, hue = 0, uid = `${holder}-${hue}`) =>
  new PhotoCard({ uid, member: new Ref({ id: holder, name: holder }), hue });
const pairingFor = (holder: string, expiresAt = now + 5 * min) =>
  new Pairing({ member: new Ref({ id: holder, name: holder }), expiresAt });
const cards = (list: PhotoCard[], pairing?: Pairing) => new CardsState({ cards: list, pairing });
const clip = (id: string) => new Clip({ id, recordedBy: new Ref({ id: "p", name: "p" }) });

describe("the overview's hints", () => {
  // The online limit is strict: at 7 min less a second the age is 419000 ms, below 420000, while
  // at exactly 7 min it equals the limit and the box is offline. The mode is told either way, even
  // for a box never seen.
  it.each([
    ["no box", [], cards([]), "Pas encore installée"],
    ["seen a minute ago, awake", [box({ lastSeenAt: now - min })], cards([]), "Connectée · éveillée"],
    ["seen 6 min 59 s ago", [box({ lastSeenAt: now - 7 * min + 1000 })], cards([]), "Connectée · éveillée"],
    ["seen exactly 7 min ago", [box({ lastSeenAt: now - 7 * min })], cards([]), "Hors ligne · éveillée"],
    ["never seen", [box()], cards([]), "Hors ligne · éveillée"],
    [
      "paused, with a Wi-Fi card pairing",
      [box({ lastSeenAt: now, settings: new BoxSettings({ paused: true }) })],
      cards([], pairingFor("b1")),
      "Connectée · en pause · carte Wi-Fi en cours",
    ],
    [
      "in its night",
      [
        box({
          lastSeenAt: now,
          settings: new BoxSettings({ nightEnabled: true, nightFrom: "13:00", nightTo: "16:30" }),
        }),
      ],
      cards([]),
      "Connectée · nuit jusqu'à 16:30",
    ],
  ])("box: %s", (_, boxes, state, hint) => {
    expect(boxHint(boxes, state, now)).toBe(hint);
  });

  // Cards and pairings held by the box are left out by looking their holder up among the members,
  // so boxMember has to be in the list for the two Wi-Fi cases to mean anything.
  it.each([
    ["nobody", [boxMember], cards([]), "0 personnes · aucune carte"],
    ["one person", [person("a"), boxMember], cards([]), "1 personne · aucune carte"],
    ["the box's Wi-Fi card does not count", [person("a"), boxMember], cards([card("b1")]), "1 personne · aucune carte"],
    ["one card", [person("a"), person("b"), boxMember], cards([card("a")]), "2 personnes · 1 carte"],
    [
      "two cards and a pairing",
      [person("a"), person("b"), boxMember],
      cards([card("a"), card("b", 25)], pairingFor("a")),
      "2 personnes · 2 cartes · association en cours",
    ],
    [
      "a Wi-Fi pairing is not the family's",
      [person("a"), boxMember],
      cards([], pairingFor("b1")),
      "1 personne · aucune carte",
    ],
  ])("family: %s", (_, members, state, hint) => {
    expect(familyHint(members, state)).toBe(hint);
  });

  it.each([
    [0, "Aucun pour l'instant"],
    [1, "1 · écouter, télécharger"],
    [42, "42 · écouter, télécharger"],
  ])("messages: %i", (n, hint) => {
    expect(messagesHint(n)).toBe(hint);
  });
});

describe("the family list", () => {
  // Ranks are 0 for a parent, 1 for another person and 2 for the box; a tie falls back on the
  // position in the input, so rel1 stays before rel2.
  it("puts parents first and the box last, keeping the service's order within a rank", () => {
    const list = [
      boxMember,
      person("rel1"),
      person("par1", { admin: true }),
      person("rel2"),
      person("par2", { admin: true }),
    ];
    expect(familyOrder(list).map((m) => m.id)).toEqual(["par1", "par2", "rel1", "rel2", "b1"]);
  });

  // A pairing for the member replaces the card count instead of adding to it: the relative with
  // one card and a pairing shows just the pairing. A name counts as recorded when a clip's id is
  // "name-" followed by that member's own id.
  it.each([
    ["the box", boxMember, cards([]), [], "La boîte"],
    [
      "a relative with nothing",
      person("r", { everyone: false }),
      cards([]),
      [],
      "Famille · avec sa carte seulement · pas de carte · nom pas enregistré",
    ],
    [
      "a parent with a card and a name",
      person("p", { admin: true }),
      cards([card("p")]),
      [clip("name-p")],
      "Parent · 1 carte",
    ],
    ["two cards", person("r"), cards([card("r"), card("r", 25)]), [clip("name-r")], "Famille · 2 cartes"],
    [
      "a pairing under way",
      person("r"),
      cards([card("r")], pairingFor("r")),
      [clip("name-r")],
      "Famille · association en cours…",
    ],
    [
      "someone else's name clip",
      person("r"),
      cards([]),
      [clip("name-x")],
      "Famille · pas de carte · nom pas enregistré",
    ],
  ])("role line of %s", (_, member, state, clips, line) => {
    expect(roleLine(member, state, clips)).toBe(line);
  });

  // The tests are made in order: everyone first, then parent, then cards. A parent outside
  // everyone therefore gets the same text with or without a card.
  it.each([
    ["in everyone", person("r"), cards([]), "Reçoit aussi les piou-pious que Zazie envoie sans carte."],
    [
      "a parent outside everyone",
      person("Léa", { admin: true, everyone: false }),
      cards([]),
      "Pas de notification pour ceux sans carte, mais Léa les voit.",
    ],
    [
      "a relative without a card",
      person("r", { everyone: false }),
      cards([]),
      "Seulement ceux envoyés avec sa carte. Pas encore de carte : ne reçoit rien.",
    ],
    [
      "a relative with a card",
      person("r", { everyone: false }),
      cards([card("r")]),
      "Seulement ceux envoyés avec sa carte.",
    ],
  ])("everyone text of %s", (_, member, state, text) => {
    expect(everyoneText(member, "Zazie", state)).toBe(text);
  });
});

describe("the box page's texts", () => {
  // Both limits belong to the better level, so each is tried together with the value one below it.
  it.each([
    [-40, "bon signal"],
    [-60, "bon signal"],
    [-61, "signal moyen"],
    [-72, "signal moyen"],
    [-73, "signal faible, rapprochez la boîte de la box internet"],
  ])("a signal of %i dBm reads %s", (rssi, level) => {
    expect(wifiLevel(rssi)).toBe(level);
  });

  it.each([
    [1, "1 piou-piou en attente d'envoi"],
    [3, "3 piou-pious en attente d'envoi"],
  ])("%i stuck", (n, title) => {
    expect(outboxTitle(n)).toBe(title);
  });

  // The plural starts at 2, so 0 keeps the singular as French does. The last case has four clips
  // but counts 3, because name-x is not one of the box's words.
  it.each([
    [[], "0 sur 3 enregistré"],
    [["word-intro"], "1 sur 3 enregistré"],
    [["word-intro", "word-and"], "2 sur 3 enregistrés"],
    [["word-intro", "word-and", "word-others", "name-x"], "3 sur 3 enregistrés"],
  ])("words %j", (ids, hint) => {
    expect(wordsHint(ids.map(clip))).toBe(hint);
  });

  // The first box is given no settings, so the 10, 10 and 30 expected here are the model's
  // defaults; changing those defaults breaks this case.
  it("tells the limit or that there is none", () => {
    expect(limitHint(box())).toBe("10 piou-pious en 10 min, puis 30 min de pause");
    expect(limitHint(box({ settings: new BoxSettings({ limitEnabled: false }) }))).toBe("Désactivée");
  });

  // A stored value already offered leaves the list as it is. A new one is put in by numeric order:
  // 7 lands between 5 and 10, and 200 goes last, where a text sort would place 10 and 200 before
  // 5.
  it.each([
    [[3, 5, 10], 5, [3, 5, 10]],
    [[3, 5, 10, 15, 20, 30], 7, [3, 5, 7, 10, 15, 20, 30]],
    [[5, 10], 200, [5, 10, 200]],
  ])("choices %j with %i stored", (values, current, shown) => {
    expect(among(values, current)).toEqual(shown);
  });

  // Each part is read alone, so a bad hour does not spoil the minutes: "xx:30" gives 0 and 30. "7"
  // has no second part, and its minute becomes 0.
  it.each([
    ["08:05", { hour: 8, minute: 5 }],
    ["23:59", { hour: 23, minute: 59 }],
    ["7", { hour: 7, minute: 0 }],
    ["xx:30", { hour: 0, minute: 30 }],
    ["", { hour: 0, minute: 0 }],
  ])("time %j for the picker", (text, parts) => {
    expect(timeParts(text)).toEqual(parts);
  });

  describe("the light banner", () => {
    // Fixed phrases stand in for the relative times, so these cases do not depend on how durations
    // are worded.
    const words = { ago: () => "à l'instant", awayFor: () => "2 h" };
    // Of these three messages this one alone counts as waiting: it does not come from a box and
    // has not been heard by one.
    const fromMum = new Message({ id: "m", sender: new Member({ id: "p", name: "Léa" }), createdAt: now });
    const played = new Message({ id: "m", sender: new Member({ id: "p" }), createdAt: now, heardByBox: true });
    const fromKid = new Message({ id: "k", sender: new Member({ id: "b1", kind: "box" }), createdAt: now });
    const online = { lastSeenAt: now - min };
    // Offline is decided first and leaves no chip, even when a signal is known, as with -50 here.
    // Paused comes before waiting messages, so fromMum changes nothing in that case. The update
    // part has three forms: absent without health, up to date when health names no update, planned
    // when it names one.
    it.each([
      ["never seen", box(), [], "Jamais connectée", "Branchez-la et suivez le guide d'installation", undefined],
      [
        "gone for a while",
        box({ lastSeenAt: now - 2 * 60 * min, wifiRssi: -50 }),
        [],
        "Hors ligne depuis 2 h",
        "Vérifiez qu'elle est branchée et que le Wi-Fi de la maison marche",
        undefined,
      ],
      [
        "paused",
        box({ ...online, settings: new BoxSettings({ paused: true }) }),
        [fromMum],
        "En pause",
        "Le bouton ne fait rien",
        "Connectée · vue à l'instant",
      ],
      [
        "waiting piou-piou",
        box({ ...online, health: new BoxHealth({}), wifiRssi: -65 }),
        [fromKid, fromMum],
        "Des étincelles roses",
        "Un piou-piou attend Zazie",
        "Connectée · à jour · vue à l'instant · Wi-Fi : signal moyen",
      ],
      [
        "nothing new",
        box({ ...online, health: new BoxHealth({ update: "1.2" }) }),
        [fromKid, played],
        "Éveillée",
        "Prête à jouer, rien de nouveau",
        "Connectée · mise à jour prévue · vue à l'instant",
      ],
    ])("%s", (_, b, conversation, title, line, chip) => {
      const state = lightState(b, now, conversation, "Zazie", words);
      expect(state).toMatchObject({ title, line, chip });
      // Left out of the partial match above and checked here: the sparkle goes with the waiting
      // message alone.
      expect(state.sparkle).toBe(title === "Des étincelles roses");
    });
  });
});

describe("cards", () => {
  // Minutes round up and stop at 1: 30 s is 0.5 and gives 1, 121 s is about 2.02 and gives 3, and
  // a time already past still gives 1.
  it.each([
    ["30 s left", now + 30000, 1],
    ["already past", now - 5000, 1],
    ["exactly 2 min", now + 2 * min, 2],
    ["2 min and a second", now + 2 * min + 1000, 3],
  ])("minutes left, %s", (_, expiresAt, m) => {
    expect(_minutesLeft(expiresAt, now)).toBe(m);
  });

  // The palette is walked in its own order, whoever holds the cards: with 0, 25, 55 and 175 taken,
  // the first one free is 110. When all are used the result is 0 again, so 0 does not prove that
  // the colour is free.
  it.each([
    ["no cards", [], 0],
    ["red taken, by a Wi-Fi card too", [card("b1", 0)], 25],
    ["a gap in the middle", [0, 25, 55, 175].map((h) => card("a", h)), 110],
    ["all eight used", [0, 25, 55, 110, 175, 220, 275, 320].map((h) => card("a", h)), 0],
  ])("free hue with %s", (_, list, hue) => {
    expect(freeHue(cards(list))).toBe(hue);
  });

  // The hue must match exactly: 30 is not drawn to its neighbour 25.
  it("names a listed colour and falls back for any other hue", () => {
    expect(colourName(220)).toBe("Bleu");
    expect(colourName(30)).toBe("sa couleur");
  });
});
