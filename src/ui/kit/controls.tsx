// The kit's controls section: toggles, choices and fields.
import { useState } from "react";
import { Value } from "../../core/notifier";
import { C } from "../palette";
import { Field, Muted, Segmented, Spinner, StatusDot, Toggle } from "../widgets";
import styles from "./kit.module.css";
import { Section } from "./section";

/**
 * Held at module level so that the same controller is passed at each render and the typed text
 * outlives an unmount. Created inside Controls, it would be replaced at every render.
 */
const name = new Value("");
const code = new Value("");

export function Controls() {
  // Drives two toggles: "Pause" shows the inverse and negates what it reports, so turning it on
  // calls setOn(false) and "Mode nuit" goes off. The two "Bloqué" samples have no onChanged and
  // ignore this state.
  const [on, setOn] = useState(true);
  const [theme, setTheme] = useState("auto");
  // Set only by the first field, since the code field passes no onSubmitted.
  const [submitted, setSubmitted] = useState("");
  return (
    <Section id="controles" title="Contrôles">
      <div className={styles.stack}>
        <div className={styles.row}>
          <Toggle value={on} onChanged={setOn} label="Mode nuit" />
          <Toggle value={!on} onChanged={(v) => setOn(!v)} label="Pause" />
          <Toggle value label="Bloqué, allumé" />
          <Toggle value={false} label="Bloqué, éteint" />
        </div>
        <Segmented
          options={[
            ["auto", "Auto"],
            ["light", "Clair"],
            ["dark", "Sombre"],
          ]}
          value={theme}
          onChanged={setTheme}
        />
        <Field controller={name} hint="Prénom" onSubmitted={setSubmitted} maxLength={30} />
        <Field controller={code} hint="CODE" upperCase centred label="Code de la boîte" />
        {submitted === "" ? null : <Muted text={`Validé : ${submitted}`} />}
        <div className={styles.row}>
          <Spinner />
          <Spinner size={40} />
          <Spinner colour={C.violet} size={32} />
          <StatusDot on />
          <StatusDot on={false} />
        </div>
      </div>
    </Section>
  );
}
