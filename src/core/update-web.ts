// The web app's updater: the newer build is the service worker that the
// browser fetched and keeps waiting; installing lets it take over, and the page
// reloads into it. Nothing is downloaded at that moment (the build is already
// fetched), so the phase goes straight to `installing`.
import type { LifeState, WebBuilds } from "../platform/types";
import { Notifier } from "./notifier";
import type { AppUpdater, OfferedRelease, UpdatePhase, UpdatePlatform } from "./update-types";

const CHECK_SPACING_MS = 3600_000;

export class WebUpdater extends Notifier implements AppUpdater {
  private _installedVersion = "";
  private _release: OfferedRelease | undefined;
  private _dismissed = false;
  private _phase: UpdatePhase = "idle";
  private lastCheck = 0;
  /** Bumped on each look at the waiting build, so that only the latest look lands. */
  private looks = 0;
  private lastLook: Promise<void> = Promise.resolve();
  private readonly unlisten: Array<() => void>;

  constructor(
    private readonly platform: Pick<UpdatePlatform, "clock" | "package" | "lifecycle">,
    private readonly builds: WebBuilds,
  ) {
    super();
    this.unlisten = [
      builds.listen(() => void this.look()),
      platform.lifecycle.listen((state: LifeState) => {
        if (state === "foreground") void this.check();
      }),
    ];
  }

  get installedVersion(): string {
    return this._installedVersion;
  }
  get release(): OfferedRelease | undefined {
    return this._release;
  }
  get dismissed(): boolean {
    return this._dismissed;
  }
  get phase(): UpdatePhase {
    return this._phase;
  }
  /** The build is fetched before it is offered: there is no download to follow. */
  get progress(): number {
    return 0;
  }

  override dispose(): void {
    for (const stop of this.unlisten) stop();
    super.dispose();
  }

  async check(force = false): Promise<void> {
    const now = this.platform.clock.now();
    if (!force && now - this.lastCheck < CHECK_SPACING_MS) return;
    this.lastCheck = now;
    try {
      if (this._installedVersion === "") {
        const info = await this.platform.package.info();
        if (info.versionName !== this._installedVersion) {
          this._installedVersion = info.versionName;
          this.notify();
        }
      }
      await this.builds.check();
    } catch {
      // The browser asks again at the next check.
    }
    await this.look();
    // A look started meanwhile (the build began waiting) may supersede this one: the answer is the newest.
    await this.looked();
  }

  /** Reads which build waits, if any, and offers it; a later look supersedes an earlier one. */
  private look(): Promise<void> {
    this.lastLook = this._look();
    return this.lastLook;
  }

  /** Waits until the newest look has landed. */
  private async looked(): Promise<void> {
    let last: Promise<void>;
    do {
      last = this.lastLook;
      await last;
    } while (last !== this.lastLook);
  }

  private async _look(): Promise<void> {
    const look = ++this.looks;
    let waiting: OfferedRelease | undefined;
    try {
      const build = await this.builds.waiting();
      waiting = build === undefined ? undefined : { versionName: build.versionName, notes: build.notes };
    } catch {
      return;
    }
    if (look !== this.looks) return;
    const same = waiting?.versionName === this._release?.versionName && waiting?.notes === this._release?.notes;
    if (same) return;
    this._release = waiting;
    this.notify();
  }

  async install(): Promise<void> {
    if (this._release === undefined || this._phase === "installing") return;
    this._phase = "installing";
    this.notify();
    try {
      // On success the page reloads into the new build.
      await this.builds.takeOver();
    } catch {
      this._phase = "failed";
      this.notify();
    }
  }

  dismiss(): void {
    this._dismissed = true;
    this.notify();
  }
}
