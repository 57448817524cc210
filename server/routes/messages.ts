import type { Hono } from "hono";
import { audioAnswer } from "../audio-answer";
import { queryInt } from "../body";
import type { Env, Services } from "../context";
import { limits, refuse, spend } from "../context";
import {
  bump,
  type MessageRow,
  messageColumns,
  messageJoins,
  messagesJson,
  viewerParams,
  visibleClause,
  visibleMessage,
} from "../family";
import { checkMessageLength, isStored, readClientId, storeMessage, wavBody, withRecording } from "../recordings";

export function messageRoutes(api: Hono<Env>, s: Services): void {
  const { db } = s;

  api.get("/messages", async (c) => {
    const adult = c.get("adult");
    const since = queryInt(c, "since");
    const before = queryInt(c, "before");
    const kept = c.req.query("kept") === "1";
    const limit = queryInt(c, "limit") ?? limits.pageDefault;
    if (limit < 1 || limit > limits.pageMax) refuse(400, "limit out of range");
    const clauses = ["m.family_id = @family", "m.deleted_at IS NULL", visibleClause];
    if (since !== undefined) clauses.push("m.created_at >= @since");
    if (before !== undefined) clauses.push("m.created_at < @before");
    if (kept) clauses.push("EXISTS (SELECT 1 FROM keepsakes k WHERE k.message_id = m.id AND k.member_id = @viewer)");
    const rows = await db.all<MessageRow>(
      `SELECT ${messageColumns} ${messageJoins} WHERE ${clauses.join(" AND ")}
       ORDER BY m.created_at DESC, m.seq DESC LIMIT @limit`,
      { family: adult.familyId, since, before, limit, ...viewerParams(adult) },
    );
    return c.json(await messagesJson(db, adult.memberId, rows));
  });

  api.get("/messages/dates", async (c) => {
    const adult = c.get("adult");
    // One time per piou-piou, since the calendar counts them per day; the newest ones only,
    // so that a family's whole history never makes one answer.
    const rows = await db.all<{ at: number }>(
      `SELECT m.created_at AS at FROM messages m
       WHERE m.family_id = @family AND m.deleted_at IS NULL AND ${visibleClause}
       ORDER BY m.created_at DESC LIMIT ${limits.datesMax}`,
      { family: adult.familyId, ...viewerParams(adult) },
    );
    return c.json(rows.map((r) => Number(r.at)));
  });

  api.get("/messages/:id/audio", async (c) => {
    const message = await visibleMessage(db, c.get("adult"), c.req.param("id"));
    // The app keeps its own copy; a deleted piou-piou must not linger in an HTTP cache.
    return audioAnswer(c, s, message.id, { "content-type": "audio/wav", "cache-control": "private, no-store" });
  });

  api.post("/messages", async (c) => {
    const adult = c.get("adult");
    const clientId = readClientId(c.req.header("x-client-id"));
    // A retry of a stored upload is answered whatever the count: its first answer may have been lost.
    if (!(await isStored(db, adult.memberId, clientId))) await spend(db, s.uploads, adult.deviceId, s.now());
    return withRecording(s, c, async ({ received, bytes }) => {
      const wav = wavBody(c.req.header("content-type"), bytes);
      checkMessageLength(wav);
      // A reply to a piou-piou that is gone (or not the sender's to see) is kept as a plain piou-piou:
      // refusing it would strand the recording in the phone's outbox.
      const replyId = c.req.query("reply");
      let replyTo: string | null = null;
      if (replyId) {
        try {
          replyTo = (await visibleMessage(db, adult, replyId)).id;
        } catch {
          replyTo = null;
        }
      }
      const { row, created } = await storeMessage(
        db,
        {
          familyId: adult.familyId,
          senderId: adult.memberId,
          fromBox: false,
          recipientId: null,
          clientId,
          replyTo,
          wav,
          bytes,
          now: s.now(),
        },
        { files: s.audio, received },
      );
      const [json] = await messagesJson(db, adult.memberId, [row]);
      return c.json(json, created ? 201 : 200);
    });
  });

  api.post("/messages/:id/listened", async (c) => {
    const adult = c.get("adult");
    const message = await visibleMessage(db, adult, c.req.param("id"));
    if (message.sender_id !== adult.memberId) {
      await db.tx(async (t) => {
        const done = await t.run(
          "INSERT INTO listens (message_id, member_id, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
          [message.id, adult.memberId, s.now()],
        );
        if (done > 0) await bump(t, adult.familyId);
      });
    }
    return c.json({ ok: true });
  });

  for (const [path, table] of [
    ["favorite", "keepsakes"],
    ["heart", "hearts"],
  ] as const) {
    api.put(`/messages/:id/${path}`, async (c) => {
      const adult = c.get("adult");
      const message = await visibleMessage(db, adult, c.req.param("id"));
      await db.tx(async (t) => {
        const done = await t.run(
          `INSERT INTO ${table} (message_id, member_id, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
          [message.id, adult.memberId, s.now()],
        );
        if (done > 0) await bump(t, adult.familyId);
      });
      return c.json({ ok: true });
    });
    api.delete(`/messages/:id/${path}`, async (c) => {
      const adult = c.get("adult");
      const message = await visibleMessage(db, adult, c.req.param("id"));
      await db.tx(async (t) => {
        const done = await t.run(`DELETE FROM ${table} WHERE message_id = ? AND member_id = ?`, [
          message.id,
          adult.memberId,
        ]);
        if (done > 0) await bump(t, adult.familyId);
      });
      return c.json({ ok: true });
    });
  }

  api.delete("/messages/:id", async (c) => {
    const adult = c.get("adult");
    const message = await visibleMessage(db, adult, c.req.param("id"));
    if (!adult.admin && message.sender_id !== adult.memberId) refuse(403, "only its sender or a parent");
    // The audio goes; the row stays so that a late retry of the same upload is not stored again.
    await db.tx(async (t) => {
      await t.run("UPDATE messages SET deleted_at = ?, audio = ? WHERE id = ?", [s.now(), Buffer.alloc(0), message.id]);
      await bump(t, adult.familyId);
    });
    // After the commit: a crash in between leaves a file that the next start sweeps away.
    await s.audio.remove(message.id);
    return c.json({ ok: true });
  });
}
