let _registration: Promise<ServiceWorkerRegistration | undefined> | undefined;

/**
 * Registers the service worker that keeps the app's shell, so that the app
 * opens without a connection, and through which newer builds arrive. Where the
 * browser has none (or refuses it), the app still works online.
 */
export function keepShellOffline(): void {
  void shellRegistration().then((registration) => {
    if (registration === undefined) return;
    // Files loaded before the worker controls the page (a first visit) do not
    // pass through it: each is handed to it, so that what this page opened
    // with opens again offline. Those it already keeps cost it one look-up.
    let waiting: string[] = [];
    const hand = () => {
      const worker = navigator.serviceWorker.controller;
      if (worker === null || waiting.length === 0) return;
      worker.postMessage({ type: "keep", paths: waiting });
      waiting = [];
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const url = new URL(entry.name);
        if (url.origin === location.origin && url.pathname.startsWith("/assets/")) waiting.push(url.pathname);
      }
      hand();
    }).observe({ type: "resource", buffered: true });
    navigator.serviceWorker.addEventListener("controllerchange", hand);
  });
}

/**
 * Asks the service worker to keep every screen's code of this build (not the
 * scanner's, which only a newcomer uses), once it controls the page.
 */
export function keepAppOffline(): void {
  if (!("serviceWorker" in navigator)) return;
  const ask = () => navigator.serviceWorker.controller?.postMessage({ type: "keep-app" });
  if (navigator.serviceWorker.controller !== null) ask();
  else navigator.serviceWorker.addEventListener("controllerchange", ask, { once: true });
}

/** The service worker's registration, once registered; none where there is no service worker. */
export function shellRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (_registration === undefined) {
    _registration =
      !("serviceWorker" in navigator) || import.meta.env.DEV
        ? Promise.resolve(undefined)
        : navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => undefined);
  }
  return _registration;
}
