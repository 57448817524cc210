/*
 * Runs an `Updater` against an in-memory platform, from reading the release manifest to handing a
 * downloaded package to the installer. `service` replaces the platform's fetch with a table of
 * routes, and `setup` builds an updater for a given installed build. `offered` combines the two:
 * it serves a manifest and a package, checks once so that a release is known, then records phase
 * and progress at each notification. Install tests need that check first, because without a
 * release `install` does nothing. Time moves through the platform's clock, so the hourly spacing
 * and the timeout are tested without real waiting.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { settle } from "../platform/memory/clock";
import { Updater } from "./update-package";

const base = "https://bibalo.test";
const manifestUrl = `${base}/api/android/latest`;

type Route = (init?: RequestInit) => Response | Promise<Response>;

/** A service answering the routes given; any other address has no connection. */
function service(platform: MemoryPlatform, routes: Record<string, Route>): string[] {
  // The returned array is live: requests made after `service` returns still appear in it. An
  // address is recorded before its route is looked up, so requests that find no route count too.
  const asked: string[] = [];
  // Each call replaces the whole route table rather than adding to it. The updater usually exists
  // already at this point, so these tests rely on it looking up `platform.fetch` at request time.
  platform.fetch = async (input, init) => {
    const url = String(input);
    asked.push(url);
    const route = routes[url];
    if (route === undefined) throw new TypeError("no connection");
    return route(init);
  };
  return asked;
}

/**
 * Returns a route, not a response: a Response body can be read only once, and the same route may
 * have to answer several checks.
 */
const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status });

/**
 * No test installs from these entries, so the size and digest need not describe real bytes. The
 * relative default address also shows that the updater resolves it against `baseUrl`.
 */
function entry(url = "/api/android/files/b.apk", size = 10, digest = "ab") {
  return { url, size, sha256: digest };
}

function setup(buildNumber = "41") {
  const platform = memoryPlatform();
  platform.package.current = { versionName: "1.4.1", buildNumber };
  const updater = new Updater(platform, { baseUrl: base });
  return { platform, updater };
}

