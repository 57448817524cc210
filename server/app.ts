import { resolve } from "node:path";
import { Hono } from "hono";
import { AudioFiles } from "./audio-files";
import { adultOnly, bearer, boxOnly, findBox, parentOnly } from "./auth";
import { bodyLimitOf } from "./body";
import { setupRoutes } from "./box/setup-routes";
import { Allowance, type Env, type Hourly, limits, Refusal, type Services } from "./context";
import { memberJson, memberOf } from "./family";
import { securityHeaders } from "./headers";
import { declaredLength, discardBody, diskFullRetrySeconds, diskFullText, isDiskFull } from "./http";
import { notifyBoxMessages, notifyJoinRequests } from "./notify";
import type { PushSender } from "./push";
import { adminRoutes } from "./routes/admin";
import { androidRoutes } from "./routes/android";
import { boxRoutes } from "./routes/box";
import { clipRoutes } from "./routes/clips";
import { joinRoutes } from "./routes/join";
import { messageRoutes } from "./routes/messages";
import { stateRoutes } from "./routes/state";
import { serveStatic } from "./static";
import type { Store } from "./store";

export interface AppOptions {
  /** The folder of the built app. */
  distDir: string;
  /** The folder of the service's data. */
  dataDir: string;
  /** The open database. */
  db: Store;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Box-code look-ups allowed per address and hour. */
  lookupsPerHour?: number;
  /** Hourly allowances other than the defaults. */
  hourly?: Partial<Hourly>;
  /** Whether the app was built with push settings: its pages may then reach the push service. */
  push?: boolean;
  /** The audio files; by default in the data folder, on the disk as it is. */
  audio?: AudioFiles;
  /** Sends notifications; without one, nothing is sent. */
  pushSender?: PushSender;
}

const adultPaths = [
  "/me",
  "/me/*",
  "/members",
  "/boxes",
  "/changes",
  "/cards",
  "/clips",
  "/clips/*",
  "/messages",
  "/messages/*",
  "/push/*",
  "/client-errors",
  "/admin/*",
];

/** The service: its API under "/api" and the built app everywhere else. */
export function createApp(options: AppOptions): Hono {
  const app = new Hono();
  const dist = resolve(options.distDir);
  const hourly: Hourly = {
    lookups: options.lookupsPerHour ?? limits.lookupsPerHour,
    uploads: limits.uploadsPerHour,
    clips: limits.clipsPerHour,
    reports: limits.reportsPerHour,
    ...options.hourly,
  };
  const services: Services = {
    db: options.db,
    now: options.now ?? Date.now,
    dataDir: options.dataDir,
    audio: options.audio ?? new AudioFiles(options.dataDir),
    lookups: new Allowance("lookups", hourly.lookups, 3600_000),
    uploads: new Allowance("uploads", hourly.uploads, 3600_000),
    clips: new Allowance("clips", hourly.clips, 3600_000),
    reports: new Allowance("reports", hourly.reports, 3600_000),
  };
  app.use("*", securityHeaders({ push: options.push === true }));

  const api = new Hono<Env>();
  api.use("*", async (c, next) => {
    // An announced length over the limit is refused before anything is stored; the body is
    // still read (and dropped), since a client that is cut off mid-send never sees the 413.
    const declared = declaredLength(c);
    if (declared !== undefined && declared > bodyLimitOf(c.req.method, c.req.path)) {
      await discardBody(c);
      return c.json({ error: "too large" }, 413, { connection: "close" });
    }
    return next();
  });

  api.get("/health", (c) => c.json({ ok: true }));
  if (options.pushSender) api.use("/join/request", notifyJoinRequests(services, options.pushSender));
  joinRoutes(api, services);
  androidRoutes(api, services);

  api.use("/box/*", boxOnly(services));
  if (options.pushSender) api.use("/box/messages", notifyBoxMessages(services, options.pushSender));
  boxRoutes(api, services);
  setupRoutes(api, services);

  // The box's key names the box here, so that an app given the box's link can say so.
  api.get("/me", async (c, next) => {
    const box = await findBox(services, bearer(c));
    if (!box) return next();
    const member = await memberOf(services.db, box.familyId, box.boxId);
    return c.json({ ...memberJson(member), admin: false, prefs: { theme: "auto", kidNickname: null } });
  });
  for (const path of adultPaths) api.use(path, adultOnly(services));
  api.use("/admin/*", parentOnly);
  stateRoutes(api, services);
  messageRoutes(api, services);
  clipRoutes(api, services);
  adminRoutes(api, services);

  api.all("*", (c) => c.json({ error: "not found" }, 404));
  api.onError((error, c) => {
    if (error instanceof Refusal) return c.json({ error: error.error }, error.status);
    // A client that hung up mid-body is not the service's failure.
    if (c.req.raw.signal.aborted) return c.json({ error: "aborted" }, 400);
    if (isDiskFull(error)) return c.json({ error: diskFullText }, 507, { "retry-after": String(diskFullRetrySeconds) });
    console.error("Erreur du service :", error instanceof Error ? error.message : String(error));
    return c.json({ error: "internal error" }, 500);
  });

  app.route("/api", api);

  app.get("*", async (c) => {
    const response = await serveStatic(c, dist);
    return response ?? c.text("Page introuvable", 404);
  });

  return app;
}
