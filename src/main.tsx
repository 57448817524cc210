import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BibaloApp } from "./app";
import { webPlatform } from "./platform/web";

const platform = webPlatform();
// Exposed for the end-to-end tests, which drive the platform of a real page.
(globalThis as { bibaloPlatform?: unknown }).bibaloPlatform = platform;

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <BibaloApp />
    </StrictMode>,
  );
}
