// Self-update: one updater for the whole process, behind one observable
// interface that the home screen's banner and the preferences' version row
// read. In a phone shell it is the package updater (the service's update
// manifest, a verified download, the system installer); on the web it is the
// service worker's waiting build. The platform decides which one runs.
import type { Platform } from "../platform/types";
import type { Notifier } from "./notifier";
import { Updater } from "./update-package";
import { WebUpdater } from "./update-web";

/** In this order: `idle`, `downloading`, `installing`, `failed`. */
export type UpdatePhase = "idle" | "downloading" | "installing" | "failed";

/** What the offer shows of a newer build. */
export interface OfferedRelease {
  readonly versionName: string;
  /** What is new; empty when nothing is said. */
  readonly notes: string;
}

/** The observable updater: it notifies after each change of what it exposes. */
export interface AppUpdater extends Notifier {
  /** The installed version name; empty until known. */
  readonly installedVersion: string;
  /** The newer build, when one is known. */
  readonly release: OfferedRelease | undefined;
  /** The person has put the offer aside for the rest of the process. */
  readonly dismissed: boolean;
  readonly phase: UpdatePhase;
  /** The download's progress, 0 to 1. */
  readonly progress: number;
  /** Asks whether a newer build exists, at most once an hour unless `force`; never fails. */
  check(force?: boolean): Promise<void>;
  /** Fetches and installs the newer build; never fails (a failure shows as `failed`). */
  install(): Promise<void>;
  dismiss(): void;
}

export type UpdatePlatform = Pick<
  Platform,
  "fetch" | "clock" | "files" | "fileStreams" | "install" | "package" | "lifecycle" | "webBuilds"
>;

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
