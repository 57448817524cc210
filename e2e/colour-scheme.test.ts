import { describe, expect, it } from "vitest";
import { browserSuite } from "./harness";

const suite = browserSuite({ microphone: false });

describe("the system's colour scheme", () => {
  it("decides the palette while the theme follows the system, as it changes", async () => {
    const phone = await suite.open("/kit.html");
    const page = phone.page;
    await page.getByText("Kit Bibalo").waitFor();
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
    await expect.poll(paper).toBe("rgb(255, 250, 245)");
  });
});
