// Decoding the poll's answer of 1,000 messages against JSON.parse of the same text.
// The decoder that Api.parseMessages runs (imported from the records: the client's module needs the build's settings).
import { decodeMessages, Member, Message, Ref } from "../src/core/models";
import { perCall, ratioLine } from "./measure";

const GOAL = 4;

/** An answer as the service sends it: every key present, lists and a recipient now and then. */
export function answerOf(count: number): string {
  const kid = new Member({ id: "m_box", name: "Ema", kind: "box" });
  const adults = [new Member({ id: "m_lea", name: "Léa" }), new Member({ id: "m_paul", name: "Paul" })];
  const start = Date.UTC(2026, 2, 1);
  const messages = Array.from({ length: count }, (_, i) => {
    const sender = i % 3 === 0 ? kid : (adults[i % 2] as Member);
    return new Message({
      id: `p_${i.toString(36).padStart(12, "x")}`,
      sender,
      recipient: i % 5 === 0 ? new Ref({ id: "m_lea", name: "Léa" }) : undefined,
      durationMs: 1000 + ((i * 7919) % 60_000),
      waveform: "0123456789abcdeffedcba98765432100123456789".slice(0, 40),
      createdAt: start + i * 61_000,
      heard: i % 4 !== 0,
      favorite: i % 17 === 0,
      listeners: i % 2 ? ["Léa", "Paul"] : [],
      heardByBox: i % 3 !== 0,
      hearted: i % 9 === 0,
      hearts: i % 9 === 0 ? ["Léa"] : [],
      replyTo: i % 11 === 0 && i > 0 ? `p_${(i - 1).toString(36)}` : undefined,
    }).toJson();
  });
  return JSON.stringify(messages);
}

export async function decodeBench(): Promise<string> {
  const text = answerOf(1000);
  let sink = 0;
  const parse = () => {
    sink += (JSON.parse(text) as unknown[]).length;
  };
  const decode = () => {
    sink += decodeMessages(text).length;
  };
  for (let i = 0; i < 20; i++) {
    parse();
    decode();
  }
  const parseMs = perCall(parse, 21);
  const decodeMs = perCall(decode, 21);
  const kb = (text.length / 1024).toFixed(0);
  return `${ratioLine(`decoding 1,000 messages (${kb} KB) against JSON.parse of the same text`, decodeMs, parseMs, GOAL)}${sink === 1 ? " " : ""}`;
}
