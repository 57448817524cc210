// The message menu (a long press on a piou-piou) and the calendar that jumps to a day.
import { useEffect, useState } from "react";
import {
  dayKey,
  formatDay,
  formatDuration,
  formatTime,
  keepWhole,
  keyStart,
  longDay,
  monthLabel,
} from "../core/french";
import type { Message } from "../core/models";
import { I } from "../ui/icons";
import { C } from "../ui/palette";
import { body, round } from "../ui/text";
import { LineRow, Lines, MenuButton, RoundButton, SheetTitle, showSheet } from "../ui/widgets";
import type { Controller } from "./controller";
import styles from "./sheets.module.css";

/**
 * The value a row closes the sheet with, and the one `showMessageMenu` acts on afterwards.
 */
export type MenuChoice = "heart" | "reply" | "keep" | "share" | "download" | "remove";

/** "Le piou-piou d'aujourd'hui", "… d'hier", or "Le piou-piou du lundi 3 mars". */
export function _menuTitle(message: Message): string {
  // The two tests below need the exact labels `formatDay` gives. If one were reworded there,
  // today's message would fall through to the last line and read "Le piou-piou du" followed by the
  // label.
  const day = formatDay(message.createdAt);
  if (day === "Aujourd'hui") return "Le piou-piou d'aujourd'hui";
  if (day === "Hier") return "Le piou-piou d'hier";
  // Put in lower case because the day stands in the middle of a sentence here.
  return `Le piou-piou du ${day.toLowerCase()}`;
}

/** What the menu offers for a piou-piou, in order. */
export function menuChoices(c: Controller, message: Message): MenuChoice[] {
  const kid = message.sender.kind === "box";
  // `c.ready` is tested first so that `c.me` is not read before the controller says it is ready.
  // Until then no message counts as one's own, and "remove" is not offered.
  const mine = c.ready && message.sender.id === c.me.id;
  // A message from the box gives heart, reply, keep, share, download; one's own gives share,
  // download, remove; another adult's gives share and download only.
  return [
    ...(kid ? (["heart", "reply", "keep"] as const) : []),
    "share",
    "download",
    ...(mine ? (["remove"] as const) : []),
  ];
}

/** Shows the menu of a piou-piou and carries out the choice. */
export async function showMessageMenu(c: Controller, message: Message): Promise<void> {
  // Fetched ahead so that sharing or saving finds the file ready.
  void c.api.audio(message.id).catch(() => undefined);
  // The same two tests as in `menuChoices`, and they must stay in step with it: the heart button
  // goes by `kid`, while the reply, keep and remove rows go by `choices`.
  const kid = message.sender.kind === "box";
  const mine = c.ready && message.sender.id === c.me.id;
  const choices = menuChoices(c, message);
  // A message from the box names no sender. One's own starts with "Vous · ", and another adult's
  // with their name.
  const who = kid ? "" : `${mine ? "Vous" : c.senderName(message)} · `;
  const line = `${who}${formatTime(message.createdAt)} · ${formatDuration(message.durationMs)}`;
  // The rows do nothing but close the sheet with their choice; the work starts after this `await`.
  // `hearted` and `favorite` change only the wording and the look, as both versions of a row close
  // with the same value and the controller does the toggling.
  const choice = await showSheet<MenuChoice>((close) => (
    <div className={styles.sheet}>
      <SheetTitle title={keepWhole(_menuTitle(message))} subtitle={line} />
      {kid ? (
        message.hearted ? (
          <MenuButton
            label="Retirer votre cœur"
            subtitle="Déjà envoyé"
            icon={I.heartOutline}
            onTap={() => close("heart")}
          />
        ) : (
          <MenuButton
            label={`Envoyer un cœur à ${c.kidName}`}
            subtitle="Sa boîte s'allume en forme de cœur"
            icon={I.heart}
            look="primary"
            onTap={() => close("heart")}
          />
        )
      ) : null}
      <div style={{ marginTop: kid ? 8 : 0 }}>
        <Lines>
          {[
            ...(choices.includes("reply")
              ? [
                  <LineRow
                    key="reply"
                    title="Répondre"
                    hint="Votre réponse sera jouée juste après le sien"
                    icon={I.reply}
                    onTap={() => close("reply")}
                  />,
                ]
              : []),
            ...(choices.includes("keep")
              ? [
                  message.favorite ? (
                    <LineRow
                      key="keep"
                      title="Retirer des souvenirs"
                      hint="Il quitte « Gardés »"
                      icon={I.starOutline}
                      onTap={() => close("keep")}
                    />
                  ) : (
                    <LineRow
                      key="keep"
                      title="Garder dans les souvenirs"
                      hint="À retrouver dans « Gardés »"
                      icon={I.star}
                      onTap={() => close("keep")}
                    />
                  ),
                ]
              : []),
            <LineRow
              key="share"
              title="Partager"
              hint="WhatsApp, SMS, e-mail…"
              icon={I.share}
              onTap={() => close("share")}
            />,
            <LineRow
              key="download"
              title="Enregistrer sur le téléphone"
              hint="Pour le garder pour toujours"
              icon={I.download}
              onTap={() => close("download")}
            />,
            ...(choices.includes("remove")
              ? [
                  <LineRow
                    key="remove"
                    title="Supprimer"
                    hint={`${c.kidName} ne pourra plus l'écouter`}
                    icon={I.trash}
                    danger
                    onTap={() => close("remove")}
                  />,
                ]
              : []),
          ]}
        </Lines>
      </div>
      <MenuButton label="Annuler" look="ghost" onTap={() => close()} />
    </div>
  ));
  // Returning the controller's result lets the caller wait for the action. "Annuler" closes
  // without a value and ends in the undefined case.
  switch (choice) {
    case "heart":
      return c.toggleHeart(message);
    case "reply":
      return c.reply(message);
    case "keep":
      return c.toggleKeep(message);
    case "share":
      return c.shareFile(message);
    case "download":
      return c.saveToPhone(message);
    case "remove":
      c.removeMessage(message);
      return;
    case undefined:
      return;
  }
}

