// Building the conversation's entries against a bare pass that makes one output object
// per message, on sorted and unsorted lists, with and without recordings on their way.
import { Member, Message } from "../src/core/models";
import type { Outgoing } from "../src/core/store";
import { buildItems, type TimelineState } from "../src/home/controller/timeline";
import { Pending } from "../src/home/controller/types";
import { median, perCall, ratioLine } from "./measure";

const GOAL = 10;
const kid = new Member({ id: "box1", name: "Ema", kind: "box" });
const adults = [new Member({ id: "me", name: "Léa" }), new Member({ id: "dad", name: "Paul" })];

/** `count` messages, newest first, a few minutes to a few hours apart, the newest few unheard. */
function conversation(count: number, now: number): Message[] {
  const out: Message[] = [];
  let at = now - 60_000;
  for (let i = 0; i < count; i++) {
    const sender = i % 3 === 0 ? kid : (adults[i % 2] as Member);
    out.push(new Message({ id: `m${i}`, sender, createdAt: at, heard: i > 5, durationMs: 4000 }));
    at -= i % 7 === 0 ? 3_600_000 * 5 : 90_000;
  }
  return out;
}

/** The same messages with every tenth pair swapped, as pages that overlap can leave them. */
function unsorted(messages: Message[]): Message[] {
  const out = [...messages];
  for (let i = 0; i + 1 < out.length; i += 10) [out[i], out[i + 1]] = [out[i + 1] as Message, out[i] as Message];
  return out;
}

function pendingOf(now: number, count: number): Pending[] {
  return Array.from({ length: count }, (_, i) => {
    const outgoing: Outgoing = {
      id: `local-${now - i * 30_000}-${i}`,
      wav: new Uint8Array(0),
      durationMs: 3000,
      waveform: "",
      createdAt: now - i * 30_000,
      owner: "me",
    };
    return new Pending(outgoing, "sending", 0);
  });
}

interface Case {
  name: string;
  messages: Message[];
  pending: Pending[];
}

function measure(c: Case, now: number): string {
  const state: TimelineState = {
    messages: c.messages,
    pending: c.pending,
    hasOlder: true,
    olderFailed: false,
    joinRequests: [],
    nudge: undefined,
    meId: "me",
  };
  let sink = 0;
  // The least a build must do: read each message and make one entry for it, newest first.
  const bare = () => {
    const out: { key: string; at: number; joined: boolean }[] = new Array(c.messages.length + c.pending.length);
    let n = 0;
    for (const p of c.pending) out[n++] = { key: p.outgoing.id, at: p.outgoing.createdAt, joined: false };
    for (const m of c.messages) out[n++] = { key: m.id, at: m.createdAt, joined: !m.heard && m.recipient == null };
    sink += out.length;
  };
  const build = () => {
    sink += buildItems(state, now).length;
  };
  for (let i = 0; i < 30; i++) {
    bare();
    build();
  }
  // Alternating rounds, so that a pause of the machine or of the collector weighs on both sides alike.
  const bareRuns: number[] = [];
  const buildRuns: number[] = [];
  for (let round = 0; round < 9; round++) {
    bareRuns.push(perCall(bare, 5));
    buildRuns.push(perCall(build, 5));
  }
  const bareMs = median(bareRuns);
  const buildMs = median(buildRuns);
  if (sink === 42) console.log("");
  return ratioLine(`timeline items, ${c.name}, against one object per message`, buildMs, bareMs, GOAL);
}

export async function timelineBench(): Promise<string> {
  const now = Date.now();
  const lines: string[] = [];
  for (const count of [1000, 10_000]) {
    const messages = conversation(count, now);
    const cases: Case[] = [
      { name: `${count} messages in order`, messages, pending: [] },
      { name: `${count} messages, unsorted`, messages: unsorted(messages), pending: [] },
      { name: `${count} messages and 5 recordings on their way`, messages, pending: pendingOf(now, 5) },
    ];
    for (const c of cases) lines.push(measure(c, now));
  }
  return lines.join("\n");
}
