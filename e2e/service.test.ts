// The service as a family runs it, from outside its process: killed with -9 in the
// middle of uploads, its disk filled, clients that stall, players that seek, and the
// notifications it sends to a local stand-in of the push service.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { databasePath } from "../server/db";
import { diskFullText } from "../server/http";
import { freshDatabase, type ServiceProcess, startServiceProcess } from "../server/process-kit";
import { startPushEndpoint } from "../server/push-endpoint";
import { type DemoKeys, readDemoKeys } from "../server/seed";
import { PgStore } from "../server/store-pg";
import { toneWav } from "../server/testing";

/**
 * Every directory made by `folder` is listed here, so one hook removes them all, even after a test
 * that failed halfway. `force` keeps a path that is already gone from raising an error.
 */
const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "bibalo-service-e2e-"));
  folders.push(dir);
  return dir;
}

/**
 * `DIST` points at a folder nothing here creates. The high `UPLOADS_PER_HOUR` leaves room for one
 * key to send 120 uploads and then repeat them.
 */
const baseEnv = (dataDir: string): Record<string, string> => ({
  DATA: dataDir,
  DIST: join(dataDir, "no-dist"),
  UPLOADS_PER_HOUR: "1000000",
});

/**
 * Called once the service has started on `dataDir`. Missing keys throw here rather than turning up
 * later as an undefined bearer key.
 */
function keysOf(dataDir: string): DemoKeys {
  const keys = readDemoKeys(dataDir);
  if (!keys) throw new Error("no demo keys");
  return keys;
}

/** Client ids of this sender's stored uploads, with how many rows each has. */
function storedCounts(dataDir: string, prefix: string): Map<string, number> {
  // Opened read-only because the service is still running on the same database when the tests
  // count.
  const db = new Database(databasePath(dataDir), { readonly: true });
  try {
    const rows = db
      .prepare("SELECT client_id AS id, COUNT(*) AS n FROM messages WHERE client_id LIKE ? GROUP BY client_id")
      .all(`${prefix}%`) as { id: string; n: number }[];
    return new Map(rows.map((r) => [r.id, r.n]));
  } finally {
    db.close();
  }
}

/**
 * Shared by the tests, which compare stored audio with it byte for byte. It has to stay longer
 * than 80000 bytes, or the seek test's range would start past its end.
 */
const wav = toneWav(5000);

/**
 * The client id is what ties a repeat to its first upload: sending the same id again must give
 * back the same message. The body is a copy, so the shared `wav` is not handed to `fetch` itself.
 */
async function post(url: string, key: string, clientId: string, body: Uint8Array = wav): Promise<Response> {
  return fetch(`${url}/api/messages`, {
    method: "POST",
    headers: { authorization: `Bearer ${key}`, "content-type": "audio/wav", "x-client-id": clientId },
    body: body.slice(),
  });
}

/** The same counts in a PostgreSQL database. */
async function storedCountsIn(url: string, prefix: string): Promise<Map<string, number>> {
  // A connection of its own, closed in the `finally`: PostgreSQL normally refuses to drop a
  // database while a session is still connected to it, and the test drops this one at its end.
  const store = await PgStore.open(url);
  try {
    const rows = await store.all<{ id: string; n: number }>(
      "SELECT client_id AS id, COUNT(*) AS n FROM messages WHERE client_id LIKE ? GROUP BY client_id",
      [`${prefix}%`],
    );
    return new Map(rows.map((r) => [r.id, r.n]));
  } finally {
    await store.close();
  }
}

// On PostgreSQL too where TEST_DATABASE_URL names a server (CI starts one).
const engines = ["SQLite", ...(process.env.TEST_DATABASE_URL ? ["PostgreSQL"] : [])];

