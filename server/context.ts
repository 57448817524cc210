import type { Context } from "hono";
import type { AudioFiles } from "./audio-files";
import type { Db } from "./db";

/** What every route reaches: the database, the clock and the rate limiters. */
export interface Services {
  db: Db;
  now: () => number;
  dataDir: string;
  /** The piou-pious' audio files, and uploads on their way to disk. */
  audio: AudioFiles;
  /** Box-code look-ups, per address. */
  lookups: RateLimiter;
  /** Recordings, voice clips and error reports, per key (a device or a box). */
  uploads: RateLimiter;
  clips: RateLimiter;
  reports: RateLimiter;
}

/** How many of each rate-limited call one address or key may make per hour. */
export interface Hourly {
  lookups: number;
  uploads: number;
  clips: number;
  reports: number;
}

/** The adult behind a personal key. */
export interface Adult {
  memberId: string;
  familyId: string;
  deviceId: string;
  name: string;
  admin: boolean;
  everyone: boolean;
}

/** The box behind a box key. */
export interface BoxAuth {
  boxId: string;
  familyId: string;
}

export type Env = { Variables: { adult: Adult; box: BoxAuth } };
export type Ctx = Context<Env>;

/** A refusal with its status and the "error" text of the answer. */
export class Refusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 410 | 413 | 415 | 422 | 429,
    readonly error: string,
  ) {
    super(error);
  }
}

export function refuse(status: Refusal["status"], error: string): never {
  throw new Refusal(status, error);
}

/** 429 once `who` has used up this hour's allowance of `limiter`. */
export function spend(limiter: RateLimiter, who: string, now: number): void {
  if (!limiter.take(who, now)) refuse(429, "too many tries");
}

/** Counts events per address (or key) within a sliding window. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Records one event; false when the address has used up its allowance. */
  take(address: string, now: number): boolean {
    this.sweep(now);
    const recent = (this.hits.get(address) ?? []).filter((at) => now - at < this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(address, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(address, recent);
    return true;
  }

  /** Addresses still remembered. */
  get size(): number {
    return this.hits.size;
  }

  // Once a window has passed, addresses with no event inside it are forgotten, so that
  // a stream of one-off callers cannot grow the map without end.
  private sweep(now: number): void {
    if (now - this.sweptAt < this.windowMs) return;
    this.sweptAt = now;
    for (const [address, times] of this.hits) {
      if (times.every((at) => now - at >= this.windowMs)) this.hits.delete(address);
    }
  }
}

/** Body size limits, in bytes. */
export const limits = {
  /** 2 min 5 s of 16 kHz 16-bit mono audio fits with room to spare. */
  recording: 4 * 1024 * 1024,
  clip: 512 * 1024,
  json: 64 * 1024,
  report: 16 * 1024,
  /** Shortest and longest piou-piou. */
  messageMinMs: 500,
  messageMaxMs: 125_000,
  /** Voice clips: the app records at most 6 s. */
  clipMinVoicedMs: 200,
  clipMaxMs: 6_500,
  /** Box-code look-ups (radio and request) per address and hour. */
  lookupsPerHour: 30,
  /**
   * Per key and hour. A box records at most a few dozen answers an hour and a person far
   * fewer piou-pious; an outbox emptied after a long time offline stays well within.
   */
  uploadsPerHour: 120,
  clipsPerHour: 60,
  reportsPerHour: 60,
  inviteMs: 30 * 60_000,
  pairingMs: 3 * 60_000,
  requestMaxAgeMs: 7 * 24 * 3600_000,
  /** A card laid on the box chooses the recipient of the answers recorded within this time. */
  cardSelectionMs: 5 * 60_000,
  pageDefault: 100,
  pageMax: 1000,
} as const;
