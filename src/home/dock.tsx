// The foot of the conversation: record, review and send a piou-piou, or hear the new ones.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { formatDuration, keepWhole, whenShort } from "../core/french";
import type { Message } from "../core/models";
import { parseWaveform } from "../core/recorder";
import { useNotifier, useValue } from "../core/use-notifier";
import { I, Ico } from "../ui/icons";
import { Hill } from "../ui/light";
import { C } from "../ui/palette";
import { useReducedMotion } from "../ui/services";
import { body, round } from "../ui/text";
import { PillButton, Press, Rise, RoundButton } from "../ui/widgets";
import { Wave } from "./bubbles";
import type { Composer, Controller, Rec, Review } from "./controller";
import { LIMIT_MS } from "./controller/composer";
import styles from "./dock.module.css";

const white = "#ffffff";
const recRed = "#e5484d";
/**
 * The red of the dot at 20 % opacity (hex 33 out of ff), for the ring round it.
 */
const recHalo = "#e5484d33";
/** From here on the recording is in its last 10 seconds. */
export const warnFromMs = 110_000;
/** A review this long or longer cannot be continued (less than 3 s left). */
export const continueBeforeMs = 117_000;
/**
 * How long the panel being left stays mounted beside the new one.
 */
const switchMs = 280;
/** The live level: this many bars, the newest level on the right. */
const levelBars = 5;
const barMinPx = 4;
const barMaxPx = 28;

/** The height of a level bar for a level of 0..1, in whole pixels so that silence keeps them still. */
export function levelBarHeight(level: number): number {
  // The level is clamped first, so a value outside 0..1 cannot push a bar out of its range. A
  // level of 0.5 gives 4 + 0.5 × 24 = 16 px, 1.3 gives 28 px, and a faint 0.01 gives 4.24, rounded
  // to the resting 4 px.
  return Math.round(barMinPx + Math.min(Math.max(level, 0), 1) * (barMaxPx - barMinPx));
}

/**
 * `stop` decides more than the wording: the idle panel also picks the icon, the animation key and
 * the action of the tap from it.
 */
export interface NewsPill {
  readonly stop: boolean;
  readonly text: string;
}

/** The pill above the big button: stop a play-through, listen to the new piou-pious, or none. */
export function newsPill(
  c: Pick<Controller, "chaining" | "unheard" | "ready" | "me"> & { player: { current: string | undefined } },
): NewsPill | undefined {
  const unheard: readonly Message[] = c.unheard;
  const playing = c.player.current;
  // Also in the pause between two piou-pious of a play-through: a tap meant to stop it
  // must not land on "listen" and start it again.
  if (c.chaining) {
    // The message being played can still be in the unheard list, so it is left out of the count.
    // With b and c unheard and b playing, one more is announced; in the pause between two, nothing
    // is playing and both count.
    const more = unheard.filter((m) => m.id !== playing).length;
    return { stop: true, text: more >= 1 ? `Arrêter · encore ${more}` : "Arrêter" };
  }
  // Must come before the `every` below, which answers true for an empty list.
  if (unheard.length === 0) return undefined;
  // Until the controller is ready the reader is unknown, and the pill falls back to the wording
  // without "pour vous".
  const meId = c.ready ? c.me.id : undefined;
  // One message with another recipient, or with none, is enough to drop "pour vous" for the whole
  // set.
  const forMe = meId !== undefined && unheard.every((m) => m.recipient?.id === meId);
  const what = unheard.length === 1 ? "Écouter le nouveau piou-piou" : `Écouter les ${unheard.length} nouveaux`;
  return { stop: false, text: keepWhole(forMe ? `${what} pour vous` : what) };
}

/** The hint of the recording panel and whether it warns. */
export function recordingHint(
  rec: Pick<Rec, "startedAt" | "note" | "previous">,
  elapsed: number,
  kidName: string,
): { text: string | undefined; warn: boolean } {
  const live = rec.startedAt !== undefined;
  // Tested before the continuation text, so the countdown warning wins even when a recording is
  // being continued.
  if (live && elapsed >= warnFromMs) return { text: "Plus que 10 secondes…", warn: true };
  if (live) {
    return {
      text: rec.previous !== undefined ? "La suite s'ajoute à la fin de votre piou-piou" : `Parlez à ${kidName}…`,
      warn: false,
    };
  }
  // Not started yet: `elapsed` is ignored whatever it holds, and the note may be undefined, which
  // the hint line shows as empty.
  return { text: rec.note, warn: false };
}