// --- calendar ---

/** The first day of the month of a day key. */
export function monthOf(key: string): Date {
  const start = new Date(keyStart(key));
  // Gives local midnight on the 1st: "2025-01-20" becomes 1 January 2025. `monthMoves` compares
  // such dates directly, so they must agree to the millisecond within one month.
  return new Date(start.getFullYear(), start.getMonth(), 1);
}

export function addMonths(month: Date, delta: number): Date {
  // `Date` carries a month out of range into the next or previous year: December is 11, and 12
  // gives January of the year after. Fixing the day at 1 avoids spilling over, as the 31st of
  // January moved on by one month would land in March.
  return new Date(month.getFullYear(), month.getMonth() + delta, 1);
}

/** The cells of a month's grid after the weekday letters: blanks before the 1st (weeks start on Monday), then the day keys. */
export function monthCells(month: Date): (string | undefined)[] {
  // `getDay` counts from Sunday as 0, and this shift makes Monday 0 instead. A month starting on a
  // Sunday gives (0 + 6) % 7 = 6 blanks, one starting on a Monday (1 + 6) % 7 = 0.
  const blanks = (month.getDay() + 6) % 7;
  // Day 0 of the following month is the last day of this one, so leap years need no special case:
  // February 2024 gives 29.
  const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const cells: (string | undefined)[] = new Array(blanks).fill(undefined);
  // Each day is built from its calendar fields and not by adding 24 hours, since a day of 23 or 25
  // hours at a clock change could otherwise repeat or skip a key.
  for (let d = 1; d <= days; d++) cells.push(dayKey(new Date(month.getFullYear(), month.getMonth(), d).getTime()));
  return cells;
}

/** Whether the month before and after `month` can be shown. */
export function monthMoves(
  month: Date,
  counts: ReadonlyMap<string, number>,
  now: number,
): { previous: boolean; next: boolean } {
  const current = monthOf(dayKey(now));
  // Starting from the current month means that with no day known there is no way back, and that a
  // key in a later month has no effect. The order of the keys does not matter.
  let earliest = current;
  for (const key of counts.keys()) {
    const m = monthOf(key);
    if (m < earliest) earliest = m;
  }
  // Compares instants, so `month` must be a first of the month as `monthOf` and `addMonths` give
  // it. Any later day of the oldest month would wrongly allow one more step back.
  return { previous: month > earliest, next: month < current };
}

/**
 * Starts on Monday, to match the blanks counted in `monthCells`.
 */
const weekdays = ["L", "M", "M", "J", "V", "S", "D"];

export function dayLabel(key: string, count: number): string {
  return `${longDay(key)}, ${count === 1 ? "1 piou-piou" : `${count} piou-pious`}`;
}

/**
 * `opened` sets the first month shown and the day marked as picked, and neither follows the
 * arrows, which change only `month`. Tapping a day closes the sheet with its key.
 */
