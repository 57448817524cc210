// Helpers of the settings' end-to-end tests.
import { expect } from "vitest";
import type { SettingsStart } from "../src/settings/open";
import type { BrowserSuite, PhonePage } from "./harness";
import { testPage } from "./harness";

export type Page = PhonePage["page"];

export function demoOf(suite: BrowserSuite) {
  const keys = suite.standIn.demo;
  if (!keys) throw new Error("the stand-in seeded no demo family");
  return keys;
}

/** A phone showing the settings of the member with `key`. */
export async function openSettingsOf(
  suite: BrowserSuite,
  key: string,
  options: { start?: SettingsStart; addPerson?: boolean } = {},
): Promise<PhonePage> {
  const phone = await suite.open(testPage);
  await mountOn(phone.page, key, options);
  return phone;
}

export async function mountOn(
  page: Page,
  key: string,
  options: { start?: SettingsStart; addPerson?: boolean } = {},
): Promise<void> {
  await page.waitForFunction(() => "bibaloSettings" in globalThis);
  await page.evaluate(
    ({ key, options }) => {
      type Mount = typeof import("./settings-harness").mountSettings;
      const scope = globalThis as unknown as {
        bibaloSettings: { mountSettings: Mount };
        bibaloPlatform: import("../src/platform/types").Platform;
      };
      return scope.bibaloSettings.mountSettings(scope.bibaloPlatform, key, options);
    },
    { key, options },
  );
}

/** The service's answer to a call made with `key`. */
export async function call(
  suite: BrowserSuite,
  key: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${suite.standIn.url}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${key}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text === "" ? undefined : (JSON.parse(text) as unknown) };
}

export async function getOk<T>(suite: BrowserSuite, key: string, path: string): Promise<T> {
  const { status, json } = await call(suite, key, "GET", path);
  expect(status).toBe(200);
  return json as T;
}

/** The settings page on top. */
export function top(page: Page) {
  return page.locator("[data-top]");
}

/** The heading of the settings page on top. */
export function heading(page: Page, name: string) {
  return top(page).getByRole("heading", { level: 1, name, exact: true });
}

export function toastSaying(page: Page, text: string) {
  return page.getByText(text, { exact: true });
}

/** A screenshot once the top page has finished sliding in. */
export async function shot(phone: PhonePage, name: string): Promise<void> {
  await phone.page.waitForTimeout(400);
  await phone.screenshot(name);
}
