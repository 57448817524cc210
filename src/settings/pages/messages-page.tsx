// Every piou-piou of the family, newest first; rows are made as they scroll in.
import { useCallback, useSyncExternalStore } from "react";
import { Virtuoso } from "react-virtuoso";
import { formatDay, formatDuration, formatTime, typeset } from "../../core/french";
import type { Message } from "../../core/models";
import { timeLabel } from "../../core/playback-time";
import { useNotifier, useValue } from "../../core/use-notifier";
import { I, Ico } from "../../ui/icons";
import { C } from "../../ui/palette";
import { body, round } from "../../ui/text";
import { Muted, Press, SmallButton, WideButton } from "../../ui/widgets";
import { messageSound } from "../messages";
import type { _SettingsPageState } from "../page-state";
import styles from "./pages.module.css";

export function MessagesPage({ s }: { s: _SettingsPageState }) {
  // Rows compare their sound with the player's current one, so the list must redraw when the
  // player changes. The running time is not handled here: PlayingTime follows the position by
  // itself.
  useNotifier(s.c.player);
  const p = s.p;
  const messages = p.messages;
  // Index 0 is the head and the last index is the foot, so message i sits at i + 1. Three messages
  // give 5 items: head, indexes 1 to 3, foot at 4. An empty list gives 1, the head alone. Rows are
  // keyed by message id, so a row keeps its identity when a newer message pushes it down.
  const count = messages.length === 0 ? 1 : messages.length + 2;
  return (
    <Virtuoso
      className={styles.list}
      totalCount={count}
      computeItemKey={(index) =>
        index === 0 ? "head" : index > messages.length ? "foot" : (messages[index - 1]?.id ?? index)
      }
      itemContent={(index) => {
        if (index === 0) return <Head s={s} />;
        const message = messages[index - 1];
        // Past the last message the lookup gives undefined, which is how the foot is recognised.
        if (message === undefined) return <div className={styles.foot} />;
        return <Row s={s} message={message} />;
      }}
    />
  );
}

/** Whether a zip is being made; the component redraws when that changes, not at each step of its figure. */
function useZipping(p: _SettingsPageState["p"]): boolean {
  const moved = p.zipProgressMoved;
  // useSyncExternalStore subscribes again whenever it gets a new function, so this one is kept
  // until the notifier changes. addListener has to return the function that unsubscribes.
  const subscribe = useCallback((onChange: () => void) => moved.addListener(onChange), [moved]);
  // The snapshot is a boolean compared with the previous one. Going from one progress text to the
  // next gives true both times and redraws nothing; going to or from undefined does redraw.
  return useSyncExternalStore(subscribe, () => p.zipProgress !== undefined);
}

function Head({ s }: { s: _SettingsPageState }) {
  const p = s.p;
  // The zip's start and end redraw the head alone.
  const zipping = useZipping(p);
  // With 0 messages only the empty text shows, with 1 the download button without a count, and
  // from 2 on the count as well. While a zip is being made, its progress and a cancel button take
  // the place of the download button.
  const n = p.messages.length;
  const empty = n === 0;
  return (
    <div className={styles.margins}>
      <div className={empty ? `${styles.head} ${styles.headAlone}` : styles.head}>
        {n > 1 ? <Muted text={`${n} piou-pious, du plus récent au plus ancien.`} /> : null}
        {empty ? (
          <Muted text="Pas encore de piou-piou." />
        ) : zipping ? (
          <div className={styles.zipping} aria-live="polite">
            <div className={styles.grow}>
              <ZipProgress s={s} />
            </div>
            <SmallButton label="Annuler" look="ghost" onTap={() => p.cancelZip()} />
          </div>
        ) : (
          <WideButton label="Tout télécharger (.zip)" icon={I.download} onTap={() => void p.downloadAll()} />
        )}
      </div>
    </div>
  );
}

/** The zip's progress figure: redrawn by itself as it moves, so neither the head nor the rows are made again each time. */
function ZipProgress({ s }: { s: _SettingsPageState }) {
  useNotifier(s.p.zipProgressMoved);
  // The fallback covers a redraw in which the figure is already cleared but the head has not yet
  // taken this component away. The button has no onTap, as it only displays the figure.
  return <WideButton label={s.p.zipProgress ?? ""} />;
}

function IconButton({ icon, label, colour, onTap }: { icon: I; label: string; colour: string; onTap: () => void }) {
  return (
    <Press onTap={onTap} label={label} radius={999} style={{ width: 46, height: 46, flex: "none" }}>
      <Ico icon={icon} size={22} colour={colour} />
    </Press>
  );
}

/** The elapsed time of the row playing, counting up. */
function PlayingTime({ s, durationMs }: { s: _SettingsPageState; durationMs: number }) {
  // Kept as a component of its own so that each move of the position redraws this text and not the
  // whole row.
  return <>{timeLabel(durationMs, useValue(s.c.player.position))}</>;
}

/** "→ tout le monde": the arrow never ends a line, nor does the recipient's last word start one alone. */
function arrowTo(to: string): string {
  // The pattern finds the last space followed by a final word and makes it a no-break space. In
  // "tout le monde" the line may still break after "tout", but "le monde" stays together; a single
  // word such as "boîte" does not match and only gets the arrow's no-break space.
  return `→\u00a0${to.replace(/ (\S+)$/, "\u00a0$1")}`;
}

function Row({ s, message }: { s: _SettingsPageState; message: Message }) {
  const p = s.p;
  const c = s.c;
  const sender = c.senderName(message);
  // A message from the child without a recipient went to everyone; one that is not from the child
  // is shown as going to the box.
  const to = message.fromKid ? (message.recipient?.name ?? "tout le monde") : "boîte";
  // Compared with ===, so messageSound must give an equal value each time for the same id. A tap
  // calls p.playMessage whether the row is playing or not; only the label and the icon differ
  // here.
  const playing = c.player.current === messageSound(message.id);
  return (
    <div className={styles.margins}>
      <div className={styles.rowPiece}>
        <div className={styles.messageRow}>
          <Press
            onTap={() => void p.playMessage(message)}
            label={playing ? "Arrêter" : `Écouter le piou-piou de ${sender}`}
            radius={999}
            colour={C.blush}
            style={{ width: 54, height: 54, flex: "none" }}
          >
            <span style={{ marginLeft: playing ? 0 : 3, display: "flex" }}>
              <Ico icon={playing ? I.stop : I.play} size={24} colour={C.onBlush} />
            </span>
          </Press>
          <div className={styles.rowTexts}>
            <div style={round(C.ink, 1.05)}>
              {sender} <span style={body(C.muted, 0.85)}>{arrowTo(to)}</span>
            </div>
            <div style={body(C.muted, 0.85)}>
              {typeset(`${formatDay(message.createdAt)} · `)}
              <span className={styles.whole}>
                {typeset(`${formatTime(message.createdAt)} · `)}
                {playing ? <PlayingTime s={s} durationMs={message.durationMs} /> : formatDuration(message.durationMs)}
              </span>
            </div>
          </div>
          <div className={styles.rowActions}>
            <IconButton icon={I.download} label="Télécharger" colour={C.muted} onTap={() => void p.download(message)} />
            <IconButton
              icon={I.trash}
              label="Supprimer"
              colour={C.dangerInk}
              onTap={() => void p.deleteMessage(s.ask, message)}
            />
          </div>
        </div>
      </div>
    </div>
  );
}