const _Calendar = function Calendar({
  c,
  opened,
  close,
}: {
  c: Controller;
  opened: string;
  close: (day?: string) => void;
}) {
  const [month, setMonth] = useState(() => monthOf(opened));
  // Empty until the first answer arrives: no day can be tapped yet, and there is no going back
  // beyond the month shown.
  const [counts, setCounts] = useState<ReadonlyMap<string, number>>(new Map());
  // Both requests start at once. The local answer is used only while nothing is known, so it
  // cannot replace days the service has already given; the service's answer replaces whatever is
  // there.
  useEffect(() => {
    // Turned off by the clean-up, so that an answer arriving after the sheet closed, or for a
    // previous controller, is ignored.
    let live = true;
    // What is loaded first, then the service's answer (normally the last to arrive).
    void c.daysWithPious({ fromServer: false }).then((local) => {
      if (live) setCounts((before) => (before.size === 0 ? local : before));
    });
    void c.daysWithPious({ fromServer: true }).then((all) => {
      if (live) setCounts(all);
    });
    return () => {
      live = false;
    };
  }, [c]);
  const now = c.platform.clock.now();
  const today = dayKey(now);
  // Worked out again on each render, so an arrow can come alive when the counts arrive. Where a
  // move is not possible, its button gets no `onTap`.
  const moves = monthMoves(month, counts, now);
  return (
    <div className={styles.sheet}>
      <div>
        <h2 style={{ ...round(C.ink, 1.4, { weight: 800 }), margin: 0, textAlign: "center" }}>Aller à une date</h2>
        <p style={{ ...body(C.muted, 0.9, { weight: 600 }), margin: "4px 0 0", textAlign: "center" }}>
          Les jours avec des piou-pious sont en couleur.
        </p>
      </div>
      <div className={styles.monthRow}>
        <RoundButton
          icon={I.back}
          label="Mois précédent"
          onTap={moves.previous ? () => setMonth(addMonths(month, -1)) : undefined}
        />
        <div className={styles.monthLabel} style={round(C.ink, 1.15, { weight: 800 })} aria-live="polite">
          {monthLabel(month)}
        </div>
        <RoundButton
          icon={I.forward}
          label="Mois suivant"
          onTap={moves.next ? () => setMonth(addMonths(month, 1)) : undefined}
        />
      </div>
      <div className={styles.grid}>
        {weekdays.map((letter, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the weekdays are positional
            key={`w${i}`}
            className={styles.weekday}
            style={body(C.muted, 0.75, { weight: 800, height: 1.4 })}
            aria-hidden="true"
          >
            {letter}
          </div>
        ))}
        {monthCells(month).map((key, i) => {
          // A blank still fills a cell of the grid, which puts the 1st under its own weekday.
          if (key === undefined) {
            // biome-ignore lint/suspicious/noArrayIndexKey: blanks are positional
            return <div key={`b${i}`} aria-hidden="true" />;
          }
          const count = counts.get(key) ?? 0;
          const picked = key === opened;
          // Being picked wins over having messages: the opened day takes the strong colour even
          // with a count of 0, though it then cannot be tapped.
          const fill = picked ? C.brand : count > 0 ? C.blush : "transparent";
          const ink = picked ? "#ffffff" : count > 0 ? C.onBlush : C.faintText;
          // The day is what follows the eighth character of the key: "2025-03-03" gives "03", and
          // `Number` drops the zero.
          const number = Number(key.slice(8));
          // Today is marked by an inner shadow, which takes no room in the cell and can be
          // combined with any of the fills.
          const style = {
            ...body(ink, 0.95, { weight: count > 0 || picked ? 800 : 700 }),
            background: fill,
            boxShadow: key === today ? `inset 0 0 0 2px ${C.edge}` : undefined,
          };
          // A day without messages is plain text hidden from screen readers, so they meet only the
          // days that can be chosen, each with its full date and count.
          if (count === 0) {
            return (
              <div key={key} className={styles.cell} style={style} aria-hidden="true">
                {number}
              </div>
            );
          }
          return (
            <button
              key={key}
              type="button"
              className={`${styles.cell} ${styles.cellButton}`}
              style={style}
              aria-label={dayLabel(key, count)}
              onClick={() => close(key)}
            >
              {number}
            </button>
          );
        })}
      </div>
      <MenuButton label="Annuler" look="ghost" onTap={() => close()} />
    </div>
  );
};

/** Shows the calendar on the month of `day`; yields the day picked, or none. */
export function showCalendar(c: Controller, day: string): Promise<string | undefined> {
  const opened = day === "" ? dayKey(c.platform.clock.now()) : day;
  // The same key gives both the month shown first and the day marked as picked.
  return showSheet<string>((close) => <_Calendar c={c} opened={opened} close={close} />);
}
