// Listening as people know it from their messengers: the time counting while a
// piou-piou plays, its position as a slider, the playback speed, and a recording
// panel that shows the microphone hears.
import { describe, expect, it } from "vitest";
import { encodeWav, sampleRate } from "../server/wav";
import { expectAccessible, showMode } from "./a11y";
import { type BrowserSuite, browserSuite } from "./harness";
import { bigButton, demoOf, enter, type Page } from "./home-kit";
import { heading, openFromHome, top } from "./settings-kit";

const suite = browserSuite();

/** A tone that swells and fades a few times a second, like syllables, so its waveform has shape. */
function syllablesWav(ms: number): Uint8Array {
  // Length follows `ms` at the shared sample rate: 4000 ms gives four times `sampleRate` samples,
  // so the durations the tests expect hold exactly.
  const samples = new Int16Array(Math.round((ms / 1000) * sampleRate));
  for (let i = 0; i < samples.length; i++) {
    const t = i / sampleRate;
    // `swell` stays between 0.25 and 1. The 1.3 Hz sine, taken absolute, peaks 2.6 times a second,
    // and the 0.21 Hz one makes some peaks lower than others. The floor of 0.25 keeps a quiet tone
    // between the syllables.
    const swell = 0.25 + 0.75 * Math.abs(Math.sin(2 * Math.PI * 1.3 * t) * Math.sin(2 * Math.PI * 0.21 * t + 0.7));
    // The peak is 9000, well inside the 16-bit range of ±32767, so no sample wraps when stored.
    samples[i] = Math.round(9000 * swell * Math.sin(2 * Math.PI * 220 * t));
  }
  return encodeWav(samples);
}

/** The child sends a piou-piou of `ms` from the box; answers its id. */
async function fromTheBox(s: BrowserSuite, ms: number, clientId: string): Promise<string> {
  const res = await fetch(`${s.standIn.url}/api/box/messages`, {
    method: "POST",
    headers: { authorization: `Bearer ${demoOf(s).box.key}`, "content-type": "audio/wav", "x-client-id": clientId },
    body: Buffer.from(syllablesWav(ms)),
  });
  // Checked here so that a refused upload fails at once, not later as a bubble that never appears.
  expect(res.status).toBe(201);
  return ((await res.json()) as { id: string }).id;
}

const bubble = (page: Page, id: string) => page.locator(`[data-message="${id}"]`);
const slider = (page: Page, id: string) => bubble(page, id).getByRole("slider", { name: "Position dans le piou-piou" });
const timeOf = (page: Page, id: string) => bubble(page, id).locator("[data-time]").textContent();
/**
 * `getAttribute` waits for its element, and a bubble at rest has no slider: call this only while
 * the bubble plays or is about to. A missing attribute reads as 0, since `Number(null)` is 0.
 */
const sliderValue = async (page: Page, id: string) => Number(await slider(page, id).getAttribute("aria-valuenow"));

/** Taps a bubble to play it and waits until its audio runs. */
async function play(page: Page, id: string): Promise<void> {
  // The name starts with "Écouter" at rest and "Arrêter" while playing, so this finds only a
  // bubble that is not playing yet.
  const surface = bubble(page, id).getByRole("button", { name: /^Écouter / });
  await surface.evaluate((node) => node.scrollIntoView({ block: "center" }));
  await surface.click();
  // A position above 0 shows that the audio itself advances, not merely that the button changed.
  await expect.poll(() => sliderValue(page, id), { timeout: 10_000 }).toBeGreaterThan(0);
}

/**
 * Wall-clock ms per second of audio from a position just under way to the bubble at
 * rest again: the position where the timing starts is read, not assumed.
 */
async function paceToEnd(page: Page, id: string, durationS: number): Promise<number> {
  // The first 0.2 s are left out, so the delay before sound starts does not count in the pace.
  await expect.poll(() => sliderValue(page, id), { timeout: 5000 }).toBeGreaterThanOrEqual(0.2);
  // Read just before the clock starts, so that both ends describe the same stretch. From 0.4 in a
  // 12 s piou-piou, 11.6 s remain: about 11,600 ms at 1× gives 1000 per second, 5800 ms at 2×
  // gives 500.
  const from = await sliderValue(page, id);
  const start = Date.now();
  // The slider exists only while the bubble plays, so its removal marks the end.
  await slider(page, id).waitFor({ state: "detached", timeout: 30_000 });
  return (Date.now() - start) / (durationS - from);
}