const _sayEveryMs = 30_000;

/**
 * What a screen reader is told of the running time: nothing in the first 30 s, then the
 * last half minute reached, and the time the last 10 seconds began. It changes only at
 * those marks, so the live region speaks then and not at every tick.
 */
export function elapsedSaid(elapsed: number): string {
  if (elapsed < _sayEveryMs) return "";
  // Rounds down to the last half minute, except that the final stretch has its own mark. 95 000 ms
  // gives 90 000, read as "1 minute 30"; 112 000 ms gives 110 000, read as "1 minute 50".
  const mark = elapsed >= warnFromMs ? warnFromMs : Math.floor(elapsed / _sayEveryMs) * _sayEveryMs;
  const seconds = Math.round(mark / 1000);
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  // Below one minute the only mark that gets here is 30 s, so no singular form is needed.
  if (minutes === 0) return `${rest} secondes`;
  const whole = `${minutes} minute${minutes > 1 ? "s" : ""}`;
  return rest === 0 ? whole : `${whole} ${rest}`;
}

/**
 * Draws the panel for the composer's current kind and, when the kind changes, keeps the former one
 * on screen for a moment so that the two can cross. The former composer is held in state for that
 * time, since the controller has already moved on.
 */
export function Dock({ controller: c }: { controller: Controller }) {
  useNotifier(c);
  const reduced = useReducedMotion();
  const composer = c.composer;
  const [leaving, setLeaving] = useState<Composer | undefined>(undefined);
  // The composer the effect last saw. A ref, because writing it must not cause another render.
  const shown = useRef<Composer>(composer);
  useEffect(() => {
    const before = shown.current;
    // Recorded before the early return, so that the next change is compared with what was really
    // shown last, also under reduced motion or when the kind stayed the same.
    shown.current = composer;
    if (before.kind === composer.kind || reduced) return;
    setLeaving(before);
    const timer = setTimeout(() => setLeaving(undefined), switchMs);
    return () => clearTimeout(timer);
  }, [composer, reduced]);
  // The kinds are compared again for a quick return: going from idle to recording and straight
  // back, the first render still holds the idle composer as the leaving one, and must not draw
  // that panel twice.
  const switching = leaving !== undefined && leaving.kind !== composer.kind;
  // The two slots have different keys, so the leaving panel is a fresh mount, not the instance
  // that was on screen: state kept inside it, such as the level bars' history, starts over. It is
  // inert and hidden from assistive technology, so only the current panel can be used.
  return (
    <div className={styles.dock} data-dock={composer.kind}>
      <div className={styles.hills}>
        <Hill />
      </div>
      <div className={styles.block}>
        {switching ? (
          <div key={`out-${leaving.kind}`} className={`${styles.slot} ${styles.leave}`} aria-hidden="true" inert>
            {panelOf(c, leaving)}
          </div>
        ) : null}
        <div key={composer.kind} className={switching ? `${styles.slot} ${styles.enter}` : styles.slot}>
          {panelOf(c, composer)}
        </div>
      </div>
    </div>
  );
}

/**
 * Serves both the current and the leaving panel. The composer is passed in apart from the
 * controller because for the leaving panel it is an older one than `c.composer`.
 */
function panelOf(c: Controller, composer: Composer): ReactNode {
  switch (composer.kind) {
    case "idle":
      return <_Idle c={c} />;
    case "rec":
      return <_Recording c={c} rec={composer} />;
    case "review":
      return <_Review c={c} review={composer} />;
  }
}

