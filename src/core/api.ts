// The service client: one request pipeline with two deadlines and one error
// type, the client of a personal key with one operation per endpoint, and the
// joining calls that work without a key.
import { baseUrl as configuredBaseUrl } from "../config";
import { systemClock } from "../platform/system-clock";
import type { Clock, FilePath, Platform, Random } from "../platform/types";
import {
  Box,
  BoxSettings,
  CardsState,
  Clip,
  DecodeError,
  decodeMessages,
  FamilyMember,
  flag,
  int,
  intOr,
  isObject,
  JoinRequest,
  type Json,
  listFrom,
  Me,
  Member,
  Message,
  type MessageFields,
  objectOf,
  Prefs,
  text,
  textOr,
} from "./models";
import { Store } from "./store";

/** The one error of service calls. Status 0: no answer was received. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly error?: string,
  ) {
    super(`ApiError(${status}, ${error ?? ""})`);
    this.name = "ApiError";
  }

  override toString(): string {
    return this.message;
  }
}

/** How long to wait for an answer's head, then for its body, in ms. */
export interface Deadlines {
  head: number;
  body: number;
}

/** What a client or a joining call may be pointed at; tests inject all of it. */
export interface ApiOptions {
  fetch?: typeof fetch;
  baseUrl?: string;
  deadlines?: Partial<Deadlines>;
  clock?: Clock;
}

type ServicePlatform = Pick<Platform, "fetch" | "clock" | "background" | "random">;

const defaultDeadlines: Deadlines = { head: 20_000, body: 60_000 };

/** A list of messages this long or longer is parsed on the background worker. */
const asideFrom = 4000;

let _platform: ServicePlatform | undefined;

interface Link {
  fetch: typeof fetch;
  baseUrl: string;
  deadlines: Deadlines;
  clock: Clock;
}

/** The platform's secure random source, once `Api.init` has run. */
export function serviceRandom(): Random | undefined {
  return _platform?.random;
}

function _notStarted(): Promise<Response> {
  return Promise.reject(new Error("Api.init has not run"));
}

function _link(options: ApiOptions = {}): Link {
  return {
    fetch: options.fetch ?? _platform?.fetch ?? _notStarted,
    baseUrl: (options.baseUrl ?? configuredBaseUrl).replace(/\/+$/, ""),
    deadlines: { ...defaultDeadlines, ...options.deadlines },
    clock: options.clock ?? _platform?.clock ?? systemClock,
  };
}

/** The first deadline for uploading a recording of this many bytes: 30 s plus 1 s per 16000 bytes. */
export function uploadTimeout(bytes: number): number {
  return 30_000 + Math.ceil(bytes / 16);
}

// ——— The pipeline ———

/** An answer of the service: status, reason phrase and body. */
export class Answer {
  private decoded: string | undefined;

  constructor(
    readonly status: number,
    readonly reason: string,
    readonly bytes: Uint8Array,
    readonly contentType: string | undefined,
  ) {}

  /** The body decoded by the charset of its content type (decoded on first use: audio never needs it). */
  get text(): string {
    this.decoded ??= decodeBody(this.bytes, this.contentType);
    return this.decoded;
  }
}

const latin1Labels = new Set(["iso-8859-1", "iso8859-1", "iso_8859-1", "latin1", "latin-1", "l1", "cp819", "ibm819"]);

function latin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/**
 * The body text by the charset its content type names; without one, JSON is
 * UTF-8 and anything else Latin-1 (byte for byte, not the browsers' cp1252).
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const type = (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "")?.[1]?.toLowerCase();
  if (charset !== undefined) {
    if (latin1Labels.has(charset)) return latin1(bytes);
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset falls back to the rule for an unnamed one.
    }
  }
  return type === "application/json" ? new TextDecoder("utf-8").decode(bytes) : latin1(bytes);
}

interface SendOptions {
  body?: string | Uint8Array | undefined;
  headers?: Record<string, string> | undefined;
  key?: string | undefined;
  timeout?: number | undefined;
}

function _failure(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
    return new ApiError(0, `${error.message}${cause}`);
  }
  return new ApiError(0, String(error));
}

function _errorText(answer: Answer): string | undefined {
  try {
    const json: unknown = JSON.parse(answer.text);
    if (isObject(json) && typeof json.error === "string") return json.error;
  } catch {
    // Not JSON: the reason phrase stands.
  }
  return answer.reason === "" ? undefined : answer.reason;
}

/**
 * One request to "{baseUrl}/api{path}". The first deadline covers the head; once
 * the head is in, a second one covers the body. Either abandons the request.
 */
