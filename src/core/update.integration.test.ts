// The package updater against the real stand-in: its manifest route and a real
// package file, fetched over loopback HTTP, digested and handed over.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/start";
import { memoryPlatform } from "../platform/memory";
import { Updater } from "./update-package";

describe("the package updater against the stand-in", () => {
  let server: RunningServer;
  let dataDir: string;
  // Larger than one network chunk, so that it arrives in pieces.
  const apk = randomBytes(700_000);
  // Node's own hash gives the expected digest as lower-case hexadecimal. The updater compares the
  // two strings exactly, so upper case would count as damage.
  const digest = createHash("sha256").update(apk).digest("hex");

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "bibalo-update-"));
    mkdirSync(join(dataDir, "android"));
    writeFileSync(join(dataDir, "android", "bibalo-1.5.0.apk"), apk);
    // The url starts with a slash because `releaseOf` appends it to the base URL, whose trailing
    // slashes are stripped.
    const file = { url: "/api/android/files/bibalo-1.5.0.apk", size: apk.length, sha256: digest };
    const manifest = { files: { "arm64-v8a": file }, build: 15, versionName: "1.5.0", notes: "Les souvenirs" };
    writeFileSync(join(dataDir, "android", "latest.json"), JSON.stringify(manifest));
    // Port 0 lets the system pick a free port, so the tests take the address from `server.url`.
    server = await startServer({ port: 0, host: "127.0.0.1", dataDir, distDir: join(dataDir, "dist"), seed: false });
  });

  afterAll(async () => {
    // The server is closed before the folder it serves from is removed.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("offers the newer build, downloads it whole, checks its digest and hands it over", async () => {
    const platform = memoryPlatform({ fetch: (input, init) => fetch(input, init) });
    // Only the build modulo 1000 counts: 3014 gives 14, which is below the manifest's 15. Compared
    // whole, 3014 would hide the offer.
    platform.package.current = { versionName: "1.4.0", buildNumber: "3014" };
    const updater = new Updater(platform, { baseUrl: server.url });

    await updater.check();
    expect(updater.release).toMatchObject({
      versionName: "1.5.0",
      notes: "Les souvenirs",
      url: `${server.url}/api/android/files/bibalo-1.5.0.apk`,
      size: apk.length,
      sha256: digest,
    });

    await updater.install();
    // `handOver` returns the phase to `idle` once the installer has answered; a digest mismatch
    // would have left `failed`.
    expect(updater.phase).toBe("idle");
    const path = "/tmp/updates/bibalo-1.5.0.apk";
    expect(Buffer.from(await platform.files.readBytes(path)).equals(apk)).toBe(true);
    // More than one chunk shows that the package was written as it arrived, not gathered in memory
    // first.
    expect(platform.fileStreams.chunks.length).toBeGreaterThan(1);
    expect(platform.install.calls).toEqual([{ method: "install", args: { path } }]);
  });

  it("offers nothing to the build that is already installed", async () => {
    const platform = memoryPlatform({ fetch: (input, init) => fetch(input, init) });
    // 2015 modulo 1000 is 15, equal to the manifest's build, and an equal build is no offer.
    platform.package.current = { versionName: "1.5.0", buildNumber: "2015" };
    const updater = new Updater(platform, { baseUrl: server.url });
    await updater.check();
    // The version is set before the manifest is fetched, so this shows that the check got past its
    // hourly spacing.
    expect(updater.installedVersion).toBe("1.5.0");
    expect(updater.release).toBeUndefined();
  });
});
