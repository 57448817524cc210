// Recording, hearing, redoing and erasing a clip: the name blocks of the person
import type { ReactNode } from "react";
// and preferences pages, and the box words page.
import type { Clip } from "../../core/models";
import { useNotifier } from "../../core/use-notifier";
import { Blink } from "../../ui/bird";
import { I } from "../../ui/icons";
import { C } from "../../ui/palette";
import { body, round, shown } from "../../ui/text";
import {
  ButtonRow,
  LineRow,
  Lines,
  MenuButton,
  Muted,
  Press,
  RoundButton,
  SectionCard,
  SheetTitle,
  SmallButton,
  Spinner,
  showSheet,
  WideButton,
} from "../../ui/widgets";
import { clipCountdown, clipSeconds, clipSound } from "../clips";
import type { _SettingsPageState } from "../page-state";
import { boxWords } from "../texts";
import { Pref } from "./builders";
import styles from "./pages.module.css";

/**
 * What a clip's controls need to know, worked out afresh on each render and never stored.
 */
interface ClipView {
  clip: Clip | undefined;
  /**
   * Set only when the clip in progress is this one.
   */
  busy: "recording" | "saving" | undefined;
  /**
   * True while another clip is being recorded or saved. It excludes busy, and the buttons that
   * would record or erase are switched off by it.
   */
  elsewhere: boolean;
  playing: boolean;
}

/**
 * There is one clipBusy for all clips, and comparing ids splits it into two answers. While
 * "word-and" is recording, its own view has busy "recording" and elsewhere false; the view of
 * "word-intro" has busy undefined and elsewhere true.
 */
function viewOf(s: _SettingsPageState, id: string): ClipView {
  const p = s.p;
  const busy = p.clipBusy;
  return {
    clip: p.clips.find((c) => c.id === id),
    busy: busy?.id === id ? busy.state : undefined,
    elsewhere: busy !== undefined && busy.id !== id,
    playing: s.c.player.current === clipSound(id),
  };
}

function who(s: _SettingsPageState, clip: Clip): string {
  return clip.recordedBy.id === s.p.me.id ? "vous" : clip.recordedBy.name;
}

/** One clip as a labelled block: record, or hear, redo and erase. */
export function ClipBlock({
  s,
  id,
  label,
  text,
  recordLabel,
  first = false,
}: {
  s: _SettingsPageState;
  id: string;
  label: string;
  text: string;
  recordLabel: string;
  first?: boolean;
}) {
  // viewOf reads the player without subscribing to it. This line is what renders the block again
  // when playback starts or ends, so "Écouter" and "Arrêter" swap.
  useNotifier(s.c.player);
  const p = s.p;
  const v = viewOf(s, id);
  let content: ReactNode;
  // The busy states are tested before the clip itself. When an existing clip is being redone, its
  // entry may still be in the list, and testing that first would hide the stop button.
  if (v.busy === "recording") {
    content = (
      <div style={{ margin: "6px 0 8px" }} aria-live="polite">
        <Press
          onTap={() => void p.stopClip()}
          radius={18}
          depth={4}
          colour={C.dangerInk}
          ledge={`color-mix(in srgb, ${C.dangerInk} 70%, #000000)`}
          style={{ minHeight: 56, width: "100%" }}
        >
          <span className={styles.recording}>
            <Blink />
            <span className={styles.recordingText}>
              <span style={round("#ffffff", 1.05)}>Parlez, puis touchez ici</span>
              <span style={body("#ffffff", 0.85, { weight: 700 })}>{clipCountdown(p.secondsLeft)}</span>
            </span>
          </span>
        </Press>
      </div>
    );
  } else if (v.busy === "saving") {
    // Has no onTap, so nothing can be started while the recording is being saved.
    content = <WideButton label="Un instant…" />;
  } else if (v.clip === undefined) {
    content = (
      <WideButton
        label={recordLabel}
        icon={I.mic}
        look="primary"
        onTap={v.elsewhere ? undefined : () => void p.recordClip(id)}
      />
    );
  } else {
    const clip = v.clip;
    // The author is named only when someone recorded the clip on another member's behalf. A name
    // recorded by its owner reads "✓ Enregistré · 2 s"; done by you for somebody else, it ends
    // with "par vous".
    const by = clip.recordedBy.id === clip.memberId ? "" : ` · par ${who(s, clip)}`;
    content = (
      <>
        <div style={body(C.ink, 1, { weight: 700 })}>
          ✓ Enregistré · {clipSeconds(clip.durationMs)} s{by}
        </div>
        <div style={{ marginTop: 8 }}>
          <ButtonRow>
            <SmallButton
              label={v.playing ? "Arrêter" : "Écouter"}
              icon={v.playing ? I.stop : I.play}
              onTap={() => void p.playClip(id)}
            />
            <SmallButton label="Refaire" icon={I.mic} onTap={v.elsewhere ? undefined : () => void p.recordClip(id)} />
            <SmallButton
              label="Effacer"
              look="ghost"
              onTap={v.elsewhere ? undefined : () => void p.deleteClip(s.ask, id)}
            />
          </ButtonRow>
        </div>
      </>
    );
  }
  return (
    <Pref label={label} first={first} line={!first}>
      {text === "" ? null : <Muted text={text} />}
      {content}
    </Pref>
  );
}

