// The service worker: it keeps the app's shell so that the app opens without a
// connection (the files are listed at build time in place of the markers
// below), it is how a newer build arrives (it waits until the page asks it to
// take over), and it opens the app from a tapped notification. It never
// touches the service's API: what the API answers is the app's business (the
// snapshot and the outbox live in the store).

import { stem } from "./built-name";

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
  readonly action: string;
}
interface WindowClient {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: ExtendableMessageEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  readonly location: Location;
}

// Filled in by the build: the build's id, the files of the app's shell and the build's version.
declare const __BIBALO_BUILD__: string;
declare const __BIBALO_SHELL__: string[];
declare const __BIBALO_LATER__: string[];
declare const __BIBALO_VERSION__: { versionName: string; build: number; notes: string };

const scope = self as unknown as WorkerScope;
const shell = __BIBALO_SHELL__;
const later = __BIBALO_LATER__;
const cacheName = `bibalo-${__BIBALO_BUILD__}`;

/**
 * What an install keeps: the shell, and of the files kept on first use, those
 * whose older build's copy an earlier install had kept, so that a screen that
 * opened without a connection before an update still does after it.
 */
async function toKeep(): Promise<string[]> {
  const kept = new Set<string>();
  for (const name of await caches.keys()) {
    if (!name.startsWith("bibalo-") || name === cacheName) continue;
    const cache = await caches.open(name);
    for (const request of await cache.keys()) kept.add(stem(new URL(request.url).pathname));
  }
  return [...shell, ...later.filter((path) => kept.has(stem(path)))];
}

// A newer build waits: the page that runs the older one decides when it takes over.
scope.addEventListener("install", (event) => {
  event.waitUntil(Promise.all([caches.open(cacheName), toKeep()]).then(([cache, files]) => cache.addAll(files)));
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((name) => name.startsWith("bibalo-") && name !== cacheName).map((name) => caches.delete(name)),
        ),
      )
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener("message", (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === "take-over") event.waitUntil(scope.skipWaiting());
  else if (type === "keep") event.waitUntil(keepLoaded((event.data as { paths?: unknown }).paths));
  else if (type === "keep-app") event.waitUntil(keepLoaded(later.filter((path) => !/\.(wasm|png)$/.test(path))));
  else if (type === "version") event.ports[0]?.postMessage(__BIBALO_VERSION__);
});

/** Keeps the built files a page loaded before this worker controlled it (its first visit). */
async function keepLoaded(paths: unknown): Promise<void> {
  if (!Array.isArray(paths)) return;
  const own = new Set([...shell, ...later]);
  const cache = await caches.open(cacheName);
  await Promise.all(
    paths
      .filter((path): path is string => typeof path === "string" && own.has(path))
      .map(async (path) => {
        if ((await cache.match(path)) === undefined) await cache.add(path).catch(() => undefined);
      }),
  );
}

async function fromNetworkFirst(request: Request, fallback: string): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = (await caches.match(request, { ignoreSearch: true })) ?? (await caches.match(fallback));
    if (cached !== undefined) return cached;
    throw error;
  }
}

async function fromCacheFirst(request: Request): Promise<Response> {
  const cached = await caches.match(request);
  if (cached !== undefined) return cached;
  const response = await fetch(request);
  if (response.ok) {
    const copy = response.clone();
    void caches.open(cacheName).then((cache) => cache.put(request, copy));
  }
  return response;
}

scope.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || url.pathname.startsWith("/api/")) return;
  if (request.mode === "navigate") {
    // Only the app's own page falls back to the kept copy; other pages say they are offline.
    if (url.pathname === "/" || url.pathname === "/index.html") event.respondWith(fromNetworkFirst(request, "/"));
    return;
  }
  // Built files carry their content hash: a kept copy is always right.
  if (url.pathname.startsWith("/assets/")) event.respondWith(fromCacheFirst(request));
  else event.respondWith(fromNetworkFirst(request, request.url));
});

/** The data of a notification: our own, or a push message's kept under the client library's key. */
function notificationData(notification: Notification): Record<string, string> {
  const data = notification.data as { url?: unknown; FCM_MSG?: { data?: Record<string, string> } } | null;
  if (data?.FCM_MSG?.data !== undefined) return data.FCM_MSG.data;
  return typeof data?.url === "string" ? { url: data.url } : {};
}

async function openApp(data: Record<string, string>): Promise<void> {
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  const own = windows.filter((client) => new URL(client.url).origin === scope.location.origin);
  const open =
    own.find((client) => client.focused) ?? own.find((client) => client.visibilityState === "visible") ?? own[0];
  if (open !== undefined) {
    const focused = await open.focus().catch(() => open);
    focused.postMessage({ messageType: "notification-clicked", data });
    return;
  }
  // A closed app opens at its own page with the link's query, which it reads as the notification that opened it.
  let search = "";
  try {
    search = new URL(data.url ?? "", scope.location.origin).search;
  } catch {
    // Not a link: the app opens plainly.
  }
  await scope.clients.openWindow(`/${search}`);
}

// Registered before the push client's own listener, so that every notification
// opens the app the same way, whether the app is open or not.
scope.addEventListener("notificationclick", (event) => {
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(openApp(notificationData(event.notification)));
});
