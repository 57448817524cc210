// Deployment settings, fixed at build time. The app is served by the service
// itself, so by default the service lives at the page's own origin.

function pageOrigin(): string {
  return typeof location === "undefined" ? "http://127.0.0.1:8080" : location.origin;
}

export const baseUrl: string =
  (import.meta.env.VITE_BASE_URL as string | undefined)?.replace(/\/+$/, "") || pageOrigin();

/** The push project's client options; push stays unsupported without them. */
export interface PushOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  vapidKey?: string;
}

export function pushOptions(): PushOptions | undefined {
  const env = import.meta.env;
  const apiKey = env.VITE_PUSH_API_KEY as string | undefined;
  const appId = env.VITE_PUSH_APP_ID as string | undefined;
  const messagingSenderId = env.VITE_PUSH_SENDER_ID as string | undefined;
  const projectId = env.VITE_PUSH_PROJECT_ID as string | undefined;
  if (!apiKey || !appId || !messagingSenderId || !projectId) return undefined;
  const vapidKey = env.VITE_PUSH_VAPID_KEY as string | undefined;
  return { apiKey, appId, messagingSenderId, projectId, ...(vapidKey ? { vapidKey } : {}) };
}
