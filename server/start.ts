import { mkdirSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { getRequestListener, RequestError } from "@hono/node-server";
import { createApp } from "./app";
import { AudioFiles } from "./audio-files";
import { moveAudioToFiles, sweepAudio } from "./audio-upkeep";
import type { Hourly } from "./context";
import { databasePath } from "./db";
import { securityHeaderValues } from "./headers";
import { answerClientError, serverOptions, timeouts } from "./http";
import { forgetToken } from "./notify";
import { PushSender, readServiceAccount } from "./push";
import { type DemoKeys, ensureDemo } from "./seed";
import type { Store } from "./store";
import { PgStore } from "./store-pg";
import { SqliteStore } from "./store-sqlite";

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  /** PostgreSQL's "postgres://…" address; without it the embedded SQLite of the data folder. */
  databaseUrl?: string;
  /** Seeds the demo family when the data folder holds none (default true). */
  seed?: boolean;
  /** The clock, for tests. */
  now?: () => number;
  /** Hourly allowances other than the defaults. */
  hourly?: Partial<Hourly>;
  /** Whether the app was built with push settings. */
  push?: boolean;
  /** The service account's key file with which notifications are sent; none sends nothing. */
  pushAccount?: string;
  /** The push service's API origin, for a local stand-in of it. */
  pushSendUrl?: string;
}

export interface RunningServer {
  /** "http://host:port" */
  url: string;
  port: number;
  /** The service's database. */
  db: Store;
  close(): Promise<void>;
  /** The demo family's keys, when the data folder has them. */
  demo?: DemoKeys;
}

const hourlyNames: Record<keyof Hourly, string> = {
  lookups: "LOOKUPS_PER_HOUR",
  uploads: "UPLOADS_PER_HOUR",
  clips: "CLIPS_PER_HOUR",
  reports: "REPORTS_PER_HOUR",
};

/**
 * Reads PORT, HOST, DATA, DIST, DEMO ("on" or "off"), the hourly allowances and the push
 * sender's settings from the environment; the pages may reach the push service when the
 * build's push settings are there too.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number.parseInt(env.PORT ?? "8080", 10);
  const hourly: Partial<Hourly> = {};
  for (const [name, variable] of Object.entries(hourlyNames) as [keyof Hourly, string][]) {
    const value = Number.parseInt(env[variable] ?? "", 10);
    if (Number.isFinite(value) && value > 0) hourly[name] = value;
  }
  const demo = (env.DEMO ?? "on").trim().toLowerCase();
  if (demo !== "on" && demo !== "off") throw new Error(`DEMO vaut « on » ou « off », pas « ${env.DEMO} ».`);
  const push = ["VITE_PUSH_API_KEY", "VITE_PUSH_APP_ID", "VITE_PUSH_SENDER_ID", "VITE_PUSH_PROJECT_ID"].every((name) =>
    Boolean(env[name]),
  );
  return {
    port: Number.isFinite(port) ? port : 8080,
    host: env.HOST || "127.0.0.1",
    dataDir: resolve(env.DATA || "./data"),
    ...(env.DATABASE_URL ? { databaseUrl: readDatabaseUrl(env.DATABASE_URL) } : {}),
    distDir: resolve(env.DIST || "./dist"),
    hourly,
    push,
    ...(demo === "off" ? { seed: false } : {}),
    ...(env.PUSH_SERVICE_ACCOUNT ? { pushAccount: resolve(env.PUSH_SERVICE_ACCOUNT) } : {}),
    ...(env.PUSH_SEND_URL ? { pushSendUrl: env.PUSH_SEND_URL } : {}),
  };
}

/** The PostgreSQL address of DATABASE_URL, or a French explanation of what it should be. */
export function readDatabaseUrl(value: string): string {
  if (!/^postgres(ql)?:\/\/./.test(value)) {
    throw new Error("DATABASE_URL doit être l'adresse d'une base PostgreSQL : postgres://utilisateur@hôte:port/base");
  }
  return value;
}

/** The service's database: PostgreSQL when an address is given, else the data folder's SQLite. */
export function openStore(settings: Pick<ServerSettings, "dataDir" | "databaseUrl">): Promise<Store> {
  if (settings.databaseUrl) return PgStore.open(settings.databaseUrl);
  return Promise.resolve(SqliteStore.open(databasePath(settings.dataDir)));
}

export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const db = await openStore(settings);
  const audio = new AudioFiles(settings.dataDir);
  let demo: DemoKeys | undefined;
  try {
    demo = settings.seed === false ? undefined : await ensureDemo(db, settings.dataDir);
    audio.clearLeftovers();
    const moved = await moveAudioToFiles(db, audio, (n) => console.log(`Audio sorti de la base : ${n} piou-pious…`));
    if (moved >= 500) console.log(`Audio sorti de la base : ${moved} piou-pious, chacun dans son fichier.`);
    await sweepAudio(db, audio, Date.now());
  } catch (error) {
    await db.close();
    throw error;
  }
  const pushSender = settings.pushAccount
    ? new PushSender({
        account: readServiceAccount(settings.pushAccount),
        ...(settings.pushSendUrl ? { sendUrl: settings.pushSendUrl } : {}),
        forget: (token) => forgetToken(db, token),
      })
    : undefined;
  const app = createApp({
    distDir: settings.distDir,
    dataDir: settings.dataDir,
    db,
    audio,
    ...(settings.now ? { now: settings.now } : {}),
    ...(settings.hourly ? { hourly: settings.hourly } : {}),
    ...(settings.push ? { push: true } : {}),
    ...(pushSender ? { pushSender } : {}),
  });
  const headers = securityHeaderValues({ push: settings.push === true });
  const listener = getRequestListener(app.fetch, {
    hostname: settings.host,
    // A request whose target or host cannot be read, and any failure outside the routes'
    // own handling, answered with the same headers as every other answer.
    errorHandler: (error) =>
      error instanceof RequestError
        ? Response.json({ error: "bad request" }, { status: 400, headers })
        : Response.json({ error: "internal error" }, { status: 500, headers }),
  });
  const server = createServer(serverOptions(), listener);
  // A socket on which nothing moves for long is closed (a stalled body is cut sooner, as it is read).
  server.setTimeout(timeouts.idleMs);
  server.on("clientError", (error: Error & { code?: string }, socket) => answerClientError(error, socket, headers));
  return new Promise((resolveStart, reject) => {
    server.listen(settings.port, settings.host, () => {
      const info = server.address() as AddressInfo;
      const host = info.address.includes(":") ? `[${info.address}]` : info.address;
      resolveStart({
        url: `http://${host}:${info.port}`,
        port: info.port,
        db,
        ...(demo ? { demo } : {}),
        close: () =>
          new Promise<void>((done) => {
            pushSender?.close();
            server.close(() => {
              void db.close().then(done);
            });
            if ("closeAllConnections" in server) server.closeAllConnections();
          }),
      });
    });
    server.once("error", (error) => {
      void db.close().then(() => reject(error));
    });
  });
}
