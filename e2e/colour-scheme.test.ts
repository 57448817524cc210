/*
 * Compares colours as the browser computes them, first while the system's scheme changes under an
 * open page, then between a browser that can adopt style sheets made in script and one that
 * cannot.
 */
import { describe, expect, it } from "vitest";
import { browserSuite } from "./harness";
import { demoOf } from "./home-kit";

const suite = browserSuite({ microphone: false });

describe("the system's colour scheme", () => {
  it("decides the palette while the theme follows the system, as it changes", async () => {
    const phone = await suite.open("/kit.html");
    const page = phone.page;
    await page.getByText("Kit Bibalo").waitFor();
    // A function, so that `poll` reads the colour afresh until the page has repainted.
    const paper = () =>
      page.evaluate(
        () => getComputedStyle(document.querySelector("main")?.parentElement ?? document.body).backgroundColor,
      );
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(paper).toBe("rgb(255, 250, 245)");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(paper).toBe("rgb(33, 26, 47)");
    await phone.screenshot("kit-system-dark");
    // A theme chosen by the person wins over the system.
    await page.getByRole("button", { name: "Jour" }).click();
    // The emulated system is still dark here, so the light colour can only come from the button.
    await expect.poll(paper).toBe("rgb(255, 250, 245)");
  });

  it("gives the child's bubbles their colours also where the page cannot adopt a sheet made in script", async () => {
    // Opens the demo conversation and returns the accent and background of its bubble parts, in
    // document order.
    const colours = async (adopts: boolean) => {
      const phone = await suite.open("");
      if (!adopts) {
        // As in Safari before 16.4.
        await phone.page.addInitScript(() => {
          // The property sits on the prototype, and it has to go before the page's own scripts
          // look for it.
          delete (Document.prototype as { adoptedStyleSheets?: unknown }).adoptedStyleSheets;
        });
      }
      await phone.page.addInitScript(() => localStorage.setItem("bibalo.welcome", "1"));
      await phone.page.goto(`${suite.standIn.url}/#k=${demoOf(suite).parent.key}`);
      const parts = phone.page.locator("[data-virtuoso-scroller] [data-message] [class*='tone-step-']");
      await parts.first().waitFor();
      const seen = await parts.evaluateAll((nodes) =>
        nodes.map((node) => {
          const style = getComputedStyle(node);
          return `${style.getPropertyValue("--tone-accent")} ${style.backgroundColor}`;
        }),
      );
      // Makes sure that the page really ran with or without the feature, otherwise the two runs
      // would be compared for nothing.
      expect(await phone.page.evaluate(() => "adoptedStyleSheets" in document)).toBe(adopts);
      await phone.page.close();
      return seen;
    };
    const adopted = await colours(true);
    expect(adopted.length).toBeGreaterThan(0);
    expect(adopted.every((seen) => !seen.startsWith("transparent") && seen.trim() !== "")).toBe(true);
    // Equality covers the number and order of the parts too, so both runs must show the same
    // messages.
    expect(await colours(false)).toEqual(adopted);
  });
});
