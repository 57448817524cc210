// The page the end-to-end tests drive: the web platform and the app's modules,
// exposed on globalThis so a test can run them from `page.evaluate`. Built only
// for the tests (`vite build --mode e2e`), never shipped with the app.
import { Api } from "../src/core/api";
import { Device } from "../src/core/device";
import { initFrench } from "../src/core/french";
import { Player } from "../src/core/player";
import { Recorder } from "../src/core/recorder";
import { Store } from "../src/core/store";
import { Controller } from "../src/home/controller";
import { webPlatform } from "../src/platform/web";
import { fileBackend } from "../src/platform/web/files";
import { initToasts, toastState } from "../src/ui/toast";

Object.assign(globalThis, {
  bibaloPlatform: webPlatform(),
  bibaloAudio: { Device, Player, Recorder },
  bibaloService: { Api, Store },
  bibaloFiles: { fileBackend },
  bibaloHome: { Controller, initFrench, initToasts, toastState },
});
