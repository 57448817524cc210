/*
 * Checks the monthly backup from the offer to the finished zip. Offer tests fix the date, fill the
 * simulated service and call showNudge; saving tests go on to saveMonth and look at the saved
 * file, the preference and the toast. The streaming tests call `_zip` directly with a sink that
 * collects or counts its writes. Audio used by one zip stays kept for the next in the same rig, so
 * several tests run a first zip just to fill that store, and the order of those two runs matters.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { Message } from "../../core/models";
import { Store } from "../../core/store";
import type { SaveSink } from "../../platform/types";
import { audioOf, KID, ME, type Rig, rig, settle, toastText } from "../../testing/message-kit";
import { hideToast } from "../../ui/toast";
import { BACKUP_FAILED, sizeMb } from "./backup";

/**
 * Takes the month from 1 to 12, unlike Date, and gives local time, so month limits and file names
 * follow the zone the tests run in.
 */
const at = (year: number, month: number, day: number, hour = 10, minute = 0) =>
  new Date(year, month - 1, day, hour, minute).getTime();

/** Piou-pious on the service (with their audio), at the given times. */
function onService(
  r: Rig,
  times: number[],
  durationMs = 1000,
  sender: { id: string; name: string; kind: string } = KID,
) {
  return times.map((createdAt) => {
    const json = r.service.addMessage({ sender, createdAt, durationMs, heard: true });
    // Stored under the id the service has just given, since audio is looked up by message id. The
    // second argument varies with the time, from 200 to 296.
    r.audio.set(json.id, audioOf(json.id, 200 + (createdAt % 97)));
    return json;
  });
}

/** A parent past every other suggestion, on the given day. */
async function parentOn(now: number, prefs: Record<string, string> = {}, admin = true): Promise<Rig> {
  // These preferences, with the name clip added below, settle the suggestions that would otherwise
  // come before the backup. `prefs` is spread last, so a test can add to them or override them.
  const r = await rig({
    now,
    admin,
    prefs: { welcome: "1", "setup.done": "1", "first.later": "1", "push.asked": "1", ...prefs },
  });
  r.clips.push({ id: "name-me", kind: "name", memberId: "me", recordedBy: { id: "me", name: "Léa" } });
  return r;
}

const monthQueries = (r: Rig) => r.service.calls("GET /messages").map((l) => l.query);

describe("offering last month", () => {
  it("on 3 January offers December of the year before", async () => {
    const r = await parentOn(at(2027, 1, 3));
    // The four times sit on both sides of the limits: 30 November 23:00 and 1 January 00:00 fall
    // outside, 1 December 00:00 and 31 December 23:59 inside, hence a count of 2.
    onService(r, [at(2026, 11, 30, 23), at(2026, 12, 1, 0, 0), at(2026, 12, 31, 23, 59), at(2027, 1, 1, 0, 0)], 30_000);
    await r.c.showNudge();
    // The start is included and the end is not, so midnight on 1 January belongs to the next
    // month. In January the month before also lies in the previous year.
    expect(monthQueries(r)).toEqual([`?since=${at(2026, 12, 1, 0)}&before=${at(2027, 1, 1, 0)}&limit=1000`]);
    expect(r.c.nudge).toBe("backup");
    expect(r.c.backup).toEqual({ month: "2026-12", monthName: "décembre 2026", count: 2, sizeMb: 2 });
  });

  it.each([
    [50, 12_000, 19],
    [3, 3_333, 1],
    [10, 100_000, 32],
  ])("%i piou-pious of %i ms are about %i megabytes", (count, ms, mb) => {
    const list = Array.from({ length: count }, (_, i) =>
      Message.fromJson({ id: `x${i}`, sender: KID, createdAt: i, durationMs: ms }),
    );
    // The size follows the total duration: 50 × 12 s = 600 s gives 19 and 10 × 100 s = 1000 s
    // gives 32, about 0.032 MB a second. Ten seconds in all would round to 0 but still show 1.
    expect(sizeMb(list)).toBe(mb);
  });

  it("never offers a month put off again, and offers the next one the month after", async () => {
    const r = await parentOn(at(2025, 4, 10));
    onService(r, [at(2025, 3, 5), at(2025, 4, 2)]);
    await r.c.showNudge();
    expect(r.c.backup?.month).toBe("2025-03");
    r.c.backupLater();
    expect(r.c.nudge).toBeUndefined();
    // The answer is stored per month, which is what lets April be offered later although March was
    // put off.
    expect(r.platform.prefs.values.get("backup.2025-03")).toBe("later");
    const asked = monthQueries(r).length;
    await r.c.showNudge();
    expect(r.c.nudge).toBeUndefined();
    // A month already answered is recognised from the preference alone, before any request goes
    // out.
    expect(monthQueries(r)).toHaveLength(asked);

    // A new rig stands for the next month's visit and carries over only the stored preference.
    const may = await parentOn(at(2025, 5, 3), { "backup.2025-03": "later" });
    onService(may, [at(2025, 4, 2)]);
    await may.c.showNudge();
    expect(may.c.backup?.month).toBe("2025-04");
  });

  it.each([
    ["an empty month", true, false],
    ["a person who is not a parent", false, true],
  ])("offers nothing for %s", async (_, admin, withMessages) => {
    const r = await parentOn(at(2026, 3, 12), {}, admin);
    if (withMessages) onService(r, [at(2026, 2, 10)]);
    await r.c.showNudge();
    expect(r.c.nudge).toBeUndefined();
    expect(r.c.backup).toBeUndefined();
    // The parent check comes before the request, so other members cause no traffic for an offer
    // they cannot get.
    if (!admin) expect(monthQueries(r)).toEqual([]);
  });
});

