// The guide that brings a new box onto the home Wi-Fi and adds the family and the cards.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useNotifier } from "../core/use-notifier";
import { openSettings } from "../settings/open";
import { Bird } from "../ui/bird";
import { I, Ico } from "../ui/icons";
import { C } from "../ui/palette";
import { body, round, shownAll } from "../ui/text";
import { MenuButton, Rise, Spinner, showSheet } from "../ui/widgets";
import type { Controller } from "./controller";
import styles from "./setup.module.css";
import {
  type _Exit,
  type _Screen,
  _SetupSheetState,
  type _State,
  controllerRun,
  networkName,
  passwordHint,
  runSetup,
  stepLabel,
} from "./setup-state";

/** Runs the guide until the parent finishes it, puts it off or dismisses it. */
export async function openSetup(c: Controller): Promise<void> {
  // Resolves after the loop has ended and `showNudge` has been awaited. The controller serves
  // twice, as the source `_load` reads and behind the run's `later` and `showNudge`; only the two
  // views are supplied here.
  await runSetup(
    c,
    controllerRun(c, {
      // Each pass of the loop shows a new sheet on a freshly loaded state. Steps taken inside a
      // sheet are lost with it, except for the `screen` that a "leave" exit carries to the next
      // pass.
      show: (state, screen) =>
        showSheet<_Exit>((close) => <SetupSheet c={c} state={state} screen={screen} close={close} />),
      // The loop awaits this promise, so the guide reopens once the settings are closed. "Ajouter
      // quelqu'un" leaves with `addPerson` true and gets the family page; tapping the person
      // "gran" on the cards' screen leaves with that id and gets their own page. `addPerson` wins
      // if both are given.
      settings: (leave) =>
        leave.addPerson || leave.memberId === undefined
          ? openSettings(c, { start: { page: "family" }, addPerson: leave.addPerson })
          : // From the cards' screen the person's page opens with the pairing already running, so that
            // a card laid on the box at once is taken.
            openSettings(c, { start: { page: "person", id: leave.memberId }, pairCard: leave.screen === "cards" }),
    }),
  );
}

/**
 * "done" is kept out of the keys because that screen draws the bird instead. The `Record` type
 * makes a new step without an icon fail to compile.
 */
const icons: Record<Exclude<_Screen, "done">, I> = {
  plug: I.plug,
  join: I.wifi,
  wifi: I.wifi,
  family: I.users,
  cards: I.card,
};

const titles: Record<_Screen, string> = {
  plug: "Branchez la boîte",
  join: "Rejoignez son réseau",
  wifi: "Donnez-lui votre Wi-Fi",
  family: "Ajoutez la famille",
  cards: "Les cartes photo",
  done: "Tout est prêt !",
};

function Para({ children }: { children: ReactNode }) {
  // The margin comes after the spread so that it holds whatever `body` returns.
  return <p style={{ ...body(C.muted, 0.95, { weight: 600 }), margin: 0 }}>{shownAll(children)}</p>;
}

/**
 * Owns the sheet's state object and picks between the last screen and a numbered step. The `state`
 * and `screen` props are starting values only: after the first render both are read from `sheet`,
 * which the buttons and the watch change.
 */
function SetupSheet({
  c,
  state,
  screen,
  close,
}: {
  c: Controller;
  state: _State;
  screen: _Screen;
  close: (exit?: _Exit) => void;
}) {
  // Built once by the lazy initialiser and kept for the life of the component. Building it on each
  // render would send the parent back to the opening screen and lose track of the running timer.
  const [sheet] = useState(() => new _SetupSheetState(c, state, screen));
  // The sheet changes its screen and its state in place, with no React state behind them, so the
  // render has to follow its notifications.
  useNotifier(sheet);
  // The watch may run only between `opened` and `closed`. The clean-up uses `closed` and not
  // `dispose` because React can run an effect again on the same object, as Strict Mode does in
  // development: a closed sheet can be opened again, a disposed one would not watch any more.
  useEffect(() => {
    sheet.opened();
    return () => sheet.closed();
  }, [sheet]);
  const current = sheet.screen;
  // The button that moved on is gone with its screen: the new screen's title takes the focus.
  const frame = useRef<HTMLDivElement>(null);
  // The last screen whose focus was dealt with. Starting at the opening screen makes the effect do
  // nothing on mount: a sheet opened on "family" moves the focus only when the parent goes on to
  // "cards" or back to "wifi".
  const shownFirst = useRef(current);
  useEffect(() => {
    if (current === shownFirst.current) return;
    shownFirst.current = current;
    // Effects run after the new screen is in the page, so the title found is the new one. The
    // titles carry `tabIndex={-1}`, without which a heading would not take the focus.
    frame.current?.querySelector<HTMLElement>("h2")?.focus({ preventScroll: true });
  }, [current]);
  // `key={current}` makes React rebuild the contents at each change of screen. The ref sits on the
  // outer element, which stays, so the title can be searched for from there.
  return (
    <div ref={frame}>
      <Rise key={current}>
        {current === "done" ? (
          <Done kid={c.kidName} onGo={() => close({ kind: "finish" })} />
        ) : (
          <Step sheet={sheet} kid={c.kidName} close={close} />
        )}
      </Rise>
    </div>
  );
}

