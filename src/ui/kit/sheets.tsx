// The kit's sheets and toasts section.
import { useState } from "react";
import { Value } from "../../core/notifier";
import { I } from "../icons";
import { toast, toastState } from "../toast";
import { ButtonRow, confirmSheet, Field, MenuButton, Muted, SheetTitle, SmallButton, showSheet } from "../widgets";
import styles from "./kit.module.css";
import { Section } from "./section";

/**
 * Lives outside the component because the sheet's field and its "Ajouter" button both use it.
 * Nothing here resets it after closing, so a name typed earlier is still held at the next opening.
 */
const sheetName = new Value("");
/**
 * Makes the sheet's content long. The numbering, from 1 to 24, keeps the lines distinct, which
 * matters because each text is also its React key.
 */
const fillerLines = Array.from({ length: 24 }, (_, i) => `Ligne ${i + 1}, pour faire défiler.`);
/**
 * A plain variable, since no render depends on it. It is raised before being read, so the first
 * toast says 1 and the second 2, which tells successive toasts apart.
 */
let toastCount = 0;

/**
 * The three sheet buttons write to result, so it shows the latest answer; undone is written only
 * by the toast's action.
 */
export function SheetsAndToasts() {
  const [result, setResult] = useState("—");
  const [undone, setUndone] = useState("—");
  return (
    <Section id="feuilles" title="Feuilles et toasts">
      <div className={styles.stack}>
        <ButtonRow>
          <SmallButton
            label="Feuille"
            onTap={() => {
              // The promise resolves with what was passed to close, either the submitted text or
              // the controller's value. Only undefined counts as closed without an answer, so the
              // test compares with undefined: a plain truthiness test would also report an empty
              // name as a dismissal.
              void showSheet<string>((close) => (
                <div className={styles.stack}>
                  <SheetTitle title="Ajouter quelqu'un" subtitle="Son prénom, tel que Léa le dit" />
                  <Field controller={sheetName} hint="Prénom" autofocus onSubmitted={(text) => close(text)} />
                  <MenuButton label="Ajouter" look="primary" onTap={() => close(sheetName.value)} />
                  {fillerLines.map((line) => (
                    <Muted key={line} text={line} />
                  ))}
                </div>
              )).then((name) => setResult(name === undefined ? "feuille fermée" : `nom : ${name}`));
            }}
          />
          <SmallButton
            label="Confirmer"
            onTap={() => {
              // Any falsy answer reads as not confirmed, so a refusal and a dismissal look the
              // same here.
              void confirmSheet("Oui, renvoyer", I.link, "L'ancien lien ne marchera plus.", "Renvoyer un lien ?").then(
                (yes) => setResult(yes ? "confirmé" : "pas confirmé"),
              );
            }}
          />
          <SmallButton
            label="Supprimer"
            look="danger"
            onTap={() => {
              // Same handling as the plain confirmation; only the danger option differs.
              void confirmSheet(
                "Retirer de la famille",
                I.trash,
                "Son lien ne marchera plus et ses cartes photo seront retirées.",
                "Retirer Papi de la famille ?",
                { danger: true },
              ).then((yes) => setResult(yes ? "confirmé" : "pas confirmé"));
            }}
          />
        </ButtonRow>
        <ButtonRow>
          <SmallButton label="Toast" onTap={() => toast(`Piou-piou envoyé ${++toastCount}`)} />
          <SmallButton
            label="Toast avec Annuler"
            onTap={() =>
              toast("Piou-piou supprimé", {
                ms: 5000,
                action: {
                  label: "Annuler",
                  // Reads toastState at the moment the action runs, so the line shows whether the
                  // toast was already cleared before its handler was called or was still present.
                  onTap: () =>
                    setUndone(toastState.value === undefined ? "annulé, toast déjà caché" : "annulé, toast encore là"),
                },
              })
            }
          />
          <SmallButton
            label="Toast long"
            onTap={() => toast("Ça n'a pas marché. Vérifiez la connexion et réessayez.")}
          />
        </ButtonRow>
        <Muted text={`Résultat : ${result}`} />
        <div data-testid="undo">
          <Muted text={`Annuler : ${undone}`} />
        </div>
      </div>
    </Section>
  );
}
