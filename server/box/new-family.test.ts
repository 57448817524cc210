/*
 * Runs the seeding twice on one temporary data folder and checks the keys file, the family count
 * and the state of the new box.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { withDataStore } from "../seed";
import { ensureNewBoxFamily, newBoxKeysPath } from "./new-family";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it("seeds one family with a new box, once per data folder, its keys readable by the owner only", async () => {
  const dir = mkdtempSync(join(tmpdir(), "bibalo-new-box-"));
  dirs.push(dir);
  await withDataStore(dir, async (db) => {
    const first = await ensureNewBoxFamily(db, dir);
    const again = await ensureNewBoxFamily(db, dir);
    // Equal keys alone could come from a reread file; the family count below shows that nothing
    // was seeded again.
    expect(again).toEqual(first);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(newBoxKeysPath(dir)).mode & 0o777).toBe(0o600);

    expect(await db.one("SELECT COUNT(*) AS n FROM families")).toEqual({ n: 1 });
    const box = await db.one<{ last_seen_at: number | null; health: string }>(
      "SELECT last_seen_at, health FROM boxes WHERE id = ?",
      [first?.box.id],
    );
    expect(box?.last_seen_at).toBeNull();
    expect(JSON.parse(box?.health ?? "")).toMatchObject({ ap: expect.stringMatching(/^Bibalo-/) });
    expect(await db.one("SELECT configured FROM box_setup WHERE box_id = ?", [first?.box.id])).toEqual({
      configured: 0,
    });
  });
});
