/*
 * Checks the welcome's page logic and its introduction text as plain values, without rendering. A
 * state built with true has two pages and one built with false has one; next() either moves on and
 * returns false, or returns true on the last page and leaves the page as it is.
 */
import { describe, expect, it } from "vitest";
import { _WelcomeState, welcomeIntro } from "./welcome-state";

describe("the welcome's pages", () => {
  it("with notifications to offer: Continuer in the normal look, then C'est parti ! closes", () => {
    const s = new _WelcomeState(true);
    // With two pages the button is never primary, as the second page has a primary button of its
    // own for the offer.
    expect([s.pages, s.page, s.buttonLabel, s.buttonPrimary]).toEqual([2, 0, "Continuer", false]);
    expect(s.next()).toBe(false);
    expect([s.page, s.buttonLabel, s.buttonPrimary]).toEqual([1, "C'est parti !", false]);
    expect(s.next()).toBe(true);
    expect(s.page).toBe(1);
  });

  it("without: one page and a primary C'est parti ! that closes", () => {
    const s = new _WelcomeState(false);
    expect([s.pages, s.buttonLabel, s.buttonPrimary]).toEqual([1, "C'est parti !", true]);
    expect(s.next()).toBe(true);
  });
});

describe("the introduction", () => {
  it.each([
    {
      kid: "Ema",
      plural: false,
      text: "Ici, l'oiseau Bibalo porte vos piou-pious jusqu'à Ema : de petits messages vocaux. Ema les écoute et vous répond avec le gros bouton de sa boîte.",
    },
    {
      kid: "Ema et Timo",
      plural: true,
      text: "Ici, l'oiseau Bibalo porte vos piou-pious jusqu'à Ema et Timo : de petits messages vocaux. Ema et Timo les écoutent et vous répondent avec le gros bouton de leur boîte.",
    },
    {
      kid: " Bibalo ",
      plural: false,
      text: "Ici, vous échangez des piou-pious avec  Bibalo  : de petits messages vocaux.  Bibalo  les écoute et vous répond avec le gros bouton de sa boîte.",
    },
  ])("$kid", ({ kid, plural, text }) => {
    // The name is trimmed and lower-cased only to compare it with "bibalo". The text takes it as
    // given, which is why " Bibalo " leaves double spaces in the expected words.
    expect(welcomeIntro(kid, plural)).toBe(text);
  });
});
