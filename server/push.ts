// Notifications through Firebase Cloud Messaging's HTTP v1 API, authorised by a service
// account: a JWT signed with its key is traded for an access token, kept until it nears its end.
import { sign } from "node:crypto";
import { readFileSync } from "node:fs";

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

/** The service account of a key file as the Firebase console downloads it; throws with a French reason. */
export function readServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`Le compte de service ${file} ne se lit pas : ${(error as Error).message}`);
  }
  const text = (name: string) => {
    const value = json[name];
    if (typeof value !== "string" || value === "")
      throw new Error(`Le compte de service ${file} n'a pas de « ${name} ».`);
    return value;
  };
  return {
    projectId: text("project_id"),
    clientEmail: text("client_email"),
    privateKey: text("private_key"),
    tokenUri: typeof json.token_uri === "string" && json.token_uri !== "" ? json.token_uri : googleTokenUri,
  };
}

export const googleTokenUri = "https://oauth2.googleapis.com/token";
export const fcmUrl = "https://fcm.googleapis.com";
export const fcmScope = "https://www.googleapis.com/auth/firebase.messaging";

/** What one notification says, and the link the app opens when it is tapped. */
export interface Notice {
  title: string;
  body: string;
  /** "/?piou={id}" or "/?famille=1": the app reads the query. */
  url: string;
}

export interface PushOptions {
  account: ServiceAccount;
  /** The FCM API's origin; a local endpoint in tests. */
  sendUrl?: string;
  fetch?: typeof fetch;
  now?: () => number;
  /** Called with a token that the push service reports unregistered. */
  forget: (token: string) => void | Promise<void>;
  /** The first wait before a retry; doubled at each try. */
  backoffMs?: number;
  /** Tries per notification, the first one included. */
  tries?: number;
  /** Sends in flight at once. */
  parallel?: number;
  log?: (line: string) => void;
}

interface Job {
  token: string;
  notice: Notice;
  tries: number;
}

/** The largest queue kept: beyond it, new notifications are dropped (and said so) rather than memory grown. */
const queueMax = 10_000;

/**
 * Sends notifications in the background: `send` only queues, so that no answer ever
 * waits on the push service. A 429 or 5xx is tried again later (after the
 * "Retry-After" the service gives, or a doubling wait); a token reported unregistered
 * is forgotten.
 */
