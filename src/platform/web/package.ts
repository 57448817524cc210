import type { AppPackage, PackageInfo } from "../types";

// Written into the bundle by the build (build/app-version.ts); absent when the
// app runs without that build step (the dev server, unit tests).
declare const __BIBALO_VERSION__: { versionName: string; build: number; notes: string } | undefined;

/** The running build's version, as the build wrote it into the app. */
export const webPackage = {
  async info(): Promise<PackageInfo> {
    const version = typeof __BIBALO_VERSION__ === "undefined" ? undefined : __BIBALO_VERSION__;
    return { versionName: version?.versionName ?? "", buildNumber: String(version?.build ?? 0) };
  },
} satisfies AppPackage;
