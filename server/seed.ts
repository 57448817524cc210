import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultSettings } from "./box-settings";
import { type Db, databasePath, openDatabase } from "./db";
import { storeMessage } from "./recordings";
import { addDevice, freeJoinCode } from "./routes/admin";
import { digest, newId, newSecret } from "./secrets";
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
export function seedFamily(db: Db, plan: FamilyPlan = {}): SeededFamily {
  const now = plan.now ?? Date.now();
  return db.transaction(() => {
    const familyId = newId("f");
    db.prepare("INSERT INTO families (id, created_at) VALUES (?, ?)").run(familyId, now);
    const addAdult = (name: string, admin: boolean, everyone: boolean, at: number): SeededMember => {
      const id = newId("m");
      db.prepare(
        "INSERT INTO members (id, family_id, kind, name, admin, everyone, created_at) VALUES (?, ?, 'adult', ?, ?, ?, ?)",
      ).run(id, familyId, name, admin ? 1 : 0, everyone ? 1 : 0, at);
      return { id, name, key: addDevice(db, id, "link", at).key };
    };
    const parents = (plan.parents ?? ["Camille"]).map((name, i) => addAdult(name, true, true, now + i));
    const others = (plan.others ?? []).map((name, i) =>
      addAdult(name, false, plan.othersEveryone ?? true, now + parents.length + i),
    );
    const boxId = newId("b");
    const kid = plan.kid ?? "Zazie";
    db.prepare(
      "INSERT INTO members (id, family_id, kind, name, admin, everyone, created_at) VALUES (?, ?, 'box', ?, 0, 0, ?)",
    ).run(boxId, familyId, kid, now + parents.length + others.length);
    const boxKey = newSecret();
    const code = freeJoinCode(db);
    db.prepare("INSERT INTO boxes (id, family_id, key_hash, join_code, settings) VALUES (?, ?, ?, ?, ?)").run(
      boxId,
      familyId,
      digest(boxKey),
      code,
      JSON.stringify(defaultSettings),
    );
    return { familyId, box: { id: boxId, name: kid, key: boxKey, code }, parents, others };
  })();
}

/** Opens the database of a data folder, seeds a family in it and closes it again. */
export function seedTestFamily(dataDir: string, plan: FamilyPlan = {}): SeededFamily {
  const db = openDatabase(databasePath(dataDir));
  try {
    return seedFamily(db, plan);
  } finally {
    db.close();
  }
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
export function seedDemo(db: Db, now: number = Date.now()): SeededFamily {
  const family = seedFamily(db, {
    kid: "Zazie",
    parents: ["Camille", "Julien"],
    others: ["Mamie Jo"],
    now: now - 2 * 86_400_000,
  });
  const [camille, julien] = family.parents;
  const [mamie] = family.others;
  if (!camille || !julien || !mamie) throw new Error("demo family incomplete");
  db.transaction(() => {
    db.prepare("INSERT INTO cards (family_id, uid, member_id, hue, created_at) VALUES (?, ?, ?, ?, ?)").run(
      family.familyId,
      "04:A1:5E:22",
      mamie.id,
      55,
      now,
    );
    db.prepare("INSERT INTO cards (family_id, uid, member_id, hue, created_at) VALUES (?, ?, ?, ?, ?)").run(
      family.familyId,
      "04:C7:19:B0",
      camille.id,
      320,
      now,
    );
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
      const { row } = storeMessage(db, {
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
      if (p.played) db.prepare("UPDATE messages SET box_played_at = ? WHERE id = ?").run(p.at + 600_000, row.id);
      for (const who of p.heardBy ?? []) {
        db.prepare("INSERT INTO listens (message_id, member_id, at) VALUES (?, ?, ?)").run(row.id, who, p.at + 60_000);
      }
    }
  })();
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

/** Seeds the demo family into an empty database and keeps its keys; answers the keys when there are any. */
export function ensureDemo(db: Db, dataDir: string, now: number = Date.now()): DemoKeys | undefined {
  const any = db.prepare("SELECT 1 FROM families LIMIT 1").get();
  if (!any) {
    const family = seedDemo(db, now);
    const [parent, secondParent] = family.parents;
    const [grandparent] = family.others;
    if (!parent || !secondParent || !grandparent) throw new Error("demo family incomplete");
    const keys: DemoKeys = { parent, secondParent, grandparent, box: family.box };
    const file = demoKeysPath(dataDir);
    writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return readDemoKeys(dataDir);
}
