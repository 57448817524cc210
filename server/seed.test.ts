/*
 * Checks demo and test seeding against real databases in temporary folders, mostly through a
 * server on a free loopback port. Keys returned by the seeding are used as bearer tokens, so the
 * requests also show that the stored digests match them. Each test closes its server or store in a
 * finally block, before the hook deletes the folders.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { demoKeysPath, ensureDemo, readDemoKeys, seedTestFamily } from "./seed";
import { startServer } from "./start";
import { testStore } from "./testing";

const folders: string[] = [];
afterEach(() => {
  // Emptying the list with splice keeps a later test from removing the same folders again.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "bibalo-seed-"));
  folders.push(dir);
  return dir;
}

async function get(url: string, key: string): Promise<Response> {
  return fetch(url, { headers: { authorization: `Bearer ${key}` } });
}

describe("the demo family", () => {
  it("is seeded on the first start only, its keys kept in a file only the owner reads", async () => {
    const dataDir = folder();
    const first = await startServer({ port: 0, host: "127.0.0.1", dataDir, distDir: join(dataDir, "dist") });
    try {
      const demo = first.demo;
      expect(demo?.box.code).toMatch(/^[A-Z0-9]{8}$/);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      expect(statSync(demoKeysPath(dataDir)).mode & 0o777).toBe(0o600);
      const me = await (await get(`${first.url}/api/me`, demo?.parent.key ?? "")).json();
      expect(me).toMatchObject({ name: "Camille", admin: true });
      const granny = await (await get(`${first.url}/api/me`, demo?.grandparent.key ?? "")).json();
      expect(granny).toMatchObject({ name: "Mamie Jo", admin: false });
      const messages = (await (await get(`${first.url}/api/messages`, demo?.parent.key ?? "")).json()) as {
        sender: { kind: string };
        durationMs: number;
      }[];
      // Comparing sets ignores how many messages each kind sent, and also proves the list is not
      // empty, without which the next check would pass on nothing.
      expect(new Set(messages.map((m) => m.sender.kind))).toEqual(new Set(["adult", "box"]));
      expect(messages.every((m) => m.durationMs > 1000)).toBe(true);
      const box = (await (await get(`${first.url}/api/box/state`, demo?.box.key ?? "")).json()) as {
        waiting: unknown[];
      };
      // Of the three demo messages sent by adults, seedDemo marks only the first as played.
      expect(box.waiting.length).toBeGreaterThan(0);
    } finally {
      await first.close();
    }
    // Same data folder: ensureDemo now finds a family, skips seeding and reads the keys back from
    // the file.
    const second = await startServer({ port: 0, host: "127.0.0.1", dataDir, distDir: join(dataDir, "dist") });
    try {
      expect(second.demo).toEqual(readDemoKeys(dataDir));
      const families = await (await get(`${second.url}/api/members`, second.demo?.parent.key ?? "")).json();
      // Two parents, one grandparent and the box, which is a member too.
      expect(families).toHaveLength(4);
    } finally {
      await second.close();
    }
  });

  it("is seeded once when several starts find the database empty together", async () => {
    const dataDir = folder();
    const db = await testStore();
    try {
      // The lock makes the three calls take turns. The first seeds and writes the key file before
      // its commit; the others see the family, return early and read that file.
      const answers = await Promise.all([1, 2, 3].map(() => ensureDemo(db, dataDir)));
      expect(await db.all("SELECT id FROM families")).toHaveLength(1);
      for (const keys of answers) expect(keys).toEqual(readDemoKeys(dataDir));
      const boxes = await db.all<{ id: string }>("SELECT id FROM members WHERE kind = 'box'");
      expect(boxes.map((b) => b.id)).toEqual([answers[0]?.box.id]);
    } finally {
      await db.close();
    }
  });

  it("lets a test seed a family of its own beside the demo", async () => {
    const dataDir = folder();
    const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, distDir: join(dataDir, "dist") });
    try {
      // Seeded after the start, because ensureDemo adds no demo to a database that already holds a
      // family.
      const family = await seedTestFamily(dataDir, { kid: "Léon", parents: ["Ana"], others: ["Papi"] });
      const me = await (await get(`${server.url}/api/me`, family.parents[0]?.key ?? "")).json();
      expect(me).toMatchObject({ name: "Ana", admin: true });
      const members = (await (await get(`${server.url}/api/members`, family.others[0]?.key ?? "")).json()) as {
        name: string;
      }[];
      // seedFamily spaces the creation times by 1 ms: Ana at now, Papi at now + 1, the box Léon at
      // now + 2. No demo member appears, so the list keeps to the caller's family.
      expect(members.map((m) => m.name)).toEqual(["Ana", "Papi", "Léon"]);
    } finally {
      await server.close();
    }
  });
});