/** A parent in May 2026 offered April, with three piou-pious of April on the service. */
async function offered(): Promise<Rig> {
  const r = await parentOn(at(2026, 5, 4));
  onService(r, [at(2026, 4, 1, 8, 5), at(2026, 4, 20, 18, 30)]);
  // Sent 21 seconds after the child's message, in the same minute. The sender's name keeps the two
  // file names apart, and the odd second serves the time check on the zip.
  onService(r, [at(2026, 4, 20, 18, 30) + 21_000], 1000, ME);
  await r.c.showNudge();
  expect(r.c.nudge).toBe("backup");
  return r;
}

const NAMES = [
  "Piou-piou de Ema - 1 avril 2026 08h05.wav",
  "Piou-piou de Ema - 20 avril 2026 18h30.wav",
  "Piou-piou de Léa - 20 avril 2026 18h30.wav",
];

describe("saving a month", () => {
  it("saves a zip of the month, oldest first, that a standard reader opens", async () => {
    const r = await offered();
    const progress: (string | undefined)[] = [];
    r.c.addListener(() => {
      // Listeners also run for unrelated changes, so only a value that differs from the last one
      // noted is added.
      if (progress[progress.length - 1] !== r.c.backupProgress) progress.push(r.c.backupProgress);
    });
    await r.c.saveMonth();

    const [saved] = r.platform.saveFile.saved;
    expect(saved?.name).toBe("Piou-pious de Ema - avril 2026.zip");
    expect(saved?.type).toBe("application/zip");
    const entries = unzipSync(saved?.bytes ?? new Uint8Array());
    // Object keys like these keep their insertion order, so this checks the order of the entries
    // as well as their names.
    expect(Object.keys(entries)).toEqual(NAMES);
    // The service lists newest first and the zip runs oldest first, so the reversed ids line up
    // with NAMES.
    const ids = [...r.service.messages].reverse().map((m) => m.id);
    ids.forEach((id, i) => {
      expect(entries[NAMES[i] as string]).toEqual(r.audio.get(id));
    });
    // The closing `undefined` shows that the progress text is cleared once the save is over.
    expect(progress).toEqual(["Préparation… 1 / 3", "Préparation… 2 / 3", "Préparation… 3 / 3", undefined]);
    expect(r.c.nudge).toBeUndefined();
    expect(r.platform.prefs.values.get("backup.2026-04")).toBe("done");
    expect(toastText()).toBe("La sauvegarde d'avril 2026 est enregistrée.");

    // Info-ZIP reads it too: stored entries, UTF-8 names, mode 0644, the piou-piou's own time.
    const dir = mkdtempSync(join(tmpdir(), "bibalo-zip-"));
    try {
      const file = join(dir, "month.zip");
      writeFileSync(file, saved?.bytes ?? new Uint8Array());
      // zipinfo prints times in the zone given by TZ, while `at` builds them in the zone of the
      // test process. The two must agree for 08:05 to read as 080500.
      const listing = execFileSync("zipinfo", ["-l", "-T", file], {
        encoding: "utf8",
        env: { ...process.env, TZ: "Europe/Paris" },
      });
      // Drops the archive's header and the totals line, leaving one line per entry.
      const lines = listing.split("\n").filter((line) => line.includes("Piou-piou"));
      expect(lines).toHaveLength(3);
      // "stor" marks an entry stored without compression.
      for (const line of lines) expect(line).toMatch(/^-rw-r--r--.* stor /);
      expect(lines[2]).toContain(NAMES[2]);
      expect(lines[0]).toContain("20260401.080500");
      // An odd second, which only the extended time field can hold.
      expect(lines[2]).toContain("20260420.183021");
      // Tests every entry against its checksum. A non-zero exit code makes execFileSync throw,
      // which fails the test.
      execFileSync("unzip", ["-tq", file]);
    } finally {
      // In `finally`, so the folder goes even when a check above has failed.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("cancelling the dialog leaves the offer and writes nothing", async () => {
    const r = await offered();
    r.platform.saveFile.answer = "cancel";
    // Clears any earlier toast, so the check below can only see one raised by saveMonth.
    hideToast();
    await r.c.saveMonth();
    // Shows that the save really got as far as the dialog, and did not stop before it.
    expect(r.platform.saveFile.opened).toBe(1);
    expect(toastText()).toBeUndefined();
    expect(r.c.nudge).toBe("backup");
    expect(r.c.backupProgress).toBeUndefined();
    expect(r.platform.prefs.values.has("backup.2026-04")).toBe(false);
  });

  it.each([
    ["audio that cannot be had", (r: Rig) => r.audio.delete(r.service.messages[0]?.id ?? "")],
    ["a month that cannot be fetched", (r: Rig) => r.service.fail("GET /messages", { status: 500 })],
    ["a dialog that fails", (r: Rig) => (r.platform.saveFile.answer = "fail")],
  ])("one toast for %s, and the offer stays", async (_, spoil) => {
    const r = await offered();
    // Spoiled only after the offer is up, because showNudge needs a working service. saveMonth
    // asks for the month again, so the failed list request reaches it.
    spoil(r);
    await r.c.saveMonth();
    expect(toastText()).toBe(BACKUP_FAILED);
    expect(r.platform.saveFile.saved).toEqual([]);
    expect(r.c.nudge).toBe("backup");
    expect(r.c.backupProgress).toBeUndefined();
    expect(r.platform.prefs.values.has("backup.2026-04")).toBe(false);
  });

  it("streams: each entry reaches the file before the next audio is fetched", async () => {
    const r = await offered();
    const messages = [...r.service.messages].reverse().map((json) => Message.fromJson(json));
    const audioCalls = () => r.calls.filter((call) => call.endsWith("/audio")).length;
    const writes: { bytes: number; audioCalls: number }[] = [];
    const parts: Uint8Array[] = [];
    const sink: SaveSink = {
      write: async (chunk) => {
        // Notes how many audio files had been requested when each chunk arrived; this ties the
        // output to the fetches.
        writes.push({ bytes: chunk.length, audioCalls: audioCalls() });
        parts.push(chunk);
      },
      close: async () => {},
      abort: async () => {},
    };
    await r.c._zip(messages, () => {}, sink);
    const first = r.audio.get(messages[0]?.id ?? "")?.length ?? 0;
    const beforeSecond = writes.filter((w) => w.audioCalls === 1).reduce((n, w) => n + w.bytes, 0);
    // With a single fetch made, more bytes than the first audio holds have already been written:
    // its entry, header included, did not wait for the second download.
    expect(beforeSecond).toBeGreaterThan(first);
    const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let offset = 0;
    for (const p of parts) {
      whole.set(p, offset);
      offset += p.length;
    }
    expect(Object.keys(unzipSync(whole))).toEqual(NAMES);
  });

  it("a sweep of the kept audio during the zip removes none of the files it is about to read", async () => {
    const r = await parentOn(at(2026, 5, 4));
    const times = Array.from({ length: 6 }, (_, i) => at(2026, 4, 2 + i));
    const messages = onService(r, times).map((json) => Message.fromJson(json));
    // A copy, because the rig's own map is emptied further down and the expected bytes would go
    // with it.
    const audio = new Map(r.audio);
    const collect = () => {
      const parts: Uint8Array[] = [];
      const sink: SaveSink & { whole(): Uint8Array; onWrite?: () => Promise<void> } = {
        write: async (chunk) => {
          parts.push(chunk);
          const hook = sink.onWrite;
          // Cleared before it is called, so the hook runs on the first write only.
          sink.onWrite = undefined;
          await hook?.();
        },
        close: async () => {},
        abort: async () => {},
        whole: () => {
          const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
          let at = 0;
          for (const p of parts) {
            out.set(p, at);
            at += p.length;
          }
          return out;
        },
      };
      return sink;
    };
    // Kept by a first zip; then the service has none of it any more.
    await r.c._zip(messages, () => {}, collect());
    // From here a download cannot succeed, so the second zip has to work from the kept files
    // alone.
    r.audio.clear();
    const sink = collect();
    // Sweeps away all kept audio while the first chunk is being written, when the later entries
    // are still to come.
    sink.onWrite = () => Store.keepOnly([]);
    await r.c._zip(messages, () => {}, sink);
    const entries = Object.values(unzipSync(sink.whole()));
    expect(entries).toEqual(messages.map((m) => audio.get(m.id)));
  });

  it("zips a list of which only some are kept, fetching the others, every entry byte for byte in order", async () => {
    const r = await parentOn(at(2026, 5, 4));
    const times = Array.from({ length: 12 }, (_, i) => at(2026, 4, 2 + i));
    const messages = onService(r, times).map((json) => Message.fromJson(json));
    const parts: Uint8Array[] = [];
    const sink: SaveSink = {
      write: async (chunk) => {
        // `slice` copies the bytes, so the collected part stays right even if the chunk's buffer
        // is written to again.
        parts.push(chunk.slice());
      },
      close: async () => {},
      abort: async () => {},
    };
    // Every other one kept beforehand; the service still has them all.
    for (const m of messages.filter((_, i) => i % 2 === 0)) await r.c.api.fetchAudio(m.id);
    // The six downloads made above are counted here and subtracted below, leaving only those the
    // zip itself makes: one for each message at an odd index.
    const fetchedBefore = r.calls.filter((call) => call.endsWith("/audio")).length;
    await r.c._zip(messages, () => {}, sink);
    expect(r.calls.filter((call) => call.endsWith("/audio")).length - fetchedBefore).toBe(6);
    const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let offset = 0;
    for (const p of parts) {
      whole.set(p, offset);
      offset += p.length;
    }
    const entries = unzipSync(whole);
    expect(Object.values(entries)).toEqual(messages.map((m) => r.audio.get(m.id)));
  });

  // Looking files up ahead keeps the page busy; reading their bytes ahead would also keep them in memory
  // until their entry is written, so only a few are.
  it.each([
    [1_000, 8],
    [4_000, 2],
    [60_000, 1],
  ])(
    "piou-pious of %i ms: sixteen looked up, at most %i read ahead of the entry being written",
    async (durationMs, most) => {
      const r = await parentOn(at(2026, 5, 4));
      const times = Array.from({ length: 24 }, (_, i) => at(2026, 4, 2, 8, i));
      const messages = onService(r, times, durationMs).map((json) => Message.fromJson(json));
      const none: SaveSink = { write: async () => {}, close: async () => {}, abort: async () => {} };
      // Fills the store, so that in the measured run every file is found there and the counts
      // cover all 24.
      await r.c._zip(messages, () => {}, none);
      const files = r.platform.files;
      // Taken before the spy is installed; calling the method by name inside the mock would call
      // the mock again.
      const folderReader = files.folderReader.bind(files);
      let looked = 0;
      let read = 0;
      vi.spyOn(files, "folderReader").mockImplementation(async (dir) => {
        const reader = await folderReader(dir);
        return {
          read: (name) => {
            read += 1;
            return reader.read(name);
          },
          // Opening counts as a look-up, and the function it returns counts as a read only when
          // called. A result that is not a function is passed on untouched.
          open: async (name) => {
            looked += 1;
            const later = await reader.open(name);
            return (
              later &&
              (() => {
                read += 1;
                return later();
              })
            );
          },
        };
      });
      // Looked at as each entry's header is written, once the reads already asked for have started:
      // its own file and those beyond it.
      const ahead: { looked: number; read: number }[] = [];
      let writes = 0;
      const counting: SaveSink = {
        ...none,
        write: async () => {
          // Waits for a timer turn, so that promises already under way can start their reads
          // before the counters are noted.
          await new Promise((resolve) => setTimeout(resolve, 0));
          // An entry takes two writes, header then audio, so even counts are headers. At the first
          // one `written` is 1, and 17 files looked up make 16 ahead.
          const written = writes / 2 + 1;
          // The second condition stops after the last entry, since the writes that close the
          // archive are not entries.
          if (writes % 2 === 0 && ahead.length < messages.length)
            ahead.push({ looked: looked - written, read: read - written });
          writes += 1;
        },
      };
      await r.c._zip(messages, () => {}, counting);
      // Each file is looked up and read exactly once, so reading ahead repeats no work.
      expect([looked, read]).toEqual([messages.length, messages.length]);
      expect(Math.max(...ahead.map((a) => a.looked))).toBe(16);
      // The limit follows the sound's length: eight of 1 s or two of 4 s both make 8 s. A single
      // minute is far more, yet one is still read ahead so the zip does not wait.
      expect(Math.max(...ahead.map((a) => a.read))).toBe(most);
    },
  );

  it("takes a file written again after the zip looked it up from the service, not as it was", async () => {
    const r = await parentOn(at(2026, 5, 4));
    const times = Array.from({ length: 6 }, (_, i) => at(2026, 4, 2 + i));
    // A minute each: the zip looks the next files up but reads the bytes of only the next one ahead.
    const messages = onService(r, times, 60_000).map((json) => Message.fromJson(json));
    const none: SaveSink = { write: async () => {}, close: async () => {}, abort: async () => {} };
    await r.c._zip(messages, () => {}, none);
    // Re-downloaded while the zip writes its first entry: the service and the kept file both have new bytes.
    const last = messages[3] as Message;
    // For the fourth message: by the first write it is within the sixteen looked up, but its bytes
    // are not read yet, since minute-long ones are read only one ahead.
    const fresh = audioOf(last.id, 321);
    const parts: Uint8Array[] = [];
    let replaced = false;
    const sink: SaveSink = {
      ...none,
      write: async (chunk) => {
        parts.push(chunk.slice());
        // The replacement happens once, during the first write.
        if (replaced) return;
        replaced = true;
        r.audio.set(last.id, fresh);
        // Rewrites the kept file that the zip has already looked up, so what that look-up found no
        // longer matches the file.
        await Store.keepAudio(last.id, fresh);
      },
    };
    await r.c._zip(messages, () => {}, sink);
    const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let offset = 0;
    for (const p of parts) {
      whole.set(p, offset);
      offset += p.length;
    }
    // The service's map now holds the new bytes for the fourth message, so an entry with the old
    // ones, or a mix, would fail here.
    expect(Object.values(unzipSync(whole))).toEqual(messages.map((m) => r.audio.get(m.id)));
  });

  it("names a second piou-piou of the same minute apart, so none overwrites another", async () => {
    const r = await parentOn(at(2026, 5, 4));
    // Seconds 0, 30 and 45 of one minute: file names stop at the minute, so all three start out
    // the same.
    onService(r, [at(2026, 4, 20, 18, 30), at(2026, 4, 20, 18, 30) + 30_000, at(2026, 4, 20, 18, 30) + 45_000]);
    await r.c.showNudge();
    await r.c.saveMonth();
    await settle();
    const entries = unzipSync(r.platform.saveFile.saved[0]?.bytes ?? new Uint8Array());
    // unzipSync returns an object keyed by name, so equal names would leave a single key. The
    // oldest keeps the plain name and the later ones are numbered from 2.
    expect(Object.keys(entries)).toEqual([
      "Piou-piou de Ema - 20 avril 2026 18h30.wav",
      "Piou-piou de Ema - 20 avril 2026 18h30 (2).wav",
      "Piou-piou de Ema - 20 avril 2026 18h30 (3).wav",
    ]);
  });
});
