// `npm run family -- --kid Lou --parent Manon`: adds a family with its box to the data
// folder and prints its parent's link, once: the key is kept only as a digest.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { resetBox } from "./box/setup-routes";
import { formatCode } from "./secrets";
import { type SeededFamily, seedFamily } from "./seed";
import { openStore, readDatabaseUrl } from "./start";

export interface FamilyOrder {
  kid: string;
  parent: string;
}

/** The child's and the parent's names from the command line; throws with a French reason. */
export function readFamilyOrder(args: string[]): FamilyOrder {
  const { values } = parseArgs({
    args,
    options: { kid: { type: "string" }, parent: { type: "string" } },
    strict: true,
  });
  const name = (value: string | undefined, what: string) => {
    const text = value?.trim() ?? "";
    if (text === "") throw new Error(`Il manque ${what}.`);
    if (text.length > 40)
      throw new Error(`Le nom ${what.replace(/^le nom /, "")} est trop long (40 caractères au plus).`);
    return text;
  };
  return {
    kid: name(values.kid, "le nom de l'enfant (--kid)"),
    parent: name(values.parent, "le nom du parent (--parent)"),
  };
}

/** Adds the family, its box waiting to be set up, and answers the keys; on PostgreSQL when `databaseUrl` names it. */
export async function createFamily(
  dataDir: string,
  order: FamilyOrder,
  now: number = Date.now(),
  databaseUrl?: string,
): Promise<SeededFamily> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = await openStore({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
  try {
    const family = await seedFamily(db, { kid: order.kid, parents: [order.parent], now });
    await resetBox(db, family.box.id, now);
    return family;
  } finally {
    await db.close();
  }
}

/** Where the links point: PUBLIC_URL, or the service's own address. */
export function publicUrl(env: NodeJS.ProcessEnv): string {
  if (env.PUBLIC_URL) return env.PUBLIC_URL.replace(/\/+$/, "");
  return `http://${env.HOST || "127.0.0.1"}:${env.PORT || "8080"}`;
}

export function familyLines(family: SeededFamily, base: string): string[] {
  const [parent] = family.parents;
  return [
    `Famille de ${family.box.name} ajoutée.`,
    `  Lien de ${parent?.name ?? "?"} (parent) : ${base}/#k=${parent?.key ?? ""}`,
    `  Code de la boîte : ${formatCode(family.box.code)}`,
    `  Clé de la boîte : ${family.box.key}`,
    "Ces clés ne sont montrées qu'une fois : le service n'en garde que l'empreinte.",
  ];
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]).endsWith("family-command.ts");
if (isMain) {
  try {
    const order = readFamilyOrder(process.argv.slice(2));
    const url = process.env.DATABASE_URL ? readDatabaseUrl(process.env.DATABASE_URL) : undefined;
    const family = await createFamily(resolve(process.env.DATA || "./data"), order, Date.now(), url);
    for (const line of familyLines(family, publicUrl(process.env))) console.log(line);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
