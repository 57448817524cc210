// The settings' pages over the home screen, each sliding in above the last.
import { type CSSProperties, useContext, useEffect, useRef, useState } from "react";
import { useNotifier } from "../../core/use-notifier";
import { I } from "../../ui/icons";
import { C } from "../../ui/palette";
import { body, round } from "../../ui/text";
import { AppearanceOf, Paper } from "../../ui/theme";
import { confirmSheet, RoundButton, SlidePages, showSheet } from "../../ui/widgets";
import { _SettingsPageState } from "../page-state";
import type { _Panel } from "../panel";
import type { SettingsStack, StackEntry } from "../stack";
import type { Ask, AskIcon } from "../types";
import { AddPersonSheet } from "./add-person";
import { BoxPage, LimitPage, NightPage } from "./box-page";
import { CardsSection } from "./cards-section";
import { WordsPage } from "./clip-views";
import { FamilyPage } from "./family-page";
import { MessagesPage } from "./messages-page";
import { Overview } from "./overview";
import styles from "./pages.module.css";
import { PersonPage } from "./person-page";
import { PrefsPage } from "./prefs-page";

const icons: Record<AskIcon, I> = {
  trash: I.trash,
  qr: I.qr,
  card: I.card,
  userPlus: I.userPlus,
  link: I.link,
  user: I.user,
  mic: I.mic,
};

/**
 * The questions a page can put to the user. They are handed to every _SettingsPageState built
 * here, and calls such as p.addPerson receive them as s.ask.
 */
const ask: Ask = {
  // A confirmation counts as dangerous unless the caller passes danger: false, since a missing
  // value falls back to true.
  confirm: ({ title, text, action, icon, danger }) =>
    confirmSheet(action, icons[icon], text, title, { danger: danger ?? true }),
  person: () => showSheet<{ name: string; admin: boolean }>((close) => <AddPersonSheet close={close} />),
};

export default function SettingsPages({ stack }: { stack: SettingsStack<_Panel> }) {
  useNotifier(stack);
  const appearance = useContext(AppearanceOf);
  // Runs during render, ahead of the pages below, so the panel already holds the appearance when
  // one of them reads it.
  if (appearance !== undefined) stack.panel.takeAppearance(appearance);
  const pages = stack.pages.map((entry) => ({
    key: entry.key,
    node: <SettingsPage stack={stack} entry={entry} />,
  }));
  return (
    <div className={styles.host}>
      <SlidePages pages={pages} />
    </div>
  );
}

/** The page's title; its largest letters stop growing where one long word would no longer fit the bar. */
function titleStyle(): CSSProperties {
  const text = round(C.ink, 1.65, { weight: 800, height: 1.1 });
  // On a 400px wide viewport 9.5vw is 38px: a larger size from round is held at 38px, a smaller
  // one stays as it is.
  return { ...text, fontSize: `min(${String(text.fontSize)}, 9.5vw)` };
}

function SettingsPage({ stack, entry }: { stack: SettingsStack<_Panel>; entry: StackEntry }) {
  // Built once per mounted page by the lazy initialiser. Later renders reuse the same object, so a
  // new stack or entry prop alone would not rebuild it.
  const [s] = useState(() => new _SettingsPageState(stack, entry, ask));
  const p = s.p;
  useNotifier(p);
  const heading = useRef<HTMLHeadingElement>(null);

  // Sets mounted here rather than at construction, so that it becomes true again if React runs the
  // cleanup and then the effect once more. The heading can take focus from code because of its
  // tabIndex of -1.
  useEffect(() => {
    s.mounted = true;
    heading.current?.focus();
    if (entry.addPerson) {
      // The page may be closed while the preload is still running, hence the check of mounted
      // before the sheet for adding someone opens.
      void p.preload().then(() => {
        if (s.mounted) void p.addPerson(s.ask, s.nav);
      });
    }
    return () => {
      s.mounted = false;
    };
  }, [s, p, entry]);

  // Has no dependency list on purpose of running after every render. Declared after the mount
  // effect, it first runs when mounted is already true.
  useEffect(() => s.sync());

  // Back on top after the page above closed: the focus comes back here.
  const onTop = stack.top === entry;
  const wasOnTop = useRef(onTop);
  // wasOnTop starts with the first render's value, so this does nothing on mount, where the effect
  // above has already focused. When a page opens above, onTop goes from true to false and the ref
  // follows; when it closes, onTop is true against a stored false, and the heading takes the
  // focus.
  useEffect(() => {
    if (onTop && !wasOnTop.current) heading.current?.focus();
    wasOnTop.current = onTop;
  }, [onTop]);

  // The message list gets a wrapper of its own because Virtuoso scrolls inside its own element.
  // Until the panel has loaded, that page also takes the other branch, which shows the loading or
  // failure text.
  return (
    <div className={styles.page} data-settings-page={entry.name} data-top={stack.top === entry ? "" : undefined}>
      <Paper className={styles.paper}>
        <header className={styles.header}>
          <RoundButton icon={I.back} size={52} label={s.backLabel()} onTap={() => s.back()} />
          <h1 ref={heading} tabIndex={-1} className={styles.title} style={titleStyle()}>
            {s.title()}
          </h1>
          {s.admin && entry.name === "family" ? (
            <RoundButton
              icon={I.userPlus}
              size={52}
              iconSize={24}
              iconColour={C.accent}
              label="Ajouter quelqu'un"
              onTap={() => void p.addPerson(s.ask, s.nav)}
            />
          ) : null}
        </header>
        {p.loaded && s.admin && entry.name === "messages" ? (
          <div className={styles.listBody}>
            <MessagesPage s={s} />
          </div>
        ) : (
          <div className={styles.body}>
            {p.loaded ? (
              <Body s={s} />
            ) : (
              <div className={styles.state} style={body(C.muted, 1, { weight: 700 })} aria-live="polite">
                {p.failed ? "Impossible de charger les réglages. Vérifiez la connexion." : "Chargement…"}
              </div>
            )}
          </div>
        )}
      </Paper>
    </div>
  );
}

function Body({ s }: { s: _SettingsPageState }) {
  // Someone who is not an admin gets the preferences whatever the entry's name, so the cases below
  // are reached by admins alone.
  if (!s.admin) return <PrefsPage s={s} />;
  const p = s.p;
  // Undefined when the entry has no id or its box is no longer in the list; the pages about one
  // box then draw nothing.
  const box = p.boxes.find((b) => b.id === s.entry.id);
  switch (s.entry.name) {
    case "home":
      return <Overview s={s} />;
    case "prefs":
      return <PrefsPage s={s} />;
    case "box":
      return (
        <>
          {p.boxes.map((b) => (
            <BoxPage key={b.id} s={s} box={b} />
          ))}
        </>
      );
    case "boxNight":
      return box === undefined ? null : <NightPage s={s} box={box} />;
    case "boxLimit":
      return box === undefined ? null : <LimitPage s={s} box={box} />;
    case "boxWifi":
      return box === undefined ? null : <CardsSection s={s} id={box.id} name={box.name} wifi bare />;
    case "boxWords":
      return <WordsPage s={s} />;
    case "family":
      return <FamilyPage s={s} />;
    case "person":
      return <PersonPage s={s} />;
    default:
      return null;
  }
}