const _Idle = function IdlePanel({ c }: { c: Controller }) {
  // Worked out at each render and not stored, so the pill follows the unheard list and the player
  // as they stand. The key below changes between play and stop, which mounts a new pill and lets
  // it rise in again.
  const pill = newsPill(c);
  return (
    <div className={styles.idle}>
      {pill === undefined ? null : (
        <Rise key={pill.stop ? "stop" : "play"}>
          <_NewsPill
            icon={pill.stop ? I.stop : I.play}
            text={pill.text}
            colour={C.onBlush}
            onTap={pill.stop ? () => c.stopAll() : () => void c.playNew()}
          />
        </Rise>
      )}
      <Press
        onTap={() => void c.startRecording()}
        label={`Envoyer un piou-piou à ${c.kidName}`}
        colour={C.brand}
        ledge={C.brandLedge}
        depth={6}
        radius={999}
        shadows={[`0 14px 26px 0 color-mix(in srgb, ${C.brand} 28%, transparent)`]}
        className={styles.big}
      >
        <Ico icon={I.mic} size={28} colour={white} />
        <span style={{ ...round(white, 1.25, { weight: 700, height: 1.15 }), textAlign: "center" }}>
          {keepWhole("Envoyer un piou-piou")}
        </span>
      </Press>
    </div>
  );
};

function _NewsPill({ icon, text, colour, onTap }: { icon: I; text: string; colour: string; onTap: () => void }) {
  return (
    <Press
      onTap={onTap}
      colour={C.surface}
      ledge={C.line}
      depth={4}
      radius={999}
      border={`2px solid ${C.edge}`}
      className={styles.news}
    >
      <Ico icon={icon} size={22} colour={colour} />
      <span className={styles.newsText} style={round(colour, 1.08, { weight: 700 })}>
        {text}
      </span>
    </Press>
  );
}

/**
 * The element stays in place with empty text when there is no hint: a live region is announced
 * reliably when its content changes, less so when it is added along with its text.
 */
function _Hint({ text, colour }: { text: string | undefined; colour?: string | undefined }) {
  return (
    <div className={styles.hint} style={body(colour ?? C.muted, 1.0, { weight: 700 })} aria-live="polite">
      {text ?? ""}
    </div>
  );
}

/**
 * Shown in both the recording and the review panel, so the reply can be dropped at either step. It
 * takes no room when nothing is being replied to.
 */
const _ReplyChip = function ReplyChip({ c }: { c: Controller }) {
  const replyTo = c.replyTo;
  if (replyTo === undefined) return null;
  return (
    <div className={styles.chip}>
      <Ico icon={I.reply} size={18} colour={C.onBlush} />
      <span className={styles.grow} style={body(C.onBlush, 0.85, { weight: 800 })}>
        {`Réponse à son piou-piou ${whenShort(replyTo.createdAt)}`}
      </span>
      <span title="Ne plus répondre à ce piou-piou">
        <Press
          onTap={() => c.dropReply()}
          radius={999}
          label="Ne plus répondre à ce piou-piou"
          className={styles.iconButton}
        >
          <Ico icon={I.close} size={20} colour={C.onBlush} />
        </Press>
      </span>
    </div>
  );
};

function _Panel({ children }: { children?: ReactNode }) {
  return <div className={styles.panel}>{children}</div>;
}

const _Recording = function RecordingPanel({ c, rec }: { c: Controller; rec: Rec }) {
  // The hint, the timer and the time read out all derive from this one reading, so they agree
  // within a render.
  const elapsed = useValue(c.elapsed);
  // False until the microphone runs. Until then the timer is dimmed, nothing is read out and "J'ai
  // fini" has no action, while cancelling already works.
  const live = rec.startedAt !== undefined;
  const continuing = rec.previous !== undefined;
  const hint = recordingHint(rec, elapsed, c.kidName);
  // The visible timer changes too often to be spoken, and the `timer` role is not announced by
  // default. The separate polite region carries the sparse text of `elapsedSaid` instead.
  return (
    <_Panel>
      <_ReplyChip c={c} />
      <_Hint text={hint.text} colour={hint.warn ? C.warn : undefined} />
      <div className={styles.row}>
        <RoundButton
          icon={I.close}
          size={60}
          colour={C.well}
          iconColour={C.muted}
          label={continuing ? "Annuler la suite" : "Annuler"}
          onTap={() => c.leaveRecording()}
        />
        <div className={styles.timer}>
          <span className={styles.level}>
            <_RecDot c={c} live={live} />
            <_LevelBars c={c} live={live} />
          </span>
          <span
            className={styles.time}
            style={{ opacity: live ? 1 : 0.35 }}
            role="timer"
            aria-label={`Durée ${formatDuration(elapsed)} sur ${formatDuration(LIMIT_MS)}`}
          >
            <span style={round(hint.warn ? C.warn : C.ink, 1.9, { weight: 800, height: 1.0 })}>
              {formatDuration(elapsed)}
            </span>
            <span style={round(C.muted, 1.0, { weight: 700, height: 1.0 })}> / {formatDuration(LIMIT_MS)}</span>
          </span>
          <span className={styles.said} aria-live="polite">
            {live ? elapsedSaid(elapsed) : ""}
          </span>
        </div>
        <div className={styles.finish}>
          <PillButton
            label="J'ai fini"
            icon={I.check}
            look="primary"
            onTap={live ? () => void c.finishRecording() : undefined}
          />
        </div>
      </div>
    </_Panel>
  );
};

