// The album of kept piou-pious: a heading, then rows of tiles, newest first.
import { useState } from "react";
import type { Message } from "../core/models";
import { useNotifier } from "../core/use-notifier";
import { Bird } from "../ui/bird";
import { C } from "../ui/palette";
import { body, round } from "../ui/text";
import { useTextScale } from "../ui/theme";
import { Measure } from "../ui/widgets";
import styles from "./album.module.css";
import { albumCount, albumLayout } from "./album-layout";
import { Tile } from "./bubbles";
import type { Controller } from "./controller";

/** `onMenu` opens the message menu on a tile; without it a tile's share shares the file. */
export function AlbumView({ c, onMenu }: { c: Controller; onMenu?: (message: Message) => void }) {
  // Called for its effect alone: the album is read from `c` on each draw and no copy is kept here,
  // so what shows is only as fresh as the last draw.
  useNotifier(c);
  // A stand-by width for the first draw, until `Measure` reports the real one; at text scale 1 it
  // gives two columns of 174 px.
  const [available, setAvailable] = useState(390);
  const album = c.album;
  // `layout.rows` goes unused here: it is 1 for an empty album, where the loop below makes no row
  // and the sleepy bird shows instead.
  const layout = albumLayout(available, album.length, useTextScale());
  const share = onMenu ?? ((message: Message) => void c.shareFile(message));
  const rows: Message[][] = [];
  // The step is at least 1, since `albumLayout` gives one to three columns, so the loop ends.
  // Seven messages in three columns make rows of 3, 3 and 1; the short row keeps its tile width
  // because the grid's columns are set in pixels. Rows are keyed by their first message, so a new
  // column count or a message added in front regroups them under other keys.
  for (let i = 0; i < album.length; i += layout.columns) rows.push(album.slice(i, i + layout.columns));
  return (
    // The view is as tall as the screen under the top bar: the album scrolls inside it.
    <div className={styles.scroller}>
      <Measure onSize={(size) => setAvailable(size.width)}>
        <div className={styles.album}>
          <div className={styles.column} style={{ width: layout.width }}>
            <h2 className={styles.heading} style={round(C.ink, 1.5, { weight: 800, height: 1.1 })}>
              Les piou-pious <span style={{ color: C.onBlush }}>gardés</span>
              {albumCount(album.length)}
            </h2>
            {album.length === 0 ? (
              <div className={styles.nothing}>
                <Bird mood="sleepy" size={100} />
                <p style={{ ...body(C.muted, 1.0, { weight: 600 }), margin: "8px 0 0", textAlign: "center" }}>
                  Rien de gardé pour l'instant. Dans la discussion, appuyez longtemps sur un piou-piou de {c.kidName},
                  puis « Garder » : il se rangera ici, comme dans un album.
                </p>
              </div>
            ) : (
              rows.map((row, index) => (
                <ul
                  key={row[0]?.id}
                  className={styles.row}
                  style={{
                    marginTop: index === 0 ? 12 : 26,
                    gridTemplateColumns: `repeat(${layout.columns}, ${layout.tileWidth}px)`,
                  }}
                >
                  {row.map((message) => (
                    <li key={message.id} className={styles.cell}>
                      <Tile message={message} controller={c} onShare={share} />
                    </li>
                  ))}
                </ul>
              ))
            )}
          </div>
        </div>
      </Measure>
    </div>
  );
}
