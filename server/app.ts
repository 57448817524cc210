import { resolve } from "node:path";
import { Hono } from "hono";
import { serveStatic } from "./static";

export interface AppOptions {
  /** The folder of the built app. */
  distDir: string;
  /** The folder of the service's data. */
  dataDir: string;
}

/** The service: its API under "/api" and the built app everywhere else. */
export function createApp(options: AppOptions): Hono {
  const app = new Hono();
  const dist = resolve(options.distDir);

  app.get("/api/health", (c) => c.json({ ok: true }));

  app.all("/api/*", (c) => c.json({ error: "not found" }, 404));

  app.get("*", async (c) => {
    const response = await serveStatic(c, dist);
    return response ?? c.text("Page introuvable", 404);
  });

  return app;
}
