import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { Context } from "hono";
import { compressible } from "../build/compress";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
  ".wav": "audio/wav",
  ".ico": "image/x-icon",
};

/** Whether a request's Accept-Encoding allows `coding` (a q of 0 refuses it). */
export function accepts(header: string | undefined, coding: string): boolean {
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (name !== coding && name !== "*") continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return q === undefined || Number.parseFloat(q.slice(2)) > 0;
  }
  return false;
}

async function readIfThere(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch {
    return undefined;
  }
}

/**
 * Serves the built app from `root`. The path is resolved inside `root` only;
 * a folder serves its index.html. The brotli or gzip copy made at build time is
 * sent when the browser takes it. Hashed assets never change; everything else
 * (the pages, the service worker, its version) is checked again on each use.
 */
export async function serveStatic(c: Context, root: string): Promise<Response | undefined> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(c.req.url).pathname);
  } catch {
    return undefined;
  }
  const target = normalize(join(root, path));
  if (target !== root && !target.startsWith(root.endsWith(sep) ? root : root + sep)) return undefined;
  let file = target;
  try {
    if ((await stat(file)).isDirectory()) file = join(file, "index.html");
    const type = types[extname(file)] ?? "application/octet-stream";
    const cache = file.includes(`${sep}assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
    const headers: Record<string, string> = { "content-type": type, "cache-control": cache };
    let body: Buffer | undefined;
    if (compressible.has(extname(file))) {
      headers.vary = "Accept-Encoding";
      const asked = c.req.header("accept-encoding");
      for (const [coding, suffix] of [
        ["br", ".br"],
        ["gzip", ".gz"],
      ] as const) {
        if (!accepts(asked, coding)) continue;
        body = await readIfThere(file + suffix);
        if (body !== undefined) {
          headers["content-encoding"] = coding;
          break;
        }
      }
    }
    body ??= await readFile(file);
    return new Response(new Uint8Array(body), { headers });
  } catch {
    return undefined;
  }
}
