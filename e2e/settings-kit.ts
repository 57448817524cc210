// Helpers of the settings' end-to-end tests.
import { expect } from "vitest";
import type { BrowserSuite, PhonePage } from "./harness";

export type Page = PhonePage["page"];

export function demoOf(suite: BrowserSuite) {
  const keys = suite.standIn.demo;
  if (!keys) throw new Error("the stand-in seeded no demo family");
  return keys;
}

/** Where a test goes once the settings are open: a page of the overview, or a person of the family. */
export type Destination = "home" | "box" | "family" | { person: string };

/**
 * A phone on the home screen of the member with `key`, whose settings button
 * was tapped, then the rows to `to` (by their titles, as a person would).
 */
export async function openSettingsOf(
  suite: BrowserSuite,
  key: string,
  to: Destination = "home",
  options: { permissions?: string[] } = {},
): Promise<PhonePage> {
  const phone = await enterHome(suite, key, options);
  await openFromHome(phone.page, to);
  return phone;
}

/** A phone on the home screen of the member with `key`. */
export async function enterHome(
  suite: BrowserSuite,
  key: string,
  options: { permissions?: string[] } = {},
): Promise<PhonePage> {
  const phone = await suite.open("", options);
  // The welcome and the set-up guide were seen on an earlier visit.
  await phone.page.addInitScript(() => {
    for (const done of ["welcome", "setup.done"]) localStorage.setItem(`bibalo.${done}`, "1");
  });
  await phone.page.goto(`${suite.standIn.url}/#k=${key}`);
  await phone.page.getByRole("tab", { name: /^Discussion/ }).waitFor();
  return phone;
}

export async function openFromHome(page: Page, to: Destination = "home"): Promise<void> {
  await page.getByRole("tab", { name: /^Discussion/ }).waitFor();
  await page.getByRole("button", { name: /^(Réglages|Préférences)$/ }).click();
  const on = top(page);
  await on.getByRole("heading", { level: 1 }).waitFor();
  if (to === "home") return;
  if (to === "box") {
    await on.getByRole("button", { name: /^La boîte de / }).click();
    await heading(page, "La boîte").waitFor();
    return;
  }
  await on.getByRole("button", { name: /^La famille/ }).click();
  await heading(page, "La famille").waitFor();
  if (to === "family") return;
  await on.getByRole("button", { name: new RegExp(`^${to.person} ?(Parent|Famille|La boîte)`) }).click();
  await heading(page, to.person).waitFor();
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

/** The toast saying `text` (while one toast replaces another, both are briefly on the page). */
export function toastSaying(page: Page, text: string) {
  return page.getByText(text, { exact: true }).first();
}

/** A screenshot once the top page has finished sliding in. */
export async function shot(phone: PhonePage, name: string): Promise<void> {
  await phone.page.waitForTimeout(400);
  await phone.screenshot(name);
}