async function _send(link: Link, method: string, path: string, options: SendOptions = {}): Promise<Answer> {
  const abort = new AbortController();
  // Rejects when a deadline fires, even if the HTTP client ignores the signal.
  const abandoned = new Promise<never>((_, reject) => {
    abort.signal.addEventListener("abort", () => reject(abort.signal.reason as unknown), { once: true });
  });
  abandoned.catch(() => undefined);
  const arm = (ms: number, what: string) =>
    link.clock.setTimeout(() => {
      if (!abort.signal.aborted) abort.abort(new Error(`no ${what} within ${ms} ms`));
    }, ms);

  const headers: Record<string, string> = {};
  if (options.key !== undefined) headers.Authorization = `Bearer ${options.key}`;
  Object.assign(headers, options.headers);
  const body = typeof options.body === "string" ? options.body : options.body?.slice();

  let timer = arm(options.timeout ?? link.deadlines.head, "answer");
  let answer: Answer;
  try {
    const response = await Promise.race([
      link.fetch(`${link.baseUrl}/api${path}`, { method, headers, body, signal: abort.signal }),
      abandoned,
    ]);
    link.clock.clearTimeout(timer);
    timer = arm(link.deadlines.body, "complete body");
    const buffer = await Promise.race([response.arrayBuffer(), abandoned]);
    answer = new Answer(
      response.status,
      response.statusText,
      new Uint8Array(buffer),
      response.headers.get("content-type") ?? undefined,
    );
  } catch (error) {
    if (!abort.signal.aborted) abort.abort(error);
    throw _failure(error);
  } finally {
    link.clock.clearTimeout(timer);
  }
  if (answer.status >= 400) throw new ApiError(answer.status, _errorText(answer));
  return answer;
}

function _parse(answer: Answer): unknown {
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    throw new DecodeError("the answer is not JSON");
  }
}

function _list<T>(json: unknown, decode: (json: unknown) => T): T[] {
  return listFrom(json, decode, "the answer");
}

const jsonType = { "Content-Type": "application/json" };

// ——— Message lists ———

function _revived(list: unknown): Message[] {
  if (!Array.isArray(list)) throw new DecodeError("the message list is not a list");
  return list.map((item: unknown) => (item instanceof Message ? item : Message.revive(item as MessageFields)));
}

// ——— The client of one key ———

export class Api {
  /** The number of pending join requests, as GET "/changes" last reported it. */
  joinRequests = 0;
  private readonly link: Link;
  private readonly audioCache = new Map<string, Promise<FilePath>>();

  constructor(
    readonly token?: string,
    options: ApiOptions = {},
  ) {
    this.link = _link(options);
  }

  /** Hands the platform's HTTP client, clock, background worker and random source to the service link. */
  static init(platform: ServicePlatform): void {
    _platform = platform;
  }

  /** A JSON array of messages as a list of `Message`. */
  static parseMessages(text: string): Message[] {
    return decodeMessages(text);
  }

  /** As `parseMessages`; a long text is parsed on the background worker, away from the event loop. */
  static async parseMessagesAside(text: string): Promise<Message[]> {
    const background = _platform?.background;
    if (text.length < asideFrom || background === undefined) return decodeMessages(text);
    let list: unknown[];
    try {
      list = await background.parseMessages(text);
    } catch (error) {
      if (error instanceof DecodeError) throw error;
      // No worker here: the list is still wanted, so it is parsed at once.
      return decodeMessages(text);
    }
    return _revived(list);
  }

  parseMessagesAside(text: string): Promise<Message[]> {
    return Api.parseMessagesAside(text);
  }

