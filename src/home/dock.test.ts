/*
 * Checks the dock's three plain text functions against tables of cases: the news pill, the
 * recording hint and the running time read out. Nothing is rendered and no clock runs; each case
 * passes data in and compares what comes back. The pill cases share one small builder that turns a
 * list of unheard messages, the id playing and the chaining flag into the few controller fields
 * the function reads.
 */
import { describe, expect, it } from "vitest";
import { Me, Member, Message, Ref } from "../core/models";
import { elapsedSaid, newsPill, recordingHint } from "./dock";

const kid = new Member({ id: "box1", name: "Ema", kind: "box" });
const me = new Me({ id: "me", name: "Léa" });
/**
 * Carries the same id as `me`. The pill compares recipient ids, so a message with this recipient
 * counts as addressed to the reader.
 */
const toMe = new Ref({ id: "me", name: "Léa" });
const kidSays = (id: string, recipient?: Ref) => new Message({ id, sender: kid, createdAt: 1, recipient });

/**
 * `ready` is true because the reader's id is only looked at once the controller is ready; without
 * it no case could say "pour vous".
 */
const dock = (unheard: Message[], playing?: string, chaining = false) => ({
  unheard,
  chaining,
  ready: true,
  me,
  player: { current: playing },
});

describe("the dock's news pill", () => {
  it.each([
    { what: "nothing new", state: dock([]), pill: undefined },
    { what: "one new", state: dock([kidSays("a")]), pill: { stop: false, text: "Écouter le nouveau piou-\u2060piou" } },
    {
      what: "three new, not all for me",
      state: dock([kidSays("a", toMe), kidSays("b", toMe), kidSays("c")]),
      pill: { stop: false, text: "Écouter les 3 nouveaux" },
    },
    {
      what: "two new, both for me",
      state: dock([kidSays("a", toMe), kidSays("b", toMe)]),
      pill: { stop: false, text: "Écouter les 2 nouveaux pour vous" },
    },
    {
      what: "the first of three playing in a chain",
      state: dock([kidSays("a"), kidSays("b"), kidSays("c")], "a", true),
      pill: { stop: true, text: "Arrêter · encore 2" },
    },
    {
      what: "the second of three playing, the first heard",
      state: dock([kidSays("b"), kidSays("c")], "b", true),
      pill: { stop: true, text: "Arrêter · encore 1" },
    },
    { what: "the last playing", state: dock([kidSays("c")], "c", true), pill: { stop: true, text: "Arrêter" } },
    {
      what: "between two of a chain, the first heard",
      state: dock([kidSays("b"), kidSays("c")], undefined, true),
      pill: { stop: true, text: "Arrêter · encore 2" },
    },
    {
      what: "between a chain's last and its end",
      state: dock([], undefined, true),
      pill: { stop: true, text: "Arrêter" },
    },
  ])("$what", ({ state, pill }) => {
    expect(newsPill(state)).toEqual(pill);
  });
});

describe("the recording hint", () => {
  // Only whether `startedAt` is defined matters to the hint, not its value: the time shown comes
  // in separately as `elapsed`.
  const live = { startedAt: 1, note: undefined, previous: undefined };
  it.each([
    { rec: live, elapsed: 109_800, hint: { text: "Parlez à Ema…", warn: false } },
    { rec: live, elapsed: 110_000, hint: { text: "Plus que 10 secondes…", warn: true } },
    {
      rec: { ...live, previous: {} as never },
      elapsed: 5_000,
      hint: { text: "La suite s'ajoute à la fin de votre piou-piou", warn: false },
    },
    {
      rec: { startedAt: undefined, note: "Le micro s'allume…", previous: undefined },
      elapsed: 0,
      hint: { text: "Le micro s'allume…", warn: false },
    },
    // Before the microphone runs, the last seconds are not counted yet.
    {
      rec: { startedAt: undefined, note: undefined, previous: undefined },
      elapsed: 115_000,
      hint: { text: undefined, warn: false },
    },
  ])("at $elapsed ms: $hint.text", ({ rec, elapsed, hint }) => {
    expect(recordingHint(rec, elapsed, "Ema")).toEqual(hint);
  });
});

describe("the running time read out", () => {
  // Most values stand in pairs 200 ms apart round a mark, such as 59 800 and 60 000, to show that
  // the text changes at the mark and holds until the next one.
  it.each([
    { elapsed: 0, said: "" },
    { elapsed: 29_800, said: "" },
    { elapsed: 30_000, said: "30 secondes" },
    { elapsed: 59_800, said: "30 secondes" },
    { elapsed: 60_000, said: "1 minute" },
    { elapsed: 90_200, said: "1 minute 30" },
    { elapsed: 109_800, said: "1 minute 30" },
    { elapsed: 110_000, said: "1 minute 50" },
    { elapsed: 119_800, said: "1 minute 50" },
  ])("at $elapsed ms: « $said »", ({ elapsed, said }) => {
    expect(elapsedSaid(elapsed)).toBe(said);
  });
});
