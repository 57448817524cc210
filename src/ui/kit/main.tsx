/*
 * Starts the kit page in the browser. The address's query fills an in-memory map, and a small
 * preferences object over that map is given to Appearance. Later choices go to both the map and
 * the query, so reloading the page or opening a copied address brings them back. The map is filled
 * before Appearance is built, so the preferences are complete from its first read. One platform
 * object serves both the toasts and the component tree.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { webPlatform } from "../../platform/web";
import { Appearance, type AppearancePrefs } from "../appearance";
import { initToasts } from "../toast";
import { Kit } from "./kit";
import "./kit-page.css";

// The kit keeps its choices in the address, never in the app's preferences.
const query = new URLSearchParams(window.location.search);
const values = new Map<string, string>();
const theme = query.get("theme");
const size = query.get("size");
// An absent parameter leaves its key out of the map, so get answers undefined, not null.
if (theme !== null) values.set("theme", theme);
if (size !== null) values.set("textsize", size);
const prefs: AppearancePrefs = {
  get: (key) => values.get(key),
  async set(key, value) {
    values.set(key, value);
    const next = new URL(window.location.href);
    // The text size has two names, "textsize" as preference key and "size" in the address,
    // matching the reads above. Other keys are written unchanged.
    next.searchParams.set(key === "textsize" ? "size" : key, value);
    // Replacing the entry avoids a reload and keeps the back button from stepping through each
    // choice.
    history.replaceState(null, "", next);
  },
};

const platform = webPlatform();
initToasts(platform);
const appearance = new Appearance(prefs);

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <Kit appearance={appearance} services={platform} />
    </StrictMode>,
  );
}
