/*
 * Tests adding a family from the command line and the DEMO setting read at start-up. Names are
 * parsed, a family is written to a temporary data folder, and the printed link is then used
 * against a real app on that same folder. The DEMO cases start a server, close it and count the
 * families left in its database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createApp } from "./app";
import { databasePath, openDatabase } from "./db";
import { createFamily, familyLines, readFamilyOrder } from "./family-command";
import { settingsFromEnv, startServer } from "./start";
import { SqliteStore } from "./store-sqlite";

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "bibalo-family-"));
  folders.push(dir);
  return dir;
};
// `splice(0)` empties the list as it returns it, so a folder is removed once and not again after
// later tests.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the family command", () => {
  // An object is the expected result; a string or a pattern is the expected error. The 41-letter
  // name is one over the limit of 40, and a name of spaces counts as missing once trimmed.
  it.each([
    [["--kid", "Lou", "--parent", "Manon"], { kid: "Lou", parent: "Manon" }],
    [["--parent", " Manon ", "--kid", "Lou"], { kid: "Lou", parent: "Manon" }],
    [["--kid", "Lou"], "Il manque le nom du parent (--parent)."],
    [["--parent", "Manon", "--kid", "  "], "Il manque le nom de l'enfant (--kid)."],
    [["--kid", "Lou", "--parent", "M".repeat(41)], /trop long/],
    [["--kid", "Lou", "--parent", "Manon", "--admin"], /Unknown option/],
  ])("reads %j", (args, expected) => {
    // A RegExp is also of type "object", hence the second check.
    if (typeof expected === "object" && !(expected instanceof RegExp)) {
      expect(readFamilyOrder(args)).toEqual(expected);
    } else {
      expect(() => readFamilyOrder(args)).toThrow(expected);
    }
  });

  it("adds a family whose printed link opens it, and keeps no key in clear", async () => {
    const dataDir = folder();
    const family = await createFamily(dataDir, { kid: "Lou", parent: "Manon" });
    const lines = familyLines(family, "https://bibalo.example");
    // Only the parent's link contains "#k=", so the match cannot pick up the box's key printed
    // further down.
    const key = /#k=(\S+)/.exec(lines.join("\n"))?.[1] ?? "";
    const db = new SqliteStore(openDatabase(databasePath(dataDir)));
    try {
      const app = createApp({ distDir: join(dataDir, "dist"), dataDir, db });
      const me = await app.request("/api/me", { headers: { authorization: `Bearer ${key}` } });
      expect(me.status).toBe(200);
      expect(await me.json()).toMatchObject({ name: "Manon", admin: true });
      const dump = JSON.stringify(await db.all("SELECT * FROM devices"));
      expect(dump).not.toContain(key);
    } finally {
      await db.close();
    }
  });
});

describe("DEMO", () => {
  it.each([
    [{}, true],
    [{ DEMO: "on" }, true],
    [{ DEMO: "OFF" }, false],
  ])("%j seeds the demo: %s", async (env, seeded) => {
    const dataDir = folder();
    // Port 0 lets the system choose a free port.
    const settings = { ...settingsFromEnv({ ...env, DATA: dataDir }), port: 0 };
    const server = await startServer(settings);
    try {
      expect(server.demo !== undefined).toBe(seeded);
    } finally {
      await server.close();
    }
    // Reopened after the server has closed, so the count comes from what was stored on disk, not
    // from the server's own report.
    const db = openDatabase(databasePath(dataDir));
    try {
      expect((db.prepare("SELECT COUNT(*) AS n FROM families").get() as { n: number }).n > 0).toBe(seeded);
    } finally {
      db.close();
    }
  });

  it("refuses a value it does not know rather than guess", () => {
    expect(() => settingsFromEnv({ DEMO: "no" })).toThrow("DEMO vaut « on » ou « off », pas « no ».");
  });
});
