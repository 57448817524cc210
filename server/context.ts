import type { Context } from "hono";
import type { AudioFiles } from "./audio-files";
import type { Queries, Store } from "./store";

/** What every route reaches: the database, the clock and the rate limiters. */
export interface Services {
  db: Store;
  now: () => number;
  dataDir: string;
  /** The piou-pious' audio files, and uploads on their way to disk. */
  audio: AudioFiles;
  /** Box-code look-ups, per address. */
  lookups: Allowance;
  /** Recordings, voice clips and error reports, per key (a device or a box). */
  uploads: Allowance;
  clips: Allowance;
  reports: Allowance;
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
    readonly status: 400 | 401 | 403 | 404 | 408 | 409 | 410 | 413 | 415 | 422 | 429,
    readonly error: string,
  ) {
    super(error);
  }
}

export function refuse(status: Refusal["status"], error: string): never {
  throw new Refusal(status, error);
}

/** 429 once `who` has used up this hour's allowance. */
export async function spend(q: Queries, allowance: Allowance, who: string, now: number): Promise<void> {
  if (!(await allowance.take(q, who, now))) refuse(429, "too many tries");
}

/**
 * Counts calls per address (or key) within a sliding window. The count lives in the
 * database, so that every process of the service spends from the same allowance.
 */
export class Allowance {
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(
    /** Which allowance: one name per kind of call. */
    readonly bucket: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Records one call; false when `who` has used up its allowance. */
  async take(q: Queries, who: string, now: number): Promise<boolean> {
    await this.sweep(q, now);
    return q.tx(
      async (t) => {
        // The upsert locks the caller's row, so that two processes never both take the last call.
        const row = await t.one<{ times: string }>(
          `INSERT INTO allowances (bucket, who, times, last_at) VALUES (?, ?, '[]', ?)
         ON CONFLICT (bucket, who) DO UPDATE SET last_at = allowances.last_at RETURNING times`,
          [this.bucket, who, now],
        );
        const recent = parseTimes(row?.times).filter((at) => now - at < this.windowMs);
        const allowed = recent.length < this.limit;
        if (allowed) recent.push(now);
        await t.run("UPDATE allowances SET times = ?, last_at = ? WHERE bucket = ? AND who = ?", [
          JSON.stringify(recent),
          recent.reduce((latest, at) => Math.max(latest, at), 0),
          this.bucket,
          who,
        ]);
        return allowed;
        // A count lost in a power cut only gives back a call or two of the hour.
      },
      { relaxed: true },
    );
  }

  /** Callers still remembered. */
  async size(q: Queries): Promise<number> {
    const row = await q.one<{ n: number }>("SELECT COUNT(*) AS n FROM allowances WHERE bucket = ?", [this.bucket]);
    return row?.n ?? 0;
  }

  // Once a window has passed, callers with no call inside it are forgotten, so that a
  // stream of one-off callers cannot grow the table without end.
  private async sweep(q: Queries, now: number): Promise<void> {
    if (now - this.sweptAt < this.windowMs) return;
    this.sweptAt = now;
    await q.run("DELETE FROM allowances WHERE bucket = ? AND last_at <= ?", [this.bucket, now - this.windowMs]);
  }
}

function parseTimes(text: string | undefined): number[] {
  try {
    const parsed: unknown = JSON.parse(text ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((at): at is number => typeof at === "number") : [];
  } catch {
    return [];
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
  /** GET "/messages/dates": the times of the newest this many piou-pious (years of a busy family). */
  datesMax: 20_000,
  pageMax: 1000,
} as const;
