/*
 * Checks that preferences set in the settings take effect in the page, reach the service and
 * survive leaving the page or reloading it. Each test opens the settings with the key of a
 * different demo member, changes or reads a row, and looks at both the page and, where something
 * is saved, the answer of /me. The look helper reads the theme from computed styles, so it sees
 * what is in force and not just which button is pressed.
 */
import { describe, expect, it } from "vitest";
import { browserSuite } from "./harness";
import {
  demoOf,
  getOk,
  heading,
  openFromHome,
  openSettingsOf,
  type Page,
  shot,
  toastSaying,
  top,
} from "./settings-kit";

const suite = browserSuite();

/** The paper colour and the text scale in force where `selector` is drawn. */
function look(page: Page, selector: string) {
  // Custom properties are inherited, so the values come from whichever ancestor sets them nearest
  // to this node. They are returned as text, hence the trim and the later conversion to numbers.
  return page
    .locator(selector)
    .first()
    .evaluate((node) => {
      const style = getComputedStyle(node);
      return { paper: style.getPropertyValue("--paper").trim(), scale: style.getPropertyValue("--textScale").trim() };
    });
}

const home = '[role="tablist"]';
const night = "rgb(33, 26, 47)";

describe("preferences", () => {
  it("night theme and the largest text follow at once across the app, and after a reload", async () => {
    const demo = demoOf(suite);
    const phone = await openSettingsOf(suite, demo.parent.key);
    const { page } = phone;
    const on = top(page);
    await on.getByRole("button", { name: /^Mes préférences/ }).click();
    await heading(page, "Mes préférences").waitFor();
    // Taken before any change: the scale after the reload is compared with this one.
    const before = await look(page, "[data-top]");
    expect(before.paper).not.toBe(night);

    await on.getByRole("button", { name: "Sombre" }).click();
    await on.getByRole("button", { name: "Très grande" }).click();
    await on.getByRole("button", { name: "Sombre", pressed: true }).waitFor();
    // The palette change is animated.
    await page.waitForTimeout(600);
    // Looks at the settings page and at the home screen's tabs, since a change applied to one of
    // them alone would not be enough.
    for (const where of ["[data-top]", home]) {
      // The scale may be any text but exactly "1": "1.3" passes, "1" does not.
      expect(await look(page, where)).toEqual({ paper: night, scale: expect.not.stringMatching(/^1$/) });
    }
    await shot(phone, "settings-prefs-night");
    // The page can change before the service has stored the choice, so this polls. It also makes
    // sure the choice is saved before the reload.
    await expect
      .poll(async () => (await getOk<{ prefs: { theme: string } }>(suite, demo.parent.key, "/me")).prefs.theme)
      .toBe("dark");

    await page.reload();
    await page.getByRole("tab", { name: /^Discussion/ }).waitFor();
    await page.waitForTimeout(300);
    const reloaded = await look(page, home);
    expect(reloaded.paper).toBe(night);
    expect(Number(reloaded.scale)).toBeGreaterThan(Number(before.scale));
    await openFromHome(page);
    await top(page)
      .getByRole("button", { name: /^Mes préférences/ })
      .click();
    await top(page).getByRole("button", { name: "Très grande", pressed: true }).waitFor();
    await shot(phone, "settings-prefs-night-reloaded");
  });

  it("the child's nickname shows everywhere once saved, and clearing it goes back to the name", async () => {
    const demo = demoOf(suite);
    const phone = await openSettingsOf(suite, demo.secondParent.key);
    const { page } = phone;
    const on = top(page);
    await on.getByRole("button", { name: /^Mes préférences/ }).click();
    // A locator is looked up again at each use, so this one still works after the page has been
    // left and reopened further down.
    const field = on.getByRole("textbox", { name: "Comment appelez-vous Zazie ?" });
    // The spaces are deliberate: the toast, the box's row and the service must all hold "Zaza"
    // without them.
    await field.fill("  Zaza ");
    await field.press("Enter");
    await toastSaying(page, "C'est noté : « Zaza » partout dans l'application.").waitFor();
    await page.goBack();
    await top(page)
      .getByRole("button", { name: /^La boîte de Zaza/ })
      .waitFor();
    const me = await getOk<{ prefs: { kidNickname: string | null } }>(suite, demo.secondParent.key, "/me");
    expect(me.prefs.kidNickname).toBe("Zaza");

    await top(page)
      .getByRole("button", { name: /^Mes préférences/ })
      .click();
    // An empty field means no nickname, so the labels fall back to the child's name.
    await field.fill("");
    await field.press("Enter");
    await toastSaying(page, "Retour à « Zazie ».").waitFor();
    await page.goBack();
    await top(page)
      .getByRole("button", { name: /^La boîte de Zazie/ })
      .waitFor();
  });

  it("a member who is not a parent has the same page, with their own link's QR code on demand", async () => {
    const demo = demoOf(suite);
    const phone = await openSettingsOf(suite, demo.grandparent.key);
    const on = top(phone.page);
    await heading(phone.page, "Préférences").waitFor();
    // Push is not configured on the stand-in: the row says so and has no switch.
    await on.getByText("Pas encore disponible dans cette version de l'application.").waitFor();
    // Checked only after the row's text has appeared: count() does not wait, and would also give 0
    // on a page not yet drawn.
    await expect(on.getByRole("switch", { name: "Notifications" }).count()).resolves.toBe(0);
    await on.getByRole("button", { name: "Montrer le code" }).click();
    await on.getByRole("img", { name: "Code QR de votre lien" }).waitFor();
    await shot(phone, "settings-prefs");
  });
});
