import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { afterHomeCode, BibaloApp, preloadFirstScreen } from "./app";
import { Api } from "./core/api";
import { Device } from "./core/device";
import { initFrench } from "./core/french";
import { keepStorage } from "./core/keep-storage";
import { keyFromLink } from "./core/links";
import { Push } from "./core/push";
import { Store } from "./core/store";
import { initUpdater, updater } from "./core/update";
import { webPlatform } from "./platform/web";
import { beforeFirstRender, picturePainted } from "./platform/web/first-picture";
import { keepAppOffline, keepShellOffline } from "./platform/web/offline";
import { Appearance } from "./ui/appearance";
import { initToasts } from "./ui/toast";

keepShellOffline();

async function main(): Promise<void> {
  await picturePainted();
  const platform = webPlatform();
  // A key or token in the address leaves it before anything else happens.
  const link = platform.links.initial();
  initUpdater(platform);
  Api.init(platform);
  Device.init(platform);
  initToasts(platform);
  // The store and the date data in parallel. The first screen's code is fetched at once,
  // while the store opens: the home screen's for a stored key or a personal link, the
  // join screen's otherwise.
  await platform.prefs.open();
  const firstScreen = preloadFirstScreen(
    platform.prefs.get("key") !== undefined || keyFromLink(link ?? "") !== undefined,
  );
  await Promise.all([Store.init(platform), Promise.resolve(initFrench(platform))]);
  // With the snapshot read at once, the first screen's code is what the first frame waits for:
  // drawn before it, the page would only paint blank once more.
  await firstScreen;
  // The outbox lives in the app's storage: ask the browser not to clear it (after the
  // snapshot's read, which the storage's start-up proof would delay).
  void keepStorage(platform);
  // A member of the family records, reads menus and opens settings offline too: once the
  // conversation is on screen and the page is quiet, every screen's code is kept.
  afterHomeCode(() => void platform.idle.afterPaint().then(keepAppOffline));
  const appearance = new Appearance(Store);
  const checkForUpdate = () => void updater().check();
  const root = document.getElementById("root");
  if (root === null) return;
  // A picture of the first frame may stand in the root: the first commit replaces it.
  await beforeFirstRender(root);
  createRoot(root).render(
    <StrictMode>
      <BibaloApp platform={platform} appearance={appearance} options={{ checkForUpdate }} />
    </StrictMode>,
  );
  // Push loads its library once the first screen is painted (what asks for push meanwhile
  // waits for it); it stays unavailable when it fails.
  void Push.init(platform, platform.idle.afterPaint());
}

void main();
