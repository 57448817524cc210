// A PulseAudio server of our own with one null sink: a sound device for browsers on a
// machine that has none. Without it Gecko's content process dies on the first audio
// context, and WebKit's never leaves "suspended".
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stopGroup, waitUntil } from "./process";

export interface SoundServer {
  /** What a browser's environment needs to reach it. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startSoundServer(): Promise<SoundServer> {
  const home = mkdtempSync(join(tmpdir(), "bibalo-pulse-"));
  const socket = join(home, "native");
  const child: ChildProcess = spawn(
    "pulseaudio",
    [
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--use-pid-file=no",
      "--disable-shm=yes",
      // No default script: nothing but the two modules below, and no system sound card.
      "-n",
      "--load=module-null-sink sink_name=bibalo sink_properties=device.description=Bibalo",
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    {
      // Its cookie and runtime files stay in the folder removed on close.
      env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home, XDG_CONFIG_HOME: home },
      detached: true,
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let log = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    log += chunk.toString();
  });
  const failed = new Promise<never>((_, reject) => {
    child.once("error", (error) =>
      reject(new Error(`PulseAudio ne démarre pas (paquet pulseaudio installé ?) : ${error.message}`)),
    );
    child.once("exit", (code) => reject(new Error(`PulseAudio s'est arrêté (${code}) : ${log}`)));
  });
  failed.catch(() => undefined);
  await Promise.race([waitUntil(() => existsSync(socket), 10_000, "la prise de PulseAudio"), failed]);
  return {
    env: { PULSE_SERVER: `unix:${socket}` },
    async close() {
      await stopGroup(child);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
