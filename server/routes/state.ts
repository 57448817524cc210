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

export function prefsJson(row: Pick<MemberRow, "theme" | "nickname">) {
  return { theme: row.theme, kidNickname: row.nickname };
}

/** Identity, family and state; push tokens and error reports. */
export function stateRoutes(api: Hono<Env>, s: Services): void {
  const { db } = s;

  api.get("/me", (c) => {
    const adult = c.get("adult");
    const me = memberOf(db, adult.familyId, adult.memberId);
    return c.json({ ...memberJson(me), admin: me.admin === 1, prefs: prefsJson(me) });
  });

  api.put("/me/prefs", async (c) => {
    const adult = c.get("adult");
    const body = await readJson(c);
    const theme = body.theme ?? "auto";
    if (typeof theme !== "string" || !/^[a-z]{1,20}$/.test(theme)) refuse(400, "theme expected");
    const nick = body.kidNickname;
    if (nick !== undefined && nick !== null && typeof nick !== "string") refuse(400, "kidNickname must be a text");
    const nickname = typeof nick === "string" && nick.trim() !== "" ? nick.trim() : null;
    if (nickname !== null && nickname.length > 30) refuse(400, "kidNickname too long");
    db.prepare("UPDATE members SET theme = ?, nickname = ? WHERE id = ?").run(theme, nickname, adult.memberId);
    return c.json(prefsJson({ theme, nickname }));
  });

  api.get("/members", (c) => {
    return c.json(activeMembers(db, c.get("adult").familyId).map(memberJson));
  });

  api.get("/boxes", (c) => {
    const adult = c.get("adult");
    return c.json(familyBoxes(db, adult.familyId).map((b) => boxJson(b, adult.admin)));
  });

  api.get("/changes", (c) => {
    const adult = c.get("adult");
    const family = db.prepare("SELECT version FROM families WHERE id = ?").get(adult.familyId) as { version: number };
    const joinRequests = adult.admin ? waitingRequests(db, adult.familyId, s.now()).length : 0;
    return c.json({ version: family.version, joinRequests });
  });

  api.get("/cards", (c) => c.json(cardsState(db, c.get("adult").familyId, s.now())));

  api.put("/push/fcm", async (c) => {
    const adult = c.get("adult");
    const token = (await readJson(c)).token;
    if (typeof token !== "string" || token.length === 0 || token.length > 4096) refuse(400, "token expected");
    // A token moves to the device that registers it last.
    db.prepare(
      `INSERT INTO push_tokens (token, device_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET device_id = excluded.device_id`,
    ).run(token, adult.deviceId, s.now());
    return c.json({ ok: true });
  });

  api.delete("/push/fcm", async (c) => {
    const adult = c.get("adult");
    const token = (await readJson(c)).token;
    if (typeof token !== "string") refuse(400, "token expected");
    db.prepare("DELETE FROM push_tokens WHERE token = ? AND device_id = ?").run(token, adult.deviceId);
    return c.json({ ok: true });
  });

  api.post("/client-errors", async (c) => {
    const adult = c.get("adult");
    spend(s.reports, adult.deviceId, s.now());
    const report = await readJson(c);
    const text = JSON.stringify(report);
    if (text.length > limits.report) refuse(413, "too large");
    db.prepare("INSERT INTO client_errors (family_id, member_id, at, report) VALUES (?, ?, ?, ?)").run(
      adult.familyId,
      adult.memberId,
      s.now(),
      text,
    );
    return c.json({ ok: true });
  });
}
