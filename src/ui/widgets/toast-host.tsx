/*
 * Renders the current toast and keeps each one it displaces on screen until its fade ends. The
 * shared toast state holds only one toast, so the host remembers the previous one and moves it to
 * a local leaving list when the state changes. A timer per leaving toast then removes it.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { useValue } from "../../core/use-notifier";
import { C } from "../palette";
import { useReducedMotion } from "../services";
import { body, round, shown } from "../text";
import { type ToastData, tapToastAction, toastLift, toastState } from "../toast";
import { Press } from "./press";
import styles from "./toast-host.module.css";

/** How long a toast takes to appear, be replaced or go. */
export const toastSwitchMs = 280;

/**
 * A leaving toast is only a picture: inert and aria-hidden keep its action from being tapped or
 * read out during the fade.
 */
function ToastView({ data, leaving }: { data: ToastData; leaving: boolean }) {
  const action = data.action;
  return (
    <div
      className={styles.toast}
      data-leaving={leaving ? "" : undefined}
      aria-hidden={leaving ? true : undefined}
      inert={leaving ? true : undefined}
    >
      <span className={styles.title} style={round(C.onToast, 0.95, { weight: 700 })}>
        {shown(data.title)}
      </span>
      {action === undefined ? null : (
        <Press
          onTap={() => tapToastAction(action)}
          radius={999}
          colour={`color-mix(in srgb, ${C.onToast} 18%, transparent)`}
          padding="8px 16px"
          className={styles.action}
          style={{ flex: "none" }}
        >
          <span style={body(C.onToast, 0.95, { weight: 800 })}>{action.label}</span>
        </Press>
      )}
    </div>
  );
}

/** Draws the toast of the moment above everything, without taking touches elsewhere. */
export function ToastHost() {
  const current = useValue(toastState);
  const lift = useValue(toastLift);
  const reduced = useReducedMotion();
  const [leaving, setLeaving] = useState<readonly ToastData[]>([]);
  const last = useRef<ToastData | undefined>(current);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // A layout effect runs before paint, so the displaced toast is back in the list before a frame
  // could show it missing.
  useLayoutEffect(() => {
    const before = last.current;
    last.current = current;
    // Nothing fades on the first toast, when only the reduced setting changed, or under reduced
    // motion, where the old toast goes at once.
    if (before === undefined || before === current || reduced) return;
    setLeaving((list) => [...list, before]);
    // No cleanup here, since a newer toast would cancel this removal. Toasts displaced at 0 and
    // 100 ms go at 280 and 380.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setLeaving((list) => list.filter((data) => data !== before));
    }, toastSwitchMs);
    timers.current.add(timer);
  }, [current, reduced]);

  useLayoutEffect(() => {
    // The Set is never replaced, so this reference also covers timers added later.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  return (
    <div className={styles.host} data-still={reduced ? "" : undefined}>
      <div
        className={styles.dock}
        role="status"
        aria-live="polite"
        style={{ bottom: `calc(${lift}px + env(safe-area-inset-bottom, 0px))` }}
      >
        {leaving.map((data) => (
          <ToastView key={data.serial} data={data} leaving />
        ))}
        {current === undefined ? null : <ToastView key={current.serial} data={current} leaving={false} />}
      </div>
    </div>
  );
}
