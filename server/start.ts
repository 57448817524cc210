import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { serve } from "@hono/node-server";
import { createApp } from "./app";
import { databasePath, openDatabase } from "./db";
import { type DemoKeys, ensureDemo } from "./seed";

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  /** Seeds the demo family when the data folder holds none (default true). */
  seed?: boolean;
  /** The clock, for tests. */
  now?: () => number;
}

export interface RunningServer {
  /** "http://host:port" */
  url: string;
  port: number;
  close(): Promise<void>;
  /** The demo family's keys, when the data folder has them. */
  demo?: DemoKeys;
}

/** Reads PORT, HOST and DATA from the environment. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number.parseInt(env.PORT ?? "8080", 10);
  return {
    port: Number.isFinite(port) ? port : 8080,
    host: env.HOST || "127.0.0.1",
    dataDir: resolve(env.DATA || "./data"),
    distDir: resolve(env.DIST || "./dist"),
  };
}

export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(databasePath(settings.dataDir));
  const demo = settings.seed === false ? undefined : ensureDemo(db, settings.dataDir);
  const app = createApp({
    distDir: settings.distDir,
    dataDir: settings.dataDir,
    db,
    ...(settings.now ? { now: settings.now } : {}),
  });
  return new Promise((resolveStart, reject) => {
    const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, (info: AddressInfo) => {
      const host = info.address.includes(":") ? `[${info.address}]` : info.address;
      resolveStart({
        url: `http://${host}:${info.port}`,
        port: info.port,
        ...(demo ? { demo } : {}),
        close: () =>
          new Promise<void>((done) => {
            server.close(() => {
              db.close();
              done();
            });
            if ("closeAllConnections" in server) server.closeAllConnections();
          }),
      });
    });
    server.once("error", (error) => {
      db.close();
      reject(error);
    });
  });
}
