// The installable app and push in its service worker, on a build made with
// push settings (values of no real project: nothing here reaches a push service).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { browserLacks, browserSuite, chromiumPath } from "./harness";
import { demoOf, enter, messagesOf, type Page } from "./home-kit";
import { buildApp } from "./update-builds";

/**
 * Handed to the build below. The sender id is the same string that the test's own pushes carry as
 * `from`.
 */
const pushSettings = {
  VITE_PUSH_API_KEY: "test-api-key",
  VITE_PUSH_APP_ID: "1:123456789:web:0123456789abcdef",
  VITE_PUSH_SENDER_ID: "123456789",
  VITE_PUSH_PROJECT_ID: "bibalo-test",
};
const built = buildApp({ ...pushSettings, BIBALO_VERSION: "3.1.0" });
// Set before `browserSuite` is called, so the suite can find this build when it is created.
// Imports are evaluated before this line, so code that read the variable while being imported
// would miss it.
process.env.E2E_DIST = built;

const suite = browserSuite({ microphone: false });

afterAll(() => rmSync(built, { recursive: true, force: true }));

/** Waits until the app's service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  // `ready` resolves once a worker is active, but a page loaded before that may still have no
  // controller; it gets one when the worker claims it. Nothing is awaited between the check and
  // the listener, so the change cannot slip by in between. If the worker did not claim the page,
  // this would wait until the test times out.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    }
  });
}

describe("the installable app", () => {
  it("is installable, with its manifest's icons drawn from the mascot", async () => {
    // Chromium never offers to install from a private window, which every
    // ordinary test context is: this one keeps a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), "bibalo-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ],
      viewport: { width: 390, height: 844 },
      locale: "fr-FR",
    });
    const strays: string[] = [];
    const allowed = new URL(suite.standIn.url).host;
    // Registered before the first navigation, so the page's first requests are covered too.
    // Requests to another host are noted and aborted; `data:` and `blob:` addresses have no host
    // to compare and pass through.
    await context.route("**/*", async (route) => {
      const url = new URL(route.request().url());
      if ((url.protocol === "http:" || url.protocol === "https:") && url.host !== allowed) {
        strays.push(url.href);
        await route.abort("blockedbyclient");
      } else await route.fallback();
    });
    try {
      // A persistent context normally starts with a page open, which is used before making
      // another.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${suite.standIn.url}/`);
      // The install check comes after the worker has taken control, so it does not run against an
      // app still being set up.
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);

      const manifest = await cdp.send("Page.getAppManifest");
      expect(manifest.errors).toEqual([]);
      // The `{}` fallback turns a missing manifest into a clear mismatch below instead of a
      // parsing error.
      const data = JSON.parse(manifest.data ?? "{}") as {
        name: string;
        short_name: string;
        display: string;
        start_url: string;
        description: string;
        launch_handler: { client_mode: string[] };
        icons: Array<{ src: string; sizes: string; purpose: string }>;
      };
      expect(data).toMatchObject({ name: "Bibalo", short_name: "Bibalo", display: "standalone", start_url: "/" });
      expect(data.description).toMatch(/piou-pious/);
      // The modes are in order of preference and the browser takes the first one it supports, so
      // the position matters.
      expect(data.launch_handler.client_mode[0]).toBe("focus-existing");

      // Decodes each icon in the page and measures it, instead of relying on the sizes the
      // manifest claims; `decode` rejects if an image cannot be loaded. Icons marked `any` are
      // left out, having no fixed pixel size to compare. `Promise.all` keeps the manifest's order,
      // which the expected list follows.
      const icons = await page.evaluate(
        async (list) =>
          Promise.all(
            list.map(async (icon) => {
              const image = new Image();
              image.src = icon.src;
              await image.decode();
              return { src: icon.src, purpose: icon.purpose, sizes: `${image.naturalWidth}x${image.naturalHeight}` };
            }),
          ),
        data.icons.filter((icon) => icon.sizes !== "any"),
      );
      expect(icons).toEqual([
        { src: "/icon-192.png", purpose: "any", sizes: "192x192" },
        { src: "/icon-512.png", purpose: "any", sizes: "512x512" },
        { src: "/icon-maskable.png", purpose: "maskable", sizes: "512x512" },
      ]);
      expect(strays).toEqual([]);
    } finally {
      // The browser is closed before its profile is removed, as it may still be writing there.
      // Both happen in `finally`, so a failed check leaves neither behind.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

/**
 * Taps the first notification of the app: the worker's own handler runs (the
 * browser offers no way to tap one, so the worker is handed the event).
 * Resolves to how many notifications are left.
 */
async function tapNotification(context: BrowserContext): Promise<number> {
  const [worker] = context.serviceWorkers();
  if (worker === undefined) throw new Error("no service worker");
  // This function runs inside the worker, so it can use nothing from the test file's scope.
  // `Scope` is a type and disappears before then, which is why it can be declared here.
  return worker.evaluate(async () => {
    type Scope = {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const scope = self as unknown as Scope;
    const [notification] = await scope.registration.getNotifications();
    if (notification === undefined) throw new Error("no notification shown");
    // The listeners have run up to their first `await` when `dispatchEvent` returns. The count
    // taken next drops only if the handler closed the notification, so a result of 0 shows that it
    // did.
    scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
    return (await scope.registration.getNotifications()).length;
  });
}

describe("push in the service worker", () => {
  it.skipIf(browserLacks.notifications)(
    "shows a notification with the app's icon while the app is closed, and tells the open home screen",
    async () => {
      const phone = await enter(suite, demoOf(suite).parent.key);
      const origin = new URL(suite.standIn.url).origin;
      await phone.context.grantPermissions(["notifications"], { origin });
      // The pushes below need a registered, active worker, and this wait provides it before the
      // app's page is closed.
      await controlled(phone.page);
      // This deployment has push settings: the worker carries the push client.
      expect(await (await fetch(`${origin}/sw.js`)).text()).toContain("firebase");

      // A tab outside the app delivers the pushes, so that the app can be closed.
      const outside = await phone.context.newPage();
      const cdp = await phone.context.newCDPSession(outside);
      // Maps a worker's scope to its registration id, which the push command requires. The
      // listener is attached before `ServiceWorker.enable`, so that the registrations reported on
      // enabling are not missed.
      const registrations = new Map<string, string>();
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations: updated }) => {
        for (const r of updated) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
      });
      await cdp.send("ServiceWorker.enable");
      await expect.poll(() => registrations.get(`${origin}/`)).toBeDefined();
      // The poll above has already shown that the id is there; the empty fallback just satisfies
      // the type.
      const registrationId = registrations.get(`${origin}/`) ?? "";
      let serial = 0;
      // Delivers a push straight to the worker through the browser's debugging protocol. Each gets
      // a fresh message id, m-1 and then m-2, so the second cannot be taken for a repeat of the
      // first.
      const push = (title: string, url: string) =>
        cdp.send("ServiceWorker.deliverPushMessage", {
          origin,
          registrationId,
          data: JSON.stringify({
            from: "123456789",
            fcmMessageId: `m-${++serial}`,
            notification: { title, body: "Un nouveau piou-piou" },
            data: { url },
          }),
        });
      // Reads the notifications on display from any page within the worker's scope. The icon is
      // cut down to its path, and the link is found under `FCM_MSG`, where a pushed notification
      // carries its original message.
      const tray = (page: Page) =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            icon: new URL(n.icon).pathname,
            url: (n.data as { FCM_MSG?: { data?: { url?: string } } }).FCM_MSG?.data?.url,
          })),
        );

      // With the app's page closed and the other tab outside the app, the push has no home screen
      // to go to and must become a notification.
      await phone.page.close();
      await push("Une demande pour rejoindre la famille", `${origin}/?famille=1`);
      const app = await phone.context.newPage();
      await app.goto(`${suite.standIn.url}/`);
      // The push names no icon, so the one expected here has to come from the worker.
      const shown = {
        title: "Une demande pour rejoindre la famille",
        body: "Un nouveau piou-piou",
        icon: "/icon-192.png",
        url: `${origin}/?famille=1`,
      };
      await expect.poll(() => tray(app)).toEqual([shown]);

      // The app is open and visible: the home screen says it, the tray does not.
      await app.getByRole("tab", { name: /^Discussion/ }).waitFor();
      await push("Mamie Jo a écouté votre piou-piou", `${origin}/?piou=m43`);
      await app.getByText("Mamie Jo a écouté votre piou-piou").waitFor();
      // Read once the home screen has shown the text, so the worker has dealt with the second push
      // by then. The tray still holds just the first.
      expect(await tray(app)).toEqual([shown]);

      // The one in the tray, tapped, opens the open app on the family.
      expect(await tapNotification(phone.context)).toBe(0);
      await app.getByRole("heading", { level: 1, name: "La famille", exact: true }).waitFor();
      await app.close();
      await outside.close();
    },
  );

  it.skipIf(browserLacks.notifications)(
    "brings a tapped notification to the open app: back to the conversation for a piou-piou, the family for « famille »",
    async () => {
      const phone = await enter(suite, demoOf(suite).parent.key);
      const { page } = phone;
      await controlled(page);
      await phone.context.grantPermissions(["notifications"], { origin: new URL(suite.standIn.url).origin });
      // Shows a notification from the page without any push, then taps it. Its link sits directly
      // in `data.url`, not under `FCM_MSG`, so this also covers the handler's other way of finding
      // the link.
      const tap = async (query: string) => {
        await page.evaluate(async (search) => {
          const registration = await navigator.serviceWorker.ready;
          await registration.showNotification("Bibalo", { data: { url: `${location.origin}/${search}` } });
        }, query);
        // An empty tray matters to the next call as well, since `tapNotification` takes the first
        // notification it finds.
        expect(await tapNotification(phone.context)).toBe(0);
      };

      // Leaves the conversation first; otherwise its tab would already be selected and the tap
      // would prove nothing.
      await page.getByRole("tab", { name: /^Souvenirs/ }).click();
      await expect.poll(() => page.getByRole("tab", { name: /^Souvenirs/ }).getAttribute("aria-selected")).toBe("true");
      const [last] = await messagesOf(suite, demoOf(suite).parent.key);
      await tap(`?piou=${last?.id ?? ""}`);
      await expect
        .poll(() => page.getByRole("tab", { name: /^Discussion/ }).getAttribute("aria-selected"))
        .toBe("true");

      await tap("?famille=1");
      await page.getByRole("heading", { level: 1, name: "La famille", exact: true }).waitFor();
    },
  );

  it("opens a closed app at the notification's link, which it reads once and clears", async () => {
    // Enters with the key first, because the address opened further down carries none and relies
    // on what this visit stored.
    const phone = await enter(suite, demoOf(suite).parent.key);
    const { page } = phone;
    await controlled(page);
    // Where the service worker opens the app when no window of it is open.
    await page.goto(`${suite.standIn.url}/?famille=1`);
    await page.getByRole("heading", { level: 1, name: "La famille", exact: true }).waitFor();
    // The heading is up while `/?famille=1` has become `/`, so a reload would not open the family
    // again.
    expect(await page.evaluate(() => location.pathname + location.search)).toBe("/");
    await phone.screenshot("opened-from-notification");
  });
});
