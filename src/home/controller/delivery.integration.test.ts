// Delivery under faults: seeded random schedules of failures between the controller
// and the stand-in; every recording sent must arrive exactly once, none left behind.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { run, type StandIn, startStandIn, until, Wire } from "../../../server/stand-in-kit";
import { Api } from "../../core/api";
import { Store } from "../../core/store";
import { type MemoryPlatform, memoryPlatform } from "../../platform/memory";
import { openServices, speech } from "../../testing/test-kit";
import { hideToast, toastState } from "../../ui/toast";
import { Controller } from "../controller";

const SCHEDULES = 500;

/** A small seeded generator (mulberry32). */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer by `>>> 0`. The mixed result is divided by
  // 2^32, so it lies from 0 up to but not including 1, and `Math.floor(rng() * n)` stays within 0
  // to n - 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The names separate failures before the service has the upload from failures after it. With
 * "lost-answer", "stall-after-store" and "service-restart-after-store" the recording is already
 * stored when the controller sees an error, so its retry must not make a second copy.
 */
type Fault =
  | "lost-request"
  | "lost-answer"
  | "500"
  | "503"
  | "stall"
  | "stall-after-store"
  | "no-connection"
  | "restart"
  | "service-restart"
  | "service-restart-after-store";
const uploadFaults: Fault[] = [
  "lost-request",
  "lost-answer",
  "500",
  "503",
  "stall",
  "stall-after-store",
  "no-connection",
  "restart",
  "service-restart",
  "service-restart-after-store",
];
const otherFaults: Fault[] = ["lost-request", "lost-answer", "503"];

let standIn: StandIn;

// Seeding a family per schedule commits to disk each time: on a busy machine that takes well over the default 10 s.
beforeAll(async () => {
  standIn = await startStandIn(SCHEDULES);
}, 120_000);

afterAll(async () => {
  await standIn.close();
});

/**
 * An answer that doesn't come: the promise settles only when the request is aborted. The flag is
 * checked first because a listener added after the abort would not be called.
 */
const never = (request: Request) =>
  new Promise<Response>((_, reject) => {
    const fail = () => reject(new DOMException("aborted", "AbortError"));
    if (request.signal.aborted) fail();
    request.signal.addEventListener("abort", fail);
  });

const answer = (status: number) =>
  new Response(JSON.stringify({ error: "injected" }), { status, headers: { "content-type": "application/json" } });

/**
 * `delivered` counts stored copies, so a duplicate raises it, while `sent` counts ids and no
 * longer holds those taken back.
 */
interface Outcome {
  sent: number;
  delivered: number;
  lost: number;
  duplicated: number;
  undone: number;
  faults: Map<Fault, number>;
}

/**
 * Runs one seeded story on a family of its own. Faults and user actions draw from the same
 * generator, so adding or moving a draw changes what follows it in that seed.
 */