/** Heights of the recording panel's level bars, sampled `times` over about 100 ms each. */
async function barSamples(page: Page, times: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < times; i++) {
    // One string per sample, such as "4px 4px 4px 4px 4px", so that a `Set` of samples counts the
    // distinct pictures.
    seen.push(
      await page.$$eval("[data-level-bars] > span", (bars) =>
        bars.map((bar) => (bar as HTMLElement).style.height).join(" "),
      ),
    );
    await page.waitForTimeout(100);
  }
  return seen;
}

describe("listening", () => {
  it("a playing piou-piou counts its time, seeks by keyboard, tap and drag, and takes half the time at 2×", async () => {
    const id = await fromTheBox(suite, 12_000, "long-1");
    const phone = await enter(suite, demoOf(suite).parent.key);
    const { page } = phone;
    await bubble(page, id).waitFor();
    await expect(timeOf(page, id)).resolves.toBe("0:12");

    await play(page, id);
    // The time label counts up from 0:00 rather than showing the duration.
    await expect.poll(() => timeOf(page, id), { timeout: 5000 }).toMatch(/^0:0[1-3]$/);
    await expect.poll(() => timeOf(page, id), { timeout: 5000 }).toMatch(/^0:0[2-4]$/);
    await expect(slider(page, id).getAttribute("aria-valuetext")).resolves.toMatch(/^0:0\d sur 0:12$/);

    // → twice: 2 s further than the playing alone would have gone meanwhile.
    await slider(page, id).focus();
    // The position keeps growing while the keys are pressed, so the clock is read with it and the
    // elapsed time is taken off below.
    const before = await sliderValue(page, id);
    const pressedAt = Date.now();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => sliderValue(page, id)).toBeGreaterThanOrEqual(before + 1.8);
    // From 3.0, a reading of 5.4 taken 0.4 s later gives 2.0 moved by the keys. One second of
    // clock equals one of audio only because the speed is still 1×.
    const moved = (await sliderValue(page, id)) - before - (Date.now() - pressedAt) / 1000;
    // Each press moves 1 s, so the window from 1.3 to 2.7 rejects one press counted alone as well
    // as three.
    expect(moved).toBeGreaterThan(1.3);
    expect(moved).toBeLessThan(2.7);
    await page.keyboard.press("Home");
    await expect.poll(() => sliderValue(page, id)).toBeLessThan(1);

    // A tap three quarters along the waveform goes to 0:09; a drag back to a quarter, to 0:03.
    const area = await slider(page, id).boundingBox();
    if (area === null) throw new Error("no slider on the page");
    const y = area.y + area.height / 2;
    // Three quarters of 12 s is 9 s. The bounds of 8.8 and 10 allow for rounding below and for the
    // playing that goes on above.
    await page.mouse.click(area.x + area.width * 0.75, y);
    await expect.poll(() => sliderValue(page, id)).toBeGreaterThanOrEqual(8.8);
    expect(await sliderValue(page, id)).toBeLessThan(10);
    // The drag starts at 0.6 of the width, about 7.2 s, and passes 0.4 before ending at 0.25,
    // which is 3 s. `steps` sends intermediate moves, as a finger would.
    await page.mouse.move(area.x + area.width * 0.6, y);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width * 0.4, y, { steps: 4 });
    await page.mouse.move(area.x + area.width * 0.25, y, { steps: 4 });
    // Polled before the button is released: the position must follow the pointer during the drag,
    // not only at its end.
    await expect.poll(() => sliderValue(page, id)).toBeLessThan(4);
    await page.mouse.up();
    expect(await sliderValue(page, id)).toBeGreaterThanOrEqual(2.8);
    // Letting go over the bubble must not count as a tap that stops it: it still offers "Arrêter".
    await expect(
      bubble(page, id)
        .getByRole("button", { name: /^Arrêter/ })
        .count(),
    ).resolves.toBe(1);
    await slider(page, id).press("Home");

    // The speed button cycles, and the bubble is shown playing at 1,5×.
    await bubble(page, id).getByRole("button", { name: "Vitesse de lecture : 1×" }).click();
    await bubble(page, id).getByRole("button", { name: "Vitesse de lecture : 1,5×" }).waitFor();
    await expect.poll(() => timeOf(page, id), { timeout: 5000 }).toMatch(/^0:0[2-9]$/);
    await phone.screenshot("home-playing-speed");
    for (const mode of ["day", "night"] as const) {
      // Back to the start, so that it still plays while axe looks.
      await slider(page, id).press("Home");
      await showMode(page, mode);
      await expectAccessible(page, `a playing piou-piou (${mode})`);
      // The slider still being there shows that axe looked at a playing bubble, not at one that
      // had ended meanwhile.
      await slider(page, id).waitFor();
    }
    await showMode(page, "day");
    // Two more taps bring the speed back to 1×, which the first timing below depends on.
    await bubble(page, id).getByRole("button", { name: "Vitesse de lecture : 1,5×" }).click();
    await bubble(page, id).getByRole("button", { name: "Vitesse de lecture : 2×" }).click();
    await bubble(page, id).getByRole("button", { name: "Vitesse de lecture : 1×" }).waitFor();
    await bubble(page, id)
      .getByRole("button", { name: /^Arrêter/ })
      .click();
    await slider(page, id).waitFor({ state: "detached" });
    await expect(timeOf(page, id)).resolves.toBe("0:12");

    await play(page, id);
    const atOne = await paceToEnd(page, id, 12);
    await play(page, id);
    await bubble(page, id).getByRole("button", { name: "Vitesse de lecture : 1×" }).click();
    await bubble(page, id).getByRole("button", { name: "Vitesse de lecture : 1,5×" }).click();
    await slider(page, id).press("Home");
    // The rewind must have landed before the timing starts. If `paceToEnd` read 3 s and the jump
    // to 0 came afterwards, 6 s of playing would be divided by 9 instead of 12, giving a ratio
    // near 0.67 and a false failure.
    await expect.poll(() => sliderValue(page, id)).toBeLessThan(0.5);
    const atTwo = await paceToEnd(page, id, 12);
    console.log(
      `12 s piou-piou: ${atOne.toFixed(0)} ms a second at 1×, ${atTwo.toFixed(0)} at 2×, ratio ${(atTwo / atOne).toFixed(3)}`,
    );
    // About half; 1,5× would give two thirds.
    expect(atTwo / atOne).toBeGreaterThan(0.42);
    expect(atTwo / atOne).toBeLessThan(0.6);
    // It plays the 12 s through twice, at 1× and at 2×.
  }, 150_000);

  it("the speed survives a reload, carries a chain, and is the one chosen in the preferences", async () => {
    const first = await fromTheBox(suite, 4000, "chain-1");
    const second = await fromTheBox(suite, 4000, "chain-2");
    const phone = await enter(suite, demoOf(suite).parent.key);
    const { page } = phone;
    await bubble(page, first).waitFor();
    await play(page, first);
    await bubble(page, first).getByRole("button", { name: "Vitesse de lecture : 1×" }).click();
    await bubble(page, first).getByRole("button", { name: "Vitesse de lecture : 1,5×" }).click();
    await bubble(page, first).getByRole("button", { name: "Vitesse de lecture : 2×" }).waitFor();
    // Stopped by hand before its end, so the second is not reached and stays new for the chain
    // after the reload.
    await bubble(page, first)
      .getByRole("button", { name: /^Arrêter/ })
      .click();
    await slider(page, first).waitFor({ state: "detached" });

    await page.reload();
    await bubble(page, first).waitFor();
    // Both are still new: a tap on the first plays the second after it.
    await play(page, first);
    await bubble(page, first).getByRole("button", { name: "Vitesse de lecture : 2×" }).waitFor();
    // Nobody taps the second bubble: its slider appears because the first one ended.
    await slider(page, second).waitFor({ timeout: 10_000 });
    const startedAt = Date.now();
    // The second bubble's own button states 2×; the timing that follows confirms it, as 4 s at 1×
    // would give a ratio near 1.
    await bubble(page, second).getByRole("button", { name: "Vitesse de lecture : 2×" }).waitFor();
    await slider(page, second).waitFor({ state: "detached", timeout: 10_000 });
    // Its 4 s went by in about 2.
    expect((Date.now() - startedAt) / 4000).toBeLessThan(0.7);

    await openFromHome(page);
    await top(page)
      .getByRole("button", { name: /^Mes préférences/ })
      .click();
    await heading(page, "Mes préférences").waitFor();
    await top(page).getByRole("button", { name: "2×", pressed: true }).waitFor();
    // A name given as a string matches any part of the label, yet "1,5×" does not contain "1×", so
    // this finds the right button.
    await top(page).getByRole("button", { name: "1×" }).click();
    await top(page).getByRole("button", { name: "1×", pressed: true }).waitFor();
    await page.goBack();
    // Waiting for each screen before going back again keeps the two steps from running into one
    // another.
    await heading(page, "Réglages").waitFor();
    await page.goBack();
    await heading(page, "Réglages").waitFor({ state: "detached" });
    await play(page, second);
    await bubble(page, second).getByRole("button", { name: "Vitesse de lecture : 1×" }).waitFor();
  });

  it("the recording panel's bars follow the microphone, with the limit beside the time", async () => {
    const phone = await enter(suite, demoOf(suite).parent.key);
    const { page } = phone;
    await bigButton(page).click();
    await page.locator("[data-dock=rec] [data-live]").waitFor();
    await expect.poll(() => page.getByRole("timer").getAttribute("aria-label")).toMatch(/^Durée 0:0[1-9] sur 2:00$/);
    await expect(page.getByRole("timer").textContent()).resolves.toMatch(/^0:0\d \/ 2:00$/);
    const seen = await barSamples(page, 15);
    // Fifteen samples cover about 1.5 s. Bars that ignored the microphone would give a single
    // picture; more than three shows that they follow it.
    expect(new Set(seen).size).toBeGreaterThan(3);
    const transition = await page.$eval(
      "[data-level-bars] > span",
      (bar) => getComputedStyle(bar as HTMLElement).transitionDuration,
    );
    expect(transition).not.toBe("0s");
    await phone.screenshot("dock-recording-levels");
    for (const mode of ["day", "night"] as const) {
      await showMode(page, mode);
      await expectAccessible(page, `the recording panel (${mode})`);
    }
    await page.getByRole("button", { name: "Annuler", exact: true }).click();
    await bigButton(page).waitFor();
  });

  it("in silence the bars stay still, and under reduced motion they do not animate", async () => {
    // Opened without `enter`, because the reduced motion and the muted microphone must be in place
    // before the page loads.
    const phone = await suite.open("");
    const { page } = phone;
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.addInitScript(() => {
      localStorage.setItem("bibalo.welcome", "1");
      // The fake microphone, muted: its track gives silence.
      const media = navigator.mediaDevices;
      // Bound to its object, since the browser's `getUserMedia` throws when called without it.
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        // A disabled track stays live and delivers silence, so the recording still starts and its
        // time still counts.
        for (const track of stream.getAudioTracks()) track.enabled = false;
        return stream;
      };
    });
    await page.goto(`${suite.standIn.url}/#k=${demoOf(suite).parent.key}`);
    await page.getByRole("tab", { name: /^Discussion/ }).waitFor();
    await bigButton(page).click();
    await page.locator("[data-dock=rec] [data-live]").waitFor();
    await expect.poll(() => page.getByRole("timer").getAttribute("aria-label")).toMatch(/^Durée 0:0[1-9] /);
    const seen = await barSamples(page, 15);
    // All samples must equal the resting picture, five bars of 4px: one differing sample adds an
    // entry to the set and fails.
    expect(new Set(seen)).toEqual(new Set(["4px 4px 4px 4px 4px"]));
    const transition = await page.$eval(
      "[data-level-bars] > span",
      (bar) => getComputedStyle(bar as HTMLElement).transitionDuration,
    );
    expect(transition).toBe("0s");
    await page.getByRole("button", { name: "Annuler", exact: true }).click();
  });
});