/**
 * The clip's id is built from the member's id, so each member has one name clip, and redoing it
 * records under the same id. The wording changes with whether the page shows the user's own voice
 * or another person's.
 */
export function PersonVoice({ s, memberId, name }: { s: _SettingsPageState; memberId: string; name: string }) {
  const own = memberId === s.p.me.id;
  const kid = s.c.kidName;
  return (
    <div style={{ marginTop: 30 }}>
      <SectionCard>
        <ClipBlock
          s={s}
          id={`name-${memberId}`}
          first
          label={own ? "Ma voix sur la boîte" : "Sa voix sur la boîte"}
          text={
            own
              ? `Dites votre nom comme ${kid} vous connaît.`
              : `${name} l'enregistre dans ses préférences. Sinon, faites-le ici, comme ${kid} l'appelle.`
          }
          recordLabel={own ? "Enregistrer mon nom" : "Enregistrer son nom"}
        />
      </SectionCard>
    </div>
  );
}

/**
 * Keyed by the entries of boxWords, so adding a word there without its texts here is a type error.
 */
const wordTexts: Record<(typeof boxWords)[number], { title: string; text: string }> = {
  intro: { title: "« Tu as des messages de… »", text: "Le début de la phrase, avant les prénoms." },
  and: { title: "« et »", text: "Juste le mot, dit avant le dernier prénom." },
  others: { title: "« et d'autres ! »", text: "La fin de la phrase, quand ils sont nombreux." },
};

/**
 * Subscribes to the player on behalf of its rows: WordRow calls viewOf but has no subscription of
 * its own, so it depends on this page rendering again.
 */
export function WordsPage({ s }: { s: _SettingsPageState }) {
  useNotifier(s.c.player);
  const p = s.p;
  const has = (word: string) => p.clips.some((c) => c.id === `word-${word}`);
  // The first word still missing, in the order of boxWords. Its row gets the primary microphone,
  // which leads the user through the words one at a time. With "intro" recorded and the others
  // missing it is "and"; once all are recorded it is undefined and no row stands out.
  const next = boxWords.find((word) => !has(word));
  // Colours a part of the sample sentence by whether its word is recorded, so the sentence doubles
  // as a progress display.
  const word = (key: string, text: string) => (
    <span style={{ color: has(key) ? "var(--accent)" : "var(--ink)" }}>{text}</span>
  );
  // The names stay faint because they are not recorded on this page; each comes from a person's
  // own clip.
  const name = (text: string) => <span style={{ color: "var(--faintText)" }}>{text}</span>;
  return (
    <div style={{ marginTop: 6 }}>
      <div className={styles.summary} style={{ ...round(C.ink, 1.1, { weight: 700, height: 1.35 }), marginTop: 0 }}>
        {word("intro", "Tu as des messages de… ")}
        {name("Ema ")}
        {word("and", "et ")}
        {name("Timo")}
        {shown(" !")}
      </div>
      <div style={{ marginTop: 8 }}>
        <Muted text="Ce que la boîte dit quand des piou-pious attendent. Ces mots avec une seule voix, les prénoms avec celle de chacun." />
      </div>
      <div style={{ marginTop: 10 }}>
        <Lines>
          {boxWords.map((key) => (
            <WordRow key={key} s={s} word={key} first={key === next} />
          ))}
        </Lines>
      </div>
    </div>
  );
}