  private _call(
    method: string,
    path: string,
    options: { body?: string | Uint8Array; headers?: Record<string, string>; timeout?: number } = {},
  ): Promise<Answer> {
    return _send(this.link, method, path, { ...options, key: this.token });
  }

  private async _get(path: string, timeout?: number): Promise<unknown> {
    const answer = await this._call("GET", path, timeout === undefined ? {} : { timeout });
    return _parse(answer);
  }

  private async _jsonCall(method: string, path: string, value?: unknown): Promise<unknown> {
    const answer = await this._jsonSend(method, path, value);
    return answer.bytes.length === 0 ? undefined : _parse(answer);
  }

  /** A JSON request whose answer is ignored: only its failure matters. */
  private _jsonSend(method: string, path: string, value?: unknown): Promise<Answer> {
    return this._call(
      method,
      path,
      value === undefined ? { headers: jsonType } : { headers: jsonType, body: JSON.stringify(value) },
    );
  }

  // Identity, family and state

  async me(timeout?: number): Promise<Me> {
    return Me.fromJson(await this._get("/me", timeout));
  }

  async members(): Promise<Member[]> {
    return _list(await this._get("/members"), Member.fromJson);
  }

  async boxes(): Promise<Box[]> {
    return _list(await this._get("/boxes"), Box.fromJson);
  }

  async family(): Promise<FamilyMember[]> {
    return _list(await this._get("/admin/members"), FamilyMember.fromJson);
  }

  /** GET "/admin/join-requests". (`joinRequests` is the count that "/changes" reports.) */
  async joinRequestList(): Promise<JoinRequest[]> {
    return _list(await this._get("/admin/join-requests"), JoinRequest.fromJson);
  }

  /** The change counter; also keeps the join-request count. */
  async changes(): Promise<number> {
    const o = objectOf(await this._get("/changes"), "the answer");
    const version = int(o, "version");
    this.joinRequests = intOr(o, "joinRequests", 0);
    return version;
  }

  async cards(): Promise<CardsState> {
    return CardsState.fromJson(await this._get("/cards"));
  }

  async clips(): Promise<Clip[]> {
    return _list(await this._get("/clips"), Clip.fromJson);
  }

  async savePrefs(prefs: Prefs): Promise<Prefs> {
    return Prefs.fromJson(objectOf(await this._jsonCall("PUT", "/me/prefs", prefs.toJson()), "the answer"));
  }

  // Messages

  /** The body text of GET "/messages", unparsed. */
  async messagesRaw(query: { since?: number; before?: number; kept?: boolean; limit?: number } = {}): Promise<string> {
    const parts: string[] = [];
    if (query.since !== undefined) parts.push(`since=${Math.trunc(query.since)}`);
    if (query.before !== undefined) parts.push(`before=${Math.trunc(query.before)}`);
    if (query.kept === true) parts.push("kept=1");
    if (query.limit !== undefined) parts.push(`limit=${Math.trunc(query.limit)}`);
    const answer = await this._call("GET", parts.length === 0 ? "/messages" : `/messages?${parts.join("&")}`);
    return answer.text;
  }

  async messages(limit: number, query: { since?: number; before?: number; kept?: boolean } = {}): Promise<Message[]> {
    return Api.parseMessagesAside(await this.messagesRaw({ ...query, limit }));
  }

  async messageDates(): Promise<number[]> {
    const list = await this._get("/messages/dates");
    if (!Array.isArray(list)) throw new DecodeError("the answer is not a list");
    return list.map((value: unknown) => {
      if (typeof value !== "number" || !Number.isFinite(value)) throw new DecodeError("a date is not a number");
      return Math.trunc(value) + 0;
    });
  }

  /** The message's audio as a local file; callers for one id share one download. */
  audio(id: string): Promise<FilePath> {
    const cached = this.audioCache.get(id);
    if (cached !== undefined) return cached;
    const entry = this._loadAudio(id);
    this.audioCache.set(id, entry);
    entry.catch(() => {
      // A failed download is forgotten, so the next call tries again.
      if (this.audioCache.get(id) === entry) this.audioCache.delete(id);
    });
    return entry;
  }

