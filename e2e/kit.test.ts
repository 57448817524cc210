/*
 * Drives the kit page in a browser and checks what it paints and how it behaves: fonts, colours,
 * focus rings, text sizes, toasts, sheets, animations and sliding pages. Tests open the page
 * through openKit, which waits for the title and the fonts, so that nothing is measured or drawn
 * in a fallback face. State that settles after a click is polled, while fixed waits let a movement
 * end before a picture is taken. shootSections walks the page section by section for the
 * screenshots of both palettes and the larger text sizes.
 */
import { describe, expect, it } from "vitest";
import { browserSuite, type PhonePage } from "./harness";

const suite = browserSuite();

/**
 * These ids serve twice, as scroll targets on the page and as the end of the screenshot names, so
 * a change here renames pictures too.
 */
const sections = ["boutons", "controles", "rangees", "pages", "icones", "oiseau", "lumiere", "feuilles", "palette"];

/**
 * `query` is glued to the path as it stands, so it must bring its own "?".
 */
async function openKit(query: string): Promise<PhonePage> {
  const opened = await suite.open(`/kit.html${query}`);
  await opened.page.getByText("Kit Bibalo").waitFor();
  // The promise is mapped to undefined so that the page's FontFaceSet need not be carried back to
  // the test.
  await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
  return opened;
}

/**
 * Prefix "day-large" with section "boutons" gives the picture "kit-day-large-boutons". The page is
 * left scrolled to the last section of `only`.
 */
async function shootSections(opened: PhonePage, prefix: string, only: readonly string[] = sections) {
  for (const id of only) {
    // The id goes in as an argument because the function runs inside the page, where the test's
    // variables do not exist.
    await opened.page.evaluate((target) => {
      document.getElementById(target)?.scrollIntoView({ block: "start" });
    }, id);
    // Let the 280 ms entrances and the theme change settle.
    await opened.page.waitForTimeout(350);
    await opened.screenshot(`kit-${prefix}-${id}`);
  }
}

/**
 * A toast on its way out stays in the document marked data-leaving; leaving it out here lets a
 * count of 1 hold while one toast replaces another.
 */
const visibleToasts = (opened: PhonePage) => opened.page.locator('[role="status"] > div:not([data-leaving])');

