// Code loaded on first use. A dynamic import that failed (no connection) must
// not stay failed: the next call tries again, where React's own `lazy` and a
// kept promise would answer the old failure until the page is reloaded.

export interface OnDemand<T> {
  /** The module, loaded once; a failure is forgotten, so that the next call loads afresh. */
  (): Promise<T>;
  /** The module once it has loaded, none before. */
  readonly loaded: T | undefined;
}

export function onDemand<T>(load: () => Promise<T>): OnDemand<T> {
  let pending: Promise<T> | undefined;
  let loaded: T | undefined;
  const get = () => {
    if (pending === undefined) {
      const attempt = load().then((value) => {
        loaded = value;
        return value;
      });
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = undefined;
      });
    }
    return pending;
  };
  return Object.defineProperty(get, "loaded", { get: () => loaded }) as OnDemand<T>;
}