describe.each(engines)("killed with -9 during uploads, on %s", (engine) => {
  it("keeps every acknowledged upload, once, with its whole audio", async () => {
    // Needed on PostgreSQL too: the demo keys and the audio files are read from this folder
    // whichever engine holds the rows.
    const dataDir = folder();
    const database = engine === "PostgreSQL" ? await freshDatabase(process.env.TEST_DATABASE_URL ?? "") : undefined;
    const env = { ...baseEnv(dataDir), ...(database ? { DATABASE_URL: database.url } : {}) };
    let service = await startServiceProcess(env);
    const key = keysOf(dataDir).parent.key;
    const ids = Array.from({ length: 120 }, (_, i) => `crash-${i}`);
    const acknowledged = new Map<string, string>();
    const started = Date.now();
    for (let round = 0; round < 3; round++) {
      // `service` is replaced at the end of the round, so the lanes and the kill hold on to the
      // process they started with.
      const running = service;
      let next = 0;
      let acksThisRound = 0;
      let killed: Promise<void> | undefined;
      // Twelve lanes share `next`; nothing is awaited between reading and incrementing it, so no
      // id is taken twice in a round. An upload cut by the kill stays out of `acknowledged` and is
      // tried again in the next round.
      const lane = async () => {
        while (next < ids.length && killed === undefined) {
          const id = ids[next++] ?? "";
          if (acknowledged.has(id)) continue;
          try {
            const res = await post(running.url, key, id);
            // An id whose earlier answer was lost may already be stored, so 200 counts as an
            // acknowledgement as well as 201.
            if (res.status === 201 || res.status === 200) {
              // Recorded only once the answer's body has been read whole; a body cut by the kill
              // lands in the `catch` and the id stays unacknowledged.
              acknowledged.set(id, ((await res.json()) as { id: string }).id);
              // Killed in the middle of the round's uploads, with others in flight.
              if (++acksThisRound === 15) killed = running.crash();
            }
          } catch {
            // Cut by the kill: the phone tries again later.
          }
        }
      };
      await Promise.all(Array.from({ length: 12 }, lane));
      // With fewer than 15 answers no lane has killed the process, so it is killed here and every
      // round ends in a crash. A round acknowledges at most 26 new ids (15, plus one for each of
      // the 11 other lanes), so three rounds reach 78 at most and leave at least 42 of the 120 for
      // the resend.
      await (killed ?? running.crash());
      service = await startServiceProcess(env);
    }
    // The phones' outboxes send again whatever has no answer yet, and some that had one.
    const again = [...ids];
    // Eight workers empty one queue holding all 120 ids, acknowledged or not. An id that already
    // had an answer must get the same message id again, which a second stored copy would not give.
    const resend = async () => {
      for (let id = again.shift(); id !== undefined; id = again.shift()) {
        const res = await post(service.url, key, id);
        expect([200, 201]).toContain(res.status);
        const messageId = ((await res.json()) as { id: string }).id;
        const earlier = acknowledged.get(id);
        if (earlier !== undefined) expect(messageId).toBe(earlier);
        acknowledged.set(id, messageId);
      }
    };
    await Promise.all(Array.from({ length: 8 }, resend));
    const counts = database ? await storedCountsIn(database.url, "crash-") : storedCounts(dataDir, "crash-");
    // Both checks are needed: the first alone would pass with uploads missing, the second alone
    // with an upload stored twice.
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
    expect(counts.size).toBe(ids.length);
    // A row is not enough: a file cut short by a kill would differ from the bytes sent.
    for (const messageId of new Set(acknowledged.values())) {
      expect(readFileSync(join(dataDir, "audio", `${messageId}.wav`))).toEqual(Buffer.from(wav));
    }
    console.log(
      `3 kills during uploads on ${engine}: ${ids.length} uploads, every one stored once with its whole file (${Date.now() - started} ms)`,
    );
    await service.stop();
    await database?.drop();
  }, 180_000);
});

/** Opens a raw connection, writes `text`, and resolves with how long the service took to close it. */
function stall(port: number, text: string): Promise<{ ms: number; answer: string }> {
  // The client never ends the connection first, so the time runs until the service closes it. It
  // starts before connecting and so includes sending the text. A socket error rejects, which fails
  // the whole `Promise.all` of the caller.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let answer = "";
    const socket = connect(port, "127.0.0.1", () => socket.write(text));
    socket.setEncoding("latin1");
    socket.on("data", (d: string) => {
      answer += d;
    });
    socket.on("error", reject);
    socket.on("close", () => resolve({ ms: Date.now() - started, answer }));
  });
}

