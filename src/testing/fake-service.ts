// A small in-memory service behind the platform's `fetch`, for the controller's
// unit tests: answers settle within microtasks, so the manual clock drives everything.
import type { JsonObject } from "../core/models";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface MessageJson extends JsonObject {
  id: string;
  sender: { id: string; name: string; kind: string };
  createdAt: number;
}

/** What one scripted answer does instead of the normal one. */
export type Fault = { status: number; error?: string } | "network";

export interface Logged {
  method: string;
  path: string;
  query: string;
  /**
   * Names are in lower case, as `Headers` yields them, so tests must look up "x-client-id".
   */
  headers: Record<string, string>;
}

export class FakeService {
  me: JsonObject = { id: "me", name: "Léa", kind: "adult", admin: true, prefs: { theme: "auto", kidNickname: null } };
  members: JsonObject[] = [
    { id: "me", name: "Léa", kind: "adult" },
    { id: "box1", name: "Ema", kind: "box" },
  ];
  boxes: JsonObject[] = [{ id: "box1", name: "Ema", lastSeenAt: null, settings: {} }];
  family: JsonObject[] = [];
  cards: JsonObject = { cards: [] };
  /** Newest first. */
  messages: MessageJson[] = [];
  /**
   * Reported by "GET /changes" and raised by `addMessage`. A test that alters other state directly
   * must raise it too if a poller is to see a new version.
   */
  version = 1;
  /**
   * Set apart from `joinRequests`: filling that list does not change the count that "GET /changes"
   * reports.
   */
  joinRequestCount = 0;
  joinRequests: JsonObject[] = [];
  /**
   * When undefined, "GET /messages/dates" gives the `createdAt` of each message held.
   */
  dates: number[] | undefined;
  readonly reports: JsonObject[] = [];
  readonly log: Logged[] = [];
  /** Faults to use, in order, for requests whose "METHOD /path" is the key. */
  readonly faults = new Map<string, Fault[]>();
  /** Routes whose requests are held until `release` (a stalled answer). */
  readonly holding = new Set<string>();
  private held: Array<() => void> = [];
  private byClientId = new Map<string, MessageJson>();
  private serial = 0;

  constructor(private readonly now: () => number) {}

  fail(route: string, ...faults: Fault[]): void {
    // Adds to the faults already queued for the route, so repeated calls build one sequence.
    this.faults.set(route, [...(this.faults.get(route) ?? []), ...faults]);
  }

  /** Stops holding and lets every held request go on. */
  release(): void {
    this.holding.clear();
    // Requests let go here are already past the `holding` check, so they continue to the faults
    // and the answer without being held again.
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  /** The requests made to exactly this "METHOD /path". */
  calls(route: string): Logged[] {
    return this.log.filter((l) => `${l.method} ${l.path}` === route);
  }

  addMessage(fields: Partial<MessageJson> & { sender: MessageJson["sender"] }): MessageJson {
    // `fields` is spread last, so a test can override the generated id, the time or `heard`.
    const message: MessageJson = { id: `s${++this.serial}`, createdAt: this.now(), heard: false, ...fields };
    // The new message goes in front before a stable sort, so of two with the same `createdAt` the
    // one added later comes first.
    this.messages = [message, ...this.messages].sort((a, b) => b.createdAt - a.createdAt);
    this.version++;
    return message;
  }

  /**
   * An arrow property, so it keeps `this` when handed over as a bare function. The order is log,
   * hold, fault, answer: a held request already shows in `calls`, and it takes its fault only
   * after `release`.
   */
  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    // Routes are keyed without the "/api" prefix: a request for "/api/me" is logged and matched as
    // "/me".
    const path = url.pathname.replace(/^\/api/, "");
    const headers: Record<string, string> = {};
    request.headers.forEach((value, key) => {
      headers[key] = value;
    });
    const entry = { method: request.method, path, query: url.search, headers };
    this.log.push(entry);
    const route = `${request.method} ${path}`;
    if (this.holding.has(route)) {
      await new Promise<void>((resolve, reject) => {
        this.held.push(resolve);
        // An abort ends a held request at once. The later `release` still calls its `resolve`,
        // which does nothing on a settled promise.
        request.signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    for (const [key, list] of this.faults) {
      if (route !== key || list.length === 0) continue;
      // Each request uses up one fault, and once the list is empty the route answers normally. A
      // faulted POST stores nothing, so a retry with the same client id can still be stored.
      const fault = list.shift() as Fault;
      if (fault === "network") throw new TypeError("fetch failed");
      return json({ error: fault.error ?? "refused" }, fault.status);
    }
    return this.answer(request, path, url.searchParams);
  };

  private async answer(request: Request, path: string, query: URLSearchParams): Promise<Response> {
    const route = `${request.method} ${path}`;
    switch (route) {
      case "GET /me":
        return json(this.me);
      case "GET /changes":
        return json({ version: this.version, joinRequests: this.joinRequestCount });
      case "GET /members":
        return json(this.members);
      case "GET /boxes":
        return json(this.boxes);
      case "GET /admin/members":
        return json(this.family);
      case "GET /cards":
        return json(this.cards);
      case "GET /admin/join-requests":
        return json(this.joinRequests);
      case "GET /messages/dates":
        return json(this.dates ?? this.messages.map((m) => m.createdAt));
      case "POST /client-errors":
        this.reports.push((await request.json()) as JsonObject);
        return json({ ok: true });
      case "GET /messages": {
        const since = query.get("since");
        const before = query.get("before");
        const limit = Number(query.get("limit") ?? 100);
        let list = this.messages;
        // `since` includes its bound and `before` excludes it. With messages at 30, 20 and 10,
        // since=20 gives 30 and 20, while before=20 gives 10.
        if (since !== null) list = list.filter((m) => m.createdAt >= Number(since));
        if (before !== null) list = list.filter((m) => m.createdAt < Number(before));
        if (query.get("kept") === "1") list = list.filter((m) => m.favorite === true);
        // Cut after the filters, so the limit keeps the newest matches.
        return json(list.slice(0, limit));
      }
      case "POST /messages": {
        const clientId = request.headers.get("x-client-id") ?? "";
        const known = this.byClientId.get(clientId);
        // A repeated client id gets the first message back, with nothing added and `version`
        // unchanged, so a resend makes no duplicate.
        if (known !== undefined) return json(known);
        const body = new Uint8Array(await request.arrayBuffer());
        // The duration follows from the body's size alone: 32044 bytes give 1000 ms.
        const message = this.addMessage({
          sender: { id: String(this.me.id), name: String(this.me.name), kind: "adult" },
          durationMs: Math.round(((body.length - 44) / 32000) * 1000),
          heard: true,
          replyTo: query.get("reply"),
        });
        this.byClientId.set(clientId, message);
        return json(message);
      }
    }
    const audio = /^\/messages\/([^/]+)\/audio$/.exec(path);
    if (request.method === "GET" && audio !== null) {
      // The same 64 zero bytes for whatever id is asked, even one that is not in `messages`.
      return new Response(new Uint8Array(64), { status: 200, headers: { "content-type": "audio/wav" } });
    }
    return json({ error: "not found" }, 404);
  }

  /** How many messages the service holds that came with this client id. */
  storedFor(clientId: string): number {
    // At most 1, because a known id never adds a second message. Messages put in through
    // `addMessage` alone are not counted.
    return this.byClientId.has(clientId) ? 1 : 0;
  }
}

function json(value: unknown, status = 200): Response {
  // Serialised at once, so later changes to the service's state do not reach an answer already
  // made.
  return new Response(JSON.stringify(value), { status, headers: { "content-type": "application/json" } });
}
