/**
 * Registers the service worker that keeps the app's shell, so that the app
 * opens without a connection. Where the browser has none (or refuses it), the
 * app still works online.
 */
export function keepShellOffline(): void {
  if (!("serviceWorker" in navigator) || import.meta.env.DEV) return;
  navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => undefined);
}
