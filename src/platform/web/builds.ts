// The web app's updates: the browser fetches a newer service worker in the
// background; while it waits beside the running one, it is the newer build.
// Taking over lets it activate and reloads the page once it controls it.
import type { WebBuild, WebBuilds } from "../types";
import { shellRegistration } from "./offline";

const TAKE_OVER_DEADLINE_MS = 15_000;
const INSTALL_DEADLINE_MS = 60_000;
const UPDATE_FOUND_GRACE_MS = 1000;

function buildOf(value: unknown): WebBuild | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { versionName, build, notes } = value as Record<string, unknown>;
  if (typeof versionName !== "string" || typeof build !== "number") return undefined;
  return { versionName, build, notes: typeof notes === "string" ? notes : "" };
}

/** Resolves at the registration's next "updatefound", or after `ms`. */
function updateFound(registration: ServiceWorkerRegistration, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      registration.removeEventListener("updatefound", done);
      resolve();
    }
    registration.addEventListener("updatefound", done);
  });
}

/** Resolves once the worker has finished installing (or failed to), or after the deadline. */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, INSTALL_DEADLINE_MS);
    function done() {
      clearTimeout(timer);
      worker.removeEventListener("statechange", changed);
      resolve();
    }
    function changed() {
      if (worker.state !== "installing") done();
    }
    worker.addEventListener("statechange", changed);
    changed();
  });
}

/** Asks a worker for the build it carries. */
function askVersion(worker: ServiceWorker): Promise<WebBuild | undefined> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(undefined), 5000);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      resolve(buildOf(event.data));
    };
    worker.postMessage({ type: "version" }, [channel.port2]);
  });
}

export function webBuilds(): WebBuilds {
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  let watched: ServiceWorkerRegistration | undefined;
  let asked = false;

  // Another tab let a newer build take over: the files this page would still
  // load (its lazy parts) are gone from the server and the cache. The page
  // reloads into the new build the next time it is out of sight, so that
  // nothing the person is doing is cut short.
  const followOtherTabs = () => {
    if (navigator.serviceWorker.controller === null) return;
    navigator.serviceWorker.addEventListener("controllerchange", () => {
      if (asked) return;
      const reloadUnseen = () => {
        if (document.visibilityState !== "hidden") return;
        document.removeEventListener("visibilitychange", reloadUnseen);
        window.location.reload();
      };
      document.addEventListener("visibilitychange", reloadUnseen);
      reloadUnseen();
    });
  };

  const watch = (registration: ServiceWorkerRegistration) => {
    if (watched === registration) return;
    watched = registration;
    followOtherTabs();
    const follow = (worker: ServiceWorker | null) => {
      worker?.addEventListener("statechange", changed);
    };
    follow(registration.installing);
    follow(registration.waiting);
    registration.addEventListener("updatefound", () => follow(registration.installing));
  };

  // Nothing is registered before the app asks: other pages of the site make a platform too.
  const registration = async () => {
    const found = await shellRegistration();
    if (found !== undefined) watch(found);
    return found;
  };

  return {
    async check() {
      try {
        const found = await registration();
        if (found === undefined) return;
        await found.update();
        // The page may learn of a newer build found now a moment after the
        // answer; it is then still fetching its files, and the answer is known once it waits.
        if (found.installing === null) await updateFound(found, UPDATE_FOUND_GRACE_MS);
        const installing = found.installing;
        if (installing) await installed(installing);
      } catch {
        // Offline, or the server is away: the next check asks again.
      }
    },

    async waiting() {
      const worker = (await registration())?.waiting;
      // Only a build that waits beside a running one is newer; a first install takes control at once.
      if (!worker || !navigator.serviceWorker.controller) return undefined;
      return askVersion(worker);
    },

    listen(onChange) {
      listeners.add(onChange);
      void registration();
      return () => listeners.delete(onChange);
    },

    async takeOver() {
      const worker = (await registration())?.waiting;
      if (!worker) throw new Error("no build waits");
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          asked = false;
          navigator.serviceWorker.removeEventListener("controllerchange", taken);
          reject(new Error("the new build did not take over"));
        }, TAKE_OVER_DEADLINE_MS);
        function taken() {
          clearTimeout(timer);
          navigator.serviceWorker.removeEventListener("controllerchange", taken);
          resolve();
        }
        navigator.serviceWorker.addEventListener("controllerchange", taken);
        asked = true;
        worker.postMessage({ type: "take-over" });
      });
      // What this page holds that matters (the outbox, the recording under
      // review) is on disk: the new build opens them again.
      window.location.reload();
    },
  };
}
