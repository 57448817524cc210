// A newer build deployed while the app is open: the page is offered it, puts
// it aside, or installs it and comes back on the new build with nothing lost.
import { afterAll, describe, expect, it } from "vitest";
import { browserSuite } from "./harness";
import { demoOf, enter, type Page, recordToReview } from "./home-kit";
import { openSettingsOf, top } from "./settings-kit";
import { appScript, buildApp, Deployment } from "./update-builds";

const first = buildApp({ BIBALO_VERSION: "1.0.0", BIBALO_BUILD: "1" });
const second = buildApp({ BIBALO_VERSION: "2.0.0", BIBALO_BUILD: "2", BIBALO_NOTES: "Les souvenirs en grand" });
const deployment = new Deployment(first);
process.env.E2E_DIST = deployment.dir;

const suite = browserSuite();

afterAll(() => deployment.remove(first, second));

/** Waits until the app's service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    }
  });
}

/** The version of the build whose service worker controls the page. */
function controllingVersion(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event: MessageEvent<{ versionName: string }>) => resolve(event.data.versionName);
        navigator.serviceWorker.controller?.postMessage({ type: "version" }, [channel.port2]);
      }),
  );
}

/** The person opens the app once more in another tab: it looks for a newer build as it starts. */
async function openAgain(page: Page): Promise<Page> {
  const other = await page.context().newPage();
  await other.goto(`${suite.standIn.url}/`);
  await other.getByRole("tab", { name: /^Discussion/ }).waitFor();
  await page.getByText("Nouvelle version de Bibalo (2.0.0)").waitFor();
  return other;
}

/** The app's own script in the page. */
async function runningScript(page: Page): Promise<string> {
  const src = await page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module]")?.src);
  return new URL(src ?? "").pathname;
}

describe("a newer build of the web app", () => {
  it("is offered to a page open on the older one, and « Plus tard » puts it aside for the page's life", async () => {
    deployment.serve(first);
    const phone = await enter(suite, demoOf(suite).parent.key);
    const { page } = phone;
    await controlled(page);
    expect(await page.getByText(/Nouvelle version/).count()).toBe(0);
    // Without push settings nothing of push is in the worker.
    expect(await (await fetch(`${suite.standIn.url}/sw.js`)).text()).not.toContain("firebase");

    deployment.serve(second);
    await (await openAgain(page)).close();
    const banner = page.getByRole("region", { name: "Mise à jour" });
    await expect.poll(() => banner.getByRole("button").allTextContents()).toEqual(["Plus tard", "Mettre à jour"]);
    await phone.screenshot("update-banner");

    await banner.getByRole("button", { name: "Plus tard" }).click();
    await banner.waitFor({ state: "detached" });
    // The waiting build is still there; the page keeps the offer aside.
    await page.waitForTimeout(1500);
    expect(await banner.count()).toBe(0);
    expect(await controllingVersion(page)).toBe("1.0.0");
  });

  it("installs from the banner: the page reloads on the newer build with the recording under review", async () => {
    deployment.serve(first);
    const phone = await enter(suite, demoOf(suite).parent.key);
    const { page } = phone;
    await controlled(page);
    expect(await controllingVersion(page)).toBe("1.0.0");
    // Another tab of the app, open on the same build.
    const other = await page.context().newPage();
    await other.goto(`${suite.standIn.url}/`);
    await other.getByRole("tab", { name: /^Discussion/ }).waitFor();
    await recordToReview(page);
    const send = page.getByRole("button", { name: "Envoyer", exact: true });
    await send.waitFor();

    deployment.serve(second);
    await (await openAgain(page)).close();
    await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "Mettre à jour" }).click()]);

    await page.getByRole("tab", { name: /^Discussion/ }).waitFor();
    expect(await runningScript(page)).toBe(appScript(second));
    expect(await controllingVersion(page)).toBe("2.0.0");
    // The recording under review came back from the disk.
    await send.waitFor();
    expect(await page.getByText(/Nouvelle version/).count()).toBe(0);
    await phone.screenshot("update-installed");

    // The other tab still runs the older build: it reloads into the newer one
    // once it is out of sight, not while it is looked at.
    expect(await runningScript(other)).toBe(appScript(first));
    await other.waitForTimeout(500);
    expect(await runningScript(other)).toBe(appScript(first));
    await Promise.all([
      other.waitForEvent("load"),
      other.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }),
    ]);
    expect(await runningScript(other)).toBe(appScript(second));
    await other.close();
  });

  it("shows in the preferences: a check on request says when nothing is newer, then offers the newer build", async () => {
    deployment.serve(first);
    const phone = await openSettingsOf(suite, demoOf(suite).grandparent.key);
    const { page } = phone;
    await controlled(page);
    const prefs = top(page);
    const check = prefs.getByRole("button", { name: "Rechercher une mise à jour" });
    await check.scrollIntoViewIfNeeded();
    await page.getByText("Bibalo 1.0.0 · à jour", { exact: true }).waitFor();
    await check.click();
    const latest = page.getByText("C'est la dernière version.", { exact: true });
    await latest.waitFor();
    await latest.waitFor({ state: "detached" });

    deployment.serve(second);
    await check.click();
    await prefs
      .getByText("Bibalo 1.0.0 · la version 2.0.0 est prête : Les souvenirs en grand", { exact: true })
      .waitFor();
    // The check found it: no word of there being nothing newer.
    await page.waitForTimeout(1000);
    expect(await latest.count()).toBe(0);
    await phone.screenshot("update-version-row");
    await Promise.all([page.waitForEvent("load"), prefs.getByRole("button", { name: "Mettre à jour" }).click()]);
    await page.getByRole("tab", { name: /^Discussion/ }).waitFor();
    expect(await runningScript(page)).toBe(appScript(second));
  });
});
