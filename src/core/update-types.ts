// What every updater exposes, whichever one the platform runs.
import type { Platform } from "../platform/types";
import type { Notifier } from "./notifier";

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
