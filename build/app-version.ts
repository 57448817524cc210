import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";

/** What a build says about itself: the name people see, the build number and what is new. */
export interface AppVersion {
  versionName: string;
  build: number;
  notes: string;
}

/**
 * The version of this build: BIBALO_VERSION (else the package's version),
 * BIBALO_BUILD (a whole number, else 0) and BIBALO_NOTES (else none).
 */
export function appVersion(root: string, env: NodeJS.ProcessEnv = process.env): AppVersion {
  const pkg = JSON.parse(readFileSync(resolve(root, "package.json"), "utf8")) as { version?: string };
  const build = Number.parseInt(env.BIBALO_BUILD ?? "", 10);
  return {
    versionName: env.BIBALO_VERSION || pkg.version || "0.0.0",
    build: Number.isSafeInteger(build) && build >= 0 ? build : 0,
    notes: env.BIBALO_NOTES ?? "",
  };
}

/** Writes the version into the app (the running build's package information) and beside it as "/version.json". */
export function versionFile(version: AppVersion): Plugin {
  return {
    name: "bibalo-version",
    config: () => ({ define: { __BIBALO_VERSION__: JSON.stringify(version) } }),
    buildStart() {
      this.emitFile({ type: "asset", fileName: "version.json", source: `${JSON.stringify(version)}\n` });
    },
  };
}