/**
 * Offers a single way on, the "finish" exit, which makes the loop record the guide as done. There
 * is no "Plus tard" or "Précédent" here.
 */
function Done({ kid, onGo }: { kid: string; onGo: () => void }) {
  return (
    <div className={styles.done}>
      <Bird mood="happy" size={120} />
      <h2 className={styles.title} tabIndex={-1} style={{ ...round(C.ink, 1.5, { weight: 800 }), textAlign: "center" }}>
        {shownAll(titles.done)}
      </h2>
      <p style={{ ...body(C.muted, 1.0, { weight: 600 }), margin: 0, textAlign: "center" }}>
        {shownAll(["Envoyez le premier piou-piou à ", kid, " : il arrivera sur sa boîte."])}
      </p>
      <MenuButton label="C'est parti !" look="primary" onTap={onGo} />
    </div>
  );
}

/**
 * The frame shared by the numbered screens; `Body` and `Buttons` fill in what differs. On "plug"
 * there is nothing to go back to, and an empty span takes the place of "Précédent" so that the
 * footer keeps two children.
 */
function Step({ sheet, kid, close }: { sheet: _SetupSheetState; kid: string; close: (exit?: _Exit) => void }) {
  // The cast holds because `SetupSheet` draws `Done` instead when the screen is "done"; `icons`
  // has no entry for that one.
  const screen = sheet.screen as Exclude<_Screen, "done">;
  const state = sheet.state;
  return (
    <div className={styles.step}>
      <p className={styles.count} style={round(C.accent, 0.78, { weight: 800 })}>
        {stepLabel(screen)}
      </p>
      <div className={styles.badge} aria-hidden="true">
        <Ico icon={icons[screen]} size={34} colour={C.onBlush} />
      </div>
      <h2 className={styles.title} tabIndex={-1} style={round(C.ink, 1.4, { weight: 800 })}>
        {shownAll(titles[screen])}
      </h2>
      <Body screen={screen} state={state} kid={kid} close={close} />
      <div className={styles.buttons}>
        <Buttons sheet={sheet} close={close} />
      </div>
      <div className={styles.footer}>
        {screen === "plug" ? (
          <span />
        ) : (
          <button type="button" className={styles.link} onClick={() => sheet.previous()}>
            <Ico icon={I.back} size={18} colour={C.muted} />
            <span style={round(C.muted, 0.92, { weight: 700 })}>Précédent</span>
          </button>
        )}
        <button type="button" className={styles.link} onClick={() => close({ kind: "later" })}>
          <span style={round(C.muted, 0.92, { weight: 700 })}>Plus tard</span>
        </button>
      </div>
    </div>
  );
}

/**
 * In the order the parent follows them, since the number shown comes from the position. The text
 * also serves as the React key, so two lines must not be identical.
 */
const wifiLines = [
  "Une page Bibalo s'ouvre toute seule (sinon, allez sur 192.168.4.1)",
  "Choisissez le Wi-Fi de la maison et tapez son mot de passe",
  "Touchez « Connecter », puis revenez sur le Wi-Fi de la maison",
];

/**
 * Keeps no state of its own: what changes on screen comes from `state`, which the watch replaces
 * as a whole. Only the cards' screen uses `close`.
 */
