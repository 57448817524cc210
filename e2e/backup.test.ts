import { readFileSync } from "node:fs";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { databasePath, openDatabase } from "../server/db";
import { storeMessage } from "../server/recordings";
import { type SeededFamily, seedTestFamily } from "../server/seed";
import { SqliteStore } from "../server/store-sqlite";
import { parseWav } from "../server/wav";
import { coucouFileName, monthName } from "../src/core/french";
import { browserSuite, type PhonePage, projectRoot, testPage } from "./harness";

/**
 * Assigned in `prepare`, so it may be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let family: SeededFamily;

const now = new Date();
/**
 * Day 1 keeps the subtraction from rolling over: on 31 March, day 31 of the month before would
 * land back in March. In January, month -1 gives December of the previous year.
 */
const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 1);
/**
 * Local time of the test process. The days used here, 1 to 20, exist in every month.
 */
const inLastMonth = (day: number, hour: number, minute: number) =>
  new Date(lastMonth.getFullYear(), lastMonth.getMonth(), day, hour, minute).getTime();

/** Three piou-pious of last month, oldest first: two of the child's, one of the parent's. */
const seeded: { file: string; from: "box" | "parent"; at: number; bytes?: Uint8Array }[] = [
  { file: "zazie-dessin", from: "box", at: inLastMonth(5, 10, 0) },
  { file: "maman-coucou", from: "parent", at: inLastMonth(12, 18, 30) },
  { file: "zazie-mamie", from: "box", at: inLastMonth(20, 8, 15) },
];

const suite = browserSuite({
  async prepare(standIn) {
    // The family dates from the 1st at 9:00, ahead of its first message on the 5th.
    family = await seedTestFamily(standIn.dataDir, { kid: "Zazie", parents: ["Camille"], now: inLastMonth(1, 9, 0) });
    const parent = family.parents[0];
    if (parent === undefined) throw new Error("no parent seeded");
    const db = new SqliteStore(openDatabase(databasePath(standIn.dataDir)));
    try {
      for (const piou of seeded) {
        const bytes = new Uint8Array(readFileSync(join(projectRoot, "server", "seed", `${piou.file}.wav`)));
        const wav = parseWav(bytes);
        if (!wav) throw new Error(`${piou.file}.wav does not parse`);
        const fromBox = piou.from === "box";
        await storeMessage(db, {
          familyId: family.familyId,
          senderId: fromBox ? family.box.id : parent.id,
          fromBox,
          recipientId: null,
          clientId: null,
          replyTo: null,
          wav,
          bytes,
          now: piou.at,
        });
        // The whole file, header included, so the tests can ask for a byte-for-byte match.
        piou.bytes = bytes;
      }
    } finally {
      // Closed on failure too, since a WAV that does not parse throws in the middle of the loop.
      await db.close();
    }
  },
});

type Saver = "download" | "picker";

