import { getConnInfo } from "@hono/node-server/conninfo";
import type { MiddlewareHandler } from "hono";
import type { Adult, BoxAuth, Ctx, Env, Services } from "./context";
import { refuse } from "./context";
import type { Db } from "./db";
import { digest } from "./secrets";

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
export function findAdult(services: Services, key: string | undefined): Adult | undefined {
  if (!key) return undefined;
  const hit = services.db
    .prepare(
      `SELECT d.id AS device_id, d.last_seen_at AS device_seen, m.id AS member_id, m.family_id, m.name, m.admin,
         m.everyone, m.last_seen_at AS member_seen
       FROM devices d JOIN members m ON m.id = d.member_id
       WHERE d.key_hash = ? AND m.removed_at IS NULL AND m.kind = 'adult'`,
    )
    .get(digest(key)) as DeviceHit | undefined;
  if (!hit) return undefined;
  const now = services.now();
  if (hit.device_seen === null || now - hit.device_seen >= seenEvery) {
    services.db.prepare("UPDATE devices SET last_seen_at = ? WHERE id = ?").run(now, hit.device_id);
  }
  if (hit.member_seen === null || now - hit.member_seen >= seenEvery) {
    services.db.prepare("UPDATE members SET last_seen_at = ? WHERE id = ?").run(now, hit.member_id);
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

export function findBox(services: Services, key: string | undefined): BoxAuth | undefined {
  if (!key) return undefined;
  const row = services.db.prepare("SELECT id, family_id FROM boxes WHERE key_hash = ?").get(digest(key)) as
    | { id: string; family_id: string }
    | undefined;
  return row ? { boxId: row.id, familyId: row.family_id } : undefined;
}

/** Whether a digest is that of a key in use: a phone's or a box's, in any family. */
export function isAnyKey(db: Db, keyHash: string): boolean {
  return (
    db.prepare("SELECT 1 FROM devices WHERE key_hash = ?").get(keyHash) !== undefined ||
    db.prepare("SELECT 1 FROM boxes WHERE key_hash = ?").get(keyHash) !== undefined
  );
}

/** The adults' calls: a personal key, never the box's. */
export function adultOnly(services: Services): MiddlewareHandler<Env> {
  return async (c, next) => {
    const adult = findAdult(services, bearer(c));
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
    const box = findBox(services, bearer(c));
    if (!box) refuse(401, "unknown key");
    services.db.prepare("UPDATE boxes SET last_seen_at = ? WHERE id = ?").run(services.now(), box.boxId);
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
