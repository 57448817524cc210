/*
 * Checks the store's contract on whichever engine is configured, then the on-disk behaviour of
 * SQLite's write-ahead log. The first group takes a fresh store from testStore in each test, so
 * its expectations must hold for in-memory SQLite and for PostgreSQL alike. The second group
 * builds a SqliteStore on a temporary file and compares file sizes. Both leave the open store in
 * one shared variable, which a hook closes and clears after each test.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { databasePath, openDatabase } from "./db";
import type { Store } from "./store";
import { SqliteStore } from "./store-sqlite";
import { testStore } from "./testing";

let store: Store | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
});

const report = (n: number) => ["f", "m", n, JSON.stringify({ n })];
const insert = "INSERT INTO client_errors (family_id, member_id, at, report) VALUES (?, ?, ?, ?)";
const count = async (s: Store) => (await s.one<{ n: number }>("SELECT COUNT(*) AS n FROM client_errors"))?.n;

describe("the store", () => {
  it("undoes a transaction that throws, and keeps one that resolves", async () => {
    store = await testStore();
    const s = store;
    await expect(
      s.tx(async (t) => {
        await t.run(insert, report(1));
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    await s.tx(async (t) => {
      await t.run(insert, report(2));
      // Nested: the same transaction.
      await t.tx((inner) => inner.run(insert, report(3)));
    });
    expect(await s.all("SELECT at FROM client_errors ORDER BY at")).toEqual([{ at: 2 }, { at: 3 }]);
  });

  it("never lets another request's call slip into an open transaction", async () => {
    store = await testStore();
    const s = store;
    let outside: Promise<number> | undefined;
    const failing = s.tx(async (t) => {
      await t.run(insert, report(1));
      // Another request's change arrives while this transaction waits on something else.
      outside = s.run(insert, report(2));
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error("undone");
    });
    await expect(failing).rejects.toThrow("undone");
    // On SQLite this insert waited for the rollback; on PostgreSQL it used another pooled
    // connection. Had it joined the transaction, row 2 would have been undone with row 1 and the
    // table would be empty.
    expect(await outside).toBe(1);
    expect(await s.all("SELECT at FROM client_errors")).toEqual([{ at: 2 }]);
  });

  it("commits transactions asked for at once each on its own: one that throws takes none of the others with it", async () => {
    store = await testStore();
    const s = store;
    // All four calls are made before the event loop turns, so SQLite gathers them into one batch.
    // The second inserts its row before throwing, so its savepoint really has something to undo.
    const outcomes = await Promise.allSettled(
      [1, 2, 3, 4].map((n) =>
        s.tx(async (t) => {
          await t.run(insert, report(n));
          if (n === 2) throw new Error("refused");
          return n;
        }),
      ),
    );
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    expect(await s.all("SELECT at FROM client_errors ORDER BY at")).toEqual([{ at: 1 }, { at: 3 }, { at: 4 }]);
  });

  it("binds named values, a name used twice included, and positional ones", async () => {
    store = await testStore();
    // For PostgreSQL this becomes $1, $2, $1 with two values bound; SQLite receives the named
    // object itself.
    expect(await store.one("SELECT @x AS a, @y AS b, @x AS c", { x: "un", y: "deux" })).toEqual({
      a: "un",
      b: "deux",
      c: "un",
    });
    expect(await store.all(`SELECT value AS v FROM (${store.textsOf}) t ORDER BY v`, ['["b","a"]'])).toEqual([
      { v: "a" },
      { v: "b" },
    ]);
  });

  it("answers whole numbers past 32 bits as numbers", async () => {
    store = await testStore();
    // Months count from 0, so this is 10 March 2026, about 1.77e12 milliseconds. PostgreSQL's
    // COUNT(*) is a bigint too, so n also relies on the parser that turns bigints into numbers.
    const at = Date.UTC(2026, 2, 10);
    await store.run(insert, ["f", "m", at, "{}"]);
    expect(await store.one("SELECT at, COUNT(*) AS n FROM client_errors GROUP BY at")).toEqual({ at, n: 1 });
  });
});

describe("the embedded database's write log", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Emptying the list while reading it keeps a later test from removing the same folders again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const fill = async (s: Store) => {
    const big = "x".repeat(4000);
    for (let i = 0; i < 200; i++) await s.run(insert, ["f", "m", i, big]);
  };

  it.each([
    ["stays in the log while no checkpoint runs: commits never fold it back themselves", false],
    ["is folded back into the database file by the background thread", true],
  ])("%s", async (_name, background) => {
    const dir = mkdtempSync(join(tmpdir(), "bibalo-wal-"));
    dirs.push(dir);
    const file = databasePath(dir);
    // Built directly, the store gets no checkpoint thread; opened through open, it gets one
    // running every 50 ms.
    const s = background ? SqliteStore.open(file, 50) : new SqliteStore(openDatabase(file));
    store = s;
    const before = statSync(file).size;
    await fill(s);
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(200 * 4000);
    // The rows are readable even while they exist only in the log.
    expect(await count(s)).toBe(200);
    if (background) {
      // The thread works on its own schedule, so the size is polled: the file must grow by more
      // than 800,000 bytes, the text of 200 rows.
      await expect.poll(() => statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 200 * 4000);
    } else {
      // Four times the interval used in the other case, enough for a stray checkpoint to show.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(statSync(file).size).toBe(before);
    }
  });
});