  private async _loadAudio(id: string): Promise<FilePath> {
    const kept = await Store.keptAudio(id);
    if (kept !== undefined) return kept;
    const answer = await this._call("GET", `/messages/${id}/audio`);
    return Store.keepAudio(id, answer.bytes);
  }

  async send(wav: Uint8Array, clientId: string, replyTo?: string): Promise<Message> {
    const query = replyTo === undefined ? "" : `?${new URLSearchParams({ reply: replyTo }).toString()}`;
    const answer = await this._call("POST", `/messages${query}`, {
      body: wav,
      headers: { "Content-Type": "audio/wav", "X-Client-Id": clientId },
      timeout: uploadTimeout(wav.length),
    });
    return Message.fromJson(_parse(answer));
  }

  async markListened(id: string): Promise<void> {
    await this._call("POST", `/messages/${id}/listened`);
  }

  async setFavorite(id: string, on: boolean): Promise<void> {
    await this._call(on ? "PUT" : "DELETE", `/messages/${id}/favorite`);
  }

  async setHeart(id: string, on: boolean): Promise<void> {
    await this._call(on ? "PUT" : "DELETE", `/messages/${id}/heart`);
  }

  async remove(id: string): Promise<void> {
    await this._call("DELETE", `/messages/${id}`);
  }

  // Photo cards

  async startPairing(memberId: string, hue?: number): Promise<CardsState> {
    const body: Record<string, Json> = { memberId };
    if (hue !== undefined) body.hue = Math.trunc(hue);
    return CardsState.fromJson(await this._jsonCall("POST", "/admin/cards/pairing", body));
  }

  async stopPairing(): Promise<CardsState> {
    return CardsState.fromJson(await this._jsonCall("DELETE", "/admin/cards/pairing"));
  }

  async setCardHue(uid: string, hue: number): Promise<CardsState> {
    return CardsState.fromJson(
      await this._jsonCall("PATCH", `/admin/cards/${encodeURIComponent(uid)}`, { hue: Math.trunc(hue) }),
    );
  }

  async unlinkCard(uid: string): Promise<CardsState> {
    return CardsState.fromJson(await this._jsonCall("DELETE", `/admin/cards/${encodeURIComponent(uid)}`));
  }

  // Voice clips

  /** The clip's audio in a temporary file named after its id and version; not cached. */
  async clipAudio(clip: Clip): Promise<FilePath> {
    const answer = await this._call("GET", `/clips/${clip.id}/audio?v=${clip.updatedAt}`);
    return Store.tempFile(`clip-${clip.id}-${clip.updatedAt}.wav`, answer.bytes);
  }

  async saveClip(clipId: string, wav: Uint8Array): Promise<Clip> {
    const answer = await this._call("PUT", `/clips/${clipId}`, { body: wav, headers: { "Content-Type": "audio/wav" } });
    return Clip.fromJson(_parse(answer));
  }

  async deleteClip(clipId: string): Promise<void> {
    await this._call("DELETE", `/clips/${clipId}`);
  }

  // Members, links and devices

  async addMember(name: string, admin: boolean): Promise<Member> {
    return Member.fromJson(await this._jsonCall("POST", "/admin/members", { name, kind: "adult", admin }));
  }

  async updateMember(id: string, changes: { name?: string; admin?: boolean; everyone?: boolean }): Promise<void> {
    const body: Record<string, Json> = {};
    if (changes.name !== undefined) body.name = changes.name;
    if (changes.admin !== undefined) body.admin = changes.admin;
    if (changes.everyone !== undefined) body.everyone = changes.everyone;
    await this._jsonSend("PATCH", `/admin/members/${id}`, body);
  }

  async removeMember(id: string): Promise<void> {
    await this._jsonSend("DELETE", `/admin/members/${id}`);
  }

  /** The member's new personal key. */
  async newLink(id: string): Promise<string> {
    return text(objectOf(await this._jsonCall("POST", `/admin/members/${id}/link`), "the answer"), "key");
  }

