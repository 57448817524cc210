import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { type Plugin, transformWithOxc } from "vite";

/** Entries that are not the app itself: their own files are not part of the app's shell. */
const otherPages = new Set(["kit", "box", "test"]);

/**
 * Emits "/sw.js", the service worker that keeps the app's shell for opening
 * without a connection, with the list of the build's files written into it.
 */
export function offlineShell(root: string): Plugin {
  const source = resolve(root, "src/platform/web/service-worker.ts");
  return {
    name: "bibalo-offline-shell",
    apply: "build",
    async generateBundle(_, bundle) {
      const files: string[] = ["/", "/manifest.webmanifest", "/icon.svg"];
      for (const [fileName, item] of Object.entries(bundle)) {
        if (item.type === "chunk" && item.isEntry && otherPages.has(item.name)) continue;
        // Push needs a connection anyway: its client is not kept.
        if (item.type === "chunk" && item.moduleIds.some((id) => /\/node_modules\/@?firebase\//.test(id))) continue;
        if (item.type === "asset" && [...otherPages].some((page) => fileName.startsWith(`assets/${page}-`))) continue;
        if (fileName.endsWith(".html") || fileName.endsWith(".map")) continue;
        // Only the Latin faces of the fonts; the others load on first use.
        if (/\.woff2?$/.test(fileName) && !/-latin-wght-/.test(fileName)) continue;
        files.push(`/${fileName}`);
      }
      files.sort();
      const id = createHash("sha256").update(files.join("\n")).digest("hex").slice(0, 12);
      const compiled = await transformWithOxc(readFileSync(source, "utf8"), source, { lang: "ts" });
      const code = compiled.code
        .replaceAll("__BIBALO_BUILD__", JSON.stringify(id))
        .replaceAll("__BIBALO_SHELL__", JSON.stringify(files));
      this.emitFile({ type: "asset", fileName: "sw.js", source: code });
    },
  };
}
