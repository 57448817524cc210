import type { Context } from "hono";
import { refuse, type Services } from "./context";
import { bytesAnswer, fileAnswer } from "./range";

/**
 * A piou-piou's audio: its file, or the bytes its row still holds when it was stored
 * there (the demo, a data folder from before the files) and not yet moved out.
 */
export async function audioAnswer(
  c: Context,
  s: Services,
  id: string,
  headers: Record<string, string>,
): Promise<Response> {
  const file = await fileAnswer(c, s.audio.pathOf(id), headers);
  if (file) return file;
  const row = await s.db.one<{ audio: Uint8Array }>("SELECT audio FROM messages WHERE id = ?", [id]);
  if (!row || row.audio.byteLength === 0) refuse(404, "no such message");
  return bytesAnswer(c, new Uint8Array(row.audio), headers);
}
