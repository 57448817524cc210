// Test-only: the settings of a family over an empty page, for the end-to-end
// tests of the settings while the home screen has no way in yet.
import { createRoot } from "react-dom/client";
import { Api } from "../src/core/api";
import { Device } from "../src/core/device";
import { initFrench } from "../src/core/french";
import { Push } from "../src/core/push";
import { Store } from "../src/core/store";
import { Controller } from "../src/home/controller";
import type { Platform } from "../src/platform/types";
import { openSettings, SettingsHost, type SettingsStart } from "../src/settings/open";
import { Appearance } from "../src/ui/appearance";
import { Themed } from "../src/ui/theme";
import { initToasts } from "../src/ui/toast";
import { SheetHost, ToastHost } from "../src/ui/widgets";

let shown: Controller | undefined;

/** Starts a controller for `key`, shows the settings host and opens the settings; resolves once they are open. */
export async function mountSettings(
  platform: Platform,
  key: string,
  options: { start?: SettingsStart; addPerson?: boolean } = {},
): Promise<void> {
  if (shown === undefined) {
    Api.init(platform);
    Device.init(platform);
    initToasts(platform);
    await Promise.all([Store.init(platform), Promise.resolve(initFrench(platform)), Push.init(platform)]);
    const appearance = new Appearance(Store);
    const holder = document.createElement("div");
    document.body.replaceChildren(holder);
    shown = new Controller(new Api(key), key, platform);
    await shown.start();
    createRoot(holder).render(
      <Themed appearance={appearance} services={{ motion: platform.motion, haptics: platform.haptics, platform }}>
        <main aria-label="Accueil">Accueil</main>
        <SettingsHost />
        <SheetHost />
        <ToastHost />
      </Themed>,
    );
  }
  const c = shown;
  (globalThis as { settingsOpenedAt?: number }).settingsOpenedAt = performance.now();
  const closed = openSettings(c, options).then(() => {
    (globalThis as { settingsClosed?: number }).settingsClosed = Date.now();
  });
  void closed;
}