async function schedule(seed: number): Promise<Outcome> {
  const rng = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rng() * list.length)] as T;
  const wire = new Wire();
  const platform: MemoryPlatform = memoryPlatform({ fetch: wire.fetch });
  await openServices(platform);
  hideToast();
  const family = standIn.families[seed];
  const me = family?.parents[0];
  if (me === undefined) throw new Error("no family");

  let c = new Controller(new Api(me.key, { baseUrl: standIn.server.url }), me.key, platform);
  // Plays the app being closed and reopened: the new controller gets the same platform as the old
  // one. `c` is reassigned so that code further down talks to the current controller, and the
  // start is not awaited; `ensureStarted` waits for it.
  const restart = () => {
    c.dispose();
    c = new Controller(new Api(me.key, { baseUrl: standIn.server.url }), me.key, platform);
    void c.start();
  };
  const faults = new Map<Fault, number>();
  // Both limits are times on the platform's clock, not real time; 0 means no outage.
  let offlineUntil = 0;
  let serviceDownUntil = 0;
  let faulty = true;

  wire.intercept = async (request, pass) => {
    const now = platform.clock.now();
    if (now < offlineUntil) throw new TypeError("no connection");
    // A stopped service has no timer to bring it back. The first request that comes once
    // `serviceDownUntil` is reached starts it, then goes on like any other.
    if (!standIn.running) {
      if (now < serviceDownUntil) throw new TypeError("connection refused");
      await standIn.start();
    }
    const upload = request.method === "POST" && new URL(request.url).pathname === "/api/messages";
    // An upload fails with a chance of 45%, any other request with 8%. Once `faulty` is false the
    // test stops before `rng()`, so no draw is spent.
    if (!faulty || rng() >= (upload ? 0.45 : 0.08)) return pass();
    const fault = pick(upload ? uploadFaults : otherFaults);
    faults.set(fault, (faults.get(fault) ?? 0) + 1);
    switch (fault) {
      case "lost-request":
        throw new TypeError("connection reset");
      case "lost-answer":
        await wire.real(request);
        throw new TypeError("connection reset after the body was sent");
      case "500":
        return answer(500);
      case "503":
        return answer(503);
      case "stall":
        return never(request);
      case "stall-after-store":
        await wire.real(request);
        return never(request);
      case "no-connection": {
        // The outage lasts from 2 s to just under 32 s: a draw of 0.5 gives 2000 + 15000 = 17000
        // ms. The timer reports the connection back at the same instant from which requests get
        // through again.
        offlineUntil = now + 2000 + Math.floor(rng() * 30_000);
        platform.connectivity.emit(false);
        platform.clock.setTimeout(() => platform.connectivity.emit(true), offlineUntil - now);
        throw new TypeError("no connection");
      }
      case "restart":
        // The home screen goes away while this upload runs, and a new one starts on the same phone.
        queueMicrotask(restart);
        return pass();
      case "service-restart":
        // The service goes down as the upload leaves, and comes back a little later.
        await standIn.stop();
        serviceDownUntil = now + 1000 + Math.floor(rng() * 20_000);
        throw new TypeError("connection refused");
      case "service-restart-after-store":
        // The service stores the upload, then dies before it answers.
        await wire.real(request);
        await standIn.stop();
        serviceDownUntil = now + 1000 + Math.floor(rng() * 20_000);
        throw new TypeError("connection reset");
    }
  };

  const ensureStarted = async () => {
    // A controller that is ready and has no fatal error passes straight through. Otherwise the
    // first try restarts it, and later tries only let time pass unless it has turned fatal, so a
    // slow start is not cut short. After 41 rounds it gives up.
    for (let tries = 0; !c.ready || c.fatal !== undefined; tries++) {
      if (tries > 40) throw new Error("the controller never started");
      if (c.fatal !== undefined || tries === 0) restart();
      await run(platform, wire, 1000);
    }
  };

  const sent = new Set<string>();
  const undone = new Set<string>();
  // Two to four recordings.
  const recordings = 2 + Math.floor(rng() * 3);
  for (let k = 0; k < recordings; k++) {
    await ensureStarted();
    if (c.composer.kind !== "idle") c.discard();
    await c.startRecording();
    platform.mic.emit(...speech(700 + Math.floor(rng() * 2000)));
    await c.finishRecording();
    // A recording that did not reach review was not sent, so it must not be counted.
    if (c.composer.kind !== "review") continue;
    c.send();
    // Read right after `send()` with no await between, so the newest pending entry is still this
    // recording.
    const id = c.pending.at(-1)?.outgoing.id;
    if (id === undefined) throw new Error("send made no pending recording");
    sent.add(id);
    // In about 15% of cases the toast's action is tapped after a random delay, by which time the
    // upload may be done or the toast gone. Leaving `pending` alone could also mean delivered, so
    // the recording counts as taken back only if the composer is in review again; otherwise it
    // must still arrive.
    if (rng() < 0.15) {
      await run(platform, wire, 500 + Math.floor(rng() * 3000), 500);
      const action = toastState.value?.action;
      action?.onTap();
      if (!c.pending.some((p) => p.outgoing.id === id) && c.composer.kind === "review") {
        undone.add(id);
        sent.delete(id);
        c.discard();
      }
    }
    // Life goes on: the app hides and comes back, the connection drops, time passes.
    const events = Math.floor(rng() * 4);
    for (let e = 0; e < events; e++) {
      // 30% hide and return, 15% restart, 55% just let time pass.
      const roll = rng();
      if (roll < 0.3) {
        platform.lifecycle.emit("background");
        await run(platform, wire, Math.floor(rng() * 20_000), 500);
        platform.lifecycle.emit("foreground");
      } else if (roll < 0.45) {
        restart();
      } else {
        await run(platform, wire, Math.floor(rng() * 25_000), 500);
      }
    }
  }

  // The faults end; everything must get through.
  faulty = false;
  offlineUntil = 0;
  // With this at 0, a service still stopped is started by the next request.
  serviceDownUntil = 0;
  platform.connectivity.emit(true);
  await ensureStarted();
  // Empty both in memory and on the phone. A page that went away right after a send may
  // have written its recording only after the next one had read the outbox: the start
  // after that sends it.
  for (let rounds = 0; ; rounds++) {
    if (rounds > 20) throw new Error(`the outbox never emptied (schedule ${seed})`);
    await until(platform, wire, () => c.pending.length === 0, 15 * 60_000);
    // `pending` is checked again after a little more time, and the phone's outbox is read only
    // once memory is still empty.
    await run(platform, wire, 1000);
    if (c.pending.length > 0) continue;
    if ((await Store.outbox()).length === 0) break;
    restart();
    await ensureStarted();
  }

  const stored = await standIn.clientIds(me.id);
  const lost = [...sent].filter((id) => !stored.has(id)).length;
  // Each id counts its copies beyond the first: counts of 1, 1 and 2 give 0 + 0 + 1 = 1.
  const duplicated = [...stored.values()].reduce((sum, n) => sum + n - 1, 0);
  for (const id of sent) expect(stored.get(id), `recording ${id} (schedule ${seed})`).toBe(1);
  for (const id of undone) expect(stored.has(id), `taken back ${id} (schedule ${seed})`).toBe(false);
  // Comparing the whole set of ids also catches a stored recording that the test did not count as
  // sent.
  expect([...stored.keys()].sort(), `schedule ${seed}`).toEqual([...sent].sort());
  expect(await Store.outbox(), `outbox after schedule ${seed}`).toEqual([]);
  expect(await Store.draft()).toBeUndefined();
  c.dispose();
  await run(platform, wire, 120_000, 5000);
  await standIn.start();
  return {
    sent: sent.size,
    delivered: [...stored.values()].reduce((a, b) => a + b, 0),
    lost,
    duplicated,
    undone: undone.size,
    faults,
  };
}

