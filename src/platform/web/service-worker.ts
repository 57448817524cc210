// The service worker that lets the app open without a connection. It keeps the
// app's own files (listed at build time in place of the marker below) and never
// touches the service's API: what the API answers is the app's business (the
// snapshot and the outbox live in the store).

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  readonly location: Location;
}

// Filled in by the build: the build's id and the files of the app's shell.
declare const __BIBALO_BUILD__: string;
declare const __BIBALO_SHELL__: string[];

const scope = self as unknown as WorkerScope;
const shell = __BIBALO_SHELL__;
const cacheName = `bibalo-${__BIBALO_BUILD__}`;

scope.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(shell))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== cacheName).map((name) => caches.delete(name))))
      .then(() => scope.clients.claim()),
  );
});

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
