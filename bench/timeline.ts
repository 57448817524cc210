// Building the conversation's entries against one bare pass over the same messages.
import { Member, Message } from "../src/core/models";
import { buildItems, type TimelineState } from "../src/home/controller/timeline";
import { median, ratioLine, timeIt } from "./measure";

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

function measure(count: number) {
  const now = Date.now();
  const messages = conversation(count, now);
  const state: TimelineState = {
    messages,
    pending: [],
    hasOlder: true,
    olderFailed: false,
    joinRequests: [],
    nudge: undefined,
    meId: "me",
  };
  let sink = 0;
  // The bare pass reads what building reads of each message.
  const bare = () => {
    for (const m of messages) {
      if (!m.heard && m.recipient === undefined) sink++;
      sink += m.createdAt & 1 ? m.sender.id.length : 0;
    }
  };
  const build = () => {
    sink += buildItems(state, now).length;
  };
  return { bare, build, sink: () => sink };
}

export async function timelineBench(): Promise<string> {
  const runs = [1000, 10_000].map((count) => ({ count, ...measure(count) }));
  // Warm both paths of both sizes before timing any of them.
  for (let i = 0; i < 20; i++) {
    for (const r of runs) {
      r.bare();
      r.build();
    }
  }
  const lines = runs.map((r) => {
    const bare = median(timeIt(r.bare, 41));
    const build = median(timeIt(r.build, 41));
    return ratioLine(`timeline items for ${r.count} messages against one bare pass`, build, bare);
  });
  if (runs.some((r) => r.sink() === 42)) lines.push("");
  return lines.join("\n");
}
