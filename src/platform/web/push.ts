// Push in the browser: Firebase Cloud Messaging, configured from the
// deployment's settings. Without settings (or in a browser without push)
// `init` fails and push stays unsupported. The library is loaded only then,
// so a deployment without push never fetches or runs it.
import type { Messaging } from "firebase/messaging";
import { type PushOptions, pushOptions } from "../../config";
import type { NotificationPermission, PushClient, PushMessage } from "../types";

type FirebaseMessaging = typeof import("firebase/messaging");

function permissionOf(value: globalThis.NotificationPermission): NotificationPermission {
  if (value === "granted") return "authorized";
  if (value === "denied") return "denied";
  return "notDetermined";
}

interface Payload {
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** Messages kept for a listener yet to come; the oldest go first. */
const WAITING_MAX = 10;

function messageOf(payload: Payload): PushMessage {
  return {
    data: payload.data ?? {},
    ...(payload.notification?.title !== undefined ? { title: payload.notification.title } : {}),
    ...(payload.notification?.body !== undefined ? { body: payload.notification.body } : {}),
  };
}

export function webPush(options: PushOptions | undefined = pushOptions()): PushClient {
  let started: { lib: FirebaseMessaging; messaging: Messaging } | undefined;
  let lastToken: string | undefined;
  const tokenListeners = new Set<(token: string) => void>();
  const foregroundListeners = new Set<(message: PushMessage) => void>();
  const openedListeners = new Set<(message: PushMessage) => void>();
  // What arrives while the app is open but before anyone listens (the library still
  // loading, the home screen not yet wired) is kept for the first listener, not lost.
  const waiting: PushMessage[] = [];
  let libraryListening = false;
  const arrived = (message: PushMessage) => {
    if (foregroundListeners.size === 0) {
      if (waiting.push(message) > WAITING_MAX) waiting.shift();
      return;
    }
    for (const listener of [...foregroundListeners]) listener(message);
  };
  if (options !== undefined && typeof navigator !== "undefined" && "serviceWorker" in navigator) {
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
      if (libraryListening) return;
      const data = event.data as ({ isFirebaseMessaging?: boolean; messageType?: string } & Payload) | null;
      if (data?.isFirebaseMessaging === true && data.messageType === "push-received") arrived(messageOf(data));
    });
  }

  const need = () => {
    if (started === undefined) throw new Error("push is not started");
    return started;
  };

  return {
    async init() {
      if (started !== undefined) return;
      if (options === undefined) throw new Error("no push settings in this deployment");
      if (typeof Notification === "undefined" || !("serviceWorker" in navigator)) throw new Error("no push here");
      const [{ initializeApp }, lib] = await Promise.all([import("firebase/app"), import("firebase/messaging")]);
      if (!(await lib.isSupported())) throw new Error("no push in this browser");
      const app = initializeApp({
        apiKey: options.apiKey,
        appId: options.appId,
        messagingSenderId: options.messagingSenderId,
        projectId: options.projectId,
      });
      const messaging = lib.getMessaging(app);
      lib.onMessage(messaging, (payload) => arrived(messageOf(payload)));
      libraryListening = true;
      // The worker tells the page which notification was opened.
      navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
        const data = event.data as { messageType?: string; data?: Record<string, string> } | null;
        if (data?.messageType !== "notification-clicked") return;
        const message = messageOf(data);
        for (const listener of [...openedListeners]) listener(message);
      });
      started = { lib, messaging };
    },

    async permission() {
      return typeof Notification === "undefined" ? "denied" : permissionOf(Notification.permission);
    },

    async requestPermission() {
      if (typeof Notification === "undefined") return "denied";
      return permissionOf(await Notification.requestPermission());
    },

    async register() {
      const { lib, messaging } = need();
      const serviceWorkerRegistration = await navigator.serviceWorker.getRegistration();
      const token = await lib.getToken(messaging, {
        ...(options?.vapidKey !== undefined ? { vapidKey: options.vapidKey } : {}),
        ...(serviceWorkerRegistration !== undefined ? { serviceWorkerRegistration } : {}),
      });
      // The library renews its token on its own; a new one shows up here.
      if (token !== lastToken) {
        lastToken = token;
        for (const listener of [...tokenListeners]) listener(token);
      }
      return token;
    },

    async unregister() {
      if (started === undefined) return;
      await started.lib.deleteToken(started.messaging);
      lastToken = undefined;
    },

    onToken(listener) {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },

    // A notification tapped while the app was closed opens the app with the
    // query of its link (the service worker does that); read once, then cleared.
    async initialMessage() {
      const query = new URLSearchParams(window.location.search);
      if (!query.has("piou") && !query.has("famille")) return undefined;
      const url = window.location.href;
      history.replaceState(history.state, "", window.location.pathname + window.location.hash);
      return { data: { url } };
    },

    onOpened(listener) {
      openedListeners.add(listener);
      return () => openedListeners.delete(listener);
    },

    onForeground(listener) {
      foregroundListeners.add(listener);
      if (waiting.length > 0) {
        const kept = waiting.splice(0);
        queueMicrotask(() => {
          for (const message of kept) arrived(message);
        });
      }
      return () => foregroundListeners.delete(listener);
    },
  } satisfies PushClient;
}
