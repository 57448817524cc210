/*
 * Builds a small static site in the temporary directory, compresses it with the build's own step
 * and checks the headers that the app sends with it and with the API. Two apps serve the same
 * folder, one without push and one with it, each over its own seeded store. The suites call
 * app.request directly, so no port is opened. The folder, then both services, must be ready before
 * the suites are collected, because the suites read them while they are being declared.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { compressFolder } from "../build/compress";
import { createApp } from "./app";
import { seedFamily } from "./seed";
import { testStore, toneWav, wavHeaders } from "./testing";

/**
 * About 10,000 characters of one repeated word, so a compressed copy is far smaller than a tenth
 * of it. It must stand above dist: builtApp is hoisted and reads it as soon as dist is assigned.
 */
const script = `console.log(${JSON.stringify("piou ".repeat(2000))});\n`;

// Made at once: the services of the suites below are built while the suites are collected.
const dist = builtApp();
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/** A small build: pages, a hashed script and font, the service worker; then compressed as the build does. */
function builtApp(): string {
  const dist = mkdtempSync(join(tmpdir(), "bibalo-static-"));
  mkdirSync(join(dist, "assets"));
  mkdirSync(join(dist, "box"));
  // The repeated paragraph adds 200 times 11 characters, 2,200 in all, whereas the box page below
  // stays too short to be given compressed copies.
  writeFileSync(join(dist, "index.html"), `<!doctype html><title>Bibalo</title>${"<p>piou</p>".repeat(200)}`);
  writeFileSync(join(dist, "box", "index.html"), "<!doctype html><title>Boîte</title>");
  writeFileSync(join(dist, "sw.js"), script);
  writeFileSync(join(dist, "assets", "app-Ab12.js"), script);
  // 4,096 equal bytes would compress very well, so the missing .br and .gz copies show that the
  // font is left out for its type and not its size. The font test further down expects this same
  // length.
  writeFileSync(join(dist, "assets", "font-Cd34.woff2"), new Uint8Array(4096).fill(7));
  // Has to come last, since the copies are made from the files already in the folder.
  compressFolder(dist);
  return dist;
}

async function service(push = false) {
  // Each service has its own store, closed by a hook registered here. The awaits below run at the
  // top level, so that hook belongs to the whole file and the store stays open for every suite.
  const db = await testStore();
  afterAll(() => db.close());
  const family = await seedFamily(db, { parents: ["Camille"], now: Date.now() });
  return { app: createApp({ distDir: dist, dataDir: dist, db, push }), family };
}

/**
 * Awaited here because a describe callback can't wait: the suites take app and family out of these
 * objects synchronously.
 */
const plain = await service();
const withPush = await service(true);

describe("compressed copies made at build time", () => {
  it("sit beside the text files only, and hold the same bytes", () => {
    // Sorted because the order in which a folder is listed is not guaranteed.
    const assets = readdirSync(join(dist, "assets")).sort();
    expect(assets).toEqual(["app-Ab12.js", "app-Ab12.js.br", "app-Ab12.js.gz", "font-Cd34.woff2"]);
    // Too small to gain anything.
    expect(readdirSync(join(dist, "box"))).toEqual(["index.html"]);
  });
});

describe("static files", () => {
  const { app } = plain;
  // An undefined encoding leaves the header out altogether, which is a different request from one
  // with an empty header.
  const get = (path: string, encoding?: string) =>
    app.request(path, { headers: encoding === undefined ? {} : { "accept-encoding": encoding } });

  // The second row names br but with q=0, which means "not acceptable", so gzip must win. "*"
  // accepts anything and gets br, and deflate, for which the build makes no copy, gets the plain
  // file.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br;q=0", "gzip"],
    ["gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["deflate", undefined],
    [undefined, undefined],
  ])("with Accept-Encoding %s, sends %s", async (asked, coding) => {
    const res = await get("/assets/app-Ab12.js", asked);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding") ?? undefined).toBe(coding);
    // Expected on the uncompressed answers too: without it a shared cache could hand a br body to
    // a client that never asked for one.
    expect(res.headers.get("vary")).toBe("Accept-Encoding");
    expect(res.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    const bytes = Buffer.from(await res.arrayBuffer());
    // Undoes the coding that was expected, so a body that doesn't match its content-encoding fails
    // here or in the comparison below. This name hides the service of the same name within the
    // test.
    const plain = coding === "br" ? brotliDecompressSync(bytes) : coding === "gzip" ? gunzipSync(bytes) : bytes;
    expect(plain.toString("utf8")).toBe(script);
    if (coding !== undefined) expect(bytes.length).toBeLessThan(script.length / 10);
  });

  // Files under assets carry a hash in their name, so changed content gets a new address and a
  // year (31,536,000 seconds) is fine. The pages and the service worker keep their names, and
  // no-cache makes the browser ask again before using its copy.
  it.each([
    ["/assets/app-Ab12.js", "public, max-age=31536000, immutable"],
    ["/assets/font-Cd34.woff2", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/box/", "no-cache"],
  ])("caches %s as %s", async (path, cache) => {
    const res = await get(path, "br");
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe(cache);
  });

  it("sends a file without a compressed copy as it is, with no Vary for fonts", async () => {
    // Both codings are offered, so a plain answer can only come from there being no compressed
    // copy.
    const res = await get("/assets/font-Cd34.woff2", "br, gzip");
    expect(res.headers.get("content-encoding")).toBeNull();
    expect(res.headers.get("vary")).toBeNull();
    expect((await res.arrayBuffer()).byteLength).toBe(4096);
  });
});

describe("security headers", () => {
  const { app, family } = plain;
  const key = family.parents[0]?.key ?? "";

  // The status is not checked in these cases: what matters is that success, refusal and missing
  // page alike carry the headers.
  it.each([
    ["the app", "/", {}],
    ["the box simulator", "/box/", {}],
    ["a missing page", "/nowhere", {}],
    ["an API answer", "/api/me", { authorization: `Bearer ${key}` }],
    ["an API refusal", "/api/me", {}],
  ])("are on %s", async (_name, path, headers) => {
    const res = await app.request(path, { headers });
    const policy = res.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("media-src 'self' blob: data:");
    expect(policy).not.toContain("googleapis");
    expect(policy).not.toContain("unsafe-inline");
    expect(policy).not.toContain("manifest-src");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it("let the pages reach the push service only when push is configured", async () => {
    const policy = (await withPush.app.request("/")).headers.get("content-security-policy") ?? "";
    // Splits on the same "; " that contentSecurityPolicy joins with. The whole directive is
    // compared, so the order of pushHosts counts as well.
    const connect = policy.split("; ").find((d) => d.startsWith("connect-src"));
    expect(connect).toBe(
      "connect-src 'self' https://firebaseinstallations.googleapis.com https://fcmregistrations.googleapis.com https://fcm.googleapis.com",
    );
  });

  it("keep a piou-piou's audio out of the browser's HTTP cache", async () => {
    // A recording has to be sent first, as the audio route needs the id of a message that exists.
    const sent = await app.request("/api/messages", {
      method: "POST",
      headers: { authorization: `Bearer ${key}`, ...wavHeaders },
      body: toneWav(800).slice().buffer as ArrayBuffer,
    });
    const { id } = (await sent.json()) as { id: string };
    const audio = await app.request(`/api/messages/${id}/audio`, { headers: { authorization: `Bearer ${key}` } });
    expect(audio.status).toBe(200);
    expect(audio.headers.get("cache-control")).toBe("private, no-store");
  });
});
