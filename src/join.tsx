// The screen of a phone that has no key yet: scan a code, type the box's code
// and wait for a parent, or open a personal link.
import { useEffect, useRef, useState } from "react";
import { baseUrl } from "./config";
import { useNotifier } from "./core/use-notifier";
import styles from "./join.module.css";
import { _JoinScreenState, type JoinMessage } from "./join-state";
import { ScannerScreen } from "./scanner";
import { Bird, BrandBird } from "./ui/bird";
import { I } from "./ui/icons";
import { Hill } from "./ui/light";
import { C } from "./ui/palette";
import { useKeyboardInset, usePlatform } from "./ui/services";
import { body, round } from "./ui/text";
import { Field, MenuButton, Spinner, WideButton } from "./ui/widgets";

/**
 * The values are read once, when the first render builds the state; a later change of these props
 * has no effect on a mounted screen.
 */
export interface JoinScreenProps {
  /** The app shell's key check: enters with the key (or the person declines) and yields none, or a message. */
  check: (key: string) => Promise<JoinMessage | undefined>;
  /** The app shell's entry with a key obtained by joining. */
  enter: (key: string) => Promise<void>;
  /**
   * Comes first at the start: with an invite token, neither the box code nor a request kept on
   * disk is looked at.
   */
  inviteToken?: string | undefined;
  boxCode?: string | undefined;
}

/**
 * In CSS pixels, and exclusive: a window 600 high gets the compact layout, one of 601 the hills.
 */
const roomyHeight = 600;

function useWindowHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const resized = () => setHeight(window.innerHeight);
    window.addEventListener("resize", resized);
    return () => window.removeEventListener("resize", resized);
  }, []);
  return height;
}

function Mascot({ happy }: { happy: boolean }) {
  return happy ? <Bird mood="happy" size={120} /> : <BrandBird size={120} />;
}

// The largest text must not break "Bienvenue" in two on a small phone: the title shrinks
// to what the column holds (a fifth of its width fits the longest word of a title).
const _titleText = round(C.ink, 1.6, { weight: 800 });
/**
 * 20cqi is a fifth of the container's width: in a column 300px wide the title stops at 60px,
 * however large the text setting. The size from `round` must carry a unit, because min() cannot
 * compare a bare number with a length.
 */
const _titleStyle = { ..._titleText, fontSize: `min(${String(_titleText.fontSize)}, 20cqi)` };

/**
 * Draws what `_JoinScreenState` holds and passes taps back to it. The steps, errors and polling
 * live there; only focus and layout are decided here.
 */
