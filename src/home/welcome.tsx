// The welcome sheet, shown once to a newcomer on this phone.
import { useState } from "react";
import { Push } from "../core/push";
import { useNotifier } from "../core/use-notifier";
import { BrandBird } from "../ui/bird";
import { I, Ico } from "../ui/icons";
import { C } from "../ui/palette";
import { body, round } from "../ui/text";
import { LineRow, Lines, Rise, showSheet, WideButton } from "../ui/widgets";
import type { Controller } from "./controller";
import styles from "./welcome.module.css";
import { _WelcomeState, welcomeIntro } from "./welcome-state";

/** Shows the welcome, with the notification offer when notifications are available and off. */
export async function showWelcome(c: Controller): Promise<void> {
  // A failing state query counts as "unsupported", so the newcomer still gets the welcome, just
  // without the second page. Only "off" adds that page; with "on" or "denied" there is nothing to
  // offer.
  const push = await Push.state().catch(() => "unsupported" as const);
  // The controller may be disposed while the push state is awaited. Returning here shows no sheet
  // and leaves the welcome unmarked.
  if (c.isDisposed) return;
  // Resolves when the sheet closes: true from the offer's button, false from the bottom button.
  // Other ways of closing needn't give a boolean, hence the strict comparison below.
  const accepted = await showSheet<boolean>((close) => <Welcome c={c} askPush={push === "off"} close={close} />);
  // However it closed, the welcome is over on this phone.
  c.welcomeDone();
  if (accepted === true) await c.enablePush();
}

/**
 * Holds both pages in a single sheet. Rise is keyed by the page number, so React mounts it afresh
 * when the page changes instead of updating it in place.
 */
function Welcome({ c, askPush, close }: { c: Controller; askPush: boolean; close: (accepted?: boolean) => void }) {
  // The initialiser runs once per mounted sheet, so the page survives re-rendering and a later
  // change of askPush would have no effect.
  const [state] = useState(() => new _WelcomeState(askPush));
  useNotifier(state);
  return (
    <div className={styles.sheet}>
      <Rise key={state.page}>{state.page === 0 ? <Hello c={c} /> : <Offer c={c} onYes={() => close(true)} />}</Rise>
      {state.pages === 2 ? (
        <div className={styles.marks} aria-hidden="true">
          {[0, 1].map((page) => (
            <span key={page} className={styles.mark} data-current={page === state.page ? "" : undefined} />
          ))}
        </div>
      ) : null}
      <WideButton
        label={state.buttonLabel}
        look={state.buttonPrimary ? "primary" : "normal"}
        onTap={() => {
          // next() returns false after moving to page two, and the sheet stays open. It returns
          // true on the last page, where closing with false means the offer wasn't taken.
          if (state.next()) close(false);
        }}
      />
    </div>
  );
}

/**
 * c.me is read only once the controller is ready; before that the greeting simply has no name in
 * it.
 */
function Hello({ c }: { c: Controller }) {
  return (
    <div className={styles.page}>
      <BrandBird size={130} />
      <p className={styles.brand} style={round(C.onBlush, 2.2, { weight: 700, height: 1.0 })}>
        Bibalo
      </p>
      <h2 className={styles.centred} style={round(C.ink, 1.5, { weight: 800 })}>
        Bienvenue, {c.ready ? c.me.name : ""} !
      </h2>
      <p className={styles.centred} style={body(C.muted, 1.0, { weight: 600 })}>
        {welcomeIntro(c.kidName, c.plural)}
      </p>
      <Lines>
        {[
          <LineRow key="mic" icon={I.mic} title="« Envoyer un piou-piou », en bas : parlez, puis « Envoyer »." />,
          <LineRow key="play" icon={I.play} title="Touchez un piou-piou pour l'écouter." />,
          <LineRow
            key="heart"
            icon={I.heart}
            title="Appuyez longtemps dessus pour lui envoyer un cœur, lui répondre ou le garder."
          />,
        ]}
      </Lines>
    </div>
  );
}

/**
 * Doesn't turn anything on itself: onYes closes the sheet with true and showWelcome does the rest.
 * To decline, one uses the bottom button, which belongs to Welcome.
 */
function Offer({ c, onYes }: { c: Controller; onYes: () => void }) {
  const kid = c.kidName;
  return (
    <div className={styles.page}>
      <span className={styles.disc} aria-hidden="true">
        <Ico icon={I.bell} size={38} colour={C.onBlush} />
      </span>
      <h2 className={styles.centred} style={round(C.ink, 1.5, { weight: 800 })}>
        Être prévenu ?
      </h2>
      <p className={styles.centred} style={body(C.muted, 1.0, { weight: 600 })}>
        Une notification quand {kid} vous envoie un piou-piou, même Bibalo fermé. Et rien la nuit, pendant que {kid}{" "}
        dort.
      </p>
      <WideButton label="Oui, volontiers" icon={I.bell} look="primary" onTap={onYes} />
    </div>
  );
}