describe("Updater.check", () => {
  // `before` is a manifest checked first, to give the updater a release it already knows. In
  // `expected`, "none" means that no release may remain, "unchanged" means that the earlier one
  // must survive, and an object is matched only on the fields it lists.
  const cases: Array<{
    name: string;
    installed: string;
    before?: unknown;
    manifest: unknown;
    status?: number;
    expected: { versionName: string; url: string; notes?: string } | "none" | "unchanged";
  }> = [
    {
      name: "a package build 2042 compares as 42: build 43 is offered",
      installed: "2042",
      manifest: { files: { "arm64-v8a": entry() }, build: 43, versionName: "1.4.3", notes: "Plus rapide" },
      expected: { versionName: "1.4.3", url: `${base}/api/android/files/b.apk`, notes: "Plus rapide" },
    },
    {
      name: "build 42 against 2042 offers nothing and clears the release known before",
      installed: "2042",
      before: { files: { "arm64-v8a": entry() }, build: 43, versionName: "1.4.3" },
      manifest: { files: { "arm64-v8a": entry() }, build: 42, versionName: "1.4.2" },
      expected: "none",
    },
    {
      name: '"versionCode" stands for a missing "build"',
      installed: "49",
      manifest: { files: { "arm64-v8a": entry() }, versionCode: 50, versionName: "2.0" },
      expected: { versionName: "2.0", url: `${base}/api/android/files/b.apk`, notes: "" },
    },
    {
      name: 'only "universal" is used when there is no "arm64-v8a"',
      installed: "1",
      manifest: { files: { universal: entry("/api/android/files/u.apk") }, build: 2, versionName: "1.1" },
      expected: { versionName: "1.1", url: `${base}/api/android/files/u.apk` },
    },
    {
      name: "neither entry changes nothing",
      installed: "1",
      before: { files: { universal: entry() }, build: 2, versionName: "1.1" },
      manifest: { files: { x86_64: entry() }, build: 3, versionName: "1.2" },
      expected: "unchanged",
    },
    {
      name: "a build number that is not a number reads as 0",
      installed: "1.4.1-beta",
      manifest: { files: { universal: entry() }, build: 1, versionName: "1.0" },
      expected: { versionName: "1.0", url: `${base}/api/android/files/b.apk` },
    },
    {
      name: "a newer release without its version name changes nothing",
      installed: "1",
      before: { files: { universal: entry() }, build: 2, versionName: "1.1" },
      manifest: { files: { universal: entry() }, build: 3 },
      expected: "unchanged",
    },
    {
      name: "a build given as text changes nothing",
      installed: "1",
      before: { files: { universal: entry() }, build: 2, versionName: "1.1" },
      manifest: { files: { universal: entry() }, build: "3", versionName: "1.2" },
      expected: "unchanged",
    },
    {
      name: "a status other than 200 changes nothing",
      installed: "1",
      before: { files: { universal: entry() }, build: 2, versionName: "1.1" },
      manifest: { files: { universal: entry() }, build: 3, versionName: "1.2" },
      status: 503,
      expected: "unchanged",
    },
  ];

  it.each(cases)("$name", async ({ installed, before, manifest, status, expected }) => {
    const { platform, updater } = setup(installed);
    // The assertion inside guards the test itself: had the first manifest offered nothing, "none"
    // and "unchanged" would pass without proving anything.
    if (before !== undefined) {
      service(platform, { [manifestUrl]: json(before) });
      await updater.check(true);
      expect(updater.release).toBeDefined();
    }
    const previous = updater.release;
    service(platform, { [manifestUrl]: json(manifest, status) });
    // Forced, because the clock has not moved since the check that seeded `before`, and the hourly
    // spacing would otherwise swallow this one.
    await updater.check(true);
    // `toBe` compares identity, so even an equal release rebuilt from the second manifest would
    // fail here.
    if (expected === "unchanged") expect(updater.release).toBe(previous);
    else if (expected === "none") expect(updater.release).toBeUndefined();
    else expect(updater.release).toMatchObject(expected);
    expect(updater.installedVersion).toBe("1.4.1");
  });

  it("asks once within an hour, again after it, and always when forced", async () => {
    const { platform, updater } = setup();
    const asked = service(platform, { [manifestUrl]: json({ files: { universal: entry() }, build: 1 }) });
    await updater.check();
    await updater.check();
    expect(asked).toHaveLength(1);
    await updater.check(true);
    expect(asked).toHaveLength(2);
    // Lands exactly one hour after the earlier checks, so a spacing equal to the limit must
    // already allow a new request.
    await platform.clock.advance(3600_000);
    await updater.check();
    expect(asked).toHaveLength(3);
  });

  it("gives up silently after 15 s without an answer", async () => {
    const { platform, updater } = setup();
    service(platform, { [manifestUrl]: json({ files: { universal: entry() }, build: 50, versionName: "5" }) });
    await updater.check(true);
    const known = updater.release;
    // This fetch settles only when its signal aborts. If the updater passed no signal, `checking`
    // would stay pending and the test would hang.
    platform.fetch = (_input, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))));
    let done = false;
    const checking = updater.check(true).then(() => {
      done = true;
    });
    // Pins the limit from both sides: still pending at 14,999 ms, ended at 15,000 ms.
    await platform.clock.advance(14_999);
    expect(done).toBe(false);
    await platform.clock.advance(1);
    await checking;
    expect(updater.release).toBe(known);
  });
});

/** A body that arrives in the given chunks, or breaks after them when `broken`. */
function body(chunks: Uint8Array[], broken = false): ReadableStream<Uint8Array> {
  // Counts the pulls of this one stream. With two chunks and `broken`, the first two pulls deliver
  // data and the third finds `undefined` and raises the error; without `broken` the third pull
  // closes the stream.
  let next = 0;
  return new ReadableStream({
    pull(controller) {
      const chunk = chunks[next++];
      if (chunk !== undefined) controller.enqueue(chunk);
      else if (broken) controller.error(new TypeError("connection reset"));
      else controller.close();
    },
  });
}

/**
 * Deterministic, so separate calls agree on their common bytes: 11, 48, 85 and so on, wrapping at
 * 256 (index 7 gives 270, stored as 14). `packageBytes(301)` is therefore `packageBytes(300)` plus
 * one byte, enough to change the digest.
 */
function packageBytes(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
}

/**
 * The last chunk may be shorter, as `slice` stops at the end: 300 bytes in chunks of 64 give four
 * full chunks and one of 44.
 */
function chunksOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.slice(at, at + size));
  return out;
}

/**
 * Must stay equal to `base` plus the relative address in the manifest of `offered`, or the
 * download finds no route.
 */
const fileUrl = `${base}/api/android/files/bibalo-2.0.apk`;

/**
 * By default the manifest describes `bytes` truthfully; `size` and `digest` let it disagree with
 * what is served. The listener is added after the check, so `seen` holds only what follows.
 * `downloads` is a function because a plain number would be fixed at the moment of return.
 */