export class PushSender {
  private readonly queue: Job[] = [];
  private running = 0;
  private waiting = 0;
  private accessToken: { value: string; until: number } | undefined;
  private tokenAsked: Promise<string> | undefined;
  private idleWaiters: (() => void)[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(private readonly options: PushOptions) {}

  /** Queues one notification per token. */
  send(tokens: readonly string[], notice: Notice): void {
    for (const token of tokens) {
      if (this.queue.length >= queueMax) {
        this.log("Notification abandonnée : trop de notifications en attente.");
        break;
      }
      this.queue.push({ token, notice, tries: 0 });
    }
    this.pump();
  }

  /** Resolves once nothing is queued, in flight or waiting for a retry. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Drops what is queued and waiting; what is in flight ends on its own. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.waiting = 0;
    this.settle();
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && this.running === 0 && this.waiting === 0;
  }

  private settle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private pump(): void {
    const parallel = this.options.parallel ?? 4;
    while (!this.closed && this.running < parallel && this.queue.length > 0) {
      const job = this.queue.shift() as Job;
      this.running++;
      void this.attempt(job).finally(() => {
        this.running--;
        this.pump();
        this.settle();
      });
    }
  }

  private async attempt(job: Job): Promise<void> {
    job.tries++;
    let retryAfterMs: number | undefined;
    try {
      const answer = await this.post(job);
      if (answer.ok) return;
      const text = await answer.text();
      if (answer.status === 404 || errorCode(text) === "UNREGISTERED") {
        await this.options.forget(job.token);
        return;
      }
      if (answer.status === 401) {
        // The access token was refused: the next try asks for a new one.
        this.accessToken = undefined;
      } else if (answer.status !== 429 && answer.status < 500) {
        this.log(`Notification refusée par le service de notifications (${answer.status}) : ${text.slice(0, 200)}`);
        return;
      }
      retryAfterMs = retryAfter(answer.headers.get("retry-after"), this.now());
    } catch (error) {
      // No answer, or no access token: tried again like a 5xx.
      this.log(`Notification pas encore envoyée : ${(error as Error).message}`);
    }
    const tries = this.options.tries ?? 6;
    if (job.tries >= tries) {
      this.log(`Notification abandonnée après ${job.tries} essais.`);
      return;
    }
    const backoff = (this.options.backoffMs ?? 1000) * 2 ** (job.tries - 1);
    this.later(job, Math.min(retryAfterMs ?? backoff, 10 * 60_000));
  }

  private later(job: Job, ms: number): void {
    if (this.closed) return;
    this.waiting++;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.waiting--;
      this.queue.unshift(job);
      this.pump();
    }, ms);
    // A retry waiting must not keep a stopping service alive.
    timer.unref();
    this.timers.add(timer);
  }

  private async post(job: Job): Promise<Response> {
    const { account } = this.options;
    const base = (this.options.sendUrl ?? fcmUrl).replace(/\/$/, "");
    const body = {
      message: {
        token: job.token,
        notification: { title: job.notice.title, body: job.notice.body },
        data: { url: job.notice.url },
        android: { priority: "high" },
      },
    };
    return this.fetch(`${base}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`, {
      method: "POST",
      headers: { authorization: `Bearer ${await this.token()}`, "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
  }

  /** The access token, asked once for all the sends that need it at the same time. */
  private token(): Promise<string> {
    const kept = this.accessToken;
    if (kept !== undefined && kept.until > this.now()) return Promise.resolve(kept.value);
    this.tokenAsked ??= this.askToken().finally(() => {
      this.tokenAsked = undefined;
    });
    return this.tokenAsked;
  }

  private async askToken(): Promise<string> {
    const { account } = this.options;
    const now = this.now();
    const answer = await this.fetch(account.tokenUri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion: signedAssertion(account, now),
      }).toString(),
      signal: AbortSignal.timeout(30_000),
    });
    if (!answer.ok) throw new Error(`jeton d'accès refusé (${answer.status})`);
    const json = (await answer.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof json.access_token !== "string") throw new Error("jeton d'accès illisible");
    const seconds = typeof json.expires_in === "number" ? json.expires_in : 3600;
    // Renewed a minute early, so that no send carries a token that ends on its way.
    this.accessToken = { value: json.access_token, until: now + Math.max(0, seconds - 60) * 1000 };
    return json.access_token;
  }

  private fetch(url: string, init: RequestInit): Promise<Response> {
    return (this.options.fetch ?? fetch)(url, init);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private log(line: string): void {
    (this.options.log ?? console.error)(line);
  }
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString("base64url");

/** The JWT a service account signs to be given an access token for sending. */
export function signedAssertion(account: ServiceAccount, now: number): string {
  const iat = Math.floor(now / 1000);
  const head = base64url(JSON.stringify({ alg: "RS256", typ: "JWT" }));
  const claims = base64url(
    JSON.stringify({ iss: account.clientEmail, scope: fcmScope, aud: account.tokenUri, iat, exp: iat + 3600 }),
  );
  const signature = sign("RSA-SHA256", Buffer.from(`${head}.${claims}`), account.privateKey);
  return `${head}.${claims}.${base64url(signature)}`;
}

/** The FCM error code of an error answer ("UNREGISTERED", …), if it names one. */
function errorCode(text: string): string | undefined {
  try {
    const json = JSON.parse(text) as { error?: { details?: { errorCode?: unknown }[] } };
    const code = json.error?.details?.find((d) => typeof d.errorCode === "string")?.errorCode;
    return typeof code === "string" ? code : undefined;
  } catch {
    return undefined;
  }
}

/** A "Retry-After" of seconds or a date, in milliseconds from now. */
function retryAfter(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
