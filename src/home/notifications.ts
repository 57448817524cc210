// Push notifications reach the home screen here: a tapped one opens what its
// link names (the family settings, or one piou-piou), and one that arrives
// while the app is open is told by the home screen instead of the system tray.
import { Push } from "../core/push";
import type { PushClient, PushMessage } from "../platform/types";
import { activeController, familyAsked, setOpenedPiou } from "./home";

/** The open handler: routes the tapped notification's "url" ("famille" or "piou" in its query). */
export function openNotification(message: PushMessage): void {
  let query: URLSearchParams;
  try {
    // A link of the app; a bare path reads as one too.
    query = new URL(message.data.url ?? "", "https://bibalo.invalid").searchParams;
  } catch {
    return;
  }
  if (query.has("famille")) {
    familyAsked.value++;
    return;
  }
  const id = query.get("piou");
  if (id === null || id === "") return;
  const c = activeController.value;
  if (c?.ready) void c.openOn(id);
  else setOpenedPiou(id);
}

/** A notification while the app is in the foreground: the home screen says it, not the system tray. */
export function notificationWhileOpen(message: PushMessage): void {
  activeController.value?.pushedWhileOpen(message.title);
}

/**
 * Wires the push client's notifications, once push has started (`Push.init`):
 * the one that launched the app, each one tapped later and those arriving while
 * the app is open. Does nothing where push is unavailable. Returns the function that stops.
 */
export async function listenToNotifications(push: PushClient): Promise<() => void> {
  if ((await Push.state()) === "unsupported") return () => {};
  const stops = [push.onOpened(openNotification), push.onForeground(notificationWhileOpen)];
  const first = await push.initialMessage();
  if (first !== undefined) openNotification(first);
  return () => {
    for (const stop of stops) stop();
  };
}
