import type { Hono } from "hono";
import { isAnyKey } from "../auth";
import { readJson, readName } from "../body";
import { readSettings } from "../box-settings";
import type { Env, Services } from "../context";
import { limits, refuse } from "../context";
import type { Db } from "../db";
import { activeMembers, boxOf, bump, cardsState, memberJson, memberOf, waitingRequests } from "../family";
import { digest, newId, newJoinCode, newSecret } from "../secrets";

/** Adds a personal key for a member; the key itself is handed out once and never stored. */
export function addDevice(
  db: Db,
  memberId: string,
  via: "link" | "invite" | "request",
  now: number,
  label: string | null = null,
  key: string = newSecret(),
): { key: string; deviceId: string } {
  const deviceId = newId("d");
  db.prepare("INSERT INTO devices (id, member_id, key_hash, label, via, created_at) VALUES (?, ?, ?, ?, ?, ?)").run(
    deviceId,
    memberId,
    digest(key),
    label,
    via,
    now,
  );
  return { key, deviceId };
}

export function dropDevice(db: Db, deviceId: string): void {
  db.prepare("DELETE FROM push_tokens WHERE device_id = ?").run(deviceId);
  db.prepare("DELETE FROM devices WHERE id = ?").run(deviceId);
}

/** The parents' calls: members, links and devices, the box, join requests, photo cards. */
export function adminRoutes(api: Hono<Env>, s: Services): void {
  const { db } = s;

  api.get("/admin/members", (c) => {
    const adult = c.get("adult");
    const devices = db
      .prepare(
        `SELECT d.id, d.member_id, d.label, d.created_at, d.last_seen_at, d.via FROM devices d
         JOIN members m ON m.id = d.member_id WHERE m.family_id = ? ORDER BY d.created_at, d.rowid`,
      )
      .all(adult.familyId) as {
      id: string;
      member_id: string;
      label: string | null;
      created_at: number;
      last_seen_at: number | null;
      via: string;
    }[];
    return c.json(
      activeMembers(db, adult.familyId).map((m) => ({
        ...memberJson(m),
        admin: m.admin === 1,
        everyone: m.kind === "adult" && m.everyone === 1,
        createdAt: m.created_at,
        lastSeenAt: m.last_seen_at,
        // A link nobody has opened yet is not a device.
        devices: devices
          .filter((d) => d.member_id === m.id && (d.via !== "link" || d.last_seen_at !== null))
          .map((d) => ({ id: d.id, label: d.label, createdAt: d.created_at, lastSeenAt: d.last_seen_at })),
      })),
    );
  });

  api.post("/admin/members", async (c) => {
    const adult = c.get("adult");
    const body = await readJson(c);
    const name = readName(body.name);
    if (body.kind !== undefined && body.kind !== "adult") refuse(400, "only adults can be added");
    if (body.admin !== undefined && typeof body.admin !== "boolean") refuse(400, "admin must be a boolean");
    const id = newId("m");
    db.prepare(
      "INSERT INTO members (id, family_id, kind, name, admin, everyone, created_at) VALUES (?, ?, 'adult', ?, ?, 1, ?)",
    ).run(id, adult.familyId, name, body.admin === true ? 1 : 0, s.now());
    bump(db, adult.familyId);
    return c.json(memberJson(memberOf(db, adult.familyId, id)), 201);
  });

  api.patch("/admin/members/:id", async (c) => {
    const adult = c.get("adult");
    const member = memberOf(db, adult.familyId, c.req.param("id"));
    const body = await readJson(c);
    const name = body.name === undefined ? undefined : readName(body.name);
    for (const key of ["admin", "everyone"] as const) {
      if (body[key] !== undefined && typeof body[key] !== "boolean") refuse(400, `${key} must be a boolean`);
    }
    if (member.kind === "box" && (body.admin !== undefined || body.everyone !== undefined)) {
      refuse(400, "the box has no rights");
    }
    // Only another parent can take a parent's right away, so a family always keeps one.
    if (member.id === adult.memberId && body.admin === false) refuse(400, "cannot remove one's own parent right");
    db.transaction(() => {
      if (name !== undefined) db.prepare("UPDATE members SET name = ? WHERE id = ?").run(name, member.id);
      if (typeof body.admin === "boolean") {
        db.prepare("UPDATE members SET admin = ? WHERE id = ?").run(body.admin ? 1 : 0, member.id);
      }
      if (typeof body.everyone === "boolean") {
        db.prepare("UPDATE members SET everyone = ? WHERE id = ?").run(body.everyone ? 1 : 0, member.id);
      }
      bump(db, adult.familyId);
    })();
    return c.json(memberJson(memberOf(db, adult.familyId, member.id)));
  });

  api.delete("/admin/members/:id", (c) => {
    const adult = c.get("adult");
    const member = memberOf(db, adult.familyId, c.req.param("id"));
    if (member.id === adult.memberId) refuse(400, "cannot remove oneself");
    if (member.kind === "box") refuse(400, "the box stays");
    // The person's piou-pious stay, so the member row stays too, marked removed.
    db.transaction(() => {
      for (const d of db.prepare("SELECT id FROM devices WHERE member_id = ?").all(member.id) as { id: string }[]) {
        dropDevice(db, d.id);
      }
      db.prepare("DELETE FROM cards WHERE member_id = ?").run(member.id);
      db.prepare("DELETE FROM pairings WHERE member_id = ?").run(member.id);
      db.prepare("DELETE FROM clips WHERE family_id = ? AND member_id = ?").run(adult.familyId, member.id);
      db.prepare("DELETE FROM invites WHERE member_id = ?").run(member.id);
      db.prepare("UPDATE boxes SET selected_member_id = NULL WHERE selected_member_id = ?").run(member.id);
      db.prepare("UPDATE members SET removed_at = ? WHERE id = ?").run(s.now(), member.id);
      bump(db, adult.familyId);
    })();
    return c.json({ ok: true });
  });

  api.post("/admin/members/:id/link", (c) => {
    const adult = c.get("adult");
    const member = memberOf(db, adult.familyId, c.req.param("id"));
    if (member.kind !== "adult") refuse(400, "the box has its own key");
    // A new link replaces the previous one: whoever entered with the old link is out.
    const key = db.transaction(() => {
      for (const d of db.prepare("SELECT id FROM devices WHERE member_id = ? AND via = 'link'").all(member.id) as {
        id: string;
      }[]) {
        if (d.id !== adult.deviceId) dropDevice(db, d.id);
      }
      return addDevice(db, member.id, "link", s.now()).key;
    })();
    return c.json({ key });
  });

  api.post("/admin/members/:id/invite", (c) => {
    const adult = c.get("adult");
    const member = memberOf(db, adult.familyId, c.req.param("id"));
    if (member.kind !== "adult") refuse(400, "the box has its own key");
    const now = s.now();
    const token = newSecret();
    const expiresAt = now + limits.inviteMs;
    db.transaction(() => {
      // Only the latest invite of a person works.
      db.prepare("UPDATE invites SET expires_at = ? WHERE member_id = ? AND used_at IS NULL AND expires_at > ?").run(
        now,
        member.id,
        now,
      );
      db.prepare(
        "INSERT INTO invites (id, family_id, member_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(newId("i"), adult.familyId, member.id, digest(token), now, expiresAt);
    })();
    return c.json({ token, expiresAt });
  });

  api.get("/admin/members/:id/invite", (c) => {
    const adult = c.get("adult");
    const member = memberOf(db, adult.familyId, c.req.param("id"));
    const invite = db
      .prepare("SELECT expires_at, used_at FROM invites WHERE member_id = ? ORDER BY created_at DESC, rowid DESC")
      .get(member.id) as { expires_at: number; used_at: number | null } | undefined;
    const status = !invite
      ? "expired"
      : invite.used_at !== null
        ? "used"
        : invite.expires_at <= s.now()
          ? "expired"
          : "waiting";
    return c.json({ status });
  });

  api.delete("/admin/devices/:id", (c) => {
    const adult = c.get("adult");
    const device = db
      .prepare(
        "SELECT d.id FROM devices d JOIN members m ON m.id = d.member_id WHERE d.id = ? AND m.family_id = ? AND m.removed_at IS NULL",
      )
      .get(c.req.param("id"), adult.familyId) as { id: string } | undefined;
    if (!device) refuse(404, "no such device");
    if (device.id === adult.deviceId) refuse(400, "this is the device in use");
    dropDevice(db, device.id);
    return c.json({ ok: true });
  });

  api.put("/admin/boxes/:boxId/settings", async (c) => {
    const adult = c.get("adult");
    const box = boxOf(db, adult.familyId, c.req.param("boxId"));
    const settings = readSettings(await readJson(c));
    db.prepare("UPDATE boxes SET settings = ? WHERE id = ?").run(JSON.stringify(settings), box.id);
    return c.json(settings);
  });

  api.post("/admin/boxes/:boxId/join-code", (c) => {
    const adult = c.get("adult");
    const box = boxOf(db, adult.familyId, c.req.param("boxId"));
    const joinCode = db.transaction(() => {
      const code = freeJoinCode(db);
      db.prepare("UPDATE boxes SET join_code = ? WHERE id = ?").run(code, box.id);
      // Requests made with the old code go with it.
      db.prepare(
        "UPDATE join_requests SET status = 'gone', answered_at = ? WHERE box_id = ? AND status = 'waiting'",
      ).run(s.now(), box.id);
      bump(db, adult.familyId);
      return code;
    })();
    return c.json({ joinCode });
  });

  api.get("/admin/join-requests", (c) => {
    const adult = c.get("adult");
    return c.json(
      waitingRequests(db, adult.familyId, s.now()).map((r) => ({
        id: r.id,
        name: r.name,
        label: r.label,
        createdAt: r.created_at,
      })),
    );
  });

  const pendingRequest = (familyId: string, id: string) => {
    const row = db
      .prepare("SELECT id, name, label, status, created_at FROM join_requests WHERE id = ? AND family_id = ?")
      .get(id, familyId) as
      | { id: string; name: string; label: string | null; status: string; created_at: number }
      | undefined;
    if (!row) refuse(404, "no such request");
    if (row.status !== "waiting" || row.created_at <= s.now() - limits.requestMaxAgeMs) refuse(409, "already answered");
    return row;
  };

  api.post("/admin/join-requests/:id/accept", async (c) => {
    const adult = c.get("adult");
    const body = await readJson(c);
    const request = pendingRequest(adult.familyId, c.req.param("id"));
    const tokenHash = (
      db.prepare("SELECT token_hash FROM join_requests WHERE id = ?").get(request.id) as { token_hash: string }
    ).token_hash;
    // A key made since the request was filed must not be given a second owner.
    if (isAnyKey(db, tokenHash)) refuse(409, "token in use");
    const now = s.now();
    let added = false;
    let memberId: string;
    let name: string;
    if (body.memberId !== undefined && body.memberId !== null) {
      if (typeof body.memberId !== "string") refuse(400, "memberId must be a text");
      const member = memberOf(db, adult.familyId, body.memberId);
      if (member.kind !== "adult") refuse(400, "the box has its own key");
      memberId = member.id;
      name = member.name;
    } else {
      added = true;
      memberId = newId("m");
      name = request.name;
    }
    db.transaction(() => {
      if (added) {
        db.prepare(
          "INSERT INTO members (id, family_id, kind, name, admin, everyone, created_at) VALUES (?, ?, 'adult', ?, 0, 1, ?)",
        ).run(memberId, adult.familyId, name, now);
      }
      // The phone's request token becomes its personal key: only its digest was ever kept.
      db.prepare(
        "INSERT INTO devices (id, member_id, key_hash, label, via, created_at) VALUES (?, ?, ?, ?, 'request', ?)",
      ).run(newId("d"), memberId, tokenHash, request.label, now);
      db.prepare("UPDATE join_requests SET status = 'accepted', answered_at = ?, member_id = ? WHERE id = ?").run(
        now,
        memberId,
        request.id,
      );
      bump(db, adult.familyId);
    })();
    return c.json({ added, name });
  });

  api.post("/admin/join-requests/:id/refuse", (c) => {
    const adult = c.get("adult");
    const request = pendingRequest(adult.familyId, c.req.param("id"));
    db.prepare("UPDATE join_requests SET status = 'refused', answered_at = ? WHERE id = ?").run(s.now(), request.id);
    bump(db, adult.familyId);
    return c.json({ ok: true });
  });

  api.post("/admin/cards/pairing", async (c) => {
    const adult = c.get("adult");
    const body = await readJson(c);
    if (typeof body.memberId !== "string") refuse(400, "memberId expected");
    const member = memberOf(db, adult.familyId, body.memberId);
    const hue = body.hue === undefined || body.hue === null ? null : readHue(body.hue);
    // One pairing at a time in the whole family: a new one replaces the previous.
    db.prepare(
      `INSERT INTO pairings (family_id, member_id, hue, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(family_id) DO UPDATE SET member_id = excluded.member_id, hue = excluded.hue, expires_at = excluded.expires_at`,
    ).run(adult.familyId, member.id, hue, s.now() + limits.pairingMs);
    return c.json(cardsState(db, adult.familyId, s.now()));
  });

  api.delete("/admin/cards/pairing", (c) => {
    const adult = c.get("adult");
    db.prepare("DELETE FROM pairings WHERE family_id = ?").run(adult.familyId);
    return c.json(cardsState(db, adult.familyId, s.now()));
  });

  api.patch("/admin/cards/:uid", async (c) => {
    const adult = c.get("adult");
    const uid = c.req.param("uid");
    const hue = readHue((await readJson(c)).hue);
    const done = db.prepare("UPDATE cards SET hue = ? WHERE family_id = ? AND uid = ?").run(hue, adult.familyId, uid);
    if (done.changes === 0) refuse(404, "no such card");
    return c.json(cardsState(db, adult.familyId, s.now()));
  });

  api.delete("/admin/cards/:uid", (c) => {
    const adult = c.get("adult");
    const done = db
      .prepare("DELETE FROM cards WHERE family_id = ? AND uid = ?")
      .run(adult.familyId, c.req.param("uid"));
    if (done.changes === 0) refuse(404, "no such card");
    return c.json(cardsState(db, adult.familyId, s.now()));
  });
}

function readHue(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) refuse(400, "hue must be a number");
  const hue = Math.trunc(value);
  if (hue < 0 || hue > 359) refuse(400, "hue out of range");
  return hue;
}

/** A join code no other box has. */
export function freeJoinCode(db: Db): string {
  for (;;) {
    const code = newJoinCode();
    if (!db.prepare("SELECT 1 FROM boxes WHERE join_code = ?").get(code)) return code;
  }
}
