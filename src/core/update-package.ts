// The package updater of a phone shell: it asks the service's update manifest
// whether a newer build exists, downloads the package while digesting it, and
// hands the verified file to the system installer through the native channel.
import { baseUrl as configuredBaseUrl } from "../config";
import { join } from "../platform/path";
import type { LifeState, TimerId } from "../platform/types";
import { sha256Digest } from "./digest";
import { Notifier } from "./notifier";
import type { AppUpdater, OfferedRelease, UpdatePhase, UpdatePlatform } from "./update-types";

const CHECK_SPACING_MS = 3600_000;
const MANIFEST_DEADLINE_MS = 15_000;

/** A newer build offered by the service. */
export class Release implements OfferedRelease {
  constructor(
    readonly versionName: string,
    readonly notes: string,
    /** "{baseUrl}" followed by the file's "url". */
    readonly url: string,
    readonly size: number,
    /** The expected SHA-256 digest, as lower-case hexadecimal. */
    readonly sha256: string,
  ) {}
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The build number as an integer (0 when it is not one). */
function buildOf(text: string): number {
  return /^\s*\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

class ManifestError extends Error {}

function need<T>(value: unknown, is: (value: unknown) => value is T, key: string): T {
  if (!is(value)) throw new ManifestError(`"${key}" is missing or mistyped`);
  return value;
}
const isText = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The release of a manifest newer than `installed`, none when it is not newer; fails on a broken manifest. */
export function releaseOf(manifest: unknown, installed: number, baseUrl: string): Release | undefined {
  const body = need(manifest, isObject, "manifest");
  const files = need(body.files, isObject, "files");
  const entry = need(files["arm64-v8a"] ?? files.universal, isObject, "arm64-v8a");
  const build = Math.trunc(need(body.build ?? body.versionCode, isNumber, "build"));
  if (installed >= build) return undefined;
  return new Release(
    need(body.versionName, isText, "versionName"),
    body.notes === undefined ? "" : need(body.notes, isText, "notes"),
    baseUrl + need(entry.url, isText, "url"),
    need(entry.size, isNumber, "size"),
    need(entry.sha256, isText, "sha256"),
  );
}

/** A file name that stays inside the download folder whatever the version name holds. */
function packageName(versionName: string): string {
  return `bibalo-${versionName.replace(/[^A-Za-z0-9._-]/g, "_")}.apk`;
}

export class Updater extends Notifier implements AppUpdater {
  private _installedVersion = "";
  /** The installed build, modulo 1000 (a package for one processor family adds a multiple of 1000). */
  private installedBuild = 0;
  private _release: Release | undefined;
  private _dismissed = false;
  private _phase: UpdatePhase = "idle";
  private _progress = 0;
  private lastCheck = 0;
  /** A downloaded package whose hand-over waits for the permission to install. */
  private path: string | undefined;
  private readonly baseUrl: string;
  private readonly unlisten: () => void;

  constructor(
    private readonly platform: UpdatePlatform,
    options: { baseUrl?: string } = {},
  ) {
    super();
    this.baseUrl = (options.baseUrl ?? configuredBaseUrl).replace(/\/+$/, "");
    this.unlisten = platform.lifecycle.listen((state) => this.lifeChanged(state));
  }

  get installedVersion(): string {
    return this._installedVersion;
  }
  get release(): Release | undefined {
    return this._release;
  }
  get dismissed(): boolean {
    return this._dismissed;
  }
  get phase(): UpdatePhase {
    return this._phase;
  }
  get progress(): number {
    return this._progress;
  }
  /** The package waiting for the permission to install, if any. */
  get waitingPath(): string | undefined {
    return this.path;
  }

  override dispose(): void {
    this.unlisten();
    super.dispose();
  }

  async check(force = false): Promise<void> {
    const now = this.platform.clock.now();
    if (!force && now - this.lastCheck < CHECK_SPACING_MS) return;
    this.lastCheck = now;
    try {
      if (this.installedBuild === 0) {
        const info = await this.platform.package.info();
        this.installedBuild = buildOf(info.buildNumber) % 1000;
        if (info.versionName !== this._installedVersion) {
          this._installedVersion = info.versionName;
          this.notify();
        }
      }
      const manifest = await this.fetchManifest();
      if (manifest === undefined) return;
      this._release = releaseOf(manifest, this.installedBuild, this.baseUrl);
      this.notify();
    } catch {
      // No connection, the deadline, a broken manifest: the offer stays as it was.
    }
  }

  /** The manifest's JSON, or none when the service answers another status than 200. */
  private async fetchManifest(): Promise<unknown> {
    const { clock, fetch } = this.platform;
    const abort = new AbortController();
    let timer: TimerId | undefined = clock.setTimeout(() => abort.abort(), MANIFEST_DEADLINE_MS);
    try {
      const response = await fetch(`${this.baseUrl}/api/android/latest`, { signal: abort.signal });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      return JSON.parse(await response.text()) as unknown;
    } finally {
      clock.clearTimeout(timer);
      timer = undefined;
    }
  }

  async install(): Promise<void> {
    const release = this._release;
    if (release === undefined || this._phase === "downloading") return;
    this._phase = "downloading";
    this._progress = 0;
    this.notify();
    try {
      const path = await this.download(release);
      this._phase = "installing";
      this.notify();
      await this.handOver(path);
    } catch {
      // The file, if any, stays until the next download empties the folder.
      this._phase = "failed";
      this.notify();
    }
  }

  /** Streams the package to disk and into its digest; fails on any error or a digest that differs. */
  private async download(release: Release): Promise<string> {
    const { files, fileStreams, fetch } = this.platform;
    // Loaded on demand, before anything is opened: the first frame does not need the digest.
    const digest = await sha256Digest();
    const folder = join(files.tempDir, "updates");
    await files.mkdirs(folder);
    for (const entry of await files.list(folder)) await files.delete(entry, { recursive: true });
    const response = await fetch(release.url);
    if (response.status !== 200 || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`download answered ${response.status}`);
    }
    const path = join(folder, packageName(release.versionName));
    const sink = await fileStreams.create(path);
    const reader = response.body.getReader();
    let received = 0;
    let notified = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        digest.update(value);
        await sink.write(value);
        received += value.length;
        this._progress = release.size < 1 ? 0 : Math.min(1, received / release.size);
        if (this._progress - notified >= 0.01) {
          notified = this._progress;
          this.notify();
        }
      }
      await sink.close();
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      await sink.abort().catch(() => undefined);
      throw error;
    }
    if (digest.hex() !== release.sha256) throw new Error("the download is damaged");
    return path;
  }

  private async handOver(path: string): Promise<void> {
    const answer = await this.platform.install.invoke("install", { path });
    this.path = answer === "permission" ? path : undefined;
    this._phase = "idle";
    this.notify();
  }

  dismiss(): void {
    this._dismissed = true;
    this.notify();
  }

  private lifeChanged(state: LifeState): void {
    if (state !== "foreground") return;
    const path = this.path;
    if (path === undefined) {
      void this.check();
      return;
    }
    this.path = undefined;
    this.handOver(path).catch(() => {
      this._phase = "failed";
      this.notify();
    });
  }
}
