import { settingsFromEnv, startServer } from "./start";

const settings = settingsFromEnv();
const server = await startServer(settings);
console.log(`Bibalo sert l'application sur ${server.url}/`);
console.log(`Données : ${settings.dataDir}`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
