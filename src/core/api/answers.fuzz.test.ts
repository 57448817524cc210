// Every operation's answer decoder, fed generated and mutated answers: the operation
// yields its result or fails with a DecodeError (or, for an invite without a key, the
// ApiError that says so), never anything else.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FUZZ_TIMEOUT, type Json, jsonInput, jsonText, RUNS } from "../../testing/fuzz-kit";
import { BoxSettings, DecodeError, Prefs } from "../models";
import { Api, ApiError, askToJoin, join, joinStatus, radioOf } from "./index";

let body = new Uint8Array(0);
const jsonHeaders = new Headers({ "content-type": "application/json" });
// Only what the pipeline reads of an answer: a whole Response per call would cost most of the run.
const fetch = async () =>
  ({ status: 200, statusText: "OK", headers: jsonHeaders, arrayBuffer: async () => body.slice().buffer }) as Response;
const options = { fetch, baseUrl: "http://service.test" };
const api = new Api("key-0123456789abcdef", options);
const wav = new Uint8Array(44);

const member = { id: "m_lea", name: "Léa", kind: "adult" };
const message = {
  id: "p_1",
  sender: { id: "m_box", name: "Ema", kind: "box" },
  recipient: null,
  durationMs: 4200,
  waveform: "0123456789abcdef0123456789abcdef01234567",
  createdAt: 1_773_000_000_000,
  heard: false,
  favorite: true,
  listeners: [],
  heardByBox: true,
  hearted: false,
  hearts: [],
  replyTo: null,
};
const clip = { id: "name-m_lea", kind: "name", memberId: "m_lea", durationMs: 900, updatedAt: 7, recordedBy: member };
const cards = { cards: [{ uid: "04:A1", member: { id: "m_lea", name: "Léa" }, hue: 200 }], pairing: null };

/** One valid answer of each shape the operations read. */
const samples: Json[] = [
  { ...member, admin: true, prefs: { theme: "auto", kidNickname: null } },
  [member, { id: "m_box", name: "Ema", kind: "box" }],
  [{ id: "m_box", name: "Ema", settings: {}, health: null }],
  [{ ...member, admin: false, everyone: true, createdAt: 1, lastSeenAt: null, devices: [{ id: "d_1" }] }],
  [{ id: "r_1", name: "Lou", label: "Android", createdAt: 8 }],
  { version: 12, joinRequests: 2 },
  cards,
  [clip],
  clip,
  { theme: "dark", kidNickname: "Zaza" },
  [message],
  [1_773_000_000_000, 1_773_000_100_000],
  message,
  { key: "k".repeat(32), name: "Mamie" },
  { expiresAt: 9, token: "t".repeat(32) },
  { status: "waiting" },
  new BoxSettings({}).toJson() as Json,
  { joinCode: "ABCD2345" },
  { added: true, name: "Lou" },
  { kid: "Ema" },
  { id: "r_1", status: "waiting", kid: "Ema" },
];

const operations: Array<[string, () => Promise<unknown>]> = [
  ["me", () => api.me()],
  ["members", () => api.members()],
  ["boxes", () => api.boxes()],
  ["family", () => api.family()],
  ["joinRequestList", () => api.joinRequestList()],
  ["changes", () => api.changes()],
  ["cards", () => api.cards()],
  ["clips", () => api.clips()],
  ["savePrefs", () => api.savePrefs(new Prefs({}))],
  ["messages", () => api.messages(100)],
  ["messageDates", () => api.messageDates()],
  ["send", () => api.send(wav, "local-1-a")],
  ["saveClip", () => api.saveClip("word-intro", wav)],
  ["startPairing", () => api.startPairing("m_lea", 30)],
  ["stopPairing", () => api.stopPairing()],
  ["setCardHue", () => api.setCardHue("04:A1", 10)],
  ["unlinkCard", () => api.unlinkCard("04:A1")],
  ["addMember", () => api.addMember("Lou", false)],
  ["newLink", () => api.newLink("m_lea")],
  ["invite", () => api.invite("m_lea")],
  ["inviteStatus", () => api.inviteStatus("m_lea")],
  ["setBoxSettings", () => api.setBoxSettings("m_box", new BoxSettings({}))],
  ["newJoinCode", () => api.newJoinCode("m_box")],
  ["acceptJoin", () => api.acceptJoin("r_1")],
  ["join", () => join("t".repeat(32), options)],
  ["radioOf", () => radioOf("ABCD2345", options)],
  ["askToJoin", () => askToJoin("ABCD2345", "Lou", "t".repeat(32), options)],
  ["joinStatus", () => joinStatus("t".repeat(32), options)],
];

async function outcome(call: () => Promise<unknown>): Promise<"answered" | "refused"> {
  try {
    await call();
    return "answered";
  } catch (error) {
    if (error instanceof DecodeError) return "refused";
    if (error instanceof ApiError && error.status === 200 && error.error === "no key") return "refused";
    throw error;
  }
}

describe("answer decoders under generated answers", () => {
  // Each answer goes through the whole request pipeline (about 50 µs a call), so the answers
  // are shared out among the operations; the records inside them get their own full runs.
  it(`answer or refuse with a decoding failure, for ${RUNS} answers shared among the operations`, {
    timeout: FUZZ_TIMEOUT,
  }, async () => {
    const counts = new Map(operations.map(([name]) => [name, { answered: 0, refused: 0 }]));
    // Texts as well as values: a body that is not JSON at all is an answer of the wrong shape too.
    const texts = fc.oneof(
      { weight: 4, arbitrary: jsonInput(samples).map((v) => JSON.stringify(v)) },
      { weight: 1, arbitrary: jsonText(samples) },
    );
    await fc.assert(
      fc.asyncProperty(texts, fc.nat(operations.length - 1), async (text, pick) => {
        body = new TextEncoder().encode(text);
        const [name, call] = operations[pick] as (typeof operations)[number];
        const count = counts.get(name);
        if (count) count[await outcome(call)]++;
      }),
      { numRuns: RUNS },
    );
    console.log([...counts].map(([name, c]) => `${name}: ${c.answered} answered, ${c.refused} refused`).join("; "));
    for (const [name, c] of counts) expect(c.answered + c.refused, name).toBeGreaterThan(RUNS / operations.length / 2);
    for (const [name, c] of counts) expect(c.answered, name).toBeGreaterThan(0);
  });
});
