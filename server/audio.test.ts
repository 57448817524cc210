/*
 * Checks where a recording's audio lives over its life: in a file after an upload, in the database
 * row for older storage, and gone after a delete. Requests go through a real service on a data
 * folder of its own, and the tests then look straight into its audio and tmp folders, so what a
 * call leaves on disk is judged as well as its answer. Each test starts the service itself and
 * puts it in the shared variable, which the helpers read and the closing hook shuts down. That
 * lets one test pass in a disk that fails on demand.
 */
import { existsSync, readdirSync, readFileSync, utimesSync } from "node:fs";
import { open, rename } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AudioFiles, type FileLayer } from "./audio-files";
import { moveAudioToFiles, sweepAudio } from "./audio-upkeep";
import { diskFullText } from "./http";
import { storeMessage } from "./recordings";
import { type TestService, testService, toneWav, wavHeaders } from "./testing";
import { parseWav } from "./wav";

let s: TestService;
afterEach(() => s.close());

/**
 * A function, since the service exists only once a test has started it; the default key of upload
 * is worked out at call time for the same reason.
 */
const parent = () => s.family.parents[0]?.key ?? "";
const audioDir = () => join(s.dataDir, "audio");
const tmpDir = () => join(s.dataDir, "tmp");

/**
 * Sends a tone of the given length as a recording. Without a client id the header is left out
 * altogether, so two such calls are two separate uploads. The body is read as JSON for refusals
 * too, which is why both fields are optional.
 */
async function upload(ms: number, clientId?: string, key = parent()) {
  const res = await s.call("POST", "/messages", {
    key,
    body: toneWav(ms),
    headers: { ...wavHeaders, ...(clientId ? { "x-client-id": clientId } : {}) },
  });
  return { status: res.status, body: (await res.json()) as { id?: string; error?: string }, headers: res.headers };
}

describe("a piou-piou's audio file", () => {
  it("holds the upload whole, while its row holds no audio; a retry makes no second file", async () => {
    s = await testService();
    const first = await upload(1500, "once");
    expect(first.status).toBe(201);
    const id = first.body.id ?? "";
    expect(readFileSync(join(audioDir(), `${id}.wav`))).toEqual(Buffer.from(toneWav(1500)));
    const row = await s.db.one<{ audio: Uint8Array }>("SELECT audio FROM messages WHERE id = ?", [id]);
    expect(row?.audio.byteLength).toBe(0);
    // The same client id answers 200 instead of 201. The two folder checks that follow show that
    // the second copy received was neither given a name of its own nor left behind in tmp.
    expect((await upload(1500, "once")).status).toBe(200);
    expect(readdirSync(audioDir())).toEqual([`${id}.wav`]);
    expect(readdirSync(tmpDir())).toEqual([]);
  });

  // The first case sends a tone of acceptable length, so its content type alone earns the 415. The
  // second has the right type but lasts only 200 ms. Both folders must be empty afterwards, which
  // covers a body received under its temporary name before the refusal.
  it.each([
    ["not a WAV", { "content-type": "application/octet-stream" }, 1500, 415],
    ["too short", wavHeaders, 200, 422],
  ])("is never kept for a refused upload: %s", async (_name, headers, ms, status) => {
    s = await testService();
    const res = await s.call("POST", "/messages", { key: parent(), body: toneWav(ms), headers });
    expect(res.status).toBe(status);
    expect(readdirSync(audioDir())).toEqual([]);
    expect(readdirSync(tmpDir())).toEqual([]);
  });

  it("goes with its piou-piou", async () => {
    s = await testService();
    const { body } = await upload(1500);
    const file = join(audioDir(), `${body.id}.wav`);
    expect(existsSync(file)).toBe(true);
    expect((await s.call("DELETE", `/messages/${body.id}`, { key: parent() })).status).toBe(200);
    // The file has to be gone as soon as the call returns; it is not left for the sweep at start.
    expect(existsSync(file)).toBe(false);
    expect((await s.call("GET", `/messages/${body.id}/audio`, { key: parent() })).status).toBe(404);
  });
});

describe("audio answers", () => {
  // The last two columns give the expected slice: a negative start counts back from the end, and
  // no length means up to the end.
  it.each([
    ["the whole file", undefined, 200, 0, undefined],
    ["its first 100 bytes", "bytes=0-99", 206, 0, 100],
    ["from byte 1000 on", "bytes=1000-", 206, 1000, undefined],
    ["its last 44 bytes", "bytes=-44", 206, -44, undefined],
  ])("give %s", async (_name, range, status, from, length) => {
    s = await testService();
    const { body } = await upload(1500);
    const whole = Buffer.from(toneWav(1500));
    const headers = range ? { range } : undefined;
    // The adults' route and the box's route must answer spans alike, each with its own kind of
    // key.
    for (const [path, key] of [
      [`/messages/${body.id}/audio`, parent()],
      [`/box/messages/${body.id}/audio`, s.family.box.key],
    ] as const) {
      const res = await s.call("GET", path, { key, ...(headers ? { headers } : {}) });
      expect(res.status).toBe(status);
      expect(res.headers.get("accept-ranges")).toBe("bytes");
      // For a file of 10000 bytes, a start of -44 becomes 9956, and the expected content-range is
      // "bytes 9956-9999/10000": the last position is inclusive, hence the minus one below.
      const start = from < 0 ? whole.length + from : from;
      const expected = whole.subarray(start, length === undefined ? undefined : start + length);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(expected);
      if (status === 206) {
        expect(res.headers.get("content-range")).toBe(`bytes ${start}-${start + expected.length - 1}/${whole.length}`);
      }
    }
  });

  it("refuse a span past the end with 416", async () => {
    s = await testService();
    const { body } = await upload(1500);
    const res = await s.call("GET", `/messages/${body.id}/audio`, {
      key: parent(),
      headers: { range: "bytes=999999-" },
    });
    expect(res.status).toBe(416);
    // With no span to give, the header carries a star and the full size, so the client can learn
    // which spans would be valid.
    expect(res.headers.get("content-range")).toBe(`bytes */${toneWav(1500).byteLength}`);
  });

  it("serve audio still inside the database, with the same spans", async () => {
    s = await testService();
    const wav = toneWav(1000);
    const parsed = parseWav(wav);
    if (!parsed) throw new Error("fixture");
    // Storing the message directly, without the upload route, leaves the bytes in the row and no
    // file on disk. The request then has to take the second path of audioAnswer, the one that
    // reads the database.
    const { row } = await storeMessage(s.db, {
      familyId: s.family.familyId,
      senderId: s.family.parents[0]?.id ?? "",
      fromBox: false,
      recipientId: null,
      clientId: null,
      replyTo: null,
      wav: parsed,
      bytes: wav,
      now: s.clock.now,
    });
    const res = await s.call("GET", `/messages/${row.id}/audio`, { key: parent(), headers: { range: "bytes=0-43" } });
    expect(res.status).toBe(206);
    // The range 0-43 includes both ends, so it is 44 bytes, while subarray excludes its end.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(wav.subarray(0, 44)));
  });
});

