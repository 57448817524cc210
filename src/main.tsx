import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BibaloApp } from "./app";
import { Api } from "./core/api";
import { Device } from "./core/device";
import { initFrench } from "./core/french";
import { Player } from "./core/player";
import { Recorder } from "./core/recorder";
import { Store } from "./core/store";
import { Controller } from "./home/controller";
import { webPlatform } from "./platform/web";
import { initToasts, toastState } from "./ui/toast";

const platform = webPlatform();
// Exposed for the end-to-end tests, which drive the platform of a real page.
(globalThis as { bibaloPlatform?: unknown }).bibaloPlatform = platform;
(globalThis as { bibaloAudio?: unknown }).bibaloAudio = { Device, Player, Recorder };
(globalThis as { bibaloService?: unknown }).bibaloService = { Api, Store };
(globalThis as { bibaloHome?: unknown }).bibaloHome = { Controller, initFrench, initToasts, toastState };

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <BibaloApp />
    </StrictMode>,
  );
}
