/*
 * Leads a phone to a key in two ways. An invite token is traded at once for a new device key. With
 * a box's code the phone instead files a request under a token it supplies itself, then follows or
 * cancels that request with the same token. Tokens are looked up by their digest, and the request
 * row's status and age decide what the phone is told.
 */
import type { Hono } from "hono";
import { clientAddress, isAnyKey } from "../auth";
import { readJson, readLabel, readName } from "../body";
import type { Ctx, Env, Services } from "../context";
import { limits, refuse, spend } from "../context";
import { bump } from "../family";
import { digest, isKeyText, isStrongToken, newId, normaliseCode } from "../secrets";
import { addDevice } from "./admin";

/** The calls by which a phone without a key gets one. */
export function joinRoutes(api: Hono<Env>, s: Services): void {
  const { db } = s;

  api.post("/join", async (c) => {
    const body = await readJson(c);
    if (!isKeyText(body.token)) refuse(400, "token expected");
    // An invite for a removed member finds no row and so reads as an unknown token.
    const invite = await db.one<{
      id: string;
      member_id: string;
      expires_at: number;
      used_at: number | null;
      name: string;
      family_id: string;
    }>(
      `SELECT i.id, i.member_id, i.expires_at, i.used_at, m.name, m.family_id FROM invites i
       JOIN members m ON m.id = i.member_id WHERE i.token_hash = ? AND m.removed_at IS NULL`,
      [digest(body.token)],
    );
    if (!invite) refuse(404, "unknown token");
    const now = s.now();
    if (invite.used_at !== null) refuse(410, "invite used");
    // An invite is over at the very moment of expires_at. Use is checked first, so one both used
    // and expired reports "invite used".
    if (invite.expires_at <= now) refuse(410, "invite expired");
    // Claim, device and bump share a transaction: if adding the device fails, the invite is not
    // left used without a key.
    const key = await db.tx(async (t) => {
      // Marking it used in the same step makes a second use fail even when two arrive together.
      const claimed = await t.run("UPDATE invites SET used_at = ? WHERE id = ? AND used_at IS NULL", [now, invite.id]);
      if (claimed === 0) refuse(410, "invite used");
      const added = await addDevice(t, invite.member_id, "invite", now, readLabel(body.label));
      await bump(t, invite.family_id);
      return added.key;
    });
    return c.json({ key, name: invite.name });
  });

  /** The box of a code, counting the look-up against the caller's address. */
  const lookUp = async (c: Ctx, code: unknown) => {
    // Spent before the code is examined, so malformed and unknown codes count too; otherwise codes
    // could be tried without limit.
    await spend(db, s.lookups, clientAddress(c), s.now());
    const normal = normaliseCode(code);
    if (!normal) refuse(400, "not a code");
    // A box has the same id in boxes and in members, where its name is kept.
    const box = await db.one<{ id: string; family_id: string; name: string }>(
      "SELECT b.id, b.family_id, m.name FROM boxes b JOIN members m ON m.id = b.id WHERE b.join_code = ?",
      [normal],
    );
    return box ?? refuse(404, "unknown code");
  };

  api.post("/join/radio", async (c) => {
    // Draws on the same count as /join/request, so a phone that calls both spends two look-ups.
    const box = await lookUp(c, (await readJson(c)).code);
    return c.json({ kid: box.name });
  });

  api.post("/join/request", async (c) => {
    const body = await readJson(c);
    const box = await lookUp(c, body.code);
    if (!isKeyText(body.token)) refuse(400, "token expected");
    // Asked for here alone, where the token is first stored; the calls for status and cancelling
    // merely search for an existing one.
    if (!isStrongToken(body.token)) refuse(400, "token too weak");
    const name = readName(body.name);
    const label = readLabel(body.label);
    const tokenHash = digest(body.token);
    const now = s.now();
    const earlier = await db.one<{ id: string; box_id: string; status: string; created_at: number }>(
      "SELECT id, box_id, status, created_at FROM join_requests WHERE token_hash = ?",
      [tokenHash],
    );
    if (earlier) {
      // The same age rule as in the status call, so the two agree. If the limit were 10 minutes, a
      // request from 12:00 would wait until just before 12:10.
      const stillWaiting = earlier.status === "waiting" && earlier.created_at > now - limits.requestMaxAgeMs;
      // A token serves one request to one box. After an answer, a cancellation or expiry the phone
      // needs a new token to ask again.
      if (!stillWaiting || earlier.box_id !== box.id) refuse(409, "already answered");
      // The same phone asking again: the request stays one, with the latest name.
      await db.tx(async (t) => {
        // created_at stays as it was, so asking again does not extend the wait.
        await t.run("UPDATE join_requests SET name = ?, label = ? WHERE id = ?", [name, label, earlier.id]);
        await bump(t, box.family_id);
      });
      return c.json({ id: earlier.id, status: "waiting", kid: box.name });
    }
    // The token becomes a personal key on acceptance, so it must not be any key already.
    if (await isAnyKey(db, tokenHash)) refuse(409, "token in use");
    const id = newId("r");
    await db.tx(async (t) => {
      await t.run(
        `INSERT INTO join_requests (id, family_id, box_id, token_hash, name, label, created_at, status)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'waiting')`,
        [id, box.family_id, box.id, tokenHash, name, label, now],
      );
      await bump(t, box.family_id);
    });
    return c.json({ id, status: "waiting", kid: box.name });
  });

  api.post("/join/request/status", async (c) => {
    const body = await readJson(c);
    if (!isKeyText(body.token)) refuse(400, "token expected");
    const row = await db.one<{ status: string; created_at: number }>(
      "SELECT status, created_at FROM join_requests WHERE token_hash = ?",
      [digest(body.token)],
    );
    // No row, a cancelled request and an outdated one all read as "gone". Expiry is worked out
    // here and not written to the row, which may still say "waiting"; other statuses pass through
    // unchanged.
    let status = row?.status ?? "gone";
    if (status === "cancelled") status = "gone";
    if (status === "waiting" && row && row.created_at <= s.now() - limits.requestMaxAgeMs) status = "gone";
    return c.json({ status });
  });

  api.post("/join/request/cancel", async (c) => {
    const body = await readJson(c);
    if (!isKeyText(body.token)) refuse(400, "token expected");
    // A request already answered is not touched. The reply is ok either way, so cancelling can be
    // repeated.
    const row = await db.one<{ id: string; family_id: string }>(
      "SELECT id, family_id FROM join_requests WHERE token_hash = ? AND status = 'waiting'",
      [digest(body.token)],
    );
    if (row) {
      await db.tx(async (t) => {
        // The row is kept rather than deleted, so a later request with the same token meets it and
        // gets 409.
        await t.run("UPDATE join_requests SET status = 'cancelled', answered_at = ? WHERE id = ?", [s.now(), row.id]);
        await bump(t, row.family_id);
      });
    }
    return c.json({ ok: true });
  });
}
