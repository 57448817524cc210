import { resolve } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { type Plugin, runnerImport } from "vite";

type BirdModule = typeof import("../src/ui/bird");
type PaletteModule = typeof import("../src/ui/palette");
type ColourModule = typeof import("../src/ui/colour");

// The kit's modules are TypeScript with CSS modules; read here only for their
// drawings and colours, so the styles are left out.
const noStyles: Plugin = {
  name: "bibalo-no-styles",
  enforce: "pre",
  resolveId: (source) => (source.endsWith(".css") ? "\0bibalo-no-styles" : undefined),
  load: (id) => (id === "\0bibalo-no-styles" ? "export default {}" : undefined),
};

async function kit<T>(root: string, path: string): Promise<T> {
  const { module } = await runnerImport<T>(resolve(root, path), {
    configFile: false,
    logLevel: "silent",
    root,
    plugins: [noStyles],
  });
  return module;
}

/** The bird drawn at `birdSize` in the middle of a square of `size` on `fill`, with corners of `radius`. */
export function iconSvg(bird: string, size: number, birdSize: number, fill: string, radius: number): string {
  const at = (size - birdSize) / 2;
  const placed = bird.replace("<svg ", `<svg x="${at}" y="${at}" width="${birdSize}" height="${birdSize}" `);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" rx="${radius}" fill="${fill}"/>${placed}</svg>`
  );
}

function png(svg: string): Uint8Array {
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
}

/**
 * The installable app: the web app manifest and the mascot's icons, drawn at
 * build time from the kit's bird and palettes.
 */
export function appIcons(root: string): Plugin {
  return {
    name: "bibalo-app-icons",
    apply: "build",
    async buildStart() {
      const [{ birdSvg }, { Palette }, { cssColour }] = await Promise.all([
        kit<BirdModule>(root, "src/ui/bird.tsx"),
        kit<PaletteModule>(root, "src/ui/palette.ts"),
        kit<ColourModule>(root, "src/ui/colour.ts"),
      ]);
      const bird = birdSvg("happy");
      const paper = cssColour(Palette.day.paper);
      // "any" icons: the bird on a rounded tile; the maskable one fills its square
      // and keeps the bird inside the central circle that every mask shows.
      const icons: Array<{ name: string; svg: string }> = [
        { name: "icon-192.png", svg: iconSvg(bird, 192, 168, paper, 42) },
        { name: "icon-512.png", svg: iconSvg(bird, 512, 448, paper, 112) },
        { name: "icon-maskable.png", svg: iconSvg(bird, 512, 320, paper, 0) },
      ];
      for (const icon of icons) this.emitFile({ type: "asset", fileName: icon.name, source: png(icon.svg) });
      this.emitFile({ type: "asset", fileName: "icon.svg", source: iconSvg(bird, 64, 56, paper, 14) });
      const manifest = {
        id: "/",
        name: "Bibalo",
        short_name: "Bibalo",
        description: "Des piou-pious, de petits messages vocaux, à échanger en famille avec votre enfant et sa boîte.",
        lang: "fr",
        dir: "ltr",
        start_url: "/",
        scope: "/",
        display: "standalone",
        background_color: paper,
        theme_color: paper,
        // A tapped link brings the open app forward instead of opening a second one.
        launch_handler: { client_mode: ["focus-existing", "auto"] },
        icons: [
          { src: "/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icon-maskable.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
        ],
      };
      this.emitFile({
        type: "asset",
        fileName: "manifest.webmanifest",
        source: `${JSON.stringify(manifest, null, 2)}\n`,
      });
    },
  };
}
