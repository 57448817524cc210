import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Notifier, Value } from "./notifier";

/**
 * Re-renders the component whenever the state object notifies. State objects
 * replace their lists instead of editing them, so a version counter is enough
 * for React to see that something changed.
 */
export function useNotifier(notifier: Notifier): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier.addListener(() => {
        version.current++;
        onChange();
      }),
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}

/** The current value of a `Value`, kept up to date. */
export function useValue<T>(value: Value<T>): T {
  const subscribe = useCallback((onChange: () => void) => value.addListener(onChange), [value]);
  return useSyncExternalStore(subscribe, () => value.value);
}