describe("slow and stalled clients", () => {
  it("cuts stalled bodies and heads within 30 s, storing nothing, and keeps serving", async () => {
    const dataDir = folder();
    const service = await startServiceProcess(baseEnv(dataDir));
    const key = keysOf(dataDir).parent.key;
    const head = (clientId: string, length: number) =>
      `POST /api/messages HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${key}\r\n` +
      `Content-Type: audio/wav\r\nX-Client-Id: ${clientId}\r\nContent-Length: ${length}\r\n\r\n`;
    const big = 4 * 1024 * 1024;
    // 42 connections in all. The 40 uploads announce 4194304 bytes and send 4194303, so the
    // service keeps waiting for the last one.
    const stalls = [
      // One byte short of 4 MB, then nothing.
      ...Array.from({ length: 40 }, (_, i) => `${head(`stall-${i}`, big)}${"x".repeat(big - 1)}`),
      // A head that never ends.
      `POST /api/messages HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${key}\r\n`,
      // Nothing at all after connecting.
      "",
    ];
    // All are opened together, so the waits overlap and the test lasts about as long as the
    // slowest cut, not the sum of them.
    const cut = await Promise.all(stalls.map((text) => stall(service.port, text)));
    const slowest = Math.max(...cut.map((c) => c.ms));
    console.log(`${stalls.length} stalled connections cut after ${Math.min(...cut.map((c) => c.ms))}–${slowest} ms`);
    expect(slowest).toBeLessThan(30_000);
    expect(storedCounts(dataDir, "stall-").size).toBe(0);
    expect((await fetch(`${service.url}/api/health`)).status).toBe(200);
    // Each cut upload's part file goes once its stream has failed, which on a busy machine comes a
    // moment after the client saw its connection close.
    await expect.poll(() => readdirSync(join(dataDir, "tmp")), { timeout: 10_000 }).toEqual([]);
    await service.stop();
  });
});

describe("players that seek", () => {
  it("get 206 spans of a piou-piou's audio, on the app's and the box's paths", async () => {
    const dataDir = folder();
    const service = await startServiceProcess(baseEnv(dataDir));
    const keys = keysOf(dataDir);
    const posted = await post(service.url, keys.parent.key, "seek-1");
    const { id } = (await posted.json()) as { id: string };
    for (const [path, key] of [
      [`/api/messages/${id}/audio`, keys.parent.key],
      [`/api/box/messages/${id}/audio`, keys.box.key],
    ] as const) {
      const res = await fetch(`${service.url}${path}`, {
        headers: { authorization: `Bearer ${key}`, range: "bytes=80000-" },
      });
      expect(res.status).toBe(206);
      // The end of a content range is inclusive, hence `length - 1`: a file of 100000 bytes would
      // give `bytes 80000-99999/100000`.
      expect(res.headers.get("content-range")).toBe(`bytes 80000-${wav.length - 1}/${wav.length}`);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(wav.subarray(80000)));
    }
    await service.stop();
  });
});

/** A tmpfs of `size` at a new folder, when this machine lets us mount one. */
function smallDisk(size: string): string | undefined {
  const dir = folder();
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir], { stdio: "ignore" });
    return dir;
  } catch {
    return undefined;
  }
}

/**
 * Mounted while the file loads, not in a hook, because `skipIf` needs its answer when the tests
 * are declared. `getuid` does not exist on Windows, where `disk` stays undefined.
 */
const disk = process.getuid?.() === 0 ? smallDisk("6m") : undefined;
afterAll(() => {
  // `-l` detaches the mount at once, even if something still has a file open on it.
  if (disk) execFileSync("umount", ["-l", disk]);
});

