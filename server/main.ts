/*
 * Starts the service from the environment's settings and prints in the terminal what is needed to
 * try it: addresses, data folder, links and codes of the demonstration families. Settings come
 * first, then the server, since everything printed afterwards reads from one or the other. The
 * process then runs until a signal closes the server.
 */
import { ensureNewBoxFamily } from "./box/new-family";
import { formatCode } from "./secrets";
import { settingsFromEnv, startServer } from "./start";

/**
 * Declared outside the try because the rest of the module uses both. The exit in the catch
 * guarantees that they are set from there on.
 */
let settings: ReturnType<typeof settingsFromEnv>;
let server: Awaited<ReturnType<typeof startServer>>;
try {
  settings = settingsFromEnv();
  server = await startServer(settings);
} catch (error) {
  console.error(`Bibalo ne démarre pas : ${(error as Error).message}`);
  process.exit(1);
}
console.log(`Bibalo sert l'application sur ${server.url}/`);
console.log(`Données : ${settings.dataDir}`);
console.log(
  settings.pushAccount
    ? `Notifications : envoyées avec le compte de service ${settings.pushAccount}`
    : "Notifications : aucune n'est envoyée (pas de compte de service dans PUSH_SERVICE_ACCOUNT).",
);
if (settings.seed === false) console.log("Sans famille de démonstration (DEMO=off) : `npm run family` en ajoute une.");
const demo = server.demo;
if (demo) {
  // The demo's links are the only keys ever printed.
  console.log("");
  console.log(`Famille de démonstration (${demo.box.name}) :`);
  // The key follows the #, a part of the address that browsers do not send with the request.
  console.log(`  Lien de ${demo.parent.name} (parent) : ${server.url}/#k=${demo.parent.key}`);
  console.log(`  Lien de ${demo.grandparent.name} (pas parent) : ${server.url}/#k=${demo.grandparent.key}`);
  console.log(`  Simulateur de la boîte : ${server.url}/box/#k=${demo.box.key}`);
  console.log(`  Code de la boîte : ${formatCode(demo.box.code)}`);
  // A fresh invite at each start, through the service's own call, so that a second browser can try joining.
  const invite = await fetch(`${server.url}/api/admin/members/${demo.secondParent.id}/invite`, {
    method: "POST",
    headers: { Authorization: `Bearer ${demo.parent.key}` },
  }).then((answer) => (answer.ok ? (answer.json() as Promise<{ token?: string }>) : undefined));
  // A refused invite gives undefined here; its line is left out and the start goes on.
  if (invite?.token) {
    console.log(`  Invitation pour ${demo.secondParent.name} (30 minutes) : ${server.url}/#join=${invite.token}`);
  }
} else if (settings.seed !== false) {
  console.log("Pas de liens de démonstration : le fichier demo-keys.json du dossier de données manque.");
}
/**
 * Needs the running server's database, so it comes after the start.
 */
const fresh = settings.seed === false ? undefined : await ensureNewBoxFamily(server.db, settings.dataDir);
if (fresh) {
  console.log("");
  console.log(`Famille à la boîte neuve (${fresh.box.name}), pour essayer la mise en route :`);
  console.log(`  Lien de ${fresh.parent.name} (parent) : ${server.url}/#k=${fresh.parent.key}`);
  console.log(`  Simulateur de sa boîte : ${server.url}/box/#k=${fresh.box.key}`);
}

const stop = () => {
  // Exits once closing has finished, not before.
  void server.close().then(() => process.exit(0));
};
// Each handler fires once: a second Ctrl+C during a slow close gets Node's default and ends the
// process at once.
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