function Body({
  screen,
  state,
  kid,
  close,
}: {
  screen: Exclude<_Screen, "done">;
  state: _State;
  kid: string;
  close: (exit?: _Exit) => void;
}) {
  switch (screen) {
    case "plug":
      return (
        <>
          <Para>Près de la box internet, sur une prise USB. Sa lumière respire en vert : elle attend son Wi-Fi.</Para>
          <div className={styles.tip} style={body(C.ink, 0.9, { weight: 700 })}>
            {shownAll("Pas de vert ? Posez la carte Wi-Fi sur la boîte.")}
          </div>
        </>
      );
    // A reported "Bibalo-3F2A" is shown in full. Without a report only the start of the name
    // appears, and the hint adds that its end is on the sticker.
    case "join":
      return (
        <>
          <Para>Dans les réglages Wi-Fi de ce téléphone, choisissez :</Para>
          <div className={styles.network} style={round(C.ink, 1.15, { weight: 800 })}>
            {networkName(state)}
          </div>
          <Para>{passwordHint(state)}</Para>
        </>
      );
    // The status line turns from waiting to connected by itself when a check of the watch finds
    // the box online. Its element stays in place and only its contents change, which is what lets
    // a screen reader announce the change.
    case "wifi":
      return (
        <>
          <ol className={styles.lines}>
            {wifiLines.map((line, i) => (
              <li key={line} className={styles.line}>
                <span className={styles.number} style={round(C.onBlush, 0.85, { weight: 800 })} aria-hidden="true">
                  {i + 1}
                </span>
                <span style={body(C.ink, 0.92, { weight: 600 })}>{shownAll(line)}</span>
              </li>
            ))}
          </ol>
          <div
            className={styles.status}
            data-online={state.online ? "" : undefined}
            role="status"
            aria-live="polite"
            style={body(C.ink, 0.92, { weight: 700 })}
          >
            {state.online ? (
              <>
                <Ico icon={I.check} size={22} colour={C.brandEdge} />
                <span>La boîte de {kid} est connectée !</span>
              </>
            ) : (
              <>
                <Spinner size={22} />
                <span>En attente de la boîte de {kid}…</span>
              </>
            )}
          </div>
        </>
      );
    case "family":
      return (
        <>
          <Para>
            Chacun a son propre lien pour envoyer des piou-pious à {kid} et écouter les siens : papi, mamie, la nounou…
          </Para>
          {state.people.length === 0 ? null : (
            <ul className={styles.people}>
              {state.people.map((person) => (
                <li key={person.id} className={styles.person}>
                  <Ico icon={I.user} size={22} colour={C.accent} />
                  <span style={round(C.ink, 1.0, { weight: 700 })}>{person.name}</span>
                </li>
              ))}
            </ul>
          )}
        </>
      );
    // Someone with a card is a plain row; someone without is a button that leaves for the
    // settings. The "cards" in that exit counts twice: the guide reopens there, and `openSetup`
    // asks for the pairing because of it. The load made on return then shows whether the card was
    // taken.
    case "cards":
      return (
        <>
          <Para>
            Une carte par personne, avec sa photo : {kid} la pose sur la boîte pour choisir à qui parler. Sans carte,
            son piou-piou va à tout le monde.
          </Para>
          <ul className={styles.people}>
            {state.people.map((person) =>
              state.carded.has(person.id) ? (
                <li key={person.id} className={styles.person}>
                  <Ico icon={I.check} size={22} colour={C.brandEdge} />
                  <span className={styles.grow} style={round(C.ink, 1.0, { weight: 700 })}>
                    {person.name}
                  </span>
                  <span style={body(C.muted, 0.85, { weight: 700 })}>Carte associée</span>
                </li>
              ) : (
                <li key={person.id}>
                  <button
                    type="button"
                    className={`${styles.person} ${styles.tap}`}
                    aria-label={`Associer sa carte : ${person.name}`}
                    onClick={() => close({ kind: "leave", screen: "cards", addPerson: false, memberId: person.id })}
                  >
                    <Ico icon={I.card} size={22} colour={C.accent} />
                    <span className={styles.grow} style={round(C.ink, 1.0, { weight: 700 })}>
                      {person.name}
                    </span>
                    <span style={body(C.accent, 0.85, { weight: 800 })}>Associer sa carte</span>
                    <Ico icon={I.chevron} size={18} colour={C.muted} />
                  </button>
                </li>
              ),
            )}
          </ul>
        </>
      );
  }
}

function Buttons({ sheet, close }: { sheet: _SetupSheetState; close: (exit?: _Exit) => void }) {
  const { screen, state } = sheet;
  // Wrapped in an arrow function so that `next` keeps its `this` when the button calls it.
  const next = () => sheet.next();
  if (screen === "family") {
    // With nobody added yet, adding is the main action and "Continuer" is not offered. From the
    // first person on, adding takes the normal look and "Continuer" appears as the main button.
    // Adding leaves with "family", so the parent comes back to this same choice.
    const none = state.people.length === 0;
    return (
      <>
        <MenuButton
          label="Ajouter quelqu'un"
          icon={I.userPlus}
          look={none ? "primary" : "normal"}
          onTap={() => close({ kind: "leave", screen: "family", addPerson: true })}
        />
        {none ? null : <MenuButton label="Continuer" look="primary" onTap={next} />}
      </>
    );
  }
  // On "wifi" the button stands out only once the box is online. Only the look depends on it: the
  // parent can move on while the box is still offline, which also stops the watch.
  const primary = screen !== "wifi" || state.online;
  return <MenuButton label="Continuer" look={primary ? "primary" : "normal"} onTap={next} />;
}