describe("a full disk", () => {
  // Mounting needs root; without it the files layer that fails covers the same answers (server/audio.test.ts).
  it.skipIf(disk === undefined)(
    "answers 507 for what it could not store, and takes uploads again once space is back",
    async () => {
      // A subfolder, so that the filler sits on the same disk but outside the service's data.
      const dataDir = join(disk ?? "", "data");
      mkdirSync(dataDir);
      const service = await startServiceProcess(baseEnv(dataDir));
      const key = keysOf(dataDir).parent.key;
      // What is left after a filler: room for a few piou-pious only.
      const filler = join(disk ?? "", "filler");
      const free = () =>
        Number(
          execFileSync("df", ["--output=avail", "-B1", disk ?? ""])
            .toString()
            .split("\n")[1],
        );
      // Measured after the service has started, so what it wrote at startup is already counted.
      // With 5000000 bytes free the filler takes 4300000; with under 700000 free it is empty,
      // since `Buffer.alloc` throws on a negative size.
      writeFileSync(filler, Buffer.alloc(Math.max(0, free() - 700_000)));
      const acknowledged: string[] = [];
      let refusal: Response | undefined;
      // Stops at the first answer that is not 201. If 40 uploads all pass, `refusal` stays
      // undefined and the status check below fails.
      for (let i = 0; i < 40 && refusal === undefined; i++) {
        const res = await post(service.url, key, `full-${i}`);
        if (res.status === 201) acknowledged.push(`full-${i}`);
        else refusal = res;
      }
      expect(refusal?.status).toBe(507);
      expect(refusal?.headers.get("retry-after")).toMatch(/^\d+$/);
      expect(refusal?.headers.get("x-content-type-options")).toBe("nosniff");
      expect(await refusal?.json()).toEqual({ error: diskFullText });
      // Never a 2xx for what was not stored: every acknowledged one is there, whole.
      const stored = storedCounts(dataDir, "full-");
      expect([...stored.keys()].sort()).toEqual([...acknowledged].sort());
      rmSync(filler);
      // The refused id again: after `full-0` to `full-2` were stored, the refused one was
      // `full-3`, and three acknowledged ids give that same number. A 201 shows it is stored now
      // as a new message.
      const again = await post(service.url, key, `full-${acknowledged.length}`);
      expect(again.status).toBe(201);
      console.log(`full disk: ${acknowledged.length} stored, then 507, then stored again once space was back`);
      await service.stop();
    },
  );
});

describe("notifications", () => {
  it("reach the push service for a box's answer and a join request, with the links the app opens", async () => {
    // Started before the service, whose environment needs its URL and key file.
    const endpoint = await startPushEndpoint();
    const dataDir = folder();
    const service: ServiceProcess = await startServiceProcess({
      ...baseEnv(dataDir),
      PUSH_SERVICE_ACCOUNT: endpoint.keyFile(dataDir),
      PUSH_SEND_URL: endpoint.url,
    });
    try {
      // Waits for the service to report that notifications are on before any token is registered.
      await expect.poll(() => service.output()).toContain("Notifications : envoyées");
      const keys = keysOf(dataDir);
      const put = (key: string, token: string) =>
        fetch(`${service.url}/api/push/fcm`, {
          method: "PUT",
          headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
          body: JSON.stringify({ token }),
        });
      expect((await put(keys.parent.key, "parent-phone")).status).toBe(200);
      expect((await put(keys.grandparent.key, "grandparent-phone")).status).toBe(200);
      const answer = await fetch(`${service.url}/api/box/messages`, {
        method: "POST",
        headers: { authorization: `Bearer ${keys.box.key}`, "content-type": "audio/wav" },
        body: toneWav(1200).slice(),
      });
      expect(answer.status).toBe(201);
      const { id } = (await answer.json()) as { id: string };
      // Polled because a push may arrive after the upload's answer, and sorted because the two
      // phones may be served in either order.
      await expect
        .poll(() => endpoint.delivered.map((d) => `${d.token} ${d.url}`).sort(), { timeout: 10_000 })
        .toEqual([`grandparent-phone /?piou=${id}`, `parent-phone /?piou=${id}`]);
      const request = { code: keys.box.code, name: "Tata Lou", token: "a-request-token-of-32-characters-at-least" };
      const asked = await fetch(`${service.url}/api/join/request`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(request),
      });
      expect(asked.status).toBe(200);
      // `delivered` still holds the two pushes for the message, so only the join link is kept. The
      // grandparent's phone must not be among them.
      await expect
        .poll(() => endpoint.delivered.filter((d) => d.url === "/?famille=1").map((d) => d.token), { timeout: 10_000 })
        .toEqual(["parent-phone"]);
      expect(endpoint.faults).toEqual([]);
    } finally {
      await service.stop();
      await endpoint.close();
    }
  });
});
