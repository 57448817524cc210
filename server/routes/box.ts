/*
 * Answers the box's own requests: its state, its heartbeat, the messages it plays, the answers it
 * uploads and the cards laid on it. The row in boxes is what ties them together. A card call
 * writes a selected member and a time there, selected() reads them back while they are fresh, and
 * an upload takes them as its recipient and then clears them. State and heartbeat share stateOf,
 * so both give the same shape. An upload must pass the mode and then the recording limit before it
 * is stored, and that limit is worked out from the stored messages, not from a counter.
 */
import type { Hono } from "hono";
import { audioAnswer } from "../audio-answer";
import { readJson } from "../body";
import { boxMode, storedSettings } from "../box-settings";
import type { BoxAuth, Env, Services } from "../context";
import { limits, refuse, spend } from "../context";
import { boxOf, bump, cardsState } from "../family";
import { checkMessageLength, isStored, readClientId, storeMessage, wavBody, withRecording } from "../recordings";
import type { Queries } from "../store";

/**
 * The order matters: freeHue takes the first unused value from the left. 0 is also the hue a box's
 * card gets when the pairing names none.
 */
const cardHues = [0, 25, 55, 110, 175, 220, 275, 320];

/** When the recording limit has the button resting: after limitCount answers within limitMinutes. */
export async function restUntil(db: Queries, boxId: string, settingsText: string, now: number): Promise<number | null> {
  const settings = storedSettings(settingsText);
  if (!settings.limitEnabled) return null;
  // Rows come newest first and number at most limitCount, so the last one is the oldest answer
  // that matters. deleted_at is not looked at: a deleted answer still counts.
  const recent = await db.all<{ created_at: number }>(
    "SELECT created_at FROM messages WHERE sender_id = ? ORDER BY created_at DESC, seq DESC LIMIT ?",
    [boxId, settings.limitCount],
  );
  const newest = recent[0]?.created_at;
  const oldest = recent[recent.length - 1]?.created_at;
  // Fewer rows than limitCount means the limit is not reached. The undefined checks cover an empty
  // result.
  if (recent.length < settings.limitCount || newest === undefined || oldest === undefined) return null;
  // With limitCount 3, limitMinutes 10 and limitPauseMinutes 15, answers at 12:00, 12:04 and 12:09
  // span 9 minutes, so the button rests until 12:24. Had the first come at 11:58, the span would
  // be 11 minutes and there would be no rest. A span of exactly 10 still rests.
  if (newest - oldest > settings.limitMinutes * 60_000) return null;
  // The pause runs from the newest answer, and an end equal to now is already over.
  const until = newest + settings.limitPauseMinutes * 60_000;
  return until > now ? until : null;
}

/**
 * Messages to the box that are neither deleted nor played, oldest first, with seq settling equal
 * times. A message drops out once box_played_at is set.
 */
async function waiting(db: Queries, familyId: string) {
  return (
    await db.all<{ id: string; duration_ms: number; created_at: number; sender_id: string; sender_name: string }>(
      `SELECT m.id, m.duration_ms, m.created_at, s.id AS sender_id, s.name AS sender_name FROM messages m
       JOIN members s ON s.id = m.sender_id
       WHERE m.family_id = ? AND m.from_box = 0 AND m.deleted_at IS NULL AND m.box_played_at IS NULL
       ORDER BY m.created_at, m.seq`,
      [familyId],
    )
  ).map((m) => ({
    id: m.id,
    sender: { id: m.sender_id, name: m.sender_name },
    durationMs: m.duration_ms,
    createdAt: m.created_at,
  }));
}

/** The card laid on the box, while it still chooses the recipient. */
async function selected(db: Queries, auth: BoxAuth, now: number): Promise<{ id: string; name: string } | null> {
  const box = await boxOf(db, auth.familyId, auth.boxId);
  // A stale selection is not cleared from the row; its age is judged at reading, so whoever needs
  // the recipient must come through here rather than read selected_member_id directly.
  if (!box.selected_member_id || box.selected_at === null || now - box.selected_at > limits.cardSelectionMs)
    return null;
  // The member is looked up again because they may have been removed since the card was laid. Then
  // nobody is selected.
  const member = await db.one<{ id: string; name: string }>(
    "SELECT id, name FROM members WHERE id = ? AND family_id = ? AND kind = 'adult' AND removed_at IS NULL",
    [box.selected_member_id, auth.familyId],
  );
  return member ?? null;
}

/**
 * One now is used for the mode, the pairing, the card's age and the rest, so the parts of an
 * answer agree on the time.
 */
