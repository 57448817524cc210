/*
 * Routes with which a signed-in adult reads their family's state, sets preferences, registers a
 * push token or reports a client error. Handlers take the adult from the request context, so it
 * must be set before they run. Family, member and device ids in the queries come from that adult,
 * not from the request body. Body checks end in refuse, and the lines after them rely on it not
 * returning.
 */
import type { Hono } from "hono";
import { readJson } from "../body";
import type { Env, Services } from "../context";
import { limits, refuse, spend } from "../context";
import {
  activeMembers,
  boxJson,
  cardsState,
  familyBoxes,
  type MemberRow,
  memberJson,
  memberOf,
  waitingRequests,
} from "../family";

/**
 * Shared by the read and the update of preferences, so both answer in one shape.
 */
export function prefsJson(row: Pick<MemberRow, "theme" | "nickname">) {
  return { theme: row.theme, kidNickname: row.nickname };
}

/** Identity, family and state; push tokens and error reports. */
export function stateRoutes(api: Hono<Env>, s: Services): void {
  const { db } = s;

  api.get("/me", async (c) => {
    const adult = c.get("adult");
    const me = await memberOf(db, adult.familyId, adult.memberId);
    return c.json({ ...memberJson(me), admin: me.admin === 1, prefs: prefsJson(me) });
  });

  api.put("/me/prefs", async (c) => {
    const adult = c.get("adult");
    const body = await readJson(c);
    // The update writes both columns, so a body replaces all preferences: one with only
    // kidNickname sets the theme back to "auto".
    const theme = body.theme ?? "auto";
    if (typeof theme !== "string" || !/^[a-z]{1,20}$/.test(theme)) refuse(400, "theme expected");
    const nick = body.kidNickname;
    if (nick !== undefined && nick !== null && typeof nick !== "string") refuse(400, "kidNickname must be a text");
    // Absent, null and blank names all become null. Trimming precedes the length check, so 30
    // letters with a space on either side still pass.
    const nickname = typeof nick === "string" && nick.trim() !== "" ? nick.trim() : null;
    if (nickname !== null && nickname.length > 30) refuse(400, "kidNickname too long");
    await db.run("UPDATE members SET theme = ?, nickname = ? WHERE id = ?", [theme, nickname, adult.memberId]);
    return c.json(prefsJson({ theme, nickname }));
  });

  api.get("/members", async (c) => {
    return c.json((await activeMembers(db, c.get("adult").familyId)).map(memberJson));
  });

  api.get("/boxes", async (c) => {
    const adult = c.get("adult");
    return c.json((await familyBoxes(db, adult.familyId)).map((b) => boxJson(b, adult.admin)));
  });

  api.get("/changes", async (c) => {
    const adult = c.get("adult");
    const family = await db.one<{ version: number }>("SELECT version FROM families WHERE id = ?", [adult.familyId]);
    // Adults without the admin right get 0, and the requests are not queried for them.
    const joinRequests = adult.admin ? (await waitingRequests(db, adult.familyId, s.now())).length : 0;
    return c.json({ version: family?.version ?? 0, joinRequests });
  });

  api.get("/cards", async (c) => c.json(await cardsState(db, c.get("adult").familyId, s.now())));

  api.put("/push/fcm", async (c) => {
    const adult = c.get("adult");
    const token = (await readJson(c)).token;
    if (typeof token !== "string" || token.length === 0 || token.length > 4096) refuse(400, "token expected");
    // A token moves to the device that registers it last.
    await db.run(
      `INSERT INTO push_tokens (token, device_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET device_id = excluded.device_id`,
      [token, adult.deviceId, s.now()],
    );
    return c.json({ ok: true });
  });

  api.delete("/push/fcm", async (c) => {
    const adult = c.get("adult");
    const token = (await readJson(c)).token;
    if (typeof token !== "string") refuse(400, "token expected");
    // Matching the device as well keeps a token that has since moved to another device; the answer
    // is ok even when no row matched.
    await db.run("DELETE FROM push_tokens WHERE token = ? AND device_id = ?", [token, adult.deviceId]);
    return c.json({ ok: true });
  });

  api.post("/client-errors", async (c) => {
    const adult = c.get("adult");
    // Spent before the body is read, so reports refused below have passed through the allowance
    // too.
    await spend(db, s.reports, adult.deviceId, s.now());
    const report = await readJson(c);
    // The limit applies to the re-serialised text that gets stored, so spacing in the request does
    // not count.
    const text = JSON.stringify(report);
    if (text.length > limits.report) refuse(413, "too large");
    await db.run("INSERT INTO client_errors (family_id, member_id, at, report) VALUES (?, ?, ?, ?)", [
      adult.familyId,
      adult.memberId,
      s.now(),
      text,
    ]);
    return c.json({ ok: true });
  });
}
