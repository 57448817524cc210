// The client of one personal key: one operation per endpoint of the service.
import type { FilePath, Sound } from "../../platform/types";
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
  JoinRequest,
  type Json,
  Me,
  Member,
  Message,
  messagesFrom,
  objectOf,
  Prefs,
  text,
  textOr,
} from "../models";
import { Store } from "../store";
import {
  type Answer,
  type ApiOptions,
  answerJson,
  answerList,
  jsonType,
  type Link,
  request,
  type ServicePlatform,
  serviceLink,
  servicePlatform,
  setServicePlatform,
  uploadTimeout,
} from "./transport";

/** A list of messages this long or longer is parsed on the background worker. */
const asideFrom = 4000;

/** Downloaded audio that could not be written to the phone; the bytes still play. */
class _NotKept extends Error {
  constructor(
    readonly bytes: Uint8Array,
    cause: unknown,
  ) {
    super("the audio could not be kept on the phone", { cause });
    this.name = "NotKept";
  }
}

export class Api {
  /** The number of pending join requests, as GET "/changes" last reported it. */
  joinRequests = 0;
  private readonly link: Link;
  private readonly audioCache = new Map<string, Promise<FilePath>>();

  constructor(
    readonly token?: string,
    options: ApiOptions = {},
  ) {
    this.link = serviceLink(options);
  }

  /** Hands the platform's HTTP client, clock, background worker and random source to the service link. */
  static init(platform: ServicePlatform): void {
    setServicePlatform(platform);
  }

  /** A JSON array of messages as a list of `Message`. */
  static parseMessages(text: string): Message[] {
    return decodeMessages(text);
  }

  /** As `parseMessages`; a long text is parsed on the background worker, away from the event loop. */
  static async parseMessagesAside(text: string): Promise<Message[]> {
    const background = servicePlatform()?.background;
    if (text.length < asideFrom || background === undefined) return decodeMessages(text);
    let json: unknown;
    try {
      json = await background.parseJson(text);
    } catch (error) {
      if (error instanceof SyntaxError) throw new DecodeError(`not JSON: ${error.message}`);
      // No worker here: the list is still wanted, so it is parsed at once.
      return decodeMessages(text);
    }
    return messagesFrom(json);
  }

  parseMessagesAside(text: string): Promise<Message[]> {
    return Api.parseMessagesAside(text);
  }

  private _call(
    method: string,
    path: string,
    options: { body?: string | Uint8Array; headers?: Record<string, string>; timeout?: number } = {},
  ): Promise<Answer> {
    return request(this.link, method, path, { ...options, key: this.token });
  }

  private async _get(path: string, timeout?: number): Promise<unknown> {
    const answer = await this._call("GET", path, timeout === undefined ? {} : { timeout });
    return answerJson(answer);
  }

  private async _jsonCall(method: string, path: string, value?: unknown): Promise<unknown> {
    const answer = await this._jsonSend(method, path, value);
    return answer.bytes.length === 0 ? undefined : answerJson(answer);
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
    return answerList(await this._get("/members"), Member.fromJson);
  }

  async boxes(): Promise<Box[]> {
    return answerList(await this._get("/boxes"), Box.fromJson);
  }

  async family(): Promise<FamilyMember[]> {
    return answerList(await this._get("/admin/members"), FamilyMember.fromJson);
  }

  /** GET "/admin/join-requests". (`joinRequests` is the count that "/changes" reports.) */
  async joinRequestList(): Promise<JoinRequest[]> {
    return answerList(await this._get("/admin/join-requests"), JoinRequest.fromJson);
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
    return answerList(await this._get("/clips"), Clip.fromJson);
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
    if (cached !== undefined) return this._stillKept(id, cached);
    const entry = this._loadAudio(id);
    this.audioCache.set(id, entry);
    entry.catch(() => {
      // A failed download is forgotten, so the next call tries again.
      if (this.audioCache.get(id) === entry) this.audioCache.delete(id);
    });
    return entry;
  }

  /**
   * The message's audio to play: the kept file, or the downloaded bytes themselves
   * when the phone could not keep them (no usable storage, a full disk).
   */
  async sound(id: string): Promise<Sound> {
    try {
      return await this.audio(id);
    } catch (error) {
      if (error instanceof _NotKept) return error.bytes;
      throw error;
    }
  }

  /**
   * Downloads and keeps the message's audio unless it is remembered as kept.
   * The remembered file is not looked up here: `audioBytes` does it as it reads.
   */
  async fetchAudio(id: string): Promise<void> {
    const cached = this.audioCache.get(id);
    if (cached === undefined) await this.audio(id);
    else await cached;
  }

  /**
   * The bytes of the message's audio: the kept file read with a single look-up,
   * fetched again when the kept audio's sweep removed it, or the downloaded bytes
   * themselves when the phone could not keep them.
   */
  async audioBytes(id: string): Promise<Uint8Array> {
    const cached = this.audioCache.get(id);
    try {
      if (cached !== undefined) {
        await cached;
        const bytes = await Store.readKeptAudio(id);
        if (bytes !== undefined) return bytes;
        if (this.audioCache.get(id) === cached) this.audioCache.delete(id);
      } else {
        // Kept by an earlier visit: read straight away.
        const bytes = await Store.readKeptAudio(id);
        if (bytes !== undefined) return bytes;
      }
      const path = await this.audio(id);
      const bytes = await Store.readKeptAudio(id);
      if (bytes === undefined) throw new Error(`the kept audio ${path} could not be read`);
      return bytes;
    } catch (error) {
      if (error instanceof _NotKept) return error.bytes;
      throw error;
    }
  }

  /** The remembered file while it is still kept; the kept audio's sweep may have removed it since. */
  private async _stillKept(id: string, entry: Promise<FilePath>): Promise<FilePath> {
    const path = await entry;
    if ((await Store.keptAudio(id)) !== undefined) return path;
    if (this.audioCache.get(id) === entry) this.audioCache.delete(id);
    return this.audio(id);
  }

  private async _loadAudio(id: string): Promise<FilePath> {
    const kept = await Store.keptAudio(id);
    if (kept !== undefined) return kept;
    const answer = await this._call("GET", `/messages/${id}/audio`);
    try {
      return await Store.keepAudio(id, answer.bytes);
    } catch (cause) {
      throw new _NotKept(answer.bytes, cause);
    }
  }

  async send(wav: Uint8Array, clientId: string, replyTo?: string): Promise<Message> {
    const query = replyTo === undefined ? "" : `?${new URLSearchParams({ reply: replyTo }).toString()}`;
    const answer = await this._call("POST", `/messages${query}`, {
      body: wav,
      headers: { "Content-Type": "audio/wav", "X-Client-Id": clientId },
      timeout: uploadTimeout(wav.length),
    });
    return Message.fromJson(answerJson(answer));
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
    return Clip.fromJson(answerJson(answer));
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
