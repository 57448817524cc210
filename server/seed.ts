import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultSettings } from "./box-settings";
import { databasePath, openDatabase } from "./db";
import { storeMessage } from "./recordings";
import { addDevice, freeJoinCode } from "./routes/admin";
import { digest, newId, newSecret } from "./secrets";
import { locks, type Queries } from "./store";
import { SqliteStore } from "./store-sqlite";
import { parseWav } from "./wav";

export interface SeededMember {
  id: string;
  name: string;
  /** The member's personal key: "{baseUrl}/#k={key}". */
  key: string;
}

export interface SeededFamily {
  familyId: string;
  /** The box; its key opens "/api/box/…" and the simulator "{baseUrl}/box/#k={key}". */
  box: { id: string; name: string; key: string; code: string };
  /** Members with the parent right, in order. */
  parents: SeededMember[];
  /** Members without it, in order. */
  others: SeededMember[];
}

export interface FamilyPlan {
  /** The child's name, the box's. Default "Zazie". */
  kid?: string;
  /** Names of the parents. Default ["Camille"]. */
  parents?: string[];
  /** Names of the other adults. Default []. */
  others?: string[];
  /** Whether the other adults are part of "tout le monde". Default true. */
  othersEveryone?: boolean;
  now?: number;
}

/** Adds a family with a box and adults, each with one personal key; answers the keys. */
export function seedFamily(db: Queries, plan: FamilyPlan = {}): Promise<SeededFamily> {
  const now = plan.now ?? Date.now();
  return db.tx(async (t) => {
    const familyId = newId("f");
    await t.run("INSERT INTO families (id, created_at) VALUES (?, ?)", [familyId, now]);
    const addAdult = async (name: string, admin: boolean, everyone: boolean, at: number): Promise<SeededMember> => {
      const id = newId("m");
      await t.run(
        "INSERT INTO members (id, family_id, kind, name, admin, everyone, created_at) VALUES (?, ?, 'adult', ?, ?, ?, ?)",
        [id, familyId, name, admin ? 1 : 0, everyone ? 1 : 0, at],
      );
      return { id, name, key: (await addDevice(t, id, "link", at)).key };
    };
    const parents: SeededMember[] = [];
    for (const [i, name] of (plan.parents ?? ["Camille"]).entries())
      parents.push(await addAdult(name, true, true, now + i));
    const others: SeededMember[] = [];
    for (const [i, name] of (plan.others ?? []).entries()) {
      others.push(await addAdult(name, false, plan.othersEveryone ?? true, now + parents.length + i));
    }
    const boxId = newId("b");
    const kid = plan.kid ?? "Zazie";
    await t.run(
      "INSERT INTO members (id, family_id, kind, name, admin, everyone, created_at) VALUES (?, ?, 'box', ?, 0, 0, ?)",
      [boxId, familyId, kid, now + parents.length + others.length],
    );
    const boxKey = newSecret();
    const code = await freeJoinCode(t);
    await t.run("INSERT INTO boxes (id, family_id, key_hash, join_code, settings) VALUES (?, ?, ?, ?, ?)", [
      boxId,
      familyId,
      digest(boxKey),
      code,
      JSON.stringify(defaultSettings),
    ]);
    return { familyId, box: { id: boxId, name: kid, key: boxKey, code }, parents, others };
  });
}

