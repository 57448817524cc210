import { storedSettings } from "./box-settings";
import type { Adult } from "./context";
import { limits, refuse } from "./context";
import type { Queries } from "./store";

/** Moves the family's change counter (GET "/changes"). */
export async function bump(db: Queries, familyId: string): Promise<void> {
  await db.run("UPDATE families SET version = version + 1 WHERE id = ?", [familyId]);
}

export interface MemberRow {
  id: string;
  family_id: string;
  kind: "adult" | "box";
  name: string;
  admin: number;
  everyone: number;
  theme: string;
  nickname: string | null;
  created_at: number;
  last_seen_at: number | null;
  removed_at: number | null;
}

/** A current member of the family, or 404 (another family's ids look like unknown ones). */
export async function memberOf(db: Queries, familyId: string, id: string): Promise<MemberRow> {
  const row = await db.one<MemberRow>("SELECT * FROM members WHERE id = ? AND family_id = ? AND removed_at IS NULL", [
    id,
    familyId,
  ]);
  return row ?? refuse(404, "no such member");
}

export function activeMembers(db: Queries, familyId: string): Promise<MemberRow[]> {
  return db.all<MemberRow>(
    "SELECT * FROM members WHERE family_id = ? AND removed_at IS NULL ORDER BY created_at, rowid",
    [familyId],
  );
}

export function memberJson(row: Pick<MemberRow, "id" | "name" | "kind">) {
  return { id: row.id, name: row.name, kind: row.kind };
}

export interface BoxRow {
  id: string;
  family_id: string;
  join_code: string;
  settings: string;
  health: string | null;
  health_at: number | null;
  last_seen_at: number | null;
  wifi_rssi: number | null;
  selected_member_id: string | null;
  selected_at: number | null;
}

export async function boxOf(db: Queries, familyId: string, id: string): Promise<BoxRow & { name: string }> {
  const row = await db.one<BoxRow & { name: string }>(
    "SELECT b.*, m.name FROM boxes b JOIN members m ON m.id = b.id WHERE b.id = ? AND b.family_id = ?",
    [id, familyId],
  );
  return row ?? refuse(404, "no such box");
}

/** The join code is shown to parents only: it is how a stranger's request reaches them. */
export function boxJson(row: BoxRow & { name: string }, forParent: boolean) {
  let health: unknown = null;
  if (row.health) {
    try {
      health = JSON.parse(row.health);
    } catch {
      health = null;
    }
  }
  return {
    id: row.id,
    name: row.name,
    lastSeenAt: row.last_seen_at,
    wifiRssi: row.wifi_rssi,
    settings: storedSettings(row.settings),
    health,
    healthAt: row.health_at,
    ...(forParent ? { joinCode: row.join_code } : {}),
  };
}

export function familyBoxes(db: Queries, familyId: string): Promise<(BoxRow & { name: string })[]> {
  return db.all<BoxRow & { name: string }>(
    "SELECT b.*, m.name FROM boxes b JOIN members m ON m.id = b.id WHERE b.family_id = ? ORDER BY m.created_at",
    [familyId],
  );
}

/** Who sees which message: everyone sees the adults' piou-pious; an answer of the child to one person is
 * seen by that person; an answer to everyone by the members of "tout le monde"; parents see all. */
export const visibleClause = `(m.from_box = 0 OR m.recipient_id = @viewer OR (m.recipient_id IS NULL AND @everyone = 1)
  OR @admin = 1)`;

export function viewerParams(adult: Adult) {
  return { viewer: adult.memberId, everyone: adult.everyone ? 1 : 0, admin: adult.admin ? 1 : 0 };
}

export interface MessageRow {
  id: string;
  family_id: string;
  sender_id: string;
  from_box: number;
  recipient_id: string | null;
  client_id: string | null;
  duration_ms: number;
  waveform: string;
  created_at: number;
  reply_to: string | null;
  box_played_at: number | null;
  deleted_at: number | null;
  sender_name: string;
  sender_kind: "adult" | "box";
  recipient_name: string | null;
}

export const messageColumns = `m.id, m.family_id, m.sender_id, m.from_box, m.recipient_id, m.client_id, m.duration_ms,
  m.waveform, m.created_at, m.reply_to, m.box_played_at, m.deleted_at,
  s.name AS sender_name, s.kind AS sender_kind, r.name AS recipient_name`;
export const messageJoins =
  "FROM messages m JOIN members s ON s.id = m.sender_id LEFT JOIN members r ON r.id = m.recipient_id";

