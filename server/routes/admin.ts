/*
 * Registers the HTTP calls with which a parent runs a family, and provides the device and
 * join-code helpers they use. Each handler takes the caller from the "adult" context value, which
 * must be set before it runs, and limits its queries or lookups to that adult's familyId. Input is
 * checked first and refused by throwing; writes that belong together then share one transaction,
 * often with a bump of the family. Keys and invite tokens are stored only as digests, so the
 * answer that creates one is the only place to read it.
 */
import type { Hono } from "hono";
import { isAnyKey } from "../auth";
import { readJson, readName } from "../body";
import { readSettings } from "../box-settings";
import type { Env, Services } from "../context";
import { limits, refuse } from "../context";
import { activeMembers, boxOf, bump, cardsState, memberJson, memberOf, waitingRequests } from "../family";
import { digest, newId, newJoinCode, newSecret } from "../secrets";
import type { Queries } from "../store";

/** Adds a personal key for a member; the key itself is handed out once and never stored. */
export async function addDevice(
  db: Queries,
  memberId: string,
  via: "link" | "invite" | "request",
  now: number,
  label: string | null = null,
  key: string = newSecret(),
): Promise<{ key: string; deviceId: string }> {
  const deviceId = newId("d");
  // No last_seen_at is written here: the member list takes a null there, on a device added by
  // "link", to mean that the link has not been opened yet.
  await db.run("INSERT INTO devices (id, member_id, key_hash, label, via, created_at) VALUES (?, ?, ?, ?, ?, ?)", [
    deviceId,
    memberId,
    digest(key),
    label,
    via,
    now,
  ]);
  return { key, deviceId };
}

export function dropDevice(db: Queries, deviceId: string): Promise<void> {
  // Push tokens refer to the device by its id, so they go first and in the same transaction.
  // Callers already inside a transaction pass their own t, so tx has to work nested.
  return db.tx(async (t) => {
    await t.run("DELETE FROM push_tokens WHERE device_id = ?", [deviceId]);
    await t.run("DELETE FROM devices WHERE id = ?", [deviceId]);
  });
}

