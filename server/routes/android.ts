import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Hono } from "hono";
import type { Env, Services } from "../context";
import { refuse } from "../context";

/**
 * The update manifest. A package is configured by placing "latest.json" (the manifest)
 * and the packages it names in the folder "android" of the data folder; the manifest's
 * file "url"s are then "/api/android/files/{name}".
 */
export function androidRoutes(api: Hono<Env>, s: Services): void {
  const folder = join(s.dataDir, "android");

  api.get("/android/latest", async (c) => {
    let text: string;
    try {
      text = await readFile(join(folder, "latest.json"), "utf8");
    } catch {
      refuse(404, "no package");
    }
    try {
      const manifest: unknown = JSON.parse(text);
      if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) refuse(404, "no package");
      return c.json(manifest, 200, { "cache-control": "no-cache" });
    } catch {
      refuse(404, "no package");
    }
  });

  api.get("/android/files/:name", async (c) => {
    const name = c.req.param("name");
    // A plain file name only: nothing outside the folder can be named.
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,100}\.apk$/.test(name)) refuse(404, "no such file");
    try {
      const bytes = await readFile(join(folder, name));
      return c.body(new Uint8Array(bytes), 200, { "content-type": "application/vnd.android.package-archive" });
    } catch {
      refuse(404, "no such file");
    }
  });
}
