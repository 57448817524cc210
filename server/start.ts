import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { serve } from "@hono/node-server";
import { createApp } from "./app";

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
}

export interface RunningServer {
  /** "http://host:port" */
  url: string;
  port: number;
  close(): Promise<void>;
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
  const app = createApp({ distDir: settings.distDir, dataDir: settings.dataDir });
  return new Promise((resolveStart, reject) => {
    const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, (info: AddressInfo) => {
      const host = info.address.includes(":") ? `[${info.address}]` : info.address;
      resolveStart({
        url: `http://${host}:${info.port}`,
        port: info.port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            if ("closeAllConnections" in server) server.closeAllConnections();
          }),
      });
    });
    server.once("error", reject);
  });
}