/** Opens the embedded database of a data folder, runs `work` on it and closes it again. */
export async function withDataStore<T>(dataDir: string, work: (db: Queries) => Promise<T>): Promise<T> {
  const store = new SqliteStore(openDatabase(databasePath(dataDir)));
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

/** Opens the database of a data folder, seeds a family in it and closes it again. */
export function seedTestFamily(dataDir: string, plan: FamilyPlan = {}): Promise<SeededFamily> {
  return withDataStore(dataDir, (db) => seedFamily(db, plan));
}

const seedAudio = join(dirname(fileURLToPath(import.meta.url)), "seed");

function audio(name: string) {
  const bytes = new Uint8Array(readFileSync(join(seedAudio, `${name}.wav`)));
  const wav = parseWav(bytes);
  if (!wav) throw new Error(`${name}.wav is not a 16 kHz mono WAV`);
  return { bytes, wav };
}

/**
 * The demo family: Zazie's box, two parents (Camille, Julien), a grandparent who is
 * not a parent (Mamie Jo, with her photo card), and piou-pious both ways, two of
 * them still waiting on the box.
 */
export async function seedDemo(db: Queries, now: number = Date.now()): Promise<SeededFamily> {
  const family = await seedFamily(db, {
    kid: "Zazie",
    parents: ["Camille", "Julien"],
    others: ["Mamie Jo"],
    now: now - 2 * 86_400_000,
  });
  const [camille, julien] = family.parents;
  const [mamie] = family.others;
  if (!camille || !julien || !mamie) throw new Error("demo family incomplete");
  await db.tx(async (t) => {
    await t.run("INSERT INTO cards (family_id, uid, member_id, hue, created_at) VALUES (?, ?, ?, ?, ?)", [
      family.familyId,
      "04:A1:5E:22",
      mamie.id,
      55,
      now,
    ]);
    await t.run("INSERT INTO cards (family_id, uid, member_id, hue, created_at) VALUES (?, ?, ?, ?, ?)", [
      family.familyId,
      "04:C7:19:B0",
      camille.id,
      320,
      now,
    ]);
    const hour = 3_600_000;
    const plan: { file: string; from: string; to?: string; at: number; played?: boolean; heardBy?: string[] }[] = [
      { file: "maman-coucou", from: camille.id, at: now - 26 * hour, played: true },
      { file: "zazie-dessin", from: family.box.id, at: now - 25 * hour, heardBy: [camille.id] },
      { file: "zazie-mamie", from: family.box.id, to: mamie.id, at: now - 3 * hour },
      { file: "mamie-bisous", from: mamie.id, at: now - 2 * hour },
      { file: "papa-bonne-nuit", from: julien.id, at: now - 20 * 60_000 },
    ];
    for (const p of plan) {
      const { bytes, wav } = audio(p.file);
      const { row } = await storeMessage(t, {
        familyId: family.familyId,
        senderId: p.from,
        fromBox: p.from === family.box.id,
        recipientId: p.to ?? null,
        clientId: null,
        replyTo: null,
        wav,
        bytes,
        now: p.at,
      });
      if (p.played) await t.run("UPDATE messages SET box_played_at = ? WHERE id = ?", [p.at + 600_000, row.id]);
      for (const who of p.heardBy ?? []) {
        await t.run("INSERT INTO listens (message_id, member_id, at) VALUES (?, ?, ?)", [row.id, who, p.at + 60_000]);
      }
    }
  });
  return family;
}

export interface DemoKeys {
  parent: SeededMember;
  secondParent: SeededMember;
  grandparent: SeededMember;
  box: SeededFamily["box"];
}

export function demoKeysPath(dataDir: string): string {
  return join(dataDir, "demo-keys.json");
}

/** The demo's keys, from the file of the data folder that only its owner may read. */
export function readDemoKeys(dataDir: string): DemoKeys | undefined {
  const file = demoKeysPath(dataDir);
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, "utf8")) as DemoKeys;
  } catch {
    return undefined;
  }
}

/**
 * Seeds the demo family into an empty database and keeps its keys; answers the keys when there are any.
 * Processes starting together on one empty database take turns, so only one of them seeds.
 */
export async function ensureDemo(
  db: Queries,
  dataDir: string,
  now: number = Date.now(),
): Promise<DemoKeys | undefined> {
  await db.tx(
    async (t) => {
      if (await t.one("SELECT 1 AS hit FROM families LIMIT 1")) return;
      const family = await seedDemo(t, now);
      const [parent, secondParent] = family.parents;
      const [grandparent] = family.others;
      if (!parent || !secondParent || !grandparent) throw new Error("demo family incomplete");
      const keys: DemoKeys = { parent, secondParent, grandparent, box: family.box };
      // Written before the commit: a process that waited for this one finds the file once it sees the family.
      const file = demoKeysPath(dataDir);
      writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
      chmodSync(file, 0o600);
    },
    { lock: locks.demo },
  );
  return readDemoKeys(dataDir);
}
