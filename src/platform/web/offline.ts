let _registration: Promise<ServiceWorkerRegistration | undefined> | undefined;

/**
 * Registers the service worker that keeps the app's shell, so that the app
 * opens without a connection, and through which newer builds arrive. Where the
 * browser has none (or refuses it), the app still works online.
 */
export function keepShellOffline(): void {
  void shellRegistration();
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
