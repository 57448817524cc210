import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { databasePath, openDatabase } from "../db";
import { ensureNewBoxFamily, newBoxKeysPath } from "./new-family";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it("seeds one family with a new box, once per data folder, its keys readable by the owner only", () => {
  const dir = mkdtempSync(join(tmpdir(), "bibalo-new-box-"));
  dirs.push(dir);
  const first = ensureNewBoxFamily(dir);
  const again = ensureNewBoxFamily(dir);
  expect(again).toEqual(first);
  expect(statSync(newBoxKeysPath(dir)).mode & 0o777).toBe(0o600);

  const db = openDatabase(databasePath(dir));
  try {
    expect(db.prepare("SELECT COUNT(*) AS n FROM families").get()).toEqual({ n: 1 });
    const box = db.prepare("SELECT last_seen_at, health FROM boxes WHERE id = ?").get(first?.box.id) as {
      last_seen_at: number | null;
      health: string;
    };
    expect(box.last_seen_at).toBeNull();
    expect(JSON.parse(box.health)).toMatchObject({ ap: expect.stringMatching(/^Bibalo-/) });
    expect(db.prepare("SELECT configured FROM box_setup WHERE box_id = ?").get(first?.box.id)).toEqual({
      configured: 0,
    });
  } finally {
    db.close();
  }
});
