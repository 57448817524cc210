// The request pipeline every service call goes through: one answer type, two
// deadlines, one error type carrying the status and the service's error text.
import { baseUrl as configuredBaseUrl } from "../../config";
import { systemClock } from "../../platform/system-clock";
import type { Clock, Platform, Random } from "../../platform/types";
import { DecodeError, isObject, listFrom } from "../models";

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

export type ServicePlatform = Pick<Platform, "fetch" | "clock" | "background" | "random">;

const defaultDeadlines: Deadlines = { head: 20_000, body: 60_000 };

let _platform: ServicePlatform | undefined;

/** Hands the platform's facilities to every link made from now on. */
export function setServicePlatform(platform: ServicePlatform): void {
  _platform = platform;
}

/** The facilities handed over by `Api.init`, once it has run. */
export function servicePlatform(): ServicePlatform | undefined {
  return _platform;
}

export interface Link {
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

export function serviceLink(options: ApiOptions = {}): Link {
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

export interface SendOptions {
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
export async function request(link: Link, method: string, path: string, options: SendOptions = {}): Promise<Answer> {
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

export function answerJson(answer: Answer): unknown {
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    throw new DecodeError("the answer is not JSON");
  }
}

export function answerList<T>(json: unknown, decode: (json: unknown) => T): T[] {
  return listFrom(json, decode, "the answer");
}

export const jsonType = { "Content-Type": "application/json" };
