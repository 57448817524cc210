// Which phones hear of what: a piou-piou from the box reaches the adults it is for, a
// join request the parents. Run after the answer is made, never before.
import type { MiddlewareHandler } from "hono";
import type { Env, Services } from "./context";
import type { Notice, PushSender } from "./push";
import type { Queries } from "./store";

/** The push tokens of one family's current adults that a piou-piou from the box is for. */
async function boxMessageTokens(
  db: Queries,
  messageId: string,
): Promise<{ tokens: string[]; sender: string } | undefined> {
  const message = await db.one<{ family_id: string; recipient_id: string | null; sender: string }>(
    `SELECT m.family_id, m.recipient_id, s.name AS sender FROM messages m JOIN members s ON s.id = m.sender_id
     WHERE m.id = ? AND m.from_box = 1 AND m.deleted_at IS NULL`,
    [messageId],
  );
  if (!message) return undefined;
  // A card chose one person: only that person; otherwise everyone of the group, and the parents.
  const rows = message.recipient_id
    ? await db.all<{ token: string }>(
        `SELECT p.token FROM push_tokens p JOIN devices d ON d.id = p.device_id JOIN members m ON m.id = d.member_id
         WHERE m.id = ? AND m.family_id = ? AND m.kind = 'adult' AND m.removed_at IS NULL ORDER BY p.created_at`,
        [message.recipient_id, message.family_id],
      )
    : await db.all<{ token: string }>(
        `SELECT p.token FROM push_tokens p JOIN devices d ON d.id = p.device_id JOIN members m ON m.id = d.member_id
         WHERE m.family_id = ? AND m.kind = 'adult' AND m.removed_at IS NULL AND (m.everyone = 1 OR m.admin = 1)
         ORDER BY p.created_at`,
        [message.family_id],
      );
  return { tokens: rows.map((r) => r.token), sender: message.sender };
}

async function parentTokens(
  db: Queries,
  requestId: string,
): Promise<{ tokens: string[]; name: string; kid: string } | undefined> {
  const request = await db.one<{ family_id: string; name: string; kid: string }>(
    `SELECT r.family_id, r.name, b.name AS kid FROM join_requests r JOIN members b ON b.id = r.box_id
     WHERE r.id = ? AND r.status = 'waiting'`,
    [requestId],
  );
  if (!request) return undefined;
  const rows = await db.all<{ token: string }>(
    `SELECT p.token FROM push_tokens p JOIN devices d ON d.id = p.device_id JOIN members m ON m.id = d.member_id
     WHERE m.family_id = ? AND m.kind = 'adult' AND m.admin = 1 AND m.removed_at IS NULL ORDER BY p.created_at`,
    [request.family_id],
  );
  return { tokens: rows.map((r) => r.token), name: request.name, kid: request.kid };
}

export function boxMessageNotice(id: string, sender: string): Notice {
  return {
    title: `Un piou-piou de ${sender}`,
    body: "Touchez pour l'écouter.",
    url: `/?piou=${encodeURIComponent(id)}`,
  };
}

export function joinRequestNotice(name: string, kid: string): Notice {
  return {
    title: "Quelqu'un demande à rejoindre la famille",
    body: `${name} voudrait envoyer des piou-pious à ${kid}.`,
    url: "/?famille=1",
  };
}

/** Forgets a token the push service no longer knows. */
export async function forgetToken(db: Queries, token: string): Promise<void> {
  await db.run("DELETE FROM push_tokens WHERE token = ?", [token]);
}

/** Waits for the answer to go, then looks up who to tell: the box never waits on this. */
function afterAnswer(work: () => Promise<void>): void {
  setImmediate(() => {
    work().catch((error: unknown) => {
      console.error("Notification non préparée :", (error as Error).message);
    });
  });
}

/** After a new piou-piou from the box (201): tells the adults it is for. */
export function notifyBoxMessages(s: Services, sender: PushSender): MiddlewareHandler<Env> {
  return async (c, next) => {
    await next();
    if (c.req.method !== "POST" || c.res.status !== 201) return;
    const { id } = (await c.res.clone().json()) as { id?: unknown };
    if (typeof id !== "string") return;
    afterAnswer(async () => {
      const found = await boxMessageTokens(s.db, id);
      if (found && found.tokens.length > 0) sender.send(found.tokens, boxMessageNotice(id, found.sender));
    });
  };
}

/** After a new join request: tells the parents, once per request. */
export function notifyJoinRequests(s: Services, sender: PushSender): MiddlewareHandler<Env> {
  const told = new Set<string>();
  return async (c, next) => {
    await next();
    if (c.req.method !== "POST" || c.res.status !== 200) return;
    const { id } = (await c.res.clone().json()) as { id?: unknown };
    if (typeof id !== "string" || told.has(id)) return;
    // Bounded: after a restart, or very many requests, a parent may at worst hear twice.
    if (told.size >= 10_000) told.clear();
    told.add(id);
    afterAnswer(async () => {
      const found = await parentTokens(s.db, id);
      if (found && found.tokens.length > 0) sender.send(found.tokens, joinRequestNotice(found.name, found.kid));
    });
  };
}