  async invite(id: string): Promise<{ expiresAt: number; token: string }> {
    const o = objectOf(await this._jsonCall("POST", `/admin/members/${id}/invite`), "the answer");
    return { expiresAt: int(o, "expiresAt"), token: text(o, "token") };
  }

  /** "waiting", "used", "expired" or another text of the service. */
  async inviteStatus(id: string): Promise<string> {
    return text(objectOf(await this._get(`/admin/members/${id}/invite`), "the answer"), "status");
  }

  async removeDevice(id: string): Promise<void> {
    await this._jsonSend("DELETE", `/admin/devices/${id}`);
  }

  // Box and join requests

  async setBoxSettings(boxId: string, settings: BoxSettings): Promise<BoxSettings> {
    return BoxSettings.fromJson(await this._jsonCall("PUT", `/admin/boxes/${boxId}/settings`, settings.toJson()));
  }

  async newJoinCode(boxId: string): Promise<string> {
    return text(objectOf(await this._jsonCall("POST", `/admin/boxes/${boxId}/join-code`), "the answer"), "joinCode");
  }

  /** `added`: a new member was made; `name`: whom the phone joined. */
  async acceptJoin(requestId: string, memberId?: string): Promise<{ added: boolean; name: string }> {
    const body = memberId === undefined ? {} : { memberId };
    const o = objectOf(await this._jsonCall("POST", `/admin/join-requests/${requestId}/accept`, body), "the answer");
    return { added: flag(o, "added"), name: textOr(o, "name", "") };
  }

  async refuseJoin(requestId: string): Promise<void> {
    await this._jsonSend("POST", `/admin/join-requests/${requestId}/refuse`);
  }

  // Push and reports

  async saveFcm(token: string): Promise<void> {
    await this._jsonSend("PUT", "/push/fcm", { token });
  }

  async deleteFcm(token: string): Promise<void> {
    await this._jsonSend("DELETE", "/push/fcm", { token });
  }

  /** A one-off report to the service; never fails. */
  async reportError(report: Record<string, unknown>): Promise<void> {
    try {
      await this._jsonSend("POST", "/client-errors", report);
    } catch {
      // Reports are best effort.
    }
  }
}

// ——— Joining, without a key ———

async function _joinAnswer(
  options: ApiOptions | undefined,
  path: string,
  body: Json,
): Promise<{ status: number; o: Record<string, unknown> }> {
  const answer = await _send(_link(options), "POST", path, { body: JSON.stringify(body), headers: jsonType });
  return { status: answer.status, o: objectOf(_parse(answer), "the answer") };
}

async function _joinCall(action: string, body: Json, options?: ApiOptions): Promise<Record<string, unknown>> {
  return (await _joinAnswer(options, `/join/${action}`, body)).o;
}

/** Joins with an invite token: the new personal key and the member's name. */
export async function join(token: string, options?: ApiOptions): Promise<{ key: string; name: string }> {
  const { status, o } = await _joinAnswer(options, "/join", { token, label: "Android" });
  if (typeof o.key !== "string") throw new ApiError(status, "no key");
  return { key: o.key, name: textOr(o, "name", "") };
}

/** The child's name for the box of this code ("" when the service gives none). */
export async function radioOf(code: string, options?: ApiOptions): Promise<string> {
  return textOr(await _joinCall("radio", { code }, options), "kid", "");
}

/** Files a request to join under the typed name; the answer as is. */
export async function askToJoin(
  code: string,
  name: string,
  token: string,
  options?: ApiOptions,
): Promise<Record<string, unknown>> {
  return _joinCall("request", { code, name, token, label: "Android" }, options);
}

/** "waiting", "accepted", "refused", or another text ("gone" when absent). */
export async function joinStatus(token: string, options?: ApiOptions): Promise<string> {
  return textOr(await _joinCall("request/status", { token }, options), "status", "gone");
}

/** Withdraws a join request; never fails. */
export async function cancelJoin(token: string, options?: ApiOptions): Promise<void> {
  try {
    await _send(_link(options), "POST", "/join/request/cancel", { body: JSON.stringify({ token }), headers: jsonType });
  } catch {
    // Withdrawing is best effort: the request expires on its own.
  }
}
