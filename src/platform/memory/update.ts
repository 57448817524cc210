// The update facilities in memory: the package's own information, files written
// piece by piece, the native installer's channel and the web's waiting build.
import type {
  AppPackage,
  FilePath,
  FileStreams,
  MethodChannel,
  PackageInfo,
  SaveSink,
  WebBuild,
  WebBuilds,
} from "../types";
import type { MemoryFiles } from "./files";

export class MemoryPackage implements AppPackage {
  constructor(public current: PackageInfo = { versionName: "1.0.0", buildNumber: "1" }) {}

  async info(): Promise<PackageInfo> {
    return this.current;
  }
}

/** Files written piece by piece into a `MemoryFiles`; the file appears whole on `close`. */
export class MemoryFileStreams implements FileStreams {
  /** Every chunk written, in order, for tests that follow a stream. */
  readonly chunks: Array<{ path: FilePath; size: number }> = [];

  constructor(private readonly files: MemoryFiles) {}

  async create(path: FilePath): Promise<SaveSink> {
    const parts: Uint8Array[] = [];
    let open = true;
    const files = this.files;
    const chunks = this.chunks;
    return {
      async write(chunk) {
        if (!open) throw new Error(`closed: ${path}`);
        if (files.failingWrites.has(path)) throw new Error(`write failed: ${path}`);
        parts.push(chunk.slice());
        chunks.push({ path, size: chunk.length });
      },
      async close() {
        if (!open) return;
        open = false;
        const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
        let at = 0;
        for (const part of parts) {
          whole.set(part, at);
          at += part.length;
        }
        await files.write(path, whole);
      },
      async abort() {
        open = false;
      },
    };
  }
}

/** The native installer: records each hand-over and gives the answer a test sets. */
export class MemoryInstaller implements MethodChannel {
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  /** The native side's answer: "permission", or anything else for an installer started. */
  answer: unknown = "started";
  failing = false;

  async invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.failing) throw new Error(`${method} failed`);
    return this.answer;
  }
}

/** A web app whose newer build a test makes wait, or not. */
export class MemoryBuilds implements WebBuilds {
  checks = 0;
  takeOvers = 0;
  /** Makes `takeOver` fail, as a build that never takes control. */
  refusing = false;
  private build: WebBuild | undefined;
  /** What the next `check` finds on the server. */
  onServer: WebBuild | undefined;
  private readonly listeners = new Set<() => void>();

  async check(): Promise<void> {
    this.checks++;
    if (this.onServer !== undefined && this.onServer !== this.build) this.offer(this.onServer);
  }

  async waiting(): Promise<WebBuild | undefined> {
    return this.build;
  }

  listen(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  async takeOver(): Promise<void> {
    this.takeOvers++;
    if (this.refusing || this.build === undefined) throw new Error("no build took over");
  }

  /** A newer build starts (or, with none, stops) waiting, as the browser would tell. */
  offer(build: WebBuild | undefined): void {
    this.build = build;
    for (const listener of [...this.listeners]) listener();
  }
}
