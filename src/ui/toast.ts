// The toast state: one short line at the foot of the screen, at most one at a
// time, sometimes with an undo. The view (ToastHost) draws `toastState`.
import { Value } from "../core/notifier";
import { systemClock } from "../platform/system-clock";
import type { Clock, TimerId } from "../platform/types";

export interface ToastAction {
  readonly label: string;
  readonly onTap: () => void;
}

export interface ToastData {
  readonly title: string;
  readonly action: ToastAction | undefined;
  readonly serial: number;
}

/** The toast on screen, none when nothing is shown. */
export const toastState = new Value<ToastData | undefined>(undefined);

/** Distance of the toast above the bottom inset, in CSS pixels. */
export const toastLift = new Value<number>(16);

let _clock: Pick<Clock, "setTimeout" | "clearTimeout"> = systemClock;
let _timer: TimerId | undefined;
let _serial = 0;

/** Runs the toast timer on the platform clock (a manual one in tests). */
export function initToasts(platform: { clock: Pick<Clock, "setTimeout" | "clearTimeout"> }): void {
  _clock = platform.clock;
}

/** Shows a toast at once, replacing any other; it stays at least 4 s. */
export function toast(title: string, options: { action?: ToastAction; ms?: number } = {}): void {
  if (_timer !== undefined) _clock.clearTimeout(_timer);
  const serial = ++_serial;
  toastState.value = { title, action: options.action, serial };
  _timer = _clock.setTimeout(
    () => {
      // A late timer must never clear a newer toast.
      if (toastState.value?.serial === serial) {
        _timer = undefined;
        toastState.value = undefined;
      }
    },
    Math.max(options.ms ?? 4000, 4000),
  );
}

export function hideToast(): void {
  if (_timer !== undefined) _clock.clearTimeout(_timer);
  _timer = undefined;
  toastState.value = undefined;
}

/** What the toast's action button does: hide first, then run the action. */
export function tapToastAction(action: ToastAction): void {
  hideToast();
  action.onTap();
}
