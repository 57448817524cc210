// Builds of the app made by a test itself, each in its own temporary folder,
// with the version and deployment settings the test needs.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectRoot } from "./harness";

/** Builds the app (with the test page) into a fresh folder; returns the folder. */
export function buildApp(env: Record<string, string>): string {
  const outDir = mkdtempSync(join(tmpdir(), "bibalo-build-"));
  // The test runner's own settings (NODE_ENV=test among them) would make a development build.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name !== "NODE_ENV" && !name.startsWith("VITEST")),
  );
  execFileSync(
    process.execPath,
    [join(projectRoot, "node_modules/vite/bin/vite.js"), "build", "--mode", "e2e", "--outDir", outDir, "--emptyOutDir"],
    { cwd: projectRoot, env: { ...inherited, ...env }, stdio: "pipe" },
  );
  return outDir;
}

/** The app's own script of a build, as its page names it. */
export function appScript(outDir: string): string {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const found = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
  if (found === undefined) throw new Error(`no app script in ${outDir}`);
  return found;
}

/** A folder that serves one build, then another when told: what a deployment does. */
export class Deployment {
  readonly dir: string;
  private readonly parent = mkdtempSync(join(tmpdir(), "bibalo-served-"));

  constructor(first: string) {
    this.dir = join(this.parent, "dist");
    symlinkSync(first, this.dir);
  }

  /** Serves `build` from now on, switched in one step. */
  serve(build: string): void {
    const next = join(this.parent, "next");
    symlinkSync(build, next);
    renameSync(next, this.dir);
  }

  remove(...builds: string[]): void {
    for (const dir of [this.parent, ...builds]) rmSync(dir, { recursive: true, force: true });
  }
}