async function offered(options: {
  bytes: Uint8Array;
  chunk?: number;
  size?: number;
  digest?: string;
  versionName?: string;
  download?: Route;
}) {
  const { platform, updater } = setup("1");
  const { bytes, chunk = 64 } = options;
  let downloads = 0;
  service(platform, {
    [manifestUrl]: json({
      files: {
        "arm64-v8a": {
          url: "/api/android/files/bibalo-2.0.apk",
          size: options.size ?? bytes.length,
          sha256: options.digest ?? createHash("sha256").update(bytes).digest("hex"),
        },
      },
      build: 2,
      versionName: options.versionName ?? "2.0",
    }),
    // Counted before the answer is chosen, so refused downloads count as well.
    [fileUrl]: (init) => {
      downloads++;
      return options.download?.(init) ?? new Response(body(chunksOf(bytes, chunk)));
    },
  });
  await updater.check(true);
  const seen: Array<{ phase: string; progress: number }> = [];
  updater.addListener(() => seen.push({ phase: updater.phase, progress: updater.progress }));
  return { platform, updater, seen, downloads: () => downloads };
}

describe("Updater.install", () => {
  it("empties the folder, streams the package to disk and hands it to the installer", async () => {
    const bytes = packageBytes(1000);
    // 1000 bytes in chunks of 5 make 200 chunks of 0.5 % each, finer than the 1 % step between
    // notifications that is checked below.
    const { platform, updater, seen } = await offered({ bytes, chunk: 5 });
    await platform.files.mkdirs("/tmp/updates/old");
    await platform.files.write("/tmp/updates/old/x", "x");
    await platform.files.write("/tmp/updates/bibalo-1.9.apk", "old");

    await updater.install();

    const path = "/tmp/updates/bibalo-2.0.apk";
    expect(await platform.files.list("/tmp/updates")).toEqual([path]);
    expect(await platform.files.readBytes(path)).toEqual(bytes);
    // Written chunk by chunk as it came, never as one piece.
    expect(platform.fileStreams.chunks.filter((c) => c.path === path)).toHaveLength(200);
    expect(platform.install.calls).toEqual([{ method: "install", args: { path } }]);
    expect(updater.phase).toBe("idle");
    expect(updater.waitingPath).toBeUndefined();

    const downloading = seen.filter((s) => s.phase === "downloading").map((s) => s.progress);
    expect(downloading[0]).toBe(0);
    // Each notification must advance by at least 1 %; the 1e-9 absorbs floating-point rounding.
    // From 0 to 1 that allows at most 101 values, where one notification per chunk would exceed
    // it.
    for (let i = 1; i < downloading.length; i++) {
      expect((downloading[i] ?? 0) - (downloading[i - 1] ?? 0)).toBeGreaterThanOrEqual(0.01 - 1e-9);
    }
    expect(downloading.length).toBeLessThanOrEqual(101);
    expect(seen.find((s) => s.phase === "installing")?.progress).toBe(1);
    // Collapses runs of the same phase, leaving only the transitions. The first item always stays,
    // since `all[-1]` is undefined.
    expect(seen.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1])).toEqual([
      "downloading",
      "installing",
      "idle",
    ]);
  });

  // `fileLeft` separates two kinds of failure: a digest mismatch is found once the package is
  // fully written, and the file stays on disk, while a refused or broken download leaves none.
  const failures: Array<{ name: string; options: Parameters<typeof offered>[0]; fileLeft: boolean }> = [
    {
      name: "a digest given in upper case does not match",
      options: {
        bytes: packageBytes(300),
        digest: createHash("sha256").update(packageBytes(300)).digest("hex").toUpperCase(),
      },
      fileLeft: true,
    },
    {
      name: "a damaged download does not match its digest",
      options: { bytes: packageBytes(300), digest: createHash("sha256").update(packageBytes(301)).digest("hex") },
      fileLeft: true,
    },
    {
      name: "a status other than 200",
      options: { bytes: packageBytes(300), download: () => new Response("gone", { status: 404 }) },
      fileLeft: false,
    },
    {
      name: "a connection that breaks during the download",
      options: {
        bytes: packageBytes(300),
        // Delivers 200 of the 300 bytes, then errors, so a partly received package is what has to
        // disappear.
        download: () => new Response(body(chunksOf(packageBytes(300), 100).slice(0, 2), true)),
      },
      fileLeft: false,
    },
  ];

  it.each(failures)("fails without handing over on $name", async ({ options, fileLeft }) => {
    const { platform, updater } = await offered(options);
    await updater.install();
    expect(updater.phase).toBe("failed");
    expect(platform.install.calls).toEqual([]);
    expect(await platform.files.exists("/tmp/updates/bibalo-2.0.apk")).toBe(fileLeft);
  });

  it("may be tried again after a failure", async () => {
    let attempt = 0;
    const bytes = packageBytes(200);
    const { updater, platform } = await offered({
      bytes,
      // `attempt++` yields 0 only for the first request, which gets the 500; later requests
      // receive the package.
      download: () => (attempt++ === 0 ? new Response("", { status: 500 }) : new Response(body([bytes]))),
    });
    await updater.install();
    expect(updater.phase).toBe("failed");
    await updater.install();
    expect(updater.phase).toBe("idle");
    expect(platform.install.calls).toHaveLength(1);
  });

  // A size of 0 gives no total to divide by. The install still succeeds, but progress stays at 0
  // even in the "installing" phase, where a known size gives 1.
  it("keeps the progress at 0 when the release's size is 0", async () => {
    const { updater, seen } = await offered({ bytes: packageBytes(500), size: 0, chunk: 50 });
    await updater.install();
    expect(updater.phase).toBe("idle");
    expect(seen.every((s) => s.progress === 0)).toBe(true);
  });

  it("does nothing while downloading, nor without a release", async () => {
    const bytes = packageBytes(100);
    const { updater, downloads } = await offered({ bytes });
    // Neither call is awaited before the other starts, so `install` has to mark itself busy before
    // its first suspension; otherwise both would download.
    const first = updater.install();
    const second = updater.install();
    await Promise.all([first, second]);
    expect(downloads()).toBe(1);

    const { updater: none, platform } = setup();
    await none.install();
    expect(none.phase).toBe("idle");
    expect(platform.install.calls).toEqual([]);
  });

  it("keeps the file inside the download folder whatever the version name", async () => {
    const bytes = packageBytes(100);
    const { platform, updater } = await offered({ bytes, versionName: "../../support/snapshot" });
    await updater.install();
    expect(updater.phase).toBe("idle");
    // The slashes become underscores while the dots stay, which leaves a single file name with no
    // folder part.
    expect(await platform.files.list("/tmp/updates")).toEqual(["/tmp/updates/bibalo-.._.._support_snapshot.apk"]);
    expect(await platform.files.exists("/support/snapshot.apk")).toBe(false);
  });

  it('hands the same file over again at the return to the foreground after "permission"', async () => {
    const bytes = packageBytes(100);
    const { platform, updater, downloads } = await offered({ bytes });
    // With this answer the install ends idle rather than failed, and the path is kept in
    // `waitingPath` for the next return to the foreground.
    platform.install.answer = "permission";
    await updater.install();
    expect(updater.phase).toBe("idle");
    expect(updater.waitingPath).toBe("/tmp/updates/bibalo-2.0.apk");

    platform.install.answer = "started";
    platform.lifecycle.emit("background");
    platform.lifecycle.emit("foreground");
    // `emit` gives nothing to await, so the work started by the listener is left to finish here
    // before the assertions.
    await settle();
    expect(platform.install.calls.map((call) => call.args)).toEqual([
      { path: "/tmp/updates/bibalo-2.0.apk" },
      { path: "/tmp/updates/bibalo-2.0.apk" },
    ]);
    expect(downloads()).toBe(1);
    expect(updater.waitingPath).toBeUndefined();
    expect(updater.phase).toBe("idle");
  });

  it("checks at the return to the foreground when no file waits, within the hourly spacing", async () => {
    const { platform, updater } = setup();
    const asked = service(platform, { [manifestUrl]: json({ files: { universal: entry() }, build: 1 }) });
    await updater.check();
    // The clock still stands at the time of the first check, so this return must ask nothing; the
    // one after a full hour must.
    platform.lifecycle.emit("foreground");
    await settle();
    expect(asked).toHaveLength(1);
    await platform.clock.advance(3600_000);
    platform.lifecycle.emit("foreground");
    await settle();
    expect(asked).toHaveLength(2);
  });
});

describe("Updater.dismiss", () => {
  it("puts the offer aside and tells the listeners", () => {
    const { updater } = setup();
    let told = 0;
    updater.addListener(() => told++);
    // No release has been offered here, and `dismissed` is set all the same. Nothing is awaited,
    // so the listener must be told synchronously, and exactly once.
    updater.dismiss();
    expect(updater.dismissed).toBe(true);
    expect(told).toBe(1);
  });
});
