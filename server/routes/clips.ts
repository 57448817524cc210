/*
 * Lets a family list, hear, record and delete voice clips, which hold either a member's name or
 * one of a fixed set of words. The clip's id carries its meaning, "name-" with a member id or
 * "word-" with a word, and clipTarget turns it into the values that are stored. Recording and
 * deleting both resolve the id first and pass the result to mayChange before they touch the table,
 * while reading asks for no more than the same family. There is one row per family and id, so a
 * new recording replaces the old one.
 */
import type { Hono } from "hono";
import { readBytes } from "../body";
import type { Adult, Env, Services } from "../context";
import { refuse, spend } from "../context";
import { memberOf } from "../family";
import { checkClip, wavBody } from "../recordings";
import type { Queries } from "../store";

/**
 * The endings a "word-" id may have. Dropping one also puts its stored clip out of reach of PUT
 * and DELETE, which then answer 404.
 */
export const boxWords = ["intro", "and", "others"] as const;

/**
 * A name clip has member_id set and word null; a word clip has them the other way round.
 */
interface ClipRow {
  id: string;
  kind: "name" | "word";
  member_id: string | null;
  word: string | null;
  duration_ms: number;
  updated_at: number;
  recorded_by: string;
  recorder_name: string;
}

/**
 * Needs clips aliased as c and the recorder's member row as r. The audio is left out so that
 * listing does not load the recordings.
 */
const clipColumns = `c.id, c.kind, c.member_id, c.word, c.duration_ms, c.updated_at, c.recorded_by,
  r.name AS recorder_name`;

function clipJson(row: ClipRow) {
  return {
    id: row.id,
    kind: row.kind,
    memberId: row.member_id,
    word: row.word,
    durationMs: row.duration_ms,
    updatedAt: row.updated_at,
    recordedBy: { id: row.recorded_by, name: row.recorder_name },
  };
}

/** What a clip id names; 404 for anything but a current member's name or one of the box's words. */
async function clipTarget(
  db: Queries,
  adult: Adult,
  id: string,
): Promise<{ kind: "name" | "word"; memberId: string | null; word: string | null }> {
  // Both prefixes are five characters long, hence slice(5): "word-intro" gives "intro". An
  // unlisted word falls through to the refusal at the end.
  if (id.startsWith("name-")) {
    const member = await memberOf(db, adult.familyId, id.slice(5));
    return { kind: "name", memberId: member.id, word: null };
  }
  if (id.startsWith("word-")) {
    const word = id.slice(5);
    if ((boxWords as readonly string[]).includes(word)) return { kind: "word", memberId: null, word };
  }
  refuse(404, "no such clip");
}

/** Parents record every clip; everyone else only the voice of their own name. */
function mayChange(adult: Adult, target: { memberId: string | null }): void {
  // A word clip has a null memberId, which matches no adult's own id, so it takes an admin to
  // change one.
  if (!adult.admin && target.memberId !== adult.memberId) refuse(403, "parents only");
}

export function clipRoutes(api: Hono<Env>, s: Services): void {
  const { db } = s;

  const clipRow = (familyId: string, id: string) =>
    db.one<ClipRow>(
      `SELECT ${clipColumns} FROM clips c JOIN members r ON r.id = c.recorded_by WHERE c.family_id = ? AND c.id = ?`,
      [familyId, id],
    );

  api.get("/clips", async (c) => {
    const rows = await db.all<ClipRow>(
      `SELECT ${clipColumns} FROM clips c JOIN members r ON r.id = c.recorded_by
       WHERE c.family_id = ? ORDER BY c.kind, c.updated_at`,
      [c.get("adult").familyId],
    );
    return c.json(rows.map(clipJson));
  });

  api.get("/clips/:id/audio", async (c) => {
    const adult = c.get("adult");
    const row = await db.one<{ audio: Buffer }>("SELECT audio FROM clips WHERE family_id = ? AND id = ?", [
      adult.familyId,
      c.req.param("id"),
    ]);
    if (!row) refuse(404, "no such clip");
    return c.body(new Uint8Array(row.audio), 200, {
      "content-type": "audio/wav",
      "cache-control": "private, max-age=3600",
    });
  });

  api.put("/clips/:id", async (c) => {
    const adult = c.get("adult");
    const id = c.req.param("id");
    const target = await clipTarget(db, adult, id);
    mayChange(adult, target);
    // Comes after the rights check, so a refused caller spends nothing, but before the body is
    // read, so an unusable recording still counts.
    await spend(db, s.clips, adult.deviceId, s.now());
    const bytes = await readBytes(c);
    const wav = wavBody(c.req.header("content-type"), bytes);
    checkClip(wav);
    // With a stored time of 5000 and a clock at 4990 the new time is 5001; without a previous clip
    // it is simply the clock.
    const previous = await clipRow(adult.familyId, id);
    // updatedAt is also the audio's version in the app's cache: it must move on every new recording.
    const updatedAt = Math.max(s.now(), (previous?.updated_at ?? 0) + 1);
    // On conflict kind, member_id and word are left alone: they follow from the id, which is the
    // same.
    await db.run(
      `INSERT INTO clips (family_id, id, kind, member_id, word, duration_ms, updated_at, recorded_by, audio)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (family_id, id) DO UPDATE SET duration_ms = excluded.duration_ms, updated_at = excluded.updated_at,
         recorded_by = excluded.recorded_by, audio = excluded.audio`,
      [
        adult.familyId,
        id,
        target.kind,
        target.memberId,
        target.word,
        wav.durationMs,
        updatedAt,
        adult.memberId,
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      ],
    );
    // Read back for the recorder's name, which comes from the join and not from the insert.
    const row = await clipRow(adult.familyId, id);
    if (!row) refuse(404, "no such clip");
    return c.json(clipJson(row));
  });

  api.delete("/clips/:id", async (c) => {
    const adult = c.get("adult");
    const id = c.req.param("id");
    mayChange(adult, await clipTarget(db, adult, id));
    // A valid id without a recording deletes nothing and gets 404, as does a second delete.
    const done = await db.run("DELETE FROM clips WHERE family_id = ? AND id = ?", [adult.familyId, id]);
    if (done === 0) refuse(404, "no such clip");
    return c.json({ ok: true });
  });
}
