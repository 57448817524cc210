// A second demo family whose box is still in its packaging: one parent, nobody
// else, no card, no piou-piou, and a box that waits for its Wi-Fi. It is what a
// parent tries the set-up guide with; the first demo family stays set up.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type SeededFamily, seedFamily } from "../seed";
import type { Queries } from "../store";
import { resetBox } from "./setup-routes";

export interface NewBoxKeys {
  parent: { id: string; name: string; key: string };
  box: SeededFamily["box"];
}

export const newBoxKeysPath = (dataDir: string) => join(dataDir, "new-box-keys.json");

/** Seeds the family once per data folder and answers its keys (none when its file cannot be read). */
export async function ensureNewBoxFamily(
  db: Queries,
  dataDir: string,
  now: number = Date.now(),
): Promise<NewBoxKeys | undefined> {
  const file = newBoxKeysPath(dataDir);
  if (!existsSync(file)) {
    const family = await seedFamily(db, { kid: "Lou", parents: ["Manon"], now });
    await resetBox(db, family.box.id, now);
    const [parent] = family.parents;
    if (parent === undefined) return undefined;
    const keys = { parent, box: family.box };
    writeFileSync(file, `${JSON.stringify(keys satisfies NewBoxKeys, null, 2)}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  try {
    return JSON.parse(readFileSync(file, "utf8")) as NewBoxKeys;
  } catch {
    return undefined;
  }
}
