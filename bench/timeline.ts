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

function bench(count: number): string {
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
  const bare = median(
    timeIt(() => {
      for (const m of messages) sink += m.createdAt & 1 ? m.sender.id.length : 0;
    }, 21),
  );
  const build = median(timeIt(() => (sink += buildItems(state, now).length), 21));
  if (sink === 42) console.log("");
  return ratioLine(`timeline items for ${count} messages against one bare pass`, build, bare);
}

export async function timelineBench(): Promise<string> {
  return `${bench(1000)}\n${bench(10_000)}`;
}