export function JoinScreen({ check, enter, inviteToken, boxCode }: JoinScreenProps) {
  const platform = usePlatform();
  // Built in the initialiser so that re-renders keep the same object, and with it the typed texts
  // and the pending request.
  const [s] = useState(() => new _JoinScreenState({ check, enter, inviteToken, boxCode }, platform));
  // Subscribed before the screen starts, so that what it does at once is drawn.
  useNotifier(s);
  // The function `attach` returns serves as the effect's cleanup: unmounting stops the poll and
  // closes an open scanner with no text. If the effect runs again on the same state, an invite is
  // not used a second time.
  useEffect(() => s.attach(), [s]);
  const keyboard = useKeyboardInset();
  const height = useWindowHeight();
  // An open keyboard takes the hills away even on a tall window, leaving the height to the field.
  const hills = keyboard.inset === 0 && height > roomyHeight;
  const name = useRef<HTMLInputElement>(null);
  // The last focus request already dealt with. Requests are counted, so going from 1 to 2 asks
  // again although the name step was shown before.
  const focusAsked = useRef(s.focusName.value);
  useEffect(
    () =>
      s.focusName.addListener(() => {
        if (s.focusName.value === focusAsked.current) return;
        focusAsked.current = s.focusName.value;
        // The request arrives before React has drawn the name step, when the ref is still null;
        // the next frame finds the field in place.
        requestAnimationFrame(() => name.current?.focus());
      }),
    [s],
  );

  // A new step without a field to type in puts the focus on its title, so that it is read first.
  const heading = useRef<HTMLHeadingElement>(null);
  // Starts at the current step, so the first render moves no focus.
  const shownStep = useRef(s.step);
  // Without a dependency list this runs after every render; the comparison lets it act once per
  // change of step, not at each notification.
  useEffect(() => {
    if (shownStep.current === s.step) return;
    shownStep.current = s.step;
    // "code" and "name" are left out because their fields take the focus themselves, by
    // `autofocus` and `focusName`.
    if (s.step === "welcome" || s.step === "link" || s.step === "waiting") heading.current?.focus();
  });

  const title = s.title;
  // Withholds a button's action while a request runs. Submitting from a field is not wrapped and
  // relies on the busy check inside `_open`, `_lookUp` and `_ask`. The comma in `<T,>` keeps TSX
  // from reading a tag.
  const busyTap = <T,>(action: T) => (s.busy ? undefined : action);
  let controls: React.ReactNode;
  // Tested before the step, which may still be the old one: after an acceptance it stays "waiting"
  // while the key is checked.
  if (s.fromOutside) {
    controls = (
      <div className={styles.centre}>
        <Spinner size={36} />
      </div>
    );
  } else if (s.step === "welcome") {
    controls = (
      <>
        <WideButton label="Scanner le code" icon={I.scan} look="primary" onTap={() => void s._scan()} />
        <WideButton label="Taper le code de la boîte" onTap={() => s._go("code")} />
        <MenuButton label="J'ai reçu un lien" icon={I.link} look="ghost" onTap={() => s._go("link")} />
      </>
    );
  } else if (s.step === "link") {
    controls = (
      <>
        <p className={styles.text} style={body(C.muted, 0.95, { weight: 600 })}>
          Ouvrez le lien qu'on vous a envoyé (SMS, WhatsApp, e-mail…) : il ouvre l'application. Sinon, copiez-le et
          collez-le ici.
        </p>
        <Field
          controller={s.linkInput}
          hint={`${baseUrl}/#k=…`}
          label="Lien personnel"
          keyboardType="url"
          onSubmitted={(text) => void s._open(text)}
        />
        <div className={styles.row}>
          <WideButton label="Coller" onTap={busyTap(() => void s._paste())} />
          <WideButton label="Ouvrir" look="primary" onTap={busyTap(() => void s._open(s.linkInput.value))} />
        </div>
        <ErrorLine text={s.error} />
        <MenuButton label="Retour" look="ghost" onTap={() => s._go("welcome")} />
      </>
    );
  } else if (s.step === "code") {
    // "ABCD-2345" takes 9 characters with its hyphen, so a limit of 12 leaves three to spare. A
    // failed lookup from here stays on this step and shows under the field.
    controls = (
      <>
        <p className={styles.text} style={body(C.muted, 0.95, { weight: 600 })}>
          Tapez le code écrit sur la boîte ou dans son carnet : 8 lettres et chiffres.
        </p>
        <Field
          controller={s.codeInput}
          hint="ABCD-2345"
          label="Code de la boîte"
          maxLength={12}
          autofocus
          upperCase
          centred
          onSubmitted={(text) => void s._lookUp(text)}
        />
        <WideButton label="Continuer" look="primary" onTap={busyTap(() => void s._lookUp(s.codeInput.value))} />
        <ErrorLine text={s.error} />
        <MenuButton label="Retour" look="ghost" onTap={() => s._go("welcome")} />
      </>
    );
  } else if (s.step === "name") {
    controls = (
      <>
        <Field
          controller={s.nameInput}
          focusNode={name}
          hint="Votre prénom, ex. Mamie Sidonie"
          label="Votre prénom"
          maxLength={40}
          onSubmitted={() => void s._ask()}
        />
        <WideButton label="Demander à entrer" look="primary" onTap={busyTap(() => void s._ask())} />
        <ErrorLine text={s.error} />
        <MenuButton label="Annuler" look="ghost" onTap={() => s._go("welcome")} />
      </>
    );
  } else {
    // Only "waiting" is left. It has no error line because a failed poll counts as still waiting
    // and is repeated.
    controls = (
      <>
        <div className={styles.waiting} role="status">
          <Spinner size={20} />
          <span style={body(C.muted, 0.95, { weight: 700 })}>En attente d'un parent…</span>
        </div>
        <MenuButton label="Annuler ma demande" look="ghost" onTap={() => void s._cancel()} />
      </>
    );
  }

  // The bird is drawn once: on the hills when they show, otherwise above the title.
  return (
    <main className={styles.page} data-hills={hills ? "" : undefined} aria-busy={s.fromOutside || s.busy}>
      <div className={styles.column}>
        {hills ? null : (
          <div className={styles.topBird}>
            <Mascot happy={s.fromOutside} />
          </div>
        )}
        <div aria-live="polite" className={styles.words}>
          <h1 ref={heading} tabIndex={-1} className={styles.title} style={_titleStyle}>
            {title.brand ? (
              <>
                Bienvenue sur <span style={{ color: C.brandText }}>Bibalo</span>
              </>
            ) : (
              title.text
            )}
          </h1>
          <p className={styles.text} style={body(C.muted, 1, { weight: 600 })}>
            {s.text}
          </p>
        </div>
        <div className={styles.controls}>{controls}</div>
      </div>
      {hills ? (
        <div className={styles.hills} aria-hidden="true">
          <Hill />
          <div className={styles.standing}>
            <Mascot happy={s.fromOutside} />
          </div>
        </div>
      ) : null}
      {s.scanning ? <ScannerScreen onClose={(text) => s.scanned(text)} /> : null}
    </main>
  );
}

/**
 * The paragraph stays in the page even when empty, since screen readers announce a text put into
 * an existing alert more reliably than an alert added with its text.
 */
function ErrorLine({ text }: { text: string | undefined }) {
  return (
    <p className={styles.error} role="alert" style={body(C.ink, 0.95, { weight: 800 })}>
      {text ?? ""}
    </p>
  );
}