/** A message the adult may see, or 404. */
export async function visibleMessage(db: Queries, adult: Adult, id: string): Promise<MessageRow> {
  const row = await db.one<MessageRow>(
    `SELECT ${messageColumns} ${messageJoins}
     WHERE m.id = @id AND m.family_id = @family AND m.deleted_at IS NULL AND ${visibleClause}`,
    { id, family: adult.familyId, ...viewerParams(adult) },
  );
  return row ?? refuse(404, "no such message");
}

/**
 * Who listened to or hearted each message, in the order they did, and which
 * of them the viewer did. The table is one of two fixed names, never input.
 */
async function _byMember(db: Queries, table: "listens" | "hearts", ids: string, viewerId: string) {
  const names = new Map<string, string[]>();
  const mine = new Set<string>();
  const rows = await db.all<{ message_id: string; member_id: string; name: string }>(
    `SELECT t.message_id, t.member_id, mm.name FROM ${table} t JOIN members mm ON mm.id = t.member_id
     WHERE t.message_id IN (${db.textsOf}) ORDER BY t.at, t.rowid`,
    [ids],
  );
  for (const row of rows) {
    // The member's name, as the app itself adds and removes it for hearts.
    names.set(row.message_id, [...(names.get(row.message_id) ?? []), row.name]);
    if (row.member_id === viewerId) mine.add(row.message_id);
  }
  return { names, mine };
}

/** The JSON forms of messages as one member sees them. */
export async function messagesJson(db: Queries, viewerId: string, rows: MessageRow[]) {
  const ids = JSON.stringify(rows.map((r) => r.id));
  const { names: listeners, mine: heard } = await _byMember(db, "listens", ids, viewerId);
  const { names: hearts, mine: hearted } = await _byMember(db, "hearts", ids, viewerId);
  const kept = new Set(
    (
      await db.all<{ message_id: string }>(
        `SELECT message_id FROM keepsakes WHERE member_id = ? AND message_id IN (${db.textsOf})`,
        [viewerId, ids],
      )
    ).map((k) => k.message_id),
  );
  return rows.map((r) => ({
    id: r.id,
    sender: { id: r.sender_id, name: r.sender_name, kind: r.sender_kind },
    recipient: r.recipient_id ? { id: r.recipient_id, name: r.recipient_name ?? "" } : null,
    durationMs: r.duration_ms,
    waveform: r.waveform,
    createdAt: r.created_at,
    // One's own piou-piou counts as heard.
    heard: r.sender_id === viewerId || heard.has(r.id),
    favorite: kept.has(r.id),
    listeners: listeners.get(r.id) ?? [],
    heardByBox: r.box_played_at !== null,
    hearted: hearted.has(r.id),
    hearts: hearts.get(r.id) ?? [],
    replyTo: r.reply_to,
  }));
}

export async function cardsState(db: Queries, familyId: string, now: number) {
  const cards = (
    await db.all<{ uid: string; hue: number; member_id: string; name: string }>(
      `SELECT c.uid, c.hue, m.id AS member_id, m.name FROM cards c JOIN members m ON m.id = c.member_id
       WHERE c.family_id = ? AND m.removed_at IS NULL ORDER BY c.created_at, c.rowid`,
      [familyId],
    )
  ).map((c) => ({ uid: c.uid, member: { id: c.member_id, name: c.name }, hue: c.hue }));
  const p = await db.one<{ hue: number | null; expires_at: number; member_id: string; name: string }>(
    `SELECT p.hue, p.expires_at, m.id AS member_id, m.name FROM pairings p JOIN members m ON m.id = p.member_id
     WHERE p.family_id = ? AND p.expires_at > ?`,
    [familyId, now],
  );
  const pairing = p ? { member: { id: p.member_id, name: p.name }, hue: p.hue ?? 0, expiresAt: p.expires_at } : null;
  return { cards, pairing };
}

export interface RequestRow {
  id: string;
  family_id: string;
  box_id: string;
  name: string;
  label: string | null;
  created_at: number;
  status: "waiting" | "accepted" | "refused" | "cancelled" | "gone";
}

/** Requests that still wait for a parent; older than a week they are gone. */
export function waitingRequests(db: Queries, familyId: string, now: number): Promise<RequestRow[]> {
  return db.all<RequestRow>(
    `SELECT id, family_id, box_id, name, label, created_at, status FROM join_requests
     WHERE family_id = ? AND status = 'waiting' AND created_at > ? ORDER BY created_at, rowid`,
    [familyId, now - limits.requestMaxAgeMs],
  );
}