/**
 * The same four states as ClipBlock, tested in the same order, but laid out as a hint and a
 * trailing control on one line. first affects the look of the microphone alone, not what it does.
 */
function WordRow({ s, word, first }: { s: _SettingsPageState; word: (typeof boxWords)[number]; first: boolean }) {
  const p = s.p;
  const id = `word-${word}`;
  const v = viewOf(s, id);
  const { title, text } = wordTexts[word];
  let hint: ReactNode;
  let trailing: ReactNode;
  if (v.busy === "recording") {
    hint = (
      <span style={{ color: "var(--accent)" }}>Parlez, puis touchez le bouton · {clipCountdown(p.secondsLeft)}</span>
    );
    trailing = <RoundButton icon={I.stop} size={46} raised primary label="J'ai fini" onTap={() => void p.stopClip()} />;
  } else if (v.busy === "saving") {
    hint = "Un instant…";
    trailing = <Spinner size={20} />;
  } else if (v.clip === undefined) {
    hint = text;
    trailing = (
      <RoundButton
        icon={I.mic}
        size={46}
        raised
        primary={first}
        label="Enregistrer"
        onTap={v.elsewhere ? undefined : () => void p.recordClip(id)}
      />
    );
  } else {
    // The author is named even for one's own recording, since a box word belongs to no member in
    // particular.
    const clip = v.clip;
    hint = (
      <span style={{ color: "var(--ink)" }}>
        ✓ Enregistré · {clipSeconds(clip.durationMs)} s · par {who(s, clip)}
      </span>
    );
    trailing = (
      <span className={styles.pair}>
        <RoundButton
          icon={v.playing ? I.stop : I.play}
          size={46}
          raised
          label={v.playing ? "Arrêter" : "Écouter"}
          onTap={() => void p.playClip(id)}
        />
        <RoundButton
          icon={I.more}
          size={46}
          raised
          label="Refaire ou effacer"
          onTap={v.elsewhere ? undefined : () => void wordMenu(s, id, title)}
        />
      </span>
    );
  }
  // Changes are announced only while this row is recording or saving.
  return (
    <div aria-live={v.busy === undefined ? undefined : "polite"}>
      <LineRow title={title} hint={hint} trailing={trailing} />
    </div>
  );
}

/**
 * Asks first and acts after the sheet has answered, so the recording never starts behind an open
 * menu. title is the word's label, shown as the sheet's heading.
 */
async function wordMenu(s: _SettingsPageState, id: string, title: string): Promise<void> {
  const choice = await showSheet<"redo" | "erase">((close) => (
    <div className={styles.sheet}>
      <SheetTitle title={title} />
      <Lines>
        {[
          <LineRow key="redo" icon={I.mic} title="Refaire" onTap={() => close("redo")} />,
          <LineRow key="erase" icon={I.trash} title="Effacer" danger onTap={() => close("erase")} />,
        ]}
      </Lines>
      <MenuButton label="Annuler" look="ghost" onTap={() => close()} />
    </div>
  ));
  // "Annuler" closes without a value, which matches neither branch and leaves the clip alone.
  // Erasing also hands over s.ask, while redoing goes straight to recording.
  if (choice === "redo") await s.p.recordClip(id);
  else if (choice === "erase") await s.p.deleteClip(s.ask, id);
}
