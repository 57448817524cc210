// Self-update: one updater for the whole process, behind one observable
// interface that the home screen's banner and the preferences' version row
// read. In a phone shell it is the package updater (the service's update
// manifest, a verified download, the system installer); on the web it is the
// service worker's waiting build. The platform decides which one runs.
import { Updater } from "./update-package";
import type { AppUpdater, UpdatePlatform } from "./update-types";
import { WebUpdater } from "./update-web";

export type { AppUpdater, OfferedRelease, UpdatePhase, UpdatePlatform } from "./update-types";

let _platform: UpdatePlatform | undefined;
let _updater: AppUpdater | undefined;

/** Hands the platform to the updater; the app's entry calls it once, before `updater()`. */
export function initUpdater(platform: UpdatePlatform): void {
  if (_platform === platform) return;
  _platform = platform;
  _updater?.dispose();
  _updater = undefined;
}

/** The process's updater once `initUpdater` has run; none before (a screen shown on its own). */
export function startedUpdater(): AppUpdater | undefined {
  return _platform === undefined ? undefined : updater();
}

/** The process's one updater, made on first use: the web's where the app runs as a web app, else the package's. */
export function updater(): AppUpdater {
  if (_updater === undefined) {
    if (_platform === undefined) throw new Error("initUpdater has not run");
    const builds = _platform.webBuilds;
    _updater = builds !== undefined ? new WebUpdater(_platform, builds) : new Updater(_platform);
  }
  return _updater;
}