/** The parents' calls: members, links and devices, the box, join requests, photo cards. */
export function adminRoutes(api: Hono<Env>, s: Services): void {
  const { db } = s;

  api.get("/admin/members", async (c) => {
    const adult = c.get("adult");
    // One query fetches the devices of the whole family, oldest first with rowid settling ties;
    // they are shared out among the members below rather than queried member by member.
    const devices = await db.all<{
      id: string;
      member_id: string;
      label: string | null;
      created_at: number;
      last_seen_at: number | null;
      via: string;
    }>(
      `SELECT d.id, d.member_id, d.label, d.created_at, d.last_seen_at, d.via FROM devices d
       JOIN members m ON m.id = d.member_id WHERE m.family_id = ? ORDER BY d.created_at, d.rowid`,
      [adult.familyId],
    );
    return c.json(
      (await activeMembers(db, adult.familyId)).map((m) => ({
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
    // A missing kind counts as "adult"; the insert below writes that kind whatever the body said.
    if (body.kind !== undefined && body.kind !== "adult") refuse(400, "only adults can be added");
    if (body.admin !== undefined && typeof body.admin !== "boolean") refuse(400, "admin must be a boolean");
    const id = newId("m");
    await db.tx(async (t) => {
      await t.run(
        "INSERT INTO members (id, family_id, kind, name, admin, everyone, created_at) VALUES (?, ?, 'adult', ?, ?, 1, ?)",
        [id, adult.familyId, name, body.admin === true ? 1 : 0, s.now()],
      );
      await bump(t, adult.familyId);
    });
    // The member is read back after the commit, so the answer shows the row as stored.
    return c.json(memberJson(await memberOf(db, adult.familyId, id)), 201);
  });

  api.patch("/admin/members/:id", async (c) => {
    const adult = c.get("adult");
    const member = await memberOf(db, adult.familyId, c.req.param("id"));
    const body = await readJson(c);
    // A field left out of the body stays undefined and its column is not touched, so a call can
    // change the name alone or a single right.
    const name = body.name === undefined ? undefined : readName(body.name);
    for (const key of ["admin", "everyone"] as const) {
      if (body[key] !== undefined && typeof body[key] !== "boolean") refuse(400, `${key} must be a boolean`);
    }
    // Merely naming a right is refused for the box, even with the value false; its name can still
    // be changed.
    if (member.kind === "box" && (body.admin !== undefined || body.everyone !== undefined)) {
      refuse(400, "the box has no rights");
    }
    // Only another parent can take a parent's right away, so a family always keeps one.
    if (member.id === adult.memberId && body.admin === false) refuse(400, "cannot remove one's own parent right");
    // All checks are done by now, so a bad field cannot leave the name changed and the rights not.
    // The updates and the bump commit together.
    await db.tx(async (t) => {
      if (name !== undefined) await t.run("UPDATE members SET name = ? WHERE id = ?", [name, member.id]);
      if (typeof body.admin === "boolean") {
        await t.run("UPDATE members SET admin = ? WHERE id = ?", [body.admin ? 1 : 0, member.id]);
      }
      if (typeof body.everyone === "boolean") {
        await t.run("UPDATE members SET everyone = ? WHERE id = ?", [body.everyone ? 1 : 0, member.id]);
      }
      await bump(t, adult.familyId);
    });
    return c.json(memberJson(await memberOf(db, adult.familyId, member.id)));
  });

  api.delete("/admin/members/:id", async (c) => {
    const adult = c.get("adult");
    const member = await memberOf(db, adult.familyId, c.req.param("id"));
    if (member.id === adult.memberId) refuse(400, "cannot remove oneself");
    if (member.kind === "box") refuse(400, "the box stays");
    // The person's piou-pious stay, so the member row stays too, marked removed.
    await db.tx(async (t) => {
      // Devices go through dropDevice rather than one DELETE, so that their push tokens go with
      // them.
      for (const d of await t.all<{ id: string }>("SELECT id FROM devices WHERE member_id = ?", [member.id])) {
        await dropDevice(t, d.id);
      }
      await t.run("DELETE FROM cards WHERE member_id = ?", [member.id]);
      await t.run("DELETE FROM pairings WHERE member_id = ?", [member.id]);
      await t.run("DELETE FROM clips WHERE family_id = ? AND member_id = ?", [adult.familyId, member.id]);
      await t.run("DELETE FROM invites WHERE member_id = ?", [member.id]);
      // A box that had this person selected goes back to no selection, since the member row
      // survives and its id would otherwise stay selected.
      await t.run("UPDATE boxes SET selected_member_id = NULL WHERE selected_member_id = ?", [member.id]);
      await t.run("UPDATE members SET removed_at = ? WHERE id = ?", [s.now(), member.id]);
      await bump(t, adult.familyId);
    });
    return c.json({ ok: true });
  });

  api.post("/admin/members/:id/link", async (c) => {
    const adult = c.get("adult");
    const member = await memberOf(db, adult.familyId, c.req.param("id"));
    if (member.kind !== "adult") refuse(400, "the box has its own key");
    // A new link replaces the previous one: whoever entered with the old link is out.
    const key = await db.tx(async (t) => {
      for (const d of await t.all<{ id: string }>("SELECT id FROM devices WHERE member_id = ? AND via = 'link'", [
        member.id,
      ])) {
        // The device making this call is spared: a parent who entered by link and renews their own
        // link would otherwise lose the key in use. Devices added by invite or request are not in
        // this list, so they keep working.
        if (d.id !== adult.deviceId) await dropDevice(t, d.id);
      }
      return (await addDevice(t, member.id, "link", s.now())).key;
    });
    return c.json({ key });
  });

  api.post("/admin/members/:id/invite", async (c) => {
    const adult = c.get("adult");
    const member = await memberOf(db, adult.familyId, c.req.param("id"));
    if (member.kind !== "adult") refuse(400, "the box has its own key");
    const now = s.now();
    const token = newSecret();
    const expiresAt = now + limits.inviteMs;
    // Ending the old invites and adding the new one commit together. An unused invite still
    // running gets expires_at = now, which the status call below reads as expired because it
    // compares with <=. Used invites are left as they are.
    await db.tx(async (t) => {
      // Only the latest invite of a person works.
      await t.run("UPDATE invites SET expires_at = ? WHERE member_id = ? AND used_at IS NULL AND expires_at > ?", [
        now,
        member.id,
        now,
      ]);
      await t.run(
        "INSERT INTO invites (id, family_id, member_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
        [newId("i"), adult.familyId, member.id, digest(token), now, expiresAt],
      );
    });
    return c.json({ token, expiresAt });
  });

  api.get("/admin/members/:id/invite", async (c) => {
    const adult = c.get("adult");
    const member = await memberOf(db, adult.familyId, c.req.param("id"));
    // The newest invite decides, with rowid settling two made in the same millisecond, so ended
    // predecessors do not hide the current one.
    const invite = await db.one<{ expires_at: number; used_at: number | null }>(
      "SELECT expires_at, used_at FROM invites WHERE member_id = ? ORDER BY created_at DESC, rowid DESC",
      [member.id],
    );
    // Use is tested before expiry, so an invite that was used still reads "used" once its date has
    // passed. A member who was never invited reads "expired", like one whose invite ran out.
    const status = !invite
      ? "expired"
      : invite.used_at !== null
        ? "used"
        : invite.expires_at <= s.now()
          ? "expired"
          : "waiting";
    return c.json({ status });
  });

  api.delete("/admin/devices/:id", async (c) => {
    const adult = c.get("adult");
    // The join ties the device to the caller's family, so the id of another family's device gets
    // the same 404 as an id that does not exist.
    const device = await db.one<{ id: string }>(
      "SELECT d.id FROM devices d JOIN members m ON m.id = d.member_id WHERE d.id = ? AND m.family_id = ? AND m.removed_at IS NULL",
      [c.req.param("id"), adult.familyId],
    );
    if (!device) refuse(404, "no such device");
    if (device.id === adult.deviceId) refuse(400, "this is the device in use");
    await dropDevice(db, device.id);
    return c.json({ ok: true });
  });

  api.put("/admin/boxes/:boxId/settings", async (c) => {
    const adult = c.get("adult");
    const box = await boxOf(db, adult.familyId, c.req.param("boxId"));
    // What is stored and sent back is the value readSettings returns, not the raw body; it
    // replaces the earlier settings as a whole.
    const settings = readSettings(await readJson(c));
    await db.run("UPDATE boxes SET settings = ? WHERE id = ?", [JSON.stringify(settings), box.id]);
    return c.json(settings);
  });

  api.post("/admin/boxes/:boxId/join-code", async (c) => {
    const adult = c.get("adult");
    const box = await boxOf(db, adult.familyId, c.req.param("boxId"));
    const joinCode = await db.tx(async (t) => {
      // The code is looked up and written in the same transaction, because freeJoinCode only finds
      // a free code and does not reserve it.
      const code = await freeJoinCode(t);
      await t.run("UPDATE boxes SET join_code = ? WHERE id = ?", [code, box.id]);
      // Requests made with the old code go with it.
      await t.run("UPDATE join_requests SET status = 'gone', answered_at = ? WHERE box_id = ? AND status = 'waiting'", [
        s.now(),
        box.id,
      ]);
      await bump(t, adult.familyId);
      return code;
    });
    return c.json({ joinCode });
  });

  api.get("/admin/join-requests", async (c) => {
    const adult = c.get("adult");
    return c.json(
      (await waitingRequests(db, adult.familyId, s.now())).map((r) => ({
        id: r.id,
        name: r.name,
        label: r.label,
        createdAt: r.created_at,
      })),
    );
  });

  // Shared by accept and refuse. A request that has grown too old keeps the status "waiting" in
  // its row, so age is tested here too: one made exactly requestMaxAgeMs ago already gets the 409.
  const pendingRequest = async (familyId: string, id: string) => {
    const row = await db.one<{ id: string; name: string; label: string | null; status: string; created_at: number }>(
      "SELECT id, name, label, status, created_at FROM join_requests WHERE id = ? AND family_id = ?",
      [id, familyId],
    );
    if (!row) refuse(404, "no such request");
    if (row.status !== "waiting" || row.created_at <= s.now() - limits.requestMaxAgeMs) refuse(409, "already answered");
    return row;
  };

  api.post("/admin/join-requests/:id/accept", async (c) => {
    const adult = c.get("adult");
    const body = await readJson(c);
    const request = await pendingRequest(adult.familyId, c.req.param("id"));
    // The digest is read apart from pendingRequest, and the row may have gone between the two
    // reads; that case ends in the same 404.
    const tokenHash =
      (await db.one<{ token_hash: string }>("SELECT token_hash FROM join_requests WHERE id = ?", [request.id]))
        ?.token_hash ?? refuse(404, "no such request");
    // A key made since the request was filed must not be given a second owner.
    if (await isAnyKey(db, tokenHash)) refuse(409, "token in use");
    const now = s.now();
    let added = false;
    let memberId: string;
    let name: string;
    // With a memberId the phone joins an adult already in the family and keeps that person's name;
    // without one, or with null, a new member is made under the name given in the request.
    if (body.memberId !== undefined && body.memberId !== null) {
      if (typeof body.memberId !== "string") refuse(400, "memberId must be a text");
      const member = await memberOf(db, adult.familyId, body.memberId);
      if (member.kind !== "adult") refuse(400, "the box has its own key");
      memberId = member.id;
      name = member.name;
    } else {
      added = true;
      memberId = newId("m");
      name = request.name;
    }
    await db.tx(async (t) => {
      // The member row comes first because the request and the device below both point to
      // memberId. A newcomer gets no parent right.
      if (added) {
        await t.run(
          "INSERT INTO members (id, family_id, kind, name, admin, everyone, created_at) VALUES (?, ?, 'adult', ?, 0, 1, ?)",
          [memberId, adult.familyId, name, now],
        );
      }
      // Accepted once only, even when two parents answer at the same moment.
      const claimed = await t.run(
        "UPDATE join_requests SET status = 'accepted', answered_at = ?, member_id = ? WHERE id = ? AND status = 'waiting'",
        [now, memberId, request.id],
      );
      // pendingRequest looked before this transaction began, so another answer may have come in
      // since; the status condition in the UPDATE then matches no row. Throwing here also keeps
      // the device from being added, and a member inserted above relies on the transaction being
      // undone.
      if (claimed === 0) refuse(409, "already answered");
      // The phone's request token becomes its personal key: only its digest was ever kept.
      await t.run(
        "INSERT INTO devices (id, member_id, key_hash, label, via, created_at) VALUES (?, ?, ?, ?, 'request', ?)",
        [newId("d"), memberId, tokenHash, request.label, now],
      );
      await bump(t, adult.familyId);
    });
    return c.json({ added, name });
  });

  api.post("/admin/join-requests/:id/refuse", async (c) => {
    const adult = c.get("adult");
    const request = await pendingRequest(adult.familyId, c.req.param("id"));
    await db.tx(async (t) => {
      await t.run("UPDATE join_requests SET status = 'refused', answered_at = ? WHERE id = ?", [s.now(), request.id]);
      await bump(t, adult.familyId);
    });
    return c.json({ ok: true });
  });

  api.post("/admin/cards/pairing", async (c) => {
    const adult = c.get("adult");
    const body = await readJson(c);
    if (typeof body.memberId !== "string") refuse(400, "memberId expected");
    const member = await memberOf(db, adult.familyId, body.memberId);
    // No hue is kept as null, which is distinct from hue 0, a valid value.
    const hue = body.hue === undefined || body.hue === null ? null : readHue(body.hue);
    // One pairing at a time in the whole family: a new one replaces the previous.
    await db.run(
      `INSERT INTO pairings (family_id, member_id, hue, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (family_id) DO UPDATE SET member_id = excluded.member_id, hue = excluded.hue, expires_at = excluded.expires_at`,
      [adult.familyId, member.id, hue, s.now() + limits.pairingMs],
    );
    return c.json(await cardsState(db, adult.familyId, s.now()));
  });

  // This route must stay registered before the delete on "/admin/cards/:uid", since Hono tries
  // routes in order and "pairing" would otherwise be taken for a card's uid. Cancelling when no
  // pairing exists deletes nothing and still answers with the state.
  api.delete("/admin/cards/pairing", async (c) => {
    const adult = c.get("adult");
    await db.run("DELETE FROM pairings WHERE family_id = ?", [adult.familyId]);
    return c.json(await cardsState(db, adult.familyId, s.now()));
  });

  api.patch("/admin/cards/:uid", async (c) => {
    const adult = c.get("adult");
    const uid = c.req.param("uid");
    const hue = readHue((await readJson(c)).hue);
    // The family is part of the condition, so a card of another family counts as no row changed
    // and gets the 404.
    const done = await db.run("UPDATE cards SET hue = ? WHERE family_id = ? AND uid = ?", [hue, adult.familyId, uid]);
    if (done === 0) refuse(404, "no such card");
    return c.json(await cardsState(db, adult.familyId, s.now()));
  });

  api.delete("/admin/cards/:uid", async (c) => {
    const adult = c.get("adult");
    const done = await db.run("DELETE FROM cards WHERE family_id = ? AND uid = ?", [
      adult.familyId,
      c.req.param("uid"),
    ]);
    if (done === 0) refuse(404, "no such card");
    return c.json(await cardsState(db, adult.familyId, s.now()));
  });
}

function readHue(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) refuse(400, "hue must be a number");
  // Fractions are cut before the range test, so 359.9 becomes 359 and passes while 360 is refused.
  // A number sent as text, such as "120", has been refused already.
  const hue = Math.trunc(value);
  if (hue < 0 || hue > 359) refuse(400, "hue out of range");
  return hue;
}

/** A join code no other box has. */
export async function freeJoinCode(db: Queries): Promise<string> {
  // Draws again until a code matches no box; a code still held by the box being renewed counts as
  // taken, so the new code differs from the old one.
  for (;;) {
    const code = newJoinCode();
    if (!(await db.one("SELECT 1 AS hit FROM boxes WHERE join_code = ?", [code]))) return code;
  }
}
