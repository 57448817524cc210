// Test set-up for listening, message actions, nudges and backups: a controller
// whose state is laid out by the test (no start-up run), over the small fake
// service, with the message routes those tests need and per-message audio.
import { Box, type JsonObject, Me, Member, Message } from "../core/models";
import type { MemoryPlatform } from "../platform/memory";
import { ManualClock } from "../platform/memory/clock";
import { toastState } from "../ui/toast";
import { FakeService, type MessageJson } from "./fake-service";
import { memoryPlatform, newController, openServices, type TestController } from "./test-kit";

export const KID = { id: "box1", name: "Ema", kind: "box" } as const;
export const ME = { id: "me", name: "Léa", kind: "adult" } as const;
export const DAD = { id: "dad", name: "Paul", kind: "adult" } as const;

export type Answer = number | "network";

export interface Rig {
  platform: MemoryPlatform;
  service: FakeService;
  c: TestController;
  /** "METHOD /path" of each request to the routes handled here, in order. */
  calls: string[];
  /** Scripted answers for those routes, used in order: a status, or no connection. */
  answers: Map<string, Answer[]>;
  /** The name clips and word clips the service holds. */
  clips: JsonObject[];
  /** Audio bytes by message id; a message without an entry has no audio on the service. */
  audio: Map<string, Uint8Array>;
}

/** Bytes that tell one message's audio from another's. */
export function audioOf(id: string, size = 300): Uint8Array {
  const bytes = new Uint8Array(size);
  const seed = [...id].reduce((n, ch) => n * 31 + ch.charCodeAt(0), 7);
  for (let i = 0; i < size; i++) bytes[i] = (seed + i * 13) & 0xff;
  return bytes;
}

const mine = (method: string, path: string) =>
  /^\/messages\/[^/]+\/(listened|heart|favorite)$/.test(path) ||
  (method === "DELETE" && /^\/messages\/[^/]+$/.test(path)) ||
  path === "/push/fcm" ||
  (method === "GET" && (path === "/clips" || /^\/messages\/[^/]+\/audio$/.test(path)));

export interface RigOptions {
  now?: number;
  admin?: boolean;
  prefs?: Record<string, string>;
}

export async function rig(options: RigOptions = {}): Promise<Rig> {
  const platform = memoryPlatform({ clock: new ManualClock(options.now ?? new Date(2026, 2, 12, 15, 0).getTime()) });
  for (const [key, value] of Object.entries(options.prefs ?? {})) platform.prefs.values.set(key, value);
  const service = new FakeService(() => platform.clock.now());
  service.me = { ...service.me, admin: options.admin ?? true };
  const calls: string[] = [];
  const answers = new Map<string, Answer[]>();
  const clips: JsonObject[] = [];
  const audio = new Map<string, Uint8Array>();
  platform.fetch = async (input, init) => {
    const request = new Request(input, init);
    const path = new URL(request.url).pathname.replace(/^\/api/, "");
    if (!mine(request.method, path)) return service.fetch(input, init);
    const route = `${request.method} ${path}`;
    calls.push(route);
    const scripted = answers.get(route)?.shift();
    if (scripted === "network") throw new TypeError("fetch failed");
    if (scripted !== undefined) return Response.json({ error: "refused" }, { status: scripted });
    if (route === "GET /clips") return Response.json(clips);
    const id = /^\/messages\/([^/]+)/.exec(path)?.[1] ?? "";
    if (path.endsWith("/audio")) {
      const bytes = audio.get(decodeURIComponent(id));
      if (bytes === undefined) return Response.json({ error: "not found" }, { status: 404 });
      return new Response(bytes.slice(), { headers: { "content-type": "audio/wav" } });
    }
    return Response.json({ ok: true });
  };
  await openServices(platform);
  const c = newController(platform);
  c.set({
    me: Me.fromJson(service.me),
    boxes: [new Member(KID)],
    kidBoxes: service.boxes.map((b) => Box.fromJson(b)),
    kidNames: "Ema",
    kidName: "Ema",
    plural: false,
    ready: true,
  });
  return { platform, service, c, calls, answers, clips, audio };
}

let serial = 0;

/** A message, with its audio on the service. */
export function message(
  r: Rig,
  fields: Partial<MessageJson> & { sender: MessageJson["sender"]; createdAt: number },
): Message {
  const json: MessageJson = { id: `m${++serial}`, heard: false, durationMs: 1000, ...fields };
  r.audio.set(json.id, audioOf(json.id));
  return Message.fromJson(json);
}

/** Puts the messages (given oldest first) in the conversation, newest first, as the controller holds them. */
export function show(r: Rig, oldestFirst: Message[]): void {
  r.c.set({ messages: [...oldestFirst].reverse() });
}

/** Lets requests, file writes and awaited work settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export const toastText = () => toastState.value?.title;

export function find(r: Rig, id: string): Message | undefined {
  return r.c.messages.find((m) => m.id === id) ?? r.c.kept.find((m) => m.id === id);
}
