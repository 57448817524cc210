import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, isAbsolute, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Text-like files; images, fonts and audio are compressed already. */
export const compressible = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".wasm", ".txt"]);

/** Files smaller than this gain less than the round trip of a header. */
const smallest = 1024;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** Writes "{file}.br" and "{file}.gz" beside each compressible file of `dir`, when they are smaller. */
export function compressFolder(dir: string): { files: number; bytes: number; brotli: number; gzip: number } {
  const totals = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  for (const file of [...filesUnder(dir)]) {
    if (!compressible.has(extname(file)) || statSync(file).size < smallest) continue;
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    totals.files++;
    totals.bytes += raw.length;
    totals.brotli += Math.min(br.length, raw.length);
    totals.gzip += Math.min(gz.length, raw.length);
    if (br.length < raw.length) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
  }
  return totals;
}

/** Compresses the written build once, so that the service never compresses on the fly. */
export function compressBuild(): Plugin {
  let outDir = "dist";
  return {
    name: "bibalo-compress",
    apply: "build",
    configResolved(config) {
      outDir = isAbsolute(config.build.outDir) ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      handler() {
        compressFolder(outDir);
      },
    },
  };
}
