import { getConnInfo } from "@hono/node-server/conninfo";
import type { MiddlewareHandler } from "hono";
import type { Adult, BoxAuth, Ctx, Env, Services } from "./context";
import { refuse } from "./context";
import { digest } from "./secrets";
import type { Queries } from "./store";

/** Last-contact times are written at most this often per key. */
const seenEvery = 60_000;

export function bearer(c: Ctx): string | undefined {
  const header = c.req.header("authorization");
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

interface DeviceHit {
  device_id: string;
  device_seen: number | null;
  member_id: string;
  family_id: string;
  name: string;
  admin: number;
  everyone: number;
  member_seen: number | null;
}

/** Finds the adult of a personal key, marking the key and the member as seen. */
export async function findAdult(services: Services, key: string | undefined): Promise<Adult | undefined> {
  if (!key) return undefined;
  const hit = await services.db.one<DeviceHit>(
    `SELECT d.id AS device_id, d.last_seen_at AS device_seen, m.id AS member_id, m.family_id, m.name, m.admin,
       m.everyone, m.last_seen_at AS member_seen
     FROM devices d JOIN members m ON m.id = d.member_id
     WHERE d.key_hash = ? AND m.removed_at IS NULL AND m.kind = 'adult'`,
    [digest(key)],
  );
  if (!hit) return undefined;
  const now = services.now();
  const device = hit.device_seen === null || now - hit.device_seen >= seenEvery;
  const member = hit.member_seen === null || now - hit.member_seen >= seenEvery;
  if (device || member) {
    // A last-contact time lost in a power cut is only a minute older than it should be.
    await services.db.tx(
      async (t) => {
        if (device) await t.run("UPDATE devices SET last_seen_at = ? WHERE id = ?", [now, hit.device_id]);
        if (member) await t.run("UPDATE members SET last_seen_at = ? WHERE id = ?", [now, hit.member_id]);
      },
      { relaxed: true },
    );
  }
  return {
    memberId: hit.member_id,
    familyId: hit.family_id,
    deviceId: hit.device_id,
    name: hit.name,
    admin: hit.admin === 1,
    everyone: hit.everyone === 1,
  };
}

export async function findBox(services: Services, key: string | undefined): Promise<BoxAuth | undefined> {
  if (!key) return undefined;
  const row = await services.db.one<{ id: string; family_id: string }>(
    "SELECT id, family_id FROM boxes WHERE key_hash = ?",
    [digest(key)],
  );
  return row ? { boxId: row.id, familyId: row.family_id } : undefined;
}

/** Whether a digest is that of a key in use: a phone's or a box's, in any family. */
export async function isAnyKey(db: Queries, keyHash: string): Promise<boolean> {
  return (
    (await db.one("SELECT 1 AS hit FROM devices WHERE key_hash = ?", [keyHash])) !== undefined ||
    (await db.one("SELECT 1 AS hit FROM boxes WHERE key_hash = ?", [keyHash])) !== undefined
  );
}

/** The adults' calls: a personal key, never the box's. */
export function adultOnly(services: Services): MiddlewareHandler<Env> {
  return async (c, next) => {
    const adult = await findAdult(services, bearer(c));
    if (!adult) refuse(401, "unknown key");
    c.set("adult", adult);
    await next();
  };
}

/** The parents' calls. */
export const parentOnly: MiddlewareHandler<Env> = async (c, next) => {
  if (!c.get("adult").admin) refuse(403, "parents only");
  await next();
};

/** The box's own calls: the box's key, never a personal one. */
export function boxOnly(services: Services): MiddlewareHandler<Env> {
  return async (c, next) => {
    const box = await findBox(services, bearer(c));
    if (!box) refuse(401, "unknown key");
    await services.db.tx((t) => t.run("UPDATE boxes SET last_seen_at = ? WHERE id = ?", [services.now(), box.boxId]), {
      relaxed: true,
    });
    c.set("box", box);
    await next();
  };
}

/** The caller's network address, for rate limits. In-process requests share one. */
export function clientAddress(c: Ctx): string {
  try {
    return getConnInfo(c).remote.address ?? "local";
  } catch {
    return "local";
  }
}
