// Joining by scanning a parent's invitation: Chromium's fake camera plays a
// picture of the QR code, made here at run time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { browserLacks, browserSuite, type PhonePage } from "./harness";
import { qrPicture, writeY4m } from "./y4m";

type Page = PhonePage["page"];

/**
 * Made while the module loads, because the path of the video has to be in the suite's options
 * below. The file itself only appears in `prepare`, and the folder goes once all tests have run.
 */
const folder = mkdtempSync(join(tmpdir(), "bibalo-camera-"));
const camera = join(folder, "invite.y4m");
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const suite = browserSuite({
  microphone: false,
  camera,
  // The invitation exists before the browser starts, since the camera's video is read at launch.
  async prepare(standIn) {
    // The invitation is for the second parent, which is why the joined phone answers to Julien
    // further down. It is asked for with the first parent's key.
    const demo = standIn.demo;
    if (!demo) throw new Error("the stand-in seeded no demo family");
    const res = await fetch(`${standIn.url}/api/admin/members/${demo.secondParent.id}/invite`, {
      method: "POST",
      headers: { authorization: `Bearer ${demo.parent.key}` },
    });
    const { token } = (await res.json()) as { token: string };
    writeY4m(camera, qrPicture(`${standIn.url}/#join=${token}`));
  },
});

const heading = (page: Page) => page.getByRole("heading", { level: 1 });
/**
 * Either element counts as the home screen. Callers add `.first()`, since Playwright refuses to
 * wait on a locator that matches two elements.
 */
const home = (page: Page) =>
  page.getByRole("tab", { name: /^Discussion/ }).or(page.getByRole("main", { name: "Discussion" }));

describe.skipIf(browserLacks.camera)("scanning a QR code", () => {
  it("joins with the invitation shown to the camera; a second scan of the used code says it no longer works", async () => {
    // The listener is attached before `goto`, so the requests of the very first load are in the
    // list as well.
    const first = await suite.open("", { permissions: ["camera"] });
    const asked: string[] = [];
    first.page.on("request", (request) => asked.push(request.url()));
    await first.page.goto(`${suite.standIn.url}/`);
    await heading(first.page).waitFor();
    // The reader and its WebAssembly come with the scanner, not with the first screen.
    const reader = (url: string) => /zxing_reader[^/]*\.wasm$|ponyfill[^/]*\.js$/.test(url);
    expect(asked.filter(reader)).toEqual([]);
    await first.page.getByRole("button", { name: "Scanner le code" }).click();
    const scanner = first.page.getByRole("dialog", { name: "Scanner le code" });
    await scanner.waitFor();
    await first.screenshot("join-scanner");
    // Nothing is pressed after the scanner opens: reading the picture has to lead to the home
    // screen by itself, hence the long timeout.
    await home(first.page).first().waitFor({ timeout: 20000 });
    expect(new URL(first.page.url()).hash).toBe("");
    // Exactly one WebAssembly file may be fetched by now, and from the app's own server rather
    // than another host.
    const wasm = asked.filter((url) => url.endsWith(".wasm"));
    expect(wasm.length).toBe(1);
    expect(wasm[0]?.startsWith(`${suite.standIn.url}/`)).toBe(true);
    const key = await first.page.evaluate(() => localStorage.getItem("bibalo.key"));
    expect(key).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    // The stored key is tried against the server, so a well-formed key that belongs to nobody, or
    // to another member, fails too.
    const me = await fetch(`${suite.standIn.url}/api/me`, { headers: { authorization: `Bearer ${key}` } });
    expect(((await me.json()) as { name: string }).name).toBe("Julien");

    // This browser sees the same video, whose token the first phone has just spent. The two scans
    // therefore share one test and cannot be swapped.
    const second = await suite.open("/", { permissions: ["camera"] });
    await second.page.getByRole("button", { name: "Scanner le code" }).click();
    await heading(second.page).filter({ hasText: "Ce code ne marche plus" }).waitFor({ timeout: 20000 });
    await second.page
      .getByText("Il a déjà servi, ou il a plus de 30 minutes. Demandez au parent d'en montrer un nouveau.")
      .waitFor();
    await second.screenshot("join-scan-used");
    // A failed scan must leave no key behind.
    expect(await second.page.evaluate(() => localStorage.getItem("bibalo.key"))).toBeNull();
  });

  it("a refused camera says so and «Annuler» leaves the other ways in", async () => {
    // With no permission granted, the camera request fails and the dialog has to explain it.
    const phone = await suite.open("/", { permissions: [] });
    await phone.page.getByRole("button", { name: "Scanner le code" }).click();
    await phone.page
      .getByText("Bibalo a besoin de l'appareil photo pour lire le code. Autorisez-le dans les réglages du téléphone.")
      .waitFor();
    await phone.screenshot("join-scan-refused");
    await phone.page.getByRole("button", { name: "Annuler" }).click();
    await phone.page.getByRole("button", { name: "Taper le code de la boîte" }).waitFor();
    await phone.page.getByRole("button", { name: "J'ai reçu un lien" }).waitFor();
  });
});
