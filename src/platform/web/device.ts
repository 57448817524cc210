// The "app.bibalo/device" channel in the browser. "keepScreenOn" holds a
// Screen Wake Lock, taken again when the page comes back (the browser drops it
// whenever the page is hidden). "keepSending" has no web counterpart: a hidden
// page cannot be kept running, and the outbox is tried again at the next start.
import type { MethodChannel } from "../types";

let wanted = false;
let lock: WakeLockSentinel | undefined;
let listening = false;

async function acquire(): Promise<void> {
  if (lock !== undefined || !("wakeLock" in navigator) || document.visibilityState !== "visible") return;
  const sentinel = await navigator.wakeLock.request("screen");
  sentinel.addEventListener("release", () => {
    if (lock === sentinel) lock = undefined;
  });
  if (wanted) lock = sentinel;
  else await sentinel.release();
}

async function release(): Promise<void> {
  const held = lock;
  lock = undefined;
  await held?.release();
}

export const webDevice = {
  async invoke(method, args) {
    if (method === "keepSending") return undefined;
    if (method !== "keepScreenOn") throw new Error(`no native method ${method}`);
    wanted = args.on === true;
    if (!listening) {
      listening = true;
      document.addEventListener("visibilitychange", () => {
        if (wanted) void acquire().catch(() => undefined);
      });
    }
    if (wanted) await acquire();
    else await release();
    return undefined;
  },
} satisfies MethodChannel;
