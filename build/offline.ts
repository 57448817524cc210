import { createHash } from "node:crypto";
import { resolve } from "node:path";
import { build, loadEnv, type Plugin, type PluginOption, type Rollup } from "vite";
import { appIcons } from "./app-icons.ts";
import { type AppVersion, appVersion, versionFile } from "./app-version.ts";

/** Entries that are not the app itself: their own files are not part of the app's shell. */
const otherPages = new Set(["kit", "box", "test"]);

/** The app's own files that a first visit may never need: everything but the other pages and the push client. */
function appFile(fileName: string, item: Rollup.OutputBundle[string]): boolean {
  if (item.type === "chunk" && item.isEntry && otherPages.has(item.name)) return false;
  // Push needs a connection anyway: its client is not kept.
  if (item.type === "chunk" && item.moduleIds.some((id) => /\/node_modules\/@?firebase\//.test(id))) return false;
  if (item.type === "asset" && [...otherPages].some((page) => fileName.startsWith(`assets/${page}-`))) return false;
  if (fileName.endsWith(".html") || fileName.endsWith(".map")) return false;
  // Only the Latin faces of the fonts; the others load on first use.
  return !(/\.woff2?$/.test(fileName) && !/-latin-wght-/.test(fileName));
}

/**
 * The shell, kept at install: the page, the entry's code and the join screen's,
 * with what they import at once and their styles, the Latin fonts, the manifest and the page's icon. Everything else
 * the app may load (each screen's code, the scanner's WebAssembly, the icons)
 * is `later`: kept on first use, and fetched with the shell by a newer build
 * where the older one had kept it.
 */
export function shellOf(bundle: Rollup.OutputBundle): { shell: string[]; later: string[] } {
  const shell = new Set<string>(["/"]);
  const visit = (fileName: string) => {
    const item = bundle[fileName];
    if (item?.type !== "chunk" || shell.has(`/${fileName}`)) return;
    shell.add(`/${fileName}`);
    for (const css of item.viteMetadata?.importedCss ?? []) shell.add(`/${css}`);
    for (const imported of item.imports) visit(imported);
  };
  for (const [fileName, item] of Object.entries(bundle)) {
    if (item.type === "chunk" && item.isEntry && item.name === "app") visit(fileName);
    // A newcomer's first screen: it must open again offline however soon the connection goes.
    if (item.type === "chunk" && item.facadeModuleId?.endsWith("/src/join.tsx") === true) visit(fileName);
    // The microphone's worklet, the list parser's worker and the page's first script load by
    // address, not by import: without them a first recording, or a long list, fails offline.
    if (/^assets\/(pcm-worklet|parse-worker|first-code)-[\w-]+\.js$/.test(fileName)) shell.add(`/${fileName}`);
    if (/-latin-wght-.*\.woff2$/.test(fileName) || fileName === "manifest.webmanifest" || fileName === "icon.svg")
      shell.add(`/${fileName}`);
  }
  const later = Object.entries(bundle)
    .filter(([fileName, item]) => appFile(fileName, item) && !shell.has(`/${fileName}`))
    .map(([fileName]) => `/${fileName}`);
  return { shell: [...shell].sort(), later: later.sort() };
}

/** The deployment's push settings, as the app reads them (src/config.ts); none without all four. */
function pushSettings(env: Record<string, string>) {
  const settings = {
    apiKey: env.VITE_PUSH_API_KEY ?? "",
    appId: env.VITE_PUSH_APP_ID ?? "",
    messagingSenderId: env.VITE_PUSH_SENDER_ID ?? "",
    projectId: env.VITE_PUSH_PROJECT_ID ?? "",
  };
  return Object.values(settings).every((value) => value !== "") ? settings : undefined;
}

/** The worker bundled on its own: the shell and updates, plus push only when the deployment has it. */
async function bundleWorker(root: string, define: Record<string, string>, withPush: boolean): Promise<string> {
  const entry = "\0bibalo-sw";
  const modules = [
    "src/platform/web/service-worker.ts",
    ...(withPush ? ["src/platform/web/service-worker-push.ts"] : []),
  ];
  const output = await build({
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    mode: "production",
    define,
    plugins: [
      {
        name: "bibalo-sw-entry",
        resolveId: (id) => (id === entry ? entry : undefined),
        load: (id) =>
          id === entry ? modules.map((path) => `import ${JSON.stringify(resolve(root, path))};`).join("\n") : undefined,
      },
    ],
    build: {
      write: false,
      target: "es2022",
      rollupOptions: { input: entry, output: { format: "iife", entryFileNames: "sw.js" } },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!("output" in result)) continue;
    for (const item of result.output) if (item.type === "chunk" && item.isEntry) return item.code;
  }
  throw new Error("the service worker did not build");
}

/**
 * Emits "/sw.js", the service worker that keeps the app's shell for opening
 * without a connection (with the list of the build's files written into it)
 * and through which a newer build arrives; with the version file, the web app
 * manifest and its icons.
 */
export function offlineShell(root: string, version: AppVersion = appVersion(root)): PluginOption[] {
  let env: Record<string, string> = {};
  const worker: Plugin = {
    name: "bibalo-offline-shell",
    apply: "build",
    configResolved(config) {
      env = loadEnv(config.mode, config.envDir || root, "VITE_");
    },
    async generateBundle(_, bundle) {
      const { shell: files, later } = shellOf(bundle);
      const push = pushSettings(env);
      const id = createHash("sha256")
        .update(files.join("\n"))
        .update(later.join("\n"))
        .update(JSON.stringify(version))
        .update(JSON.stringify(push ?? null))
        .digest("hex")
        .slice(0, 12);
      const code = await bundleWorker(
        root,
        {
          __BIBALO_BUILD__: JSON.stringify(id),
          __BIBALO_SHELL__: JSON.stringify(files),
          __BIBALO_LATER__: JSON.stringify(later),
          __BIBALO_VERSION__: JSON.stringify(version),
          __BIBALO_PUSH__: JSON.stringify(push ?? null),
        },
        push !== undefined,
      );
      this.emitFile({ type: "asset", fileName: "sw.js", source: code });
    },
  };
  return [versionFile(version), appIcons(root), worker];
}
