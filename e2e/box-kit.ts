// The box's piou-pious put straight into the stand-in's database: a long conversation, or one
// that changed between two starts, without a box to record them.
import { databasePath, openDatabase } from "../server/db";
import { storeMessage } from "../server/recordings";
import { SqliteStore } from "../server/store-sqlite";
import { toneWav } from "../server/testing";
import { parseWav } from "../server/wav";

export interface BoxMessages {
  /** One piou-piou of the box at each of `times`, in that order, in one transaction. */
  add(times: readonly number[]): Promise<void>;
  /** Marks every piou-piou not played yet as played when it was made, as a box that heard them. */
  playedAll(): void;
  close(): Promise<void>;
}

/** The box's piou-pious of `toneMs` each, into the family of the box `boxId`. */
export function boxMessages(dataDir: string, boxId: string, toneMs: number): BoxMessages {
  const store = new SqliteStore(openDatabase(databasePath(dataDir)));
  const { db } = store;
  const { family_id: familyId } = db.prepare("SELECT family_id FROM members WHERE id = ?").get(boxId) as {
    family_id: string;
  };
  const bytes = toneWav(toneMs);
  const wav = parseWav(bytes);
  if (wav === undefined) throw new Error("no WAV");
  return {
    add: (times) =>
      store.tx(async (t) => {
        for (const now of times) {
          await storeMessage(t, {
            familyId,
            senderId: boxId,
            fromBox: true,
            recipientId: null,
            clientId: null,
            replyTo: null,
            wav,
            bytes,
            now,
          });
        }
      }),
    playedAll() {
      db.prepare("UPDATE messages SET box_played_at = created_at WHERE box_played_at IS NULL").run();
    },
    close: () => store.close(),
  };
}
