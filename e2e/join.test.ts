// Joining the demo family from a fresh browser, and the links that open the app.
import { describe, expect, it } from "vitest";
import { databasePath, openDatabase } from "../server/db";
import { type BrowserSuite, browserSuite, type PhonePage, testPage } from "./harness";

type Page = PhonePage["page"];

const suite = browserSuite({ microphone: false });

/**
 * Narrows the optional demo family once for all tests, and fails with a clear message instead of
 * an undefined property later.
 */
function demo(s: BrowserSuite) {
  const keys = s.standIn.demo;
  if (!keys) throw new Error("the stand-in seeded no demo family");
  return keys;
}

async function asParent(method: string, path: string, body?: object): Promise<Response> {
  // The body is left out altogether when it is undefined, as for the GET calls; an empty object
  // still goes out as the JSON text {}.
  return fetch(`${suite.standIn.url}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${demo(suite).parent.key}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/** The parent's answer to the one waiting request of `name`. */
async function answerRequest(name: string, answer: "accept" | "refuse"): Promise<void> {
  const list = (await (await asParent("GET", "/admin/join-requests")).json()) as { id: string; name: string }[];
  // The first request of that name is taken, so a test that asks under a name another test left
  // waiting could answer the wrong one.
  const request = list.find((r) => r.name === name);
  if (request === undefined) throw new Error(`no waiting request of ${name}`);
  const res = await asParent("POST", `/admin/join-requests/${request.id}/${answer}`, {});
  // Checked here so that a rejected answer fails at once, not as a timeout on the phone's screen
  // later.
  expect(res.status).toBe(200);
}

const home = (page: Page) =>
  page.getByRole("tab", { name: /^Discussion/ }).or(page.getByRole("main", { name: "Discussion" }));
const heading = (page: Page) => page.getByRole("heading", { level: 1 });

/** No key, token or code stays in the address bar. */
function expectCleanAddress(page: Page): void {
  const url = new URL(page.url());
  expect(url.hash).toBe("");
  expect(url.search).toBe("");
}

/**
 * Reads an entry of the page's own storage under the app's prefix, so `key` stands for bibalo.key;
 * null means there is no such entry.
 */
async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(`bibalo.${name}`), key);
}

/**
 * Goes from a step that offers the code button to the waiting screen, and returns with the request
 * sent. It also works right after a refusal, because that message is shown on the welcome step.
 */
async function typeCodeAndName(page: Page, code: string, name: string): Promise<void> {
  await page.getByRole("button", { name: "Taper le code de la boîte" }).click();
  const input = page.getByRole("textbox", { name: "Code de la boîte" });
  // Polled because the field may take the focus a moment after it appears. Typing sooner could
  // send the keys elsewhere.
  await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
  // Typed as a person would: small letters and a space, made capitals as typed.
  await input.fill("");
  // Key by key, so the field's own handling runs for each character. A code ABCD2345 is typed as
  // "abcd 2345" and has to read "ABCD 2345" in the field.
  await input.pressSequentially(`${code.slice(0, 4).toLowerCase()} ${code.slice(4).toLowerCase()}`);
  expect(await input.inputValue()).toBe(`${code.slice(0, 4)} ${code.slice(4)}`);
  await page.getByRole("button", { name: "Continuer" }).click();
  // The child's name on this heading shows that the code was looked up before any name is asked
  // for.
  await heading(page).filter({ hasText: "Rejoindre la boîte de Zazie" }).waitFor();
  const field = page.getByRole("textbox", { name: "Votre prénom" });
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await field.fill(name);
  await page.getByRole("button", { name: "Demander à entrer" }).click();
  await heading(page).filter({ hasText: "Demande envoyée" }).waitFor();
}

describe("joining with the box's code", () => {
  it("a fresh browser asks, waits across a reload, and opens the family by itself once a parent accepts", async () => {
    const phone = await suite.open("/");
    const { page } = phone;
    await heading(page).filter({ hasText: "Bienvenue sur Bibalo" }).waitFor();
    await phone.screenshot("join-welcome");
    await page.getByRole("button", { name: "Taper le code de la boîte" }).click();
    await phone.screenshot("join-code");
    await page.getByRole("button", { name: "Retour" }).click();
    // Back on the welcome step, the title has the focus and is read first.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Bienvenue sur Bibalo");

    await typeCodeAndName(page, demo(suite).box.code, "Tata Lou");
    await phone.screenshot("join-waiting");
    // A missing entry is read as an empty object and so fails the match. Fields beyond these two
    // are allowed.
    expect(JSON.parse((await stored(page, "join")) ?? "{}")).toMatchObject({ kid: "Zazie", name: "Tata Lou" });

    // After a reload nothing is left in the page's memory, so the waiting screen can only return
    // from what was stored.
    await page.reload();
    await heading(page).filter({ hasText: "Demande envoyée" }).waitFor();
    await expect.poll(() => page.getByText("En attente d'un parent…").isVisible()).toBe(true);

    // The parent answers through the server alone. From here the test does not touch the page,
    // which must find out and move on by itself.
    await answerRequest("Tata Lou", "accept");
    const accepted = Date.now();
    // Eight seconds leave room for two polls of 4 s, in case the answer just misses one.
    await home(page).first().waitFor({ timeout: 8000 });
    // Within one poll of 4 s, plus the key check and the first frame of the home screen.
    console.log(`joined ${Date.now() - accepted} ms after the parent accepted`);
    // The waiting request is swapped for a key: were the stored request to stay, a later start
    // could take the phone for one still waiting.
    expect(await stored(page, "join")).toBeNull();
    expect((await stored(page, "key"))?.length).toBe(32);
    expectCleanAddress(page);
  });

  it("a refused request and an expired one tell why, on the welcome step", async () => {
    const phone = await suite.open("/");
    const { page } = phone;
    await typeCodeAndName(page, demo(suite).box.code, "Tonton Marc");
    await answerRequest("Tonton Marc", "refuse");
    await heading(page).filter({ hasText: "La demande n'a pas été acceptée" }).waitFor({ timeout: 8000 });
    await page.getByText("Parlez-en avec un parent de Zazie, puis demandez à nouveau.").waitFor();
    await phone.screenshot("join-refused");
    // A refusal ends the request on the phone too, otherwise a reload would go back to waiting.
    expect(await stored(page, "join")).toBeNull();

    // The same person asks again, which also shows that a refusal does not bar a new request.
    await typeCodeAndName(page, demo(suite).box.code, "Tonton Marc");
    // Eight days old: past the week a request may wait.
    const db = openDatabase(databasePath(suite.standIn.dataDir));
    // The connection is closed even when the update throws, so the server's database is not left
    // held open by the test.
    try {
      // Moves the time of asking back by 8 × 86,400,000 = 691,200,000 ms, beyond the 604,800,000
      // ms of seven days. Every waiting row is aged, not just this one, while requests with
      // another status keep their time.
      db.prepare("UPDATE join_requests SET created_at = created_at - ? WHERE status = 'waiting'").run(8 * 86_400_000);
    } finally {
      db.close();
    }
    // The page is not reloaded: its regular question to the server has to bring the news of the
    // expiry.
    await heading(page).filter({ hasText: "La demande a expiré" }).waitFor({ timeout: 8000 });
    await page.getByText("Elle a attendu plus de 7 jours. Scannez la boîte à nouveau.").waitFor();
    await phone.screenshot("join-expired");
  });

  it("«Annuler ma demande» withdraws it", async () => {
    const phone = await suite.open("/");
    const { page } = phone;
    await typeCodeAndName(page, demo(suite).box.code, "Voisine");
    await page.getByRole("button", { name: "Annuler ma demande" }).click();
    await heading(page).filter({ hasText: "Bienvenue sur Bibalo" }).waitFor();
    // The welcome step alone does not prove that the withdrawal reached the server, so the
    // parent's list is asked until the name is gone.
    await expect
      .poll(async () =>
        ((await (await asParent("GET", "/admin/join-requests")).json()) as { name: string }[]).some(
          (r) => r.name === "Voisine",
        ),
      )
      .toBe(false);
    expect(await stored(page, "join")).toBeNull();
  });

  it("an unknown code says so on the error line", async () => {
    const phone = await suite.open("/");
    const { page } = phone;
    await page.getByRole("button", { name: "Taper le code de la boîte" }).click();
    // Filled in one go and with a hyphen, unlike the typed code above, and sent with Enter instead
    // of the button.
    await page.getByRole("textbox", { name: "Code de la boîte" }).fill("ZZZZ-9999");
    await page.keyboard.press("Enter");
    await page
      .getByRole("alert")
      .filter({
        hasText: "Ce code n'est pas reconnu. Regardez le code écrit sur la boîte ou dans son carnet, puis réessayez.",
      })
      .waitFor();
    await phone.screenshot("join-code-error");
  });
});

describe("the app's frame", () => {
  it("the browser's bar colour and colour scheme follow the theme", async () => {
    const { page } = await suite.open("/");
    await heading(page).waitFor();
    // Reads both values in one evaluation, so that a pair never mixes the state before a theme
    // change with the state after it.
    const chrome = () =>
      page.evaluate(() => [
        document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
        document.documentElement.style.colorScheme,
      ]);
    expect(await chrome()).toEqual(["#fffaf5", "light"]);
    // The preference changes under the open page without a reload, so the app has to follow it
    // live; the new pair is polled for because that takes a moment.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(chrome).toEqual(["#211a2f", "dark"]);
  });

  it("the text scale is the browser's times the chosen size, at most 2.2", async () => {
    // Opened without a path so that the script below is in place before the app's first load.
    const phone = await suite.open("");
    // A browser set to twice the usual text size, and the largest of the app's sizes.
    await phone.page.addInitScript(() => {
      localStorage.setItem("bibalo.textsize", "xlarge");
      // This script can run before the html element exists. The observer waits for that element,
      // sets the size on it and then stops, which puts the size there before the app measures it.
      const sized = new MutationObserver(() => {
        if (document.documentElement === null) return;
        document.documentElement.style.fontSize = "32px";
        sized.disconnect();
      });
      // Only direct children of the document are watched, which is enough to see the html element
      // arrive.
      sized.observe(document, { childList: true });
    });
    await phone.page.goto(`${suite.standIn.url}/`);
    await heading(phone.page).waitFor();
    const scale = await phone.page.evaluate(() =>
      document.querySelector<HTMLElement>('[style*="--textScale"]')?.style.getPropertyValue("--textScale"),
    );
    // 32px over the usual 16px gives 2, so any app size above 1.1 times would pass 2.2 and is cut
    // there. A missing property becomes NaN and fails as well.
    expect(Number(scale)).toBe(2.2);
    await phone.screenshot("join-welcome-xlarge");
  });
});

describe("links", () => {
  it("a personal link pasted in «J'ai reçu un lien» opens the family", async () => {
    // Both rights are needed: the test writes the link to the clipboard, and the app's paste
    // button reads it.
    const phone = await suite.open("/", { permissions: ["clipboard-read", "clipboard-write"] });
    const { page } = phone;
    await page.getByRole("button", { name: "J'ai reçu un lien" }).click();
    const field = page.getByRole("textbox", { name: "Lien personnel" });
    // An incomplete link first: the error must not block the good link that follows in the same
    // field.
    await field.fill("pas un lien");
    await page.getByRole("button", { name: "Ouvrir" }).click();
    await page.getByRole("alert").filter({ hasText: "Ce n'est pas un lien Bibalo complet" }).waitFor();
    await phone.screenshot("join-link");
    await page.evaluate(
      (link) => navigator.clipboard.writeText(link),
      `${suite.standIn.url}/#k=${demo(suite).grandparent.key}`,
    );
    // Pasting a complete link opens the family directly, with no press on «Ouvrir», and replaces
    // the wrong text typed before.
    await page.getByRole("button", { name: "Coller" }).click();
    await home(page).first().waitFor();
    expect(await stored(page, "key")).toBe(demo(suite).grandparent.key);
    expectCleanAddress(page);
  });

  it("a clipboard the browser will not read asks to paste by hand", async () => {
    // Without the clipboard right the read is refused, and the app has to fall back on pasting by
    // hand.
    const { page } = await suite.open("/", { permissions: [] });
    await page.getByRole("button", { name: "J'ai reçu un lien" }).click();
    await page.getByRole("button", { name: "Coller" }).click();
    await page.getByRole("alert").filter({ hasText: "collez le lien dans le champ" }).waitFor();
  });

  it("a box link shows the join screen with its code without a key, and only a toast with one", async () => {
    const code = demo(suite).box.code;
    // The link carries the code in two groups, such as ABCD-2345, while the one used further down
    // has it unbroken. Both forms are thus tried.
    const fresh = await suite.open(`/#radio=${code.slice(0, 4)}-${code.slice(4)}`);
    await heading(fresh.page).filter({ hasText: "Rejoindre la boîte de Zazie" }).waitFor();
    expectCleanAddress(fresh.page);
    await fresh.screenshot("join-name");

    // A second phone, signed in through a personal link, since the first one has no key and must
    // keep none for the join screen.
    const signedIn = await suite.open(`/#k=${demo(suite).parent.key}`);
    const { page } = signedIn;
    await home(page).first().waitFor();
    expectCleanAddress(page);
    // Changing only the hash loads no new document, so this checks that the running app notices a
    // link, not just a starting one.
    await page.evaluate((c) => {
      location.hash = `radio=${c}`;
    }, code);
    await page.getByText("Ce téléphone est déjà connecté à Bibalo.").waitFor();
    expectCleanAddress(page);
    // The box's link must not touch the key of someone already signed in.
    expect(await stored(page, "key")).toBe(demo(suite).parent.key);
    await signedIn.screenshot("link-box-with-key");
  });

  it("another person's link with one unsent recording asks first; cancelling keeps all, confirming clears it", async () => {
    const { grandparent, parent } = demo(suite);
    const phone = await suite.open(`/#k=${grandparent.key}`);
    const { page } = phone;
    await home(page).first().waitFor();
    expectCleanAddress(page);

    const listed = await fetch(`${suite.standIn.url}/api/messages?limit=1`, {
      headers: { authorization: `Bearer ${grandparent.key}` },
    });
    // The id names the kept audio that is overwritten and looked at below. An empty list gives an
    // empty string instead of a crash here.
    const newest = ((await listed.json()) as { id: string }[])[0]?.id ?? "";
    // A second tab of the same phone looks into its storage.
    const probe = await phone.context.newPage();
    // The probe loads the test page, not the app. Being on the same origin and in the same browser
    // context, it shares the storage without running a second app that would change it.
    await probe.goto(suite.standIn.url + testPage);
    // The two globals that the test page offers, with the app's own types. The imports are types
    // only, so nothing of the app is loaded into the test.
    type Probe = {
      bibaloPlatform: import("../src/platform/types").Platform;
      bibaloService: { Store: typeof import("../src/core/store").Store };
    };
    // One look at everything that replacing the person must keep or clear. The snapshot is found
    // by the grandparent's key and the audio by the message id, so both are handed into the page.
    const look = () =>
      probe.evaluate(
        async ({ gp, newest }) => {
          const { bibaloPlatform: platform, bibaloService } = globalThis as unknown as Probe;
          await bibaloService.Store.init(platform);
          return {
            outbox: (await bibaloService.Store.outbox()).map((o) => o.id),
            snapshot: bibaloService.Store.readSnapshot(gp) !== undefined,
            // The audio of the newest piou-piou is our three bytes until the family is forgotten.
            kept: await bibaloService.Store.keptAudio(newest).then(
              async (path) => path !== undefined && (await platform.files.readBytes(path)).length === 3,
            ),
          };
        },
        { gp: grandparent.key, newest },
      );
    // The snapshot has to exist first, or its absence at the end would prove nothing.
    await expect.poll(async () => (await look()).snapshot, { timeout: 8000 }).toBe(true);
    // The home screen keeps the newest piou-pious' audio; once it is done, it keeps what is there.
    const audioCount = () =>
      probe.evaluate(async () => {
        const { bibaloPlatform: platform } = globalThis as unknown as Probe;
        return (await platform.files.list("/support/audio")).filter((f) => f.endsWith(".wav")).length;
      });
    // No count equals -1, so the first reading can never pass for a steady one.
    let before = -1;
    await expect
      .poll(
        async () => {
          // Steady means two equal readings above zero, 700 ms apart. Readings of 0, 2, 5, 5 end
          // the wait at the fourth; an unchanged 0 does not count, as the downloads may not have
          // begun.
          const now = await audioCount();
          const steady = now > 0 && now === before;
          before = now;
          return steady;
        },
        { timeout: 10000, interval: 700 },
      )
      .toBe(true);
    // Planted only after the audio has settled, so that the home screen's own downloads do not get
    // mixed up with the planted bytes.
    await probe.evaluate(
      async ({ owner, id }) => {
        // Sets up the state the question is about: one unsent recording that belongs to the
        // grandparent by id, and three bytes in place of the newest audio that no real recording
        // would be taken for.
        const { bibaloPlatform: platform, bibaloService } = globalThis as unknown as Probe;
        await bibaloService.Store.init(platform);
        await bibaloService.Store.putOutgoing({
          id: "local-1-e2e",
          wav: new Uint8Array(44),
          durationMs: 1500,
          waveform: "",
          createdAt: Date.now(),
          owner,
        });
        await bibaloService.Store.keepAudio(id, new Uint8Array([1, 2, 3]));
      },
      { owner: grandparent.id, id: newest },
    );

    // Opens the link in the running app by its hash, the way a tapped link would reach an open
    // page.
    const openParentLink = () =>
      page.evaluate((k) => {
        location.hash = `k=${k}`;
      }, parent.key);
    // A locator is looked up anew at each use, so this one serves for both openings of the sheet.
    const sheet = page.getByRole("dialog");
    await openParentLink();
    await sheet.getByRole("heading", { name: "Remplacer Mamie Jo par Camille ?" }).waitFor();
    await sheet
      .getByText(
        "Ce téléphone est connecté à Bibalo au nom de Mamie Jo. Il passera au nom de Camille. Il reste 1 enregistrement pas envoyé de Mamie Jo : il sera effacé.",
      )
      .waitFor();
    // The parent's key is out of the address while the question is still open, not only after an
    // answer.
    expectCleanAddress(page);
    await phone.screenshot("link-replace");
    await sheet.getByRole("button", { name: "Annuler" }).click();
    await sheet.waitFor({ state: "detached" });
    expect(await stored(page, "key")).toBe(grandparent.key);
    // Cancelling leaves the recording, the snapshot and the audio as they were. This also proves
    // the planted state was really there before the confirmation below clears it.
    expect(await look()).toEqual({ outbox: ["local-1-e2e"], snapshot: true, kept: true });

    // The same hash works a second time only because the app had removed it: setting a hash the
    // address already has raises no event.
    await openParentLink();
    await sheet.getByRole("button", { name: "Remplacer" }).click();
    // The key changes some time after the press, so it is polled for; the storage is looked at
    // only once the home screen is back.
    await expect.poll(() => stored(page, "key")).toBe(parent.key);
    await home(page).first().waitFor();
    // Every trace of the previous person is gone, including the recording that the sheet warned
    // about.
    expect(await look()).toEqual({ outbox: [], snapshot: false, kept: false });
    expectCleanAddress(page);
  });
});
