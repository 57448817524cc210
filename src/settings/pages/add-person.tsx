// The sheet that adds someone to the family: a first name and parent or not.
import { useState } from "react";
import { Value } from "../../core/notifier";
import { useValue } from "../../core/use-notifier";
import { I, Ico } from "../../ui/icons";
import { C } from "../../ui/palette";
import { body, round } from "../../ui/text";
import { Field, MenuButton } from "../../ui/widgets";
import styles from "./pages.module.css";

/**
 * The sheet answers through close: submitting passes the trimmed name and the role, while
 * "Annuler" calls it with no argument, so the opener must treat undefined as a cancel.
 */
export function AddPersonSheet({ close }: { close: (answer?: { name: string; admin: boolean }) => void }) {
  // The lazy initialiser builds the Value once, so the field keeps the same controller across
  // renders. useValue then subscribes to it, which is what switches the button on and off while
  // typing.
  const [name] = useState(() => new Value(""));
  const [admin, setAdmin] = useState(false);
  const text = useValue(name);
  const submit = () => {
    const trimmed = name.value.trim();
    // The field's own submit also lands here, without passing through the button, so the blank
    // check has to be repeated. " Ana " closes with "Ana"; three spaces leave the sheet open.
    if (trimmed !== "") close({ name: trimmed, admin });
  };
  // Both radios share one name, which makes them a single group for the keyboard. The visible ring
  // follows data-on, and undefined removes that attribute altogether.
  const choice = (value: boolean, label: string) => (
    <label className={styles.choice}>
      <input
        type="radio"
        name="add-person-role"
        className={styles.hidden}
        checked={admin === value}
        onChange={() => setAdmin(value)}
      />
      <span className={styles.ring} data-on={admin === value ? "" : undefined}>
        <span className={styles.ringDot} />
      </span>
      <span style={body(C.ink, 1, { weight: 700 })}>{label}</span>
    </label>
  );
  return (
    <div className={styles.sheet}>
      <div className={styles.addTile}>
        <Ico icon={I.userPlus} size={34} colour={C.accent} />
      </div>
      <h2 style={{ ...round(C.ink, 1.4), margin: 0, textAlign: "center" }}>Ajouter quelqu'un</h2>
      <Field controller={name} hint="Prénom, ex. Tata Zazie" maxLength={40} autofocus onSubmitted={submit} />
      <fieldset className={styles.choices} aria-label="Rôle">
        {choice(false, "Famille")}
        {choice(true, "Parent (a les réglages)")}
      </fieldset>
      <div style={{ marginTop: 4 }} />
      {text.trim() === "" ? (
        <div aria-disabled="true" style={{ opacity: 0.5 }}>
          <MenuButton label="Ajouter" look="primary" centred />
        </div>
      ) : (
        <MenuButton label="Ajouter" look="primary" centred onTap={submit} />
      )}
      <MenuButton label="Annuler" look="ghost" onTap={() => close()} />
    </div>
  );
}
