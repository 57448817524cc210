// Every record decoder, fed generated and mutated JSON: it yields a record or fails
// with its own DecodeError, never anything else.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FUZZ_TIMEOUT, type Json, jsonInput, jsonText, RUNS } from "../../testing/fuzz-kit";
import {
  Box,
  BoxHealth,
  BoxSettings,
  CardsState,
  Clip,
  DecodeError,
  decodeMessages,
  FamilyMember,
  JoinRequest,
  Me,
  Member,
  Message,
  OwnDevice,
  Pairing,
  PhotoCard,
  Prefs,
  Ref,
} from "./index";

/**
 * Checks that the record decoders either build a record or throw a DecodeError, whatever JSON they
 * get. The constants below are valid fragments that `samples` assembles into full records, and
 * those samples seed the generators from the fuzz kit. Each decoder runs through `outcome`, which
 * sorts the result into built or refused and lets other errors escape. The first test proves that
 * the samples are usable, the second feeds values to each decoder, and the third feeds raw text to
 * decodeMessages. Tallies guard against a run in which nearly everything is refused and little is
 * really tested.
 */
const member = { id: "m_lea", name: "Léa", kind: "adult" };
const kid = { id: "m_box", name: "Ema", kind: "box" };
const settings = {
  nightEnabled: true,
  nightFrom: "19:30",
  nightTo: "08:00",
  paused: false,
  timezone: "Europe/Paris",
  volume: 4,
  limitEnabled: true,
  limitCount: 10,
  limitMinutes: 10,
  limitPauseMinutes: 30,
  bootSound: true,
};
const health = { outbox: 2, safe: false, update: "1.4.2", ap: "Bibalo-1234" };
/**
 * Fills the optional parts as well, so that mutations can reach the nested sender and recipient
 * and the text lists. The list sample reuses it with a null recipient.
 */
const message = {
  id: "p_1",
  sender: kid,
  recipient: { id: "m_lea", name: "Léa" },
  durationMs: 4200,
  waveform: "0123456789abcdef0123456789abcdef01234567",
  createdAt: 1_773_000_000_000,
  heard: false,
  favorite: true,
  listeners: ["Léa"],
  heardByBox: true,
  hearted: true,
  hearts: ["Léa", "Paul"],
  replyTo: "p_0",
};

/** One valid answer of each record, as the service sends it. */
const samples: Json[] = [
  member,
  { ...member, admin: true, prefs: { theme: "dark", kidNickname: "Zaza" } },
  { theme: "auto", kidNickname: null },
  {
    ...member,
    admin: true,
    everyone: true,
    createdAt: 1,
    lastSeenAt: 2,
    devices: [{ id: "d_1", label: "Android", createdAt: 3, lastSeenAt: 4 }],
  },
  { id: "d_1", label: "Android", createdAt: 3, lastSeenAt: null },
  {
    id: "m_box",
    name: "Ema",
    lastSeenAt: 5,
    wifiRssi: -61,
    settings,
    health,
    healthAt: 6,
    joinCode: "ABCD2345",
  },
  settings,
  health,
  message,
  { id: "word-intro", kind: "word", word: "intro", memberId: null, durationMs: 900, updatedAt: 7, recordedBy: member },
  { id: "r_1", name: "Tata Lou", label: "Android", createdAt: 8 },
  { id: "m_lea", name: "Léa" },
  { uid: "04:A1:B2", member: { id: "m_lea", name: "Léa" }, hue: 200 },
  { member: { id: "m_lea", name: "Léa" }, hue: 30, expiresAt: 9 },
  {
    cards: [{ uid: "04:A1:B2", member: { id: "m_lea", name: "Léa" }, hue: 200 }],
    pairing: { member: { id: "m_lea", name: "Léa" }, hue: 30, expiresAt: 9 },
  },
  [message, { ...message, id: "p_2", recipient: null }],
];

/**
 * The static methods are passed without their class, so a fromJson listed here must not rely on
 * `this`; those that build through the class name work. A new record needs an entry here and a
 * valid sample above.
 */
const decoders: Array<[string, (json: unknown) => unknown]> = [
  ["Member", Member.fromJson],
  ["Me", Me.fromJson],
  ["Prefs", Prefs.fromJson],
  ["FamilyMember", FamilyMember.fromJson],
  ["OwnDevice", OwnDevice.fromJson],
  ["Box", Box.fromJson],
  ["BoxSettings", BoxSettings.fromJson],
  ["BoxHealth", BoxHealth.fromJson],
  ["Message", Message.fromJson],
  ["Clip", Clip.fromJson],
  ["JoinRequest", JoinRequest.fromJson],
  ["Ref", Ref.fromJson],
  ["PhotoCard", PhotoCard.fromJson],
  ["Pairing", Pairing.fromJson],
  ["CardsState", CardsState.fromJson],
];

/** "built" or "refused": anything but a DecodeError escapes and fails the property. */
function outcome(decode: () => unknown): "built" | "refused" {
  // `decode` is a closure, so the call happens inside this try and its error can be sorted.
  try {
    decode();
    return "built";
  } catch (error) {
    if (error instanceof DecodeError) return "refused";
    // Rethrowing is what makes the property fail: a TypeError from a decoder reaches fast-check,
    // which shrinks the input and reports it.
    throw error;
  }
}

describe("record decoders under generated input", () => {
  it("every sample decodes as it is", () => {
    // Samples are not labelled by record, so each decoder tries them all and must build from at
    // least one. One sample can serve several decoders: BoxSettings also builds from `member`,
    // since all its keys are optional.
    for (const [name, decode] of decoders) {
      const own = samples.filter((s) => outcome(() => decode(s)) === "built");
      expect(own.length, name).toBeGreaterThan(0);
    }
  });

  it(`builds or refuses with a DecodeError, for ${RUNS} values fed to each decoder`, { timeout: FUZZ_TIMEOUT }, () => {
    // One tally per decoder, kept outside the property so that it adds up over all runs.
    const counts = new Map(decoders.map(([name]) => [name, { built: 0, refused: 0 }]));
    fc.assert(
      fc.property(jsonInput(samples), (value) => {
        // Each generated value goes to all the decoders, so after a passing run built plus refused
        // equals RUNS for each of them.
        for (const [name, decode] of decoders) {
          const count = counts.get(name);
          // The outcome string doubles as the name of the counter to raise. The `if` is there for
          // the type checker, as Map.get may return undefined.
          if (count) count[outcome(() => decode(value))]++;
        }
      }),
      { numRuns: RUNS },
    );
    // Logged before the thresholds are checked, so the numbers are visible even when one fails.
    // With 1000 runs, for instance, a decoder would need more than 5 builds.
    console.log([...counts].map(([name, c]) => `${name}: ${c.built} built, ${c.refused} refused`).join("; "));
    // The mutated samples keep reaching the decoders' inner paths: many still build.
    for (const [name, c] of counts) expect(c.built, name).toBeGreaterThan(RUNS / 200);
  });

  it(`decodes a message list text or refuses it with a DecodeError, for ${RUNS} texts`, {
    timeout: FUZZ_TIMEOUT,
  }, () => {
    const count = { built: 0, refused: 0 };
    fc.assert(
      fc.property(jsonText(samples), (text) => {
        // decodeMessages takes text rather than a parsed value, so malformed JSON must also end in
        // a DecodeError here.
        count[outcome(() => decodeMessages(text))]++;
      }),
      { numRuns: RUNS },
    );
    console.log(`message list texts: ${count.built} built, ${count.refused} refused`);
    // A single built list is enough; it shows that the generated texts are not all refused.
    expect(count.built).toBeGreaterThan(0);
  });
});