const _RecDot = function RecDot({ c, live }: { c: Controller; live: boolean }) {
  // Read before the early return below, since hooks must run in the same order at every render,
  // live or not.
  const level = useValue(c.level);
  if (!live) return <span className={`${styles.dot} ${styles.dotWait}`} style={{ background: C.faint }} />;
  // The ring grows with the voice: 4 px at level 0, 12 px at 0.5 and 20 px at 1.
  return (
    <span
      className={styles.dot}
      data-live=""
      style={{ background: recRed, boxShadow: `0 0 0 ${level * 16 + 4}px ${recHalo}` }}
    />
  );
};

/** The microphone's last few levels as moving bars: still in silence, still before the microphone is live. */
const _LevelBars = function LevelBars({ c, live }: { c: Controller; live: boolean }) {
  const level = useValue(c.level);
  const [history, setHistory] = useState<readonly number[]>(() => new Array<number>(levelBars).fill(0));
  // Runs when the level or the live flag changes, so a level equal to the last one adds no bar.
  useEffect(() => {
    // Drops the oldest value and appends the newest, which keeps the length fixed. From all zeros,
    // levels 0.2 then 0.6 give 0, 0, 0, 0.2, 0.6. Before the microphone is live a 0 is pushed
    // whatever the level says.
    setHistory((before) => [...before.slice(1), live ? level : 0]);
  }, [level, live]);
  return (
    <span className={styles.bars} aria-hidden="true" data-level-bars="">
      {history.map((value, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: bars are positional
          key={i}
          className={styles.levelBar}
          style={{ height: levelBarHeight(value), background: live ? recRed : C.faint }}
        />
      ))}
    </span>
  );
};

const _Review = function ReviewPanel({ c, review }: { c: Controller; review: Review }) {
  // Changes only the look, the label and the progress of the wave: the button calls `preview` in
  // both states.
  const previewing = c.player.current === "preview";
  const recording = review.recording;
  // "Continuer" is offered strictly below the limit: a recording of 116 999 ms has it, one of 117
  // 000 ms does not. "Envoyer" and "Effacer" are there at any length.
  return (
    <_Panel>
      <_ReplyChip c={c} />
      {review.note === undefined ? null : <_Hint text={review.note} colour={C.muted} />}
      <div className={styles.strip}>
        <RoundButton
          icon={previewing ? I.stop : I.play}
          size={54}
          colour={previewing ? C.brand : C.blush}
          iconColour={previewing ? white : C.onBlush}
          label={previewing ? "Arrêter" : "Réécouter"}
          onTap={() => void c.preview()}
        />
        <span className={styles.grow}>
          <Wave
            levels={parseWaveform(recording.waveform)}
            colour={C.waveInk}
            progress={previewing ? c.player.progress : undefined}
            height={34}
          />
        </span>
        <span style={body(C.muted, 1.0, { weight: 800 })}>{formatDuration(recording.durationMs)}</span>
        <span title="Effacer">
          <Press onTap={() => c.discard()} radius={999} label="Effacer" className={styles.iconButton}>
            <Ico icon={I.trash} size={22} colour={C.faint} />
          </Press>
        </span>
      </div>
      <div className={styles.buttons}>
        {recording.durationMs < continueBeforeMs ? (
          <div>
            <PillButton
              label="Continuer"
              icon={I.mic}
              look="ghost"
              onTap={() => void c.startRecording({ continuing: true })}
            />
          </div>
        ) : null}
        <div>
          <PillButton label="Envoyer" icon={I.heart} look="primary" onTap={() => c.send()} />
        </div>
      </div>
    </_Panel>
  );
};
