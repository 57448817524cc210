import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BibaloApp } from "./app";
import { Api } from "./core/api";
import { Device } from "./core/device";
import { Player } from "./core/player";
import { Recorder } from "./core/recorder";
import { Store } from "./core/store";
import { webPlatform } from "./platform/web";

const platform = webPlatform();
// Exposed for the end-to-end tests, which drive the platform of a real page.
(globalThis as { bibaloPlatform?: unknown }).bibaloPlatform = platform;
(globalThis as { bibaloAudio?: unknown }).bibaloAudio = { Device, Player, Recorder };
(globalThis as { bibaloService?: unknown }).bibaloService = { Api, Store };

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <BibaloApp />
    </StrictMode>,
  );
}
