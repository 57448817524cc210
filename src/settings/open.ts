// The way into the settings. Kept small: the pages and their state load only
// when the settings are first opened, outside the app's first frame.
import { createElement, lazy, Suspense } from "react";
import { Value } from "../core/notifier";
import { useValue } from "../core/use-notifier";
import type { Controller } from "../home/controller";
import type { _Panel } from "./panel";
import type { SettingsStack } from "./stack";

export type SettingsPageName =
  "home" | "prefs" | "box" | "boxNight" | "boxLimit" | "boxWords" | "boxWifi" | "family" | "person" | "messages";

/** Where the settings open: a page and, for a person page, the member's id. */
export interface SettingsStart {
  readonly page: SettingsPageName;
  readonly id?: string;
}

/** The stack of settings pages on screen, none when the settings are closed. */
const shown = new Value<SettingsStack<_Panel> | undefined>(undefined);

/** Opens the settings; resolves once they are closed and the controller has been told. */
export async function openSettings(
  c: Controller,
  options: { start?: SettingsStart; addPerson?: boolean } = {},
): Promise<void> {
  const { runSettings } = await import("./session");
  await runSettings(c, options.start ?? { page: "home" }, options.addPerson ?? false, shown);
}

const Pages = lazy(() => import("./pages/host"));

/** Draws the settings' pages over the home screen while they are open. */
export function SettingsHost() {
  const stack = useValue(shown);
  if (stack === undefined) return null;
  return createElement(Suspense, { fallback: null }, createElement(Pages, { stack }));
}
