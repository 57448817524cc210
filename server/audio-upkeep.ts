// At start: audio still inside the database moves out to files, and files whose
// piou-piou is gone (or never committed) go.
import { statSync } from "node:fs";
import type { AudioFiles } from "./audio-files";
import type { Store } from "./store";

/** Moves the audio that rows still hold into files, one piou-piou at a time; answers how many moved. */
export async function moveAudioToFiles(
  db: Store,
  files: AudioFiles,
  progress?: (moved: number) => void,
): Promise<number> {
  let moved = 0;
  for (;;) {
    const rows = await db.all<{ id: string; audio: Uint8Array }>(
      "SELECT id, audio FROM messages WHERE length(audio) > 0 LIMIT 20",
    );
    if (rows.length === 0) break;
    for (const row of rows) {
      // The file is whole and flushed before the row lets go of its copy.
      await files.write(row.id, new Uint8Array(row.audio));
      await db.run("UPDATE messages SET audio = ? WHERE id = ?", [Buffer.alloc(0), row.id]);
      moved++;
      if (moved % 500 === 0) progress?.(moved);
    }
  }
  // The space the audio took goes back to the disk.
  if (moved > 0 && db.engine === "sqlite") await db.run("VACUUM");
  return moved;
}

/**
 * Removes the files of piou-pious deleted, and of uploads whose row never committed. A
 * file younger than `graceMs` is left alone: its row may be on its way in another process.
 */
export async function sweepAudio(db: Store, files: AudioFiles, now: number, graceMs = 10 * 60_000): Promise<number> {
  const old = files.ids().filter((id) => {
    try {
      return statSync(files.pathOf(id)).mtimeMs < now - graceMs;
    } catch {
      return false;
    }
  });
  let removed = 0;
  for (let i = 0; i < old.length; i += 500) {
    const chunk = old.slice(i, i + 500);
    const kept = await db.all<{ id: string }>(
      `SELECT id FROM messages WHERE deleted_at IS NULL AND id IN (${db.textsOf})`,
      [JSON.stringify(chunk)],
    );
    const live = new Set(kept.map((r) => r.id));
    for (const id of chunk) {
      if (live.has(id)) continue;
      await files.remove(id);
      removed++;
    }
  }
  return removed;
}
