import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Hono } from "hono";
import pg from "pg";
import { createApp } from "./app";
import { AudioFiles, type FileLayer } from "./audio-files";
import type { Hourly } from "./context";
import type { PushSender } from "./push";
import { type FamilyPlan, type SeededFamily, seedFamily } from "./seed";
import type { Store } from "./store";
import { PgStore } from "./store-pg";
import { SqliteStore } from "./store-sqlite";
import { encodeWav } from "./wav";

/** A service on a fresh in-memory database, answering in-process, with a clock the test moves. */
export interface TestService {
  app: Hono;
  db: Store;
  clock: { now: number };
  /** Its data folder: the audio files are under "audio". */
  dataDir: string;
  /** One family: parents "Camille" and "Julien", "Mamie Jo" (not a parent), the box "Zazie". */
  family: SeededFamily;
  /** Another family, to check that one never reaches the other. */
  other: SeededFamily;
  call(method: string, path: string, options?: CallOptions): Promise<Response>;
  close(): Promise<void>;
}

export interface CallOptions {
  key?: string;
  json?: unknown;
  body?: Uint8Array;
  headers?: Record<string, string>;
}

/**
 * A throwaway database for one test: an in-memory SQLite, or with TEST_DATABASE_URL a
 * schema of its own in that PostgreSQL database, dropped on close.
 */
export async function testStore(): Promise<Store> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return SqliteStore.open(":memory:");
  const schema = `test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const store = await PgStore.open(url, { schema, connections: 4 });
  const close = store.close.bind(store);
  let dropped: Promise<void> | undefined;
  const drop = async () => {
    await close();
    const dropper = new pg.Client({ connectionString: url });
    await dropper.connect();
    try {
      await dropper.query(`DROP SCHEMA ${schema} CASCADE`);
    } finally {
      await dropper.end();
    }
  };
  return Object.assign(store, {
    close() {
      dropped ??= drop();
      return dropped;
    },
  });
}

export async function testService(
  options: {
    plan?: FamilyPlan;
    lookupsPerHour?: number;
    hourly?: Partial<Hourly>;
    push?: boolean;
    pushSender?: PushSender;
    /** How the audio files reach the disk, for a disk that fails. */
    files?: FileLayer;
  } = {},
): Promise<TestService> {
  const db = await testStore();
  const clock = { now: Date.UTC(2026, 2, 10, 9, 0, 0) };
  const dataDir = mkdtempSync(join(tmpdir(), "bibalo-service-"));
  const app = createApp({
    distDir: join(dataDir, "dist"),
    dataDir,
    db,
    now: () => clock.now,
    ...(options.lookupsPerHour ? { lookupsPerHour: options.lookupsPerHour } : {}),
    ...(options.hourly ? { hourly: options.hourly } : {}),
    ...(options.push ? { push: true } : {}),
    ...(options.pushSender ? { pushSender: options.pushSender } : {}),
    ...(options.files ? { audio: new AudioFiles(dataDir, options.files) } : {}),
  });
  const family = await seedFamily(db, {
    parents: ["Camille", "Julien"],
    others: ["Mamie Jo"],
    now: clock.now,
    ...options.plan,
  });
  const other = await seedFamily(db, { kid: "Léo", parents: ["Sam"], others: ["Tonton Max"], now: clock.now });
  return {
    app,
    db,
    clock,
    dataDir,
    family,
    other,
    call(method, path, { key, json, body, headers } = {}) {
      const h: Record<string, string> = { ...headers };
      if (key) h.authorization = `Bearer ${key}`;
      let payload: BodyInit | undefined;
      if (json !== undefined) {
        h["content-type"] = "application/json";
        payload = JSON.stringify(json);
      } else if (body) {
        payload = body.slice().buffer as ArrayBuffer;
      }
      return Promise.resolve(app.request(`/api${path}`, { method, headers: h, body: payload }));
    },
    async close() {
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A WAV of `ms` milliseconds: a tone loud enough to count as a voice, or silence. */
export function toneWav(ms: number, amplitude = 8000): Uint8Array {
  const samples = new Int16Array(Math.round((ms / 1000) * 16000));
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(amplitude * Math.sin((2 * Math.PI * 220 * i) / 16000));
  return encodeWav(samples);
}

export const wavHeaders = { "content-type": "audio/wav" };
