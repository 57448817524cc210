import { describe, expect, it } from "vitest";
import { parseWav, voicedSpanMs } from "../server/wav";
import { browserSuite, type PhonePage } from "./harness";

const suite = browserSuite();

/**
 * Just the fields these tests read from the API's reply.
 */
interface Message {
  id: string;
  sender: { kind: string; name: string };
  recipient: unknown;
  durationMs: number;
  heardByBox: boolean;
}

function demo() {
  const keys = suite.standIn.demo;
  if (!keys) throw new Error("the stand-in seeded no demo family");
  return keys;
}

async function parentMessages(): Promise<Message[]> {
  const res = await fetch(`${suite.standIn.url}/api/messages`, {
    headers: { authorization: `Bearer ${demo().parent.key}` },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Message[];
}

/** Holds the big button down for `ms`, as a child does to speak. */
async function hold(page: PhonePage["page"], ms: number, during?: () => Promise<void> | undefined): Promise<void> {
  const area = await page.getByRole("button", { name: "Le gros bouton" }).boundingBox();
  if (!area) throw new Error("no button on the page");
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  await page.mouse.down();
  // The count of `ms` starts once the recording light is on, so the time the microphone takes to
  // start does not shorten the recording.
  await page.locator('[data-light="recording"]').waitFor();
  // Runs with the button still down, so the time it takes lengthens the recording.
  await during?.();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

describe("the box simulator", () => {
  it("records the child's answer from the microphone while the button is held, and a parent finds it", async () => {
    const before = await parentMessages();
    const phone = await suite.open(`/box/#k=${demo().box.key}`);
    const { page } = phone;
    await page.getByRole("heading", { name: "La boîte de Zazie" }).waitFor();
    // The demo has piou-pious waiting: the light sparkles.
    await page.locator('[data-light="sparkle"]').waitFor();
    // The key came in the address's fragment; by now the page has removed it.
    await expect(page.evaluate(() => location.hash)).resolves.toBe("");
    await phone.screenshot("box-sparkles");

    await hold(page, 2500, () => phone?.screenshot("box-recording"));
    await page.getByRole("status").filter({ hasText: "Envoyé à tout le monde !" }).waitFor();

    const after = await parentMessages();
    expect(after).toHaveLength(before.length + 1);
    // The list is newest first, so the new answer is at index 0.
    const answer = after[0];
    expect(answer).toMatchObject({ sender: { kind: "box", name: "Zazie" }, recipient: null });
    // The button was held for at least 2500 ms after the light came on; a limit of 2000 leaves
    // half a second for trimming and delays.
    expect(answer?.durationMs).toBeGreaterThan(2000);
    const audio = await fetch(`${suite.standIn.url}/api/messages/${answer?.id}/audio`, {
      headers: { authorization: `Bearer ${demo().parent.key}` },
    });
    const wav = parseWav(new Uint8Array(await audio.arrayBuffer()));
    // The fake microphone speaks: the answer carries a voice, not silence.
    expect(voicedSpanMs(wav?.samples ?? new Int16Array(0))).toBeGreaterThan(1000);
  });

  it("plays the waiting piou-pious on a press, after which the light stops sparkling", async () => {
    const phone = await suite.open(`/box/#k=${demo().box.key}`);
    const { page } = phone;
    await page.locator('[data-light="sparkle"]').waitFor();
    await page.getByRole("button", { name: "Le gros bouton" }).click();
    // The messages play one after the other before this text appears, hence the long limit of 30
    // seconds.
    await page.getByRole("status").filter({ hasText: "C'est tout !" }).waitFor({ timeout: 30_000 });
    await page.locator('[data-light="awake"]').waitFor();
    // The child's own answers are left out: only what adults sent is there for the box to play.
    const fromAdults = (await parentMessages()).filter((m) => m.sender.kind === "adult");
    expect(fromAdults.every((m) => m.heardByBox)).toBe(true);
    await phone.screenshot("box-played");
  });

  it("sends the answer to the person whose photo card is laid on the box", async () => {
    const phone = await suite.open(`/box/#k=${demo().box.key}`);
    const { page } = phone;
    await page.getByRole("button", { name: "Poser la carte de Mamie Jo" }).click();
    await page.locator('[data-light="card"]').waitFor();
    // The card has to be down before the press, as its light confirms, for the answer to go to
    // that person instead of everyone.
    await hold(page, 1500);
    await page.getByRole("status").filter({ hasText: "Envoyé à Mamie Jo !" }).waitFor();
    const [answer] = await parentMessages();
    expect(answer).toMatchObject({
      sender: { kind: "box" },
      recipient: { id: demo().grandparent.id, name: "Mamie Jo" },
    });
  });
});
