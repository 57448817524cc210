/*
 * Pins the French wording of the home cards word for word, calling the text functions with plain
 * values so that nothing is rendered and no controller is built. Tables of cases feed each
 * function, and the nudge cases share two contexts that a row copies and overrides where it needs
 * another value. A change of wording, even of a space or an accent, has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { type CardTexts, joinTexts, type NudgeContext, nudgeTexts, setupAction } from "./card-texts";
import type { Nudge } from "./controller";

/**
 * The base of the nudge rows: both names recur inside the expected sentences, so changing one here
 * means changing those strings as well.
 */
const ONE: NudgeContext = { kidName: "Ema", plural: false, myName: "Léa", setupSteps: 0, backup: undefined };
/**
 * `plural` is set by hand next to the joined name, not worked out from it, so the two must be
 * overridden together.
 */
const TWO: NudgeContext = { ...ONE, kidName: "Ema et Timo", plural: true };
/**
 * U+2060, the word joiner, has no width and forbids a line break where it stands. Naming it makes
 * it visible in the expected title, where it follows the hyphen of "piou-piou"; `toBe` fails
 * without it although both titles look alike on screen.
 */
const WJ = "\u2060";

describe("the join card", () => {
  // One name goes into the title itself; with three, the title holds the number and the names move
  // to the text, joined as "Mamie, Papi et Nina".
  it.each<{ names: string[]; expected: CardTexts }>([
    {
      names: ["Mamie"],
      expected: {
        title: "Mamie veut rejoindre Bibalo",
        text: "Avec le code de la boîte. Rien ne s'ouvre tant que vous n'avez pas accepté.",
      },
    },
    {
      names: ["Mamie", "Papi", "Nina"],
      expected: {
        title: "3 personnes veulent rejoindre Bibalo",
        text: "Mamie, Papi et Nina, avec le code de la boîte. Rien ne s'ouvre tant que vous n'avez pas accepté.",
      },
    },
  ])("$names.length request(s)", ({ names, expected }) => {
    expect(joinTexts(names)).toEqual(expected);
  });
});

describe("the nudge card", () => {
  // `title` is optional because some rows only vary the text. The two backup rows differ in
  // elision ("d'avril", "de mars") and in number ("1 piou-piou", "50 piou-pious").
  it.each<{ name: string; nudge: Nudge; k: NudgeContext; title?: string; text: string }>([
    { name: "setup, nothing done", nudge: "setup", k: ONE, text: "Quelques minutes pour l'installer : on vous guide." },
    { name: "setup, one step", nudge: "setup", k: { ...ONE, setupSteps: 1 }, text: "1 étape sur 5 faite." },
    { name: "setup, two steps", nudge: "setup", k: { ...ONE, setupSteps: 2 }, text: "2 étapes sur 5 faites." },
    {
      name: "first, one child",
      nudge: "first",
      k: ONE,
      title: "Envoyez votre premier piou-piou à Ema !",
      text: "Un « coucou », son prénom, une chanson… Elle l'entendra sur sa boîte.",
    },
    {
      name: "first, two children",
      nudge: "first",
      k: TWO,
      text: "Un « coucou », son prénom, une chanson… Ils l'entendront sur leur boîte.",
    },
    {
      name: "voice, one child",
      nudge: "voice",
      k: ONE,
      title: "Enregistrez votre nom pour Ema",
      text: "La boîte annonce vos piou-pious avec votre voix : « Tu as des messages de… Léa ! ». Sans votre nom, elle ne sait pas qui lui parle.",
    },
    {
      name: "voice, two children",
      nudge: "voice",
      k: TWO,
      text: "La boîte annonce vos piou-pious avec votre voix : « Tu as des messages de… Léa ! ». Sans votre nom, ils ne savent pas qui leur parle.",
    },
    {
      name: "backup of a month starting with a vowel, one piou-piou",
      nudge: "backup",
      k: { ...ONE, backup: { month: "2025-04", monthName: "avril 2025", count: 1, sizeMb: 1 } },
      title: "La sauvegarde d'avril 2025 est prête",
      text: "1 piou-piou (environ 1 Mo), à garder sur ce téléphone ou un ordinateur : une copie à vous, en plus de celle de Bibalo.",
    },
    {
      name: "backup of a month starting with a consonant",
      nudge: "backup",
      k: { ...ONE, backup: { month: "2025-03", monthName: "mars 2025", count: 50, sizeMb: 19 } },
      title: "La sauvegarde de mars 2025 est prête",
      text: "50 piou-pious (environ 19 Mo), à garder sur ce téléphone ou un ordinateur : une copie à vous, en plus de celle de Bibalo.",
    },
    {
      name: "push, kept whole",
      nudge: "push",
      k: ONE,
      title: `Recevoir une notification quand Ema vous envoie un piou-${WJ}piou ?`,
      text: "Même avec Bibalo fermé. Et rien la nuit, pendant que Ema dort.",
    },
  ])("$name", ({ nudge, k, title, text }) => {
    const texts = nudgeTexts(nudge, k);
    expect(texts.text).toBe(text);
    // Without this guard, a row that omits its title would compare the real one with undefined and
    // fail.
    if (title !== undefined) expect(texts.title).toBe(title);
  });

  // The label changes once, between 0 and 1 step done; the row with 2 shows that it then stays.
  it.each([
    [0, "Commencer"],
    [1, "Continuer"],
    [2, "Continuer"],
  ])("setup steps %i: %s", (steps, label) => {
    expect(setupAction(steps)).toBe(label);
  });
});