describe("the kit page", () => {
  it.each([
    ["day", "?theme=light"],
    ["night", "?theme=dark"],
  ])("draws every section in the %s palette with the self-hosted fonts", async (name, query) => {
    const phone = await openKit(query);
    const fonts = await phone.page.evaluate(() => ({
      nunito: document.fonts.check('700 19px "Nunito Variable"'),
      baloo: document.fonts.check('700 19px "Baloo 2 Variable"'),
    }));
    expect(fonts).toEqual({ nunito: true, baloo: true });
    const paper = await phone.page.evaluate(
      () => getComputedStyle(document.querySelector("main")?.parentElement ?? document.body).backgroundColor,
    );
    expect(paper).toBe(name === "day" ? "rgb(255, 250, 245)" : "rgb(33, 26, 47)");
    // A lower bound lets icons be added without touching this test, while a drop below 34 fails
    // it.
    await expect(phone.page.locator("[data-icon]").count()).resolves.toBeGreaterThanOrEqual(34);
    // A control reached from the keyboard wears a ring that stands out on the paper.
    await phone.page.keyboard.press("Shift");
    // Shift types nothing and moves no focus, but it makes the keyboard the last input, the state
    // in which a focus() from script matches :focus-visible.
    const ring = await phone.page.getByRole("button", { name: "Micro" }).evaluate((button) => {
      (button as HTMLElement).focus();
      return { visible: button.matches(":focus-visible"), colour: getComputedStyle(button).outlineColor };
    });
    expect(ring).toEqual({ visible: true, colour: name === "day" ? "rgb(168, 34, 79)" : "rgb(255, 155, 182)" });
    // The focus is dropped so that the ring does not show in the pictures that follow.
    await phone.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await shootSections(phone, name);
  });

  it.each([
    ["large", "Grande"],
    ["xlarge", "Très grande"],
  ])("enlarges the text at the %s size", async (size, label) => {
    const phone = await openKit("?theme=light");
    // A function rather than a value, because the poll below calls it again until the new size has
    // been applied.
    const measure = () =>
      phone?.page.evaluate(() =>
        Number.parseFloat(getComputedStyle(document.querySelector("main p") ?? document.body).fontSize),
      );
    const before = await measure();
    await phone.page.getByRole("button", { name: label, exact: true }).click();
    // The sizes are ratios to a base of 19: a paragraph measured at 19 px must reach 22 px for
    // "large" and 25 px for "xlarge". Precision 1 accepts a difference under 0.05 px.
    await expect.poll(measure).toBeCloseTo((before ?? 0) * (size === "large" ? 22 / 19 : 25 / 19), 1);
    await shootSections(phone, `day-${size}`, ["boutons", "rangees"]);
    // The theme changes on the open page, after the size was chosen, so that the night pictures
    // show both settings together.
    await phone.page.getByRole("button", { name: "Nuit" }).click();
    await shootSections(phone, `night-${size}`, ["controles", "feuilles"]);
  });

  it("shows a toast, hides it before running its undo, and replaces it with the next one", async () => {
    const phone = await openKit("?theme=light");
    const page = phone.page;
    await page.getByRole("button", { name: "Toast avec Annuler" }).click();
    const status = page.getByRole("status");
    await expect.poll(() => status.textContent()).toContain("Piou-piou supprimé");
    await page.waitForTimeout(350);
    await phone.screenshot("kit-toast-undo");
    // Reached from the keyboard, the undo shows a focus ring that stands out on the dark toast.
    await page.keyboard.press("Shift");
    // The mouse click that opened the toast made the pointer the last input; without the Shift
    // press in between, the scripted focus might draw no ring.
    const ring = await status.getByRole("button", { name: "Annuler" }).evaluate((button) => {
      (button as HTMLElement).focus();
      const style = getComputedStyle(button);
      return { visible: button.matches(":focus-visible"), style: style.outlineStyle, colour: style.outlineColor };
    });
    expect(ring).toEqual({ visible: true, style: "solid", colour: "rgb(255, 255, 255)" });
    await status.getByRole("button", { name: "Annuler" }).click();
    // The page itself reports that the toast was already hidden when the undo ran. Watching from
    // the test could miss the moment between the two.
    await expect.poll(() => page.getByTestId("undo").textContent()).toContain("annulé, toast déjà caché");
    await expect.poll(() => visibleToasts(phone as PhonePage).count()).toBe(0);

    // The exact match matters: "Toast" alone is also part of "Toast long" and "Toast avec
    // Annuler", and a click refuses a locator that finds several buttons.
    await page.getByRole("button", { name: "Toast", exact: true }).click();
    await expect.poll(() => visibleToasts(phone as PhonePage).textContent()).toContain("Piou-piou envoyé 1");
    await page.getByRole("button", { name: "Toast long" }).click();
    await expect.poll(() => visibleToasts(phone as PhonePage).count()).toBe(1);
    await expect(visibleToasts(phone).textContent()).resolves.toContain("Vérifiez la connexion");
    // Once the switch is over only the second toast is left.
    await page.waitForTimeout(400);
    // Unlike visibleToasts, this selector also counts a toast that is leaving, so 1 means the old
    // one is out of the document.
    await expect(page.locator('[role="status"] > div').count()).resolves.toBe(1);
    await phone.screenshot("kit-toast-replaced");
  });

  it("opens sheets in place of the toast, answers false when dismissed, and keeps long content scrollable", async () => {
    const phone = await openKit("?theme=light");
    const page = phone.page;
    // A toast is put up first so that the sheet has something to displace.
    await page.getByRole("button", { name: "Toast", exact: true }).click();
    await page.getByRole("button", { name: "Supprimer", exact: true }).last().click();
    const dialog = page.getByRole("dialog", { name: "Retirer Papi de la famille ?" });
    await dialog.waitFor();
    // Read once, without polling: the toast must be gone by the time the dialog shows.
    await expect(visibleToasts(phone).count()).resolves.toBe(0);
    await page.waitForTimeout(350);
    await phone.screenshot("kit-sheet-danger");
    // This point lies outside the panel, so the click dismisses the sheet, which counts as a
    // refusal.
    await page.mouse.click(195, 40);
    await expect.poll(() => page.getByText("Résultat : pas confirmé").count()).toBe(1);

    await page.getByRole("button", { name: "Confirmer" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Oui, renvoyer" }).click();
    // "Résultat : confirmé" is not a part of "Résultat : pas confirmé", so the earlier answer
    // cannot satisfy this check.
    await expect.poll(() => page.getByText("Résultat : confirmé").count()).toBe(1);

    await page.getByRole("button", { name: "Feuille" }).click();
    const field = page.getByRole("dialog").getByRole("textbox", { name: "Prénom" });
    await field.fill("Papi");
    await page.waitForTimeout(350);
    await phone.screenshot("kit-sheet-field");
    // The panel must stay within the screen while its last child holds more than it shows. The
    // bottom is rounded so that a fraction of a pixel does not fail the test.
    const fits = await page.getByRole("dialog").evaluate((panel) => {
      const scroller = panel.lastElementChild as HTMLElement;
      const box = panel.getBoundingClientRect();
      return {
        top: box.top >= 0,
        bottom: Math.round(box.bottom) <= innerHeight,
        scrolls: scroller.scrollHeight > scroller.clientHeight,
      };
    });
    expect(fits).toEqual({ top: true, bottom: true, scrolls: true });
    await field.press("Enter");
    await expect.poll(() => page.getByText("Résultat : nom : Papi").count()).toBe(1);
  });

  it("stills every animation when the platform asks for reduced motion", async () => {
    const phone = await openKit("?theme=light");
    const page = phone.page;
    const motion = () =>
      page.evaluate(() => ({
        bird: getComputedStyle(document.querySelector("[data-mood] img") as Element).animationName,
        blink: getComputedStyle(document.querySelector('[aria-hidden="true"][class*="blink"]') as Element)
          .animationName,
        dials: [...document.querySelectorAll("canvas")].map((canvas) => canvas.dataset.sparkle),
      }));
    // Names are matched by a part, so text around "bob" or "blink" does not matter. The canvases
    // come in document order, and the second is still even before motion is reduced.
    await expect(motion()).resolves.toEqual({
      bird: expect.stringContaining("bob"),
      blink: expect.stringContaining("blink"),
      dials: ["running", "still"],
    });
    // The preference changes while the page is open, so the page has to react to it and not just
    // read it on loading.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await expect.poll(motion).toEqual({ bird: "none", blink: "none", dials: ["still", "still"] });
    // With the animation gone the element falls back to its resting opacity, which must leave it
    // fully drawn.
    const blinkOpacity = await page.evaluate(
      () => getComputedStyle(document.querySelector('[class*="blink"]') as Element).opacity,
    );
    expect(blinkOpacity).toBe("1");
  });

  it("slides a pushed page in and back out", async () => {
    const phone = await openKit("?theme=light");
    const page = phone.page;
    await page.getByRole("button", { name: "Ouvrir la suivante" }).click();
    // A short wait on purpose, to catch the pages on the move rather than at rest.
    await page.waitForTimeout(150);
    await phone.screenshot("kit-pages-sliding");
    await expect.poll(() => page.getByText("Page 1", { exact: true }).isVisible()).toBe(false);
    await expect(page.getByText("Page 2", { exact: true }).isVisible()).resolves.toBe(true);
    await page.getByRole("button", { name: "Retour" }).click();
    // The page gone back from must leave the document, whereas page 1 above had only to be
    // invisible.
    await expect.poll(() => page.getByText("Page 2", { exact: true }).count()).toBe(0);
    await expect(page.getByText("Page 1", { exact: true }).isVisible()).resolves.toBe(true);
  });
});