/** Files that say the disk is full while `full` is true. */
function fillableDisk(): FileLayer & { full: boolean } {
  // The flag is read from this object on each write, so a test can fill the disk or free it while
  // the service runs.
  const layer = {
    full: false,
    // Opening still succeeds on a full disk; only writing fails. The temporary file therefore
    // exists when the error comes, and the service has to clean it up.
    async open(path: string, flags: string, mode: number) {
      const handle = await open(path, flags, mode);
      // The original method is taken, bound to its handle, before the replacement goes in; looked
      // up later, it would be the replacement calling itself.
      const write = handle.write.bind(handle);
      Object.assign(handle, {
        write: (...args: Parameters<typeof handle.write>) => {
          if (layer.full)
            return Promise.reject(Object.assign(new Error("no space left on device"), { code: "ENOSPC" }));
          return write(...args);
        },
      });
      return handle;
    },
    rename,
  };
  return layer;
}

describe("a full disk", () => {
  it("answers 507 with Retry-After and a French text, stores nothing, and takes the upload once space is back", async () => {
    const disk = fillableDisk();
    s = await testService({ files: disk });
    // Set only once the service is up, so that its own start is not disturbed.
    disk.full = true;
    const refused = await upload(1500, "while-full");
    expect(refused.status).toBe(507);
    expect(refused.body).toEqual({ error: diskFullText });
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(await s.db.all("SELECT id FROM messages WHERE client_id = ?", ["while-full"])).toEqual([]);
    // The temporary file was created before the write failed, so an empty folder proves that the
    // receiving code removed it.
    expect(readdirSync(tmpDir())).toEqual([]);
    disk.full = false;
    // A 201 for the same client id shows that the failed attempt left nothing that would make this
    // one count as a repeat.
    expect((await upload(1500, "while-full")).status).toBe(201);
    expect(readdirSync(audioDir())).toHaveLength(1);
  });
});

describe("at start", () => {
  it("moves audio out of the database and sweeps files that no live piou-piou has", async () => {
    s = await testService();
    // A second object over the service's own data folder. It shares the folders on disk with the
    // first one, so files written by either are visible to both.
    const files = new AudioFiles(s.dataDir);
    const wav = toneWav(800);
    const parsed = parseWav(wav);
    if (!parsed) throw new Error("fixture");
    const stored = async () =>
      (
        await storeMessage(s.db, {
          familyId: s.family.familyId,
          senderId: s.family.parents[0]?.id ?? "",
          fromBox: false,
          recipientId: null,
          clientId: null,
          replyTo: null,
          wav: parsed,
          bytes: wav,
          now: s.clock.now,
        })
      ).row.id;
    const [kept, deleted] = [await stored(), await stored()];
    await s.call("DELETE", `/messages/${deleted}`, { key: parent() });
    // Two messages were stored, but only one is moved: after the delete, the other has no audio
    // left for the query to find.
    expect(await moveAudioToFiles(s.db, files)).toBe(1);
    expect(readFileSync(files.pathOf(kept))).toEqual(Buffer.from(wav));
    // Emptied rows no longer match the query, which is what ends the loop of the move and makes a
    // second run find nothing to do.
    expect(await s.db.all("SELECT id FROM messages WHERE length(audio) > 0")).toEqual([]);
    // Files with no live row: one old (a deletion cut short), one young (a row maybe on its way).
    await files.write("p_orphan_old", wav);
    await files.write("p_orphan_young", wav);
    // Puts back a file for the deleted message, as if its removal had not gone through.
    await files.write(deleted, wav);
    // File times come from the system clock, not from the service's test clock, so both the ageing
    // and the sweep use Date.now(). One hour is well past the default grace of ten minutes.
    const hourAgo = new Date(Date.now() - 3600_000);
    for (const id of [kept, deleted, "p_orphan_old"]) utimesSync(files.pathOf(id), hourAgo, hourAgo);
    // Three files are old enough to be looked at. The kept one has a live row and stays, so the
    // deleted message's file and the old orphan make two. The young orphan is never compared with
    // the database.
    expect(await sweepAudio(s.db, files, Date.now())).toBe(2);
    expect(files.ids().sort()).toEqual([kept, "p_orphan_young"].sort());
  });
});
