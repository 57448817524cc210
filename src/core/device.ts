// The native side's help while recording and sending. On the web the screen
// is kept on with a wake lock and nothing can keep a hidden page running (the
// outbox is tried again at the next start). Native calls never fail the caller.
import type { MethodChannel } from "../platform/types";

let _channel: MethodChannel | undefined;
let _screenOn: boolean | undefined;

async function _call(method: string, on: boolean): Promise<void> {
  try {
    await _channel?.invoke(method, { on });
  } catch {
    // No handler, or the native side failed: recording and sending go on.
  }
}

export const Device = {
  /** Hands over the platform's "app.bibalo/device" channel, once at start. */
  init(platform: { device: MethodChannel }): void {
    _channel = platform.device;
    _screenOn = undefined;
  },

  /** Sent only when it changes the last value sent. */
  async keepScreenOn(on: boolean): Promise<void> {
    if (_screenOn === on) return;
    _screenOn = on;
    await _call("keepScreenOn", on);
  },

  async keepSending(on: boolean): Promise<void> {
    await _call("keepSending", on);
  },
};
