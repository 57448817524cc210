import { createHash } from "node:crypto";
import { type IndexHtmlTransformContext, minifySync, type Plugin, type Rollup } from "vite";
import { drawPicture, pictureStamp } from "../src/platform/web/first-picture-page.ts";

const scriptName = "first-code.js";

/**
 * The files of the home screen's code that the entry does not bring: the screen's chunk, what it
 * imports at once, and their styles. The entry asks for them only once its own code has arrived
 * and run, a whole round of the network later than the page could.
 */
export function homeCodeFiles(bundle: Rollup.OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === "chunk");
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const closure = (start: Rollup.OutputChunk) => {
    const seen = new Set<string>();
    const visit = (fileName: string) => {
      if (seen.has(fileName)) return;
      seen.add(fileName);
      for (const imported of byName.get(fileName)?.imports ?? []) visit(imported);
    };
    visit(start.fileName);
    return seen;
  };
  const entry = chunks.find((chunk) => chunk.isEntry && chunk.name === "app");
  const home = chunks.find((chunk) => chunk.facadeModuleId?.endsWith("/src/home/home.tsx") === true);
  if (entry === undefined || home === undefined) return [];
  const carried = closure(entry);
  const files: string[] = [];
  for (const fileName of closure(home)) {
    if (carried.has(fileName)) continue;
    files.push(`/${fileName}`);
    for (const css of byName.get(fileName)?.viteMetadata?.importedCss ?? []) files.push(`/${css}`);
  }
  return files;
}

/**
 * Runs in the page as it is parsed: for a member who opens on the home screen (a stored key or
 * a personal link), the home screen's code is asked for beside the entry's. A newcomer's join
 * screen asks for nothing more. Self-contained: it is written into the page's script as text.
 */
export function askHomeCode(script: HTMLScriptElement | null, doc: Document, storage: () => Storage, hash: string) {
  let stored = false;
  try {
    stored = storage().getItem("bibalo.key") !== null;
  } catch {
    // A blocked storage holds no key.
  }
  const linked = /[?#&]k=[A-Za-z0-9_-]{16,64}(?![A-Za-z0-9_-])/.test(hash);
  if (!(stored || linked) || script === null) return;
  for (const href of (script.dataset.code ?? "").split(" ")) {
    if (href === "") continue;
    const link = doc.createElement("link");
    if (href.endsWith(".css")) {
      link.rel = "preload";
      link.as = "style";
    } else link.rel = "modulepreload";
    // The same mode as the loader's own links, so that the answer is reused.
    link.crossOrigin = "";
    link.href = href;
    doc.head.appendChild(link);
  }
}

/**
 * The build's name: the markup and class names a picture of the first frame was drawn with
 * belong to it. Made of the output's names, which carry their content's hash, and its version.
 */
export function buildName(bundle: Rollup.OutputBundle): string {
  const names = Object.keys(bundle).sort().join("\n");
  // A build of the same code under another version is another build.
  const version = bundle["version.json"];
  const stated = version?.type === "asset" ? String(version.source) : "";
  return createHash("sha256").update(`${names}\n${stated}`).digest("base64url").slice(0, 16);
}

/** The page's script, as it is written into the build. */
export const firstCodeScript =
  `(${askHomeCode.toString()})(document.currentScript, document, () => localStorage, location.hash);\n` +
  `(${drawPicture.toString()})(document.currentScript, document, () => localStorage, ${pictureStamp.toString()});\n`;

/** Adds the script that asks for the home screen's code at once to the app's page. */
export function firstCode(): Plugin {
  return {
    name: "bibalo-first-code",
    apply: "build",
    buildStart() {
      // Every page loads it, the join screen's too.
      this.emitFile({ type: "asset", name: scriptName, source: minifySync(scriptName, firstCodeScript).code });
    },
    transformIndexHtml: {
      order: "post",
      handler(_html: string, ctx: IndexHtmlTransformContext) {
        const bundle = ctx.bundle;
        if (bundle === undefined || !ctx.filename.endsWith("/index.html") || ctx.filename.includes("/box/")) return;
        const script = Object.values(bundle).find((item) => item.type === "asset" && item.names.includes(scriptName));
        const files = homeCodeFiles(bundle);
        if (script === undefined || files.length === 0) return;
        return [
          {
            tag: "script",
            attrs: {
              src: `/${script.fileName}`,
              async: true,
              "data-code": files.join(" "),
              "data-build": buildName(bundle),
            },
            injectTo: "head-prepend",
          },
        ];
      },
    },
  };
}