describe("delivery under faults", () => {
  it(`delivers every recording exactly once over ${SCHEDULES} seeded schedules`, { timeout: 600_000 }, async () => {
    let sent = 0;
    let delivered = 0;
    let undone = 0;
    let lost = 0;
    let duplicated = 0;
    const faults = new Map<Fault, number>();
    const started = Date.now();
    for (let seed = 0; seed < SCHEDULES; seed++) {
      const outcome = await schedule(seed);
      sent += outcome.sent;
      delivered += outcome.delivered;
      lost += outcome.lost;
      duplicated += outcome.duplicated;
      undone += outcome.undone;
      for (const [fault, n] of outcome.faults) faults.set(fault, (faults.get(fault) ?? 0) + n);
    }
    console.log(
      `delivery under faults: ${SCHEDULES} schedules, ${sent} recordings sent, ${delivered} delivered exactly once, ` +
        `${lost} lost, ${duplicated} duplicated, ${undone} taken back; ` +
        `faults injected: ${[...faults].map(([f, n]) => `${f} ${n}`).join(", ")}; ` +
        `${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    expect(delivered).toBe(sent);
    // A fault that was not drawn in the whole run would leave its case untested without anyone
    // noticing.
    for (const fault of uploadFaults) expect(faults.get(fault) ?? 0, fault).toBeGreaterThan(0);
  });
});
