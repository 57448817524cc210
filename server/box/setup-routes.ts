// The simulator's own set-up state: a box can be made new again (unplugged, no Wi-Fi),
// and it joins the home Wi-Fi through its set-up page. Until then it reaches nobody:
// its calls here leave it unseen, and it sends no heartbeat.
import type { Hono } from "hono";
import { readJson } from "../body";
import type { Env, Services } from "../context";
import { refuse } from "../context";
import { digest } from "../secrets";
import type { Queries } from "../store";

/** The home networks the box's set-up page finds around it. */
export const nearbyNetworks = ["Maison", "Maison-5G", "Voisins-2B"] as const;

export interface SetupView {
  /** The box has its Wi-Fi: it sends its heartbeat. */
  configured: boolean;
  /** The name of the set-up network the box opens. */
  ap: string;
  /** The child's name, the box's. */
  name: string;
  /** The home network the box joined, none while new. */
  network: string | null;
  networks: readonly string[];
}

/** The set-up network's name, printed on the box's sticker: stable for a box. */
export function accessPointName(boxId: string): string {
  return `Bibalo-${digest(boxId).slice(0, 4).toUpperCase()}`;
}

async function viewOf(db: Queries, boxId: string): Promise<SetupView> {
  const row = await db.one<{ configured: number; network: string | null }>(
    "SELECT configured, network FROM box_setup WHERE box_id = ?",
    [boxId],
  );
  const box = await db.one<{ name: string }>("SELECT name FROM members WHERE id = ?", [boxId]);
  return {
    // A box the simulator never reset is one that was set up long ago.
    configured: row === undefined || row.configured === 1,
    ap: accessPointName(boxId),
    name: box?.name ?? "",
    network: row?.network ?? null,
    networks: nearbyNetworks,
  };
}

/** Makes a box new: no Wi-Fi, never seen, only its set-up network known. */
export function resetBox(db: Queries, boxId: string, now: number): Promise<void> {
  const health = JSON.stringify({ outbox: null, safe: false, update: null, ap: accessPointName(boxId) });
  return db.tx(async (t) => {
    await t.run(
      `INSERT INTO box_setup (box_id, configured, network) VALUES (?, 0, NULL)
       ON CONFLICT (box_id) DO UPDATE SET configured = 0, network = NULL`,
      [boxId],
    );
    await t.run(
      `UPDATE boxes SET last_seen_at = NULL, wifi_rssi = NULL, health = ?, health_at = ?,
         selected_member_id = NULL, selected_at = NULL WHERE id = ?`,
      [health, now, boxId],
    );
  });
}

/** The box's set-up calls, made with the box's key (after the box check, which marks the box seen). */
export function setupRoutes(api: Hono<Env>, s: Services): void {
  const { db } = s;

  // A new box is not on any network: asking its own state must not make it look online.
  const unseeIfNew = async (boxId: string, view: SetupView) => {
    if (!view.configured) await db.run("UPDATE boxes SET last_seen_at = NULL WHERE id = ?", [boxId]);
  };

  api.get("/box/setup", async (c) => {
    const { boxId } = c.get("box");
    const view = await viewOf(db, boxId);
    await unseeIfNew(boxId, view);
    return c.json(view);
  });

  api.post("/box/setup/reset", async (c) => {
    const { boxId } = c.get("box");
    await resetBox(db, boxId, s.now());
    return c.json(await viewOf(db, boxId));
  });

  api.post("/box/setup/wifi", async (c) => {
    const { boxId } = c.get("box");
    const body = await readJson(c);
    const network = body.network;
    const password = body.password;
    // A refused attempt leaves the box as it was: still new, still unseen.
    const refused = async (error: string): Promise<never> => {
      await unseeIfNew(boxId, await viewOf(db, boxId));
      refuse(400, error);
    };
    if (typeof network !== "string" || !(nearbyNetworks as readonly string[]).includes(network)) {
      return refused("unknown network");
    }
    // Checked like a WPA passphrase, then dropped: nothing keeps it.
    if (typeof password !== "string" || password.length < 8 || password.length > 63) {
      return refused("password must have 8 to 63 characters");
    }
    await db.run(
      `INSERT INTO box_setup (box_id, configured, network) VALUES (?, 1, ?)
       ON CONFLICT (box_id) DO UPDATE SET configured = 1, network = excluded.network`,
      [boxId, network],
    );
    return c.json(await viewOf(db, boxId));
  });
}