/** Opens the page, starts a parent's controller on it and waits for the backup offer. */
async function offered(saver: Saver): Promise<PhonePage> {
  // Init scripts act only on documents loaded after they are added, so the test page is loaded by
  // the `goto` below, once the picker has been removed or replaced.
  const opened = await suite.open("");
  if (saver === "download") {
    await opened.context.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
  } else {
    // The picker answers with a file of the page's private file system, which streams like a chosen file.
    await opened.context.addInitScript(() => {
      (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = async () => {
        const root = await navigator.storage.getDirectory();
        return root.getFileHandle("chosen.zip", { create: true });
      };
    });
  }
  await opened.page.goto(suite.standIn.url + testPage);
  const key = family.parents[0]?.key ?? "";
  // The function is sent to the page as source, so `key` has to go in as an argument. The
  // `import(...)` types vanish at run time; the classes themselves come from the page's globals.
  const offer = await opened.page.evaluate(async (key) => {
    type Platform = import("../src/platform/types").Platform;
    type Home = {
      Controller: typeof import("../src/home/controller").Controller;
      initFrench: typeof import("../src/core/french").initFrench;
      initToasts: typeof import("../src/ui/toast").initToasts;
    };
    type Service = { Api: typeof import("../src/core/api").Api; Store: typeof import("../src/core/store").Store };
    const g = globalThis as unknown as {
      bibaloPlatform: Platform;
      bibaloHome: Home;
      bibaloService: Service;
      controller?: InstanceType<Home["Controller"]>;
    };
    const platform = g.bibaloPlatform;
    const { Api, Store } = g.bibaloService;
    // The storage is initialised first because the flags below are written through it, and the
    // services get the platform before a controller is built on them.
    await Store.init(platform);
    Api.init(platform);
    g.bibaloHome.initFrench(platform);
    g.bibaloHome.initToasts(platform);
    // Past the welcome and the earlier suggestions, so that the month backup is the one offered.
    for (const done of ["welcome", "setup.done", "first.later", "push.asked"]) await Store.set(done, "1");
    await Store.set("voice.later", String(Date.now()));
    const c = new g.bibaloHome.Controller(new Api(key), key, platform);
    // Left on the page's global because a live object cannot be returned from `evaluate`;
    // `saveMonth` picks it up there in a later call.
    g.controller = c;
    await c.start();
    await c.showNudge();
    return { nudge: c.nudge, backup: c.backup };
  }, key);
  expect(offer.nudge).toBe("backup");
  // The count of 3 takes in both senders: two messages of the child's and one of the parent's.
  expect(offer.backup).toMatchObject({ monthName: monthName(lastMonth), count: 3 });
  return opened;
}

async function saveMonth(p: PhonePage): Promise<{ nudge: unknown; toast: string | undefined }> {
  return p.page.evaluate(async () => {
    const g = globalThis as unknown as {
      controller: InstanceType<typeof import("../src/home/controller").Controller>;
      bibaloHome: { toastState: typeof import("../src/ui/toast").toastState };
    };
    await g.controller.saveMonth();
    return { nudge: g.controller.nudge, toast: g.bibaloHome.toastState.value?.title };
  });
}

function expectMonthZip(bytes: Uint8Array): void {
  // File names are string keys that keep their insertion order, so comparing the key list checks
  // the order of the entries and that there are no extra ones.
  const entries = unzipSync(bytes);
  const names = seeded.map((p) => coucouFileName(p.from === "box" ? "Zazie" : "Camille", p.at));
  expect(Object.keys(entries)).toEqual(names);
  seeded.forEach((p, i) => {
    expect(entries[names[i] as string]).toEqual(p.bytes);
  });
}

describe("a month backup in Chromium", () => {
  it("downloads a zip holding last month's piou-pious when there is no save picker", async () => {
    const phone = await offered("download");
    // The wait for the download is set up before the save starts; the other way round, the event
    // could fire with nobody listening.
    const [download, result] = await Promise.all([phone.page.waitForEvent("download"), saveMonth(phone)]);
    expect(download.suggestedFilename()).toBe(`Piou-pious de Zazie - ${monthName(lastMonth)}.zip`);
    // `path()` resolves once the download has finished, so the file is complete when it is read.
    const path = await download.path();
    expectMonthZip(new Uint8Array(readFileSync(path)));
    expect(result.nudge).toBeUndefined();
    // French elides before a vowel: "de mai" but "d'avril" or "d'octobre". Both forms are accepted
    // because the month depends on the day the test runs.
    expect(result.toast).toMatch(/^La sauvegarde (de |d')\S+ \d{4} est enregistrée\.$/);
  });

  it("streams the zip into the file the save picker gives", async () => {
    const phone = await offered("picker");
    const result = await saveMonth(phone);
    expect(result.nudge).toBeUndefined();
    const written = await phone.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle("chosen.zip")).getFile();
      // The bytes cross from the page to the test as a plain array of numbers and are made a
      // `Uint8Array` again for the comparison.
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    });
    expectMonthZip(new Uint8Array(written));
  });
});

describe("one piou-piou's file in Chromium", () => {
  it.each(["save", "share"] as const)("%s falls back to a download where the browser offers neither", async (how) => {
    const phone = await suite.open("");
    await phone.context.addInitScript(() => {
      const w = window as { showSaveFilePicker?: unknown };
      delete w.showSaveFilePicker;
      // `canShare` lives on the prototype of `navigator`, so deleting it from the object would
      // change nothing; an own property with the value undefined hides it.
      Object.defineProperty(navigator, "canShare", { value: undefined });
    });
    await phone.page.goto(suite.standIn.url + testPage);
    const bytes = seeded[0]?.bytes ?? new Uint8Array();
    // A fixed name, unrelated to the seeded date: the test only asks that the name handed in is
    // the one the download suggests.
    const name = "Piou-piou de Zazie - 5 mai 2026 10h00.wav";
    const [download] = await Promise.all([
      phone.page.waitForEvent("download"),
      phone.page.evaluate(
        async ({ how, bytes, name }) => {
          const platform = (globalThis as unknown as { bibaloPlatform: import("../src/platform/types").Platform })
            .bibaloPlatform;
          const data = new Uint8Array(bytes);
          if (how === "save") return platform.saveFile.saveBytes(data, name, "audio/wav");
          // Sharing takes a path rather than bytes, so the folder and then the file must exist
          // before `shareFile` is called.
          await platform.files.mkdirs("/tmp/pioupiou");
          await platform.files.write(`/tmp/pioupiou/${name}`, data);
          await platform.share.shareFile(`/tmp/pioupiou/${name}`, name, "audio/wav", "Un piou-piou de Zazie");
          return true;
        },
        { how, bytes: Array.from(bytes), name },
      ),
    ]);
    expect(download.suggestedFilename()).toBe(name);
    expect(new Uint8Array(readFileSync(await download.path()))).toEqual(bytes);
  });
});
