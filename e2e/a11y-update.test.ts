// The offer of a newer build, checked with axe by day and by night.
import { afterAll, describe, it } from "vitest";
import { expectAccessibleDayAndNight } from "./a11y";
import { browserSuite } from "./harness";
import { demoOf, enter } from "./home-kit";
import { buildApp, Deployment } from "./update-builds";

const first = buildApp({ BIBALO_VERSION: "1.0.0", BIBALO_BUILD: "1" });
const second = buildApp({ BIBALO_VERSION: "2.0.0", BIBALO_BUILD: "2" });
/**
 * Both builds are served in turn from this one directory. Its path goes into the environment
 * before browserSuite() is called below, so keep that order.
 */
const deployment = new Deployment(first);
process.env.E2E_DIST = deployment.dir;

const suite = browserSuite();

afterAll(() => deployment.remove(first, second));

describe("the update banner for everyone", () => {
  it("offers the newer build", async () => {
    deployment.serve(first);
    const { page } = await enter(suite, demoOf(suite).parent.key);
    // `ready` promises an active worker, not that it controls this page, which loaded before there
    // was one. Without the wait for `controllerchange`, the second build could be served while the
    // page still has no controller.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller === null) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
      }
    });
    deployment.serve(second);
    // Opened again in another tab, the app finds the newer build as it starts.
    const other = await page.context().newPage();
    await other.goto(`${suite.standIn.url}/`);
    await other.getByRole("tab", { name: /^Discussion/ }).waitFor();
    // The banner is awaited in the first tab, although the second did the loading; the axe check
    // then runs on that first tab.
    await page.getByRole("region", { name: "Mise à jour" }).getByRole("button", { name: "Mettre à jour" }).waitFor();
    await other.close();
    await expectAccessibleDayAndNight(page, "update banner");
  });
});
