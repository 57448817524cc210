// Push in the service worker, built in only when the deployment has push
// settings. The client library receives the service's messages: while the app
// is visible it hands them to the page (which tells the home screen), otherwise
// the notification is shown here, with the app's icon.
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";

interface PushScope {
  readonly registration: ServiceWorkerRegistration;
}

// Filled in by the build from the deployment's settings.
declare const __BIBALO_PUSH__: { apiKey: string; appId: string; messagingSenderId: string; projectId: string };

const scope = self as unknown as PushScope;
const icon = "/icon-192.png";

// Messages that carry their own notification are shown by the client library;
// every notification of this worker gets the app's icon unless it names one.
const show = scope.registration.showNotification.bind(scope.registration);
scope.registration.showNotification = (title: string, options: NotificationOptions = {}) =>
  show(title, { icon, badge: icon, ...options });

const messaging = getMessaging(initializeApp(__BIBALO_PUSH__));

onBackgroundMessage(messaging, async (payload) => {
  if (payload.notification !== undefined) return;
  const data = payload.data ?? {};
  await scope.registration.showNotification(data.title ?? "Bibalo", {
    ...(data.body !== undefined ? { body: data.body } : {}),
    data: { url: data.url ?? "" },
  });
});
