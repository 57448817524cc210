// @vitest-environment happy-dom
import type { Rollup } from "vite";
import { describe, expect, it } from "vitest";
import { buildName, firstCodeScript, homeCodeFiles } from "./first-code.ts";

/**
 * Makes the fields of a Rollup chunk that homeCodeFiles reads. The name is cut from the file name:
 * "assets/app-1.js" splits at the dash into "assets/app", then loses its folder and leaves "app".
 * That name and isEntry are how the entry is found, so both must stay as they are for the first
 * chunk below.
 */
function chunk(fileName: string, facade: string, imports: string[], css: string[] = [], isEntry = false) {
  return {
    type: "chunk",
    fileName,
    name: fileName.split("-")[0]?.replace("assets/", ""),
    isEntry,
    facadeModuleId: facade,
    imports,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
  };
}

// The entry and the home screen share react-dom and the platform; the join screen is apart.
const bundle = Object.fromEntries(
  [
    chunk("assets/app-1.js", "/p/index.html", ["assets/mic-1.js", "assets/web-1.js"], ["assets/web-1.css"], true),
    chunk("assets/mic-1.js", "/p/src/platform/web/mic.ts", []),
    chunk("assets/web-1.js", "/p/src/platform/web/index.ts", ["assets/mic-1.js"]),
    chunk(
      "assets/home-1.js",
      "/p/src/home/home.tsx",
      ["assets/mic-1.js", "assets/app-1.js", "assets/dist-1.js"],
      ["assets/home-1.css"],
    ),
    chunk("assets/dist-1.js", "/p/node_modules/react-virtuoso/dist/index.mjs", ["assets/recorder-1.js"]),
    chunk("assets/recorder-1.js", "/p/src/core/recorder.ts", ["assets/web-1.js"]),
    chunk(
      "assets/welcome-1.js",
      "/p/src/home/welcome.tsx",
      ["assets/web-1.js", "assets/recorder-1.js"],
      ["assets/welcome-1.css"],
    ),
    chunk("assets/join-1.js", "/p/src/join.tsx", ["assets/web-1.js"], ["assets/join-1.css"]),
  ].map((item) => [item.fileName, item]),
) as unknown as Rollup.OutputBundle;

describe("the home screen's code asked for with the page", () => {
  // The walk from home-1.js also reaches mic-1, app-1, web-1, dist-1 and recorder-1; the one from
  // app-1.js reaches mic-1 and web-1. The difference is home-1, dist-1 and recorder-1, with
  // home-1.css; web-1.css goes with the entry that lists it.
  it("is the home screen's chunk and what it imports, with their styles, less what the entry brings", () => {
    expect(homeCodeFiles(bundle).sort()).toEqual(
      ["/assets/dist-1.js", "/assets/home-1.css", "/assets/home-1.js", "/assets/recorder-1.js"].sort(),
    );
  });

  it("is nothing in a build without a home screen", () => {
    // The entry stays in place, so the empty list comes from the missing home screen and not from
    // a missing entry.
    const { "assets/home-1.js": _home, ...rest } = bundle;
    expect(homeCodeFiles(rest)).toEqual([]);
  });

  // It has 32 characters, within the 16 to 64 that the link's pattern accepts; "short" has five.
  // In "#join=" no "k=" follows a "?", "#" or "&", so an invitation does not count as a personal
  // link.
  const key = "Xx7iKxgd7wm_H4XvjaCquAVTXDR4ZwPB";
  it.each([
    { when: "a key is stored", stored: key, hash: "", asks: true },
    { when: "the page opens on a personal link", stored: undefined, hash: `#k=${key}`, asks: true },
    {
      when: "a personal link follows another part of the address",
      stored: undefined,
      hash: `#x=1&k=${key}`,
      asks: true,
    },
    { when: "a newcomer opens the page", stored: undefined, hash: "", asks: false },
    { when: "a newcomer opens an invitation", stored: undefined, hash: `#join=${key}`, asks: false },
    { when: "the link's key is too short", stored: undefined, hash: "#k=short", asks: false },
    { when: "the storage is blocked and there is no link", stored: "blocked", hash: "", asks: false },
  ])("when $when: asked for $asks", ({ stored, hash, asks }) => {
    // The script appends its links to this shared head, so those of the case before must go first.
    document.head.innerHTML = "";
    const script = document.createElement("script");
    script.dataset.code = "/assets/home-1.js /assets/home-1.css";
    const storage = {
      getItem: (name: string) => {
        // askHomeCode catches this and goes on as if no key were stored, so the hash alone
        // decides.
        if (stored === "blocked") throw new DOMException("blocked", "SecurityError");
        return name === "bibalo.key" ? (stored ?? null) : null;
      },
    };
    // A document's currentScript is null unless a script element is running, so a plain object
    // carries it here beside the real head.
    const page = {
      currentScript: script,
      head: document.head,
      createElement: (tag: string) => document.createElement(tag),
    };
    // The script as the page runs it, with its own globals.
    new Function("document", "location", "localStorage", firstCodeScript)(page, { hash }, storage);
    // Read as attributes, an absent "as" is null and the href stays the path as written, not a
    // resolved address.
    const links = [...document.head.querySelectorAll("link")].map((link) => ({
      rel: link.rel,
      as: link.getAttribute("as"),
      href: link.getAttribute("href"),
      crossOrigin: link.getAttribute("crossorigin"),
    }));
    expect(links).toEqual(
      asks
        ? [
            { rel: "modulepreload", as: null, href: "/assets/home-1.js", crossOrigin: "" },
            { rel: "preload", as: "style", href: "/assets/home-1.css", crossOrigin: "" },
          ]
        : [],
    );
  });
});

describe("the build's name, which a picture of the first frame is kept under", () => {
  // buildName finds the version file by its key in the bundle and hashes its source after the
  // sorted file names.
  const version = (name: string) => ({ type: "asset", fileName: "version.json", source: `{"versionName":"${name}"}` });
  const named = (extra: Record<string, unknown>) =>
    buildName({ ...bundle, ...extra } as unknown as Rollup.OutputBundle);

  it("is another for other code or another version, the same for the same build", () => {
    const one = named({ "version.json": version("1.0.0") });
    expect(named({ "version.json": version("1.0.0") })).toBe(one);
    expect(named({ "version.json": version("2.0.0") })).not.toBe(one);
    // The extra chunk changes the hash through its file name alone; its module path and imports
    // are not read.
    expect(
      named({ "version.json": version("1.0.0"), "assets/home-2.js": chunk("assets/home-2.js", "/p/x", []) }),
    ).not.toBe(one);
  });
});
