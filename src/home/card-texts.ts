// The words of the conversation's cards, from what the controller holds.
import { deOrD, joinNames, keepWhole } from "../core/french";
import type { Backup, Nudge } from "./controller";
import { stepCount } from "./setup-state";

/**
 * Returned by joinTexts and nudgeTexts, then handed to the Invite frame in cards.tsx, where the
 * title also serves as the card's accessible name.
 */
export interface CardTexts {
  readonly title: string;
  readonly text: string;
}

/**
 * Starts with a space because joinTexts appends it straight after a full stop.
 */
const stillClosed = " Rien ne s'ouvre tant que vous n'avez pas accepté.";

/**
 * Expects at least one name: JoinRequestCard returns before calling it with an empty list, which
 * would otherwise read "0 personnes".
 */
export function joinTexts(names: readonly string[]): CardTexts {
  if (names.length === 1) {
    return { title: `${names[0]} veut rejoindre Bibalo`, text: `Avec le code de la boîte.${stillClosed}` };
  }
  return {
    title: `${names.length} personnes veulent rejoindre Bibalo`,
    text: `${joinNames(names)}, avec le code de la boîte.${stillClosed}`,
  };
}

/** What a nudge card says about the child and the person. */
export interface NudgeContext {
  readonly kidName: string;
  readonly plural: boolean;
  readonly myName: string;
  readonly setupSteps: number;
  /**
   * Read only by the "backup" case, so it may stay undefined for the other nudges.
   */
  readonly backup: Backup | undefined;
}

/**
 * Each case returns and there is no default, so a new Nudge value needs its own case here, plus
 * buttons and an icon in NudgeCard.
 */
export function nudgeTexts(nudge: Nudge, k: NudgeContext): CardTexts {
  const kid = k.kidName;
  switch (nudge) {
    case "setup": {
      // French keeps the singular for 0 and 1. One step gives "1 étape … faite", two give "2
      // étapes … faites"; the same suffix serves both words.
      const s = k.setupSteps >= 2 ? "s" : "";
      return {
        title: "Mise en route de la boîte",
        text:
          k.setupSteps < 1
            ? "Quelques minutes pour l'installer : on vous guide."
            : `${k.setupSteps} étape${s} sur ${stepCount} faite${s}.`,
      };
    }
    case "first":
      return {
        title: `Envoyez votre premier piou-piou à ${kid} !`,
        text: `Un « coucou », son prénom, une chanson… ${k.plural ? "Ils l'entendront" : "Elle l'entendra"} sur ${k.plural ? "leur" : "sa"} boîte.`,
      };
    case "voice":
      return {
        title: `Enregistrez votre nom pour ${kid}`,
        text: `La boîte annonce vos piou-pious avec votre voix : « Tu as des messages de… ${k.myName} ! ». Sans votre nom, ${k.plural ? "ils ne savent pas" : "elle ne sait pas"} qui ${k.plural ? "leur" : "lui"} parle.`,
      };
    case "backup": {
      // The fallbacks keep "undefined" out of the sentence when no backup is held. With count 3
      // and sizeMb 2 the text reads "3 piou-pious (environ 2 Mo)".
      const month = k.backup?.monthName ?? "";
      const count = k.backup?.count ?? 0;
      // Nothing separates deOrD's result from the month, so any space between them has to come
      // from deOrD.
      return {
        title: `La sauvegarde ${deOrD(month)}${month} est prête`,
        text: `${count === 1 ? "1 piou-piou" : `${count} piou-pious`} (environ ${k.backup?.sizeMb ?? 1} Mo), à garder sur ce téléphone ou un ordinateur : une copie à vous, en plus de celle de Bibalo.`,
      };
    }
    case "push":
      return {
        title: keepWhole(`Recevoir une notification quand ${kid} vous envoie un piou-piou ?`),
        text: `Même avec Bibalo fermé. Et rien la nuit, pendant que ${kid} dort.`,
      };
  }
}

/** The setup card's main button. */
export const setupAction = (steps: number): string => (steps < 1 ? "Commencer" : "Continuer");