async function stateOf(db: Queries, auth: BoxAuth, now: number) {
  const box = await boxOf(db, auth.familyId, auth.boxId);
  const settings = storedSettings(box.settings);
  const cards = await db.all<{ uid: string; hue: number; id: string; name: string; kind: string }>(
    `SELECT c.uid, c.hue, m.id, m.name, m.kind FROM cards c JOIN members m ON m.id = c.member_id
     WHERE c.family_id = ? AND m.removed_at IS NULL ORDER BY c.created_at, c.rowid`,
    [auth.familyId],
  );
  return {
    box: { id: box.id, name: box.name, settings },
    mode: boxMode(settings, now),
    waiting: await waiting(db, auth.familyId),
    cards: cards.map((c) => ({ uid: c.uid, member: { id: c.id, name: c.name, kind: c.kind }, hue: c.hue })),
    pairing: (await cardsState(db, auth.familyId, now)).pairing,
    selected: await selected(db, auth, now),
    restUntil: await restUntil(db, box.id, box.settings, now),
  };
}

/** The box's own calls, made with the box's key. */
export function boxRoutes(api: Hono<Env>, s: Services): void {
  const { db } = s;

  api.get("/box/state", async (c) => c.json(await stateOf(db, c.get("box"), s.now())));

  api.post("/box/heartbeat", async (c) => {
    const auth = c.get("box");
    const body = await readJson(c);
    const rssi = body.wifiRssi;
    // Missing and null both mean no reading, and the last stored value then stays.
    if (rssi !== undefined && rssi !== null && (typeof rssi !== "number" || !Number.isFinite(rssi))) {
      refuse(400, "wifiRssi must be a number");
    }
    const now = s.now();
    if (typeof rssi === "number") {
      // Truncation goes towards zero: -67.8 is stored as -67.
      await db.run("UPDATE boxes SET wifi_rssi = ? WHERE id = ?", [Math.trunc(rssi), auth.boxId]);
    }
    const health = body.health;
    if (health !== undefined && health !== null) {
      if (typeof health !== "object" || Array.isArray(health)) refuse(400, "health must be an object");
      const h = health as Record<string, unknown>;
      // The report is rebuilt from four known fields with texts cut to 60 characters, so extra or
      // oversized input never reaches the row. A wrong type becomes null, and safe is true for a
      // literal true alone.
      const kept = {
        outbox: typeof h.outbox === "number" ? Math.trunc(h.outbox) : null,
        safe: h.safe === true,
        update: typeof h.update === "string" ? h.update.slice(0, 60) : null,
        ap: typeof h.ap === "string" ? h.ap.slice(0, 60) : null,
      };
      await db.run("UPDATE boxes SET health = ?, health_at = ? WHERE id = ?", [JSON.stringify(kept), now, auth.boxId]);
    }
    return c.json(await stateOf(db, auth, now));
  });

  // Does not look at box_played_at, so a message already played can still be fetched and marked
  // again. A repeated call after a lost answer therefore gets ok instead of 404.
  const waitingMessage = async (auth: BoxAuth, id: string) => {
    const row = await db.one<{ id: string }>(
      "SELECT id FROM messages WHERE id = ? AND family_id = ? AND from_box = 0 AND deleted_at IS NULL",
      [id, auth.familyId],
    );
    return row ?? refuse(404, "no such message");
  };

  api.get("/box/messages/:id/audio", async (c) => {
    const message = await waitingMessage(c.get("box"), c.req.param("id"));
    return audioAnswer(c, s, message.id, { "content-type": "audio/wav" });
  });

  api.post("/box/messages/:id/played", async (c) => {
    const auth = c.get("box");
    const message = await waitingMessage(auth, c.req.param("id"));
    await db.tx(async (t) => {
      // The IS NULL condition keeps the first playing time. A repeat changes no row and so causes
      // no bump.
      const done = await t.run("UPDATE messages SET box_played_at = ? WHERE id = ? AND box_played_at IS NULL", [
        s.now(),
        message.id,
      ]);
      if (done > 0) await bump(t, auth.familyId);
    });
    return c.json({ ok: true });
  });

  api.post("/box/messages", async (c) => {
    const auth = c.get("box");
    const now = s.now();
    const box = await boxOf(db, auth.familyId, auth.boxId);
    const clientId = readClientId(c.req.header("x-client-id"));
    // An upload already stored under this client id spends nothing, so resending it does not use
    // up the allowance.
    if (!(await isStored(db, box.id, clientId))) await spend(db, s.uploads, box.id, now);
    return withRecording(s, c, async ({ received, bytes }) => {
      const wav = wavBody(c.req.header("content-type"), bytes);
      checkMessageLength(wav);
      const mode = boxMode(storedSettings(box.settings), now);
      if (mode.state === "paused") refuse(409, "paused");
      if (mode.state === "night") refuse(409, "night");
      const resting = await restUntil(db, box.id, box.settings, now);
      // Answered directly rather than through refuse, because the box needs the end of the rest
      // along with the error.
      if (resting !== null) {
        return c.json({ error: "resting", restUntil: resting }, 429);
      }
      const to = await selected(db, auth, now);
      const { row, created } = await storeMessage(
        db,
        {
          familyId: auth.familyId,
          senderId: box.id,
          fromBox: true,
          recipientId: to?.id ?? null,
          clientId,
          replyTo: null,
          wav,
          bytes,
          now,
        },
        { files: s.audio, received },
      );
      // The card is taken off once it has carried one answer.
      if (created) {
        // A resent upload has created false and must leave the selection alone: a new card may
        // have been laid since, meant for the next answer.
        await db.run("UPDATE boxes SET selected_member_id = NULL, selected_at = NULL WHERE id = ?", [box.id]);
      }
      // The recipient comes from the stored row, not from the card: on a resend the card has
      // usually been taken off already. 201 marks a new message, 200 one that was there before.
      return c.json(
        {
          id: row.id,
          recipient: row.recipient_id ? { id: row.recipient_id, name: row.recipient_name ?? "" } : null,
          durationMs: row.duration_ms,
          createdAt: row.created_at,
        },
        created ? 201 : 200,
      );
    });
  });

  api.post("/box/card", async (c) => {
    const auth = c.get("box");
    const now = s.now();
    const uid = (await readJson(c)).uid;
    // No uid means no card is chosen. This comes before the pairing check, so it leaves an open
    // pairing as it is.
    if (uid === null || uid === undefined || uid === "") {
      await db.run("UPDATE boxes SET selected_member_id = NULL, selected_at = NULL WHERE id = ?", [auth.boxId]);
      return c.json({ action: "cleared" });
    }
    if (typeof uid !== "string" || uid.length > 64) refuse(400, "uid expected");
    // Pairing is checked before the card is looked up, so a card that already belongs to someone
    // is bound anew instead of selecting its owner.
    const pairing = (await cardsState(db, auth.familyId, now)).pairing;
    if (pairing) {
      // During a pairing the card laid is bound to the person (or, for a Wi-Fi card, the box) being paired.
      const stored = await db.one<{ hue: number | null }>("SELECT hue FROM pairings WHERE family_id = ?", [
        auth.familyId,
      ]);
      const isBox = pairing.member.id === auth.boxId || (await boxHolder(db, pairing.member.id));
      // A hue stored with the pairing wins, and ?? lets a stored 0 count as a choice. Otherwise a
      // box gets 0 and a person the next free hue.
      const hue = stored?.hue ?? (isBox ? 0 : await freeHue(db, auth.familyId));
      await db.tx(async (t) => {
        // A known uid moves to the new member and hue but keeps its created_at, and with it its
        // place in the card list. The pairing is deleted in the same transaction, so a failure
        // cannot leave the card bound and the pairing open.
        await t.run(
          `INSERT INTO cards (family_id, uid, member_id, hue, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (family_id, uid) DO UPDATE SET member_id = excluded.member_id, hue = excluded.hue`,
          [auth.familyId, uid, pairing.member.id, hue, now],
        );
        await t.run("DELETE FROM pairings WHERE family_id = ?", [auth.familyId]);
      });
      return c.json({ action: "bound", member: pairing.member });
    }
    const card = await db.one<{ id: string; name: string; kind: string }>(
      `SELECT m.id, m.name, m.kind FROM cards c JOIN members m ON m.id = c.member_id
       WHERE c.family_id = ? AND c.uid = ? AND m.removed_at IS NULL`,
      [auth.familyId, uid],
    );
    if (!card) return c.json({ action: "unknown" });
    // A box's card leaves the current selection untouched, since selected() accepts adults alone.
    if (card.kind === "box") return c.json({ action: "wifi" });
    // Laying the same card again renews selected_at, so its time starts over.
    await db.run("UPDATE boxes SET selected_member_id = ?, selected_at = ? WHERE id = ?", [card.id, now, auth.boxId]);
    return c.json({ action: "selected", member: { id: card.id, name: card.name } });
  });
}

async function boxHolder(db: Queries, memberId: string): Promise<boolean> {
  return (await db.one("SELECT 1 AS hit FROM members WHERE id = ? AND kind = 'box'", [memberId])) !== undefined;
}

/**
 * With 0 and 25 in use the answer is 55. Once all eight are taken it falls back to 0, so hues are
 * not unique and must not serve to identify a card.
 */
async function freeHue(db: Queries, familyId: string): Promise<number> {
  const used = new Set(
    (await db.all<{ hue: number }>("SELECT hue FROM cards WHERE family_id = ?", [familyId])).map((r) => r.hue),
  );
  return cardHues.find((h) => !used.has(h)) ?? 0;
}
