import type { Plugin } from "vite";

/**
 * Preloads the two Latin font faces from the app's page: otherwise the browser
 * finds them only once the styles have arrived, and the first text waits.
 */
export function preloadFonts(): Plugin {
  return {
    name: "bibalo-preload-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_, context) {
        if (!context.filename.endsWith("/index.html") || context.bundle === undefined) return;
        return Object.keys(context.bundle)
          .filter((fileName) => /\/(nunito|baloo-2)-latin-wght-normal-[\w-]+\.woff2$/.test(`/${fileName}`))
          .sort()
          .map((fileName) => ({
            tag: "link",
            attrs: { rel: "preload", href: `/${fileName}`, as: "font", type: "font/woff2", crossorigin: "" },
            injectTo: "head" as const,
          }));
      },
    },
  };
}
