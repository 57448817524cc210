// Two service processes on one PostgreSQL database, behind a round-robin proxy. Runs
// where TEST_DATABASE_URL names a PostgreSQL server (npm run test:pg).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDatabase, roundRobin, type ServiceProcess, sharedFolder, startServiceProcess } from "./process-kit";
import { type SeededFamily, seedFamily } from "./seed";
import { PgStore } from "./store-pg";
import { toneWav } from "./testing";

/**
 * Left unset, this makes `describe.runIf` skip the whole suite, so a machine without PostgreSQL
 * reports skipped tests rather than failures.
 */
const cluster = process.env.TEST_DATABASE_URL;
const wav = toneWav(900);

/**
 * The `x-client-id` is what makes a repeat recognisable: the tests expect 201 for the first upload
 * under a sender and client id, and 200 for any later one.
 */
async function post(base: string, path: string, key: string, clientId: string): Promise<Response> {
  return fetch(`${base}/api${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${key}`, "content-type": "audio/wav", "x-client-id": clientId },
    body: wav.slice().buffer as ArrayBuffer,
  });
}

/**
 * Checks the status before reading the body, so a refused poll fails at once instead of passing an
 * undefined `version` on to the comparisons.
 */
async function get<T>(base: string, path: string, key: string): Promise<T> {
  const answer = await fetch(`${base}/api${path}`, { headers: { authorization: `Bearer ${key}` } });
  expect(answer.status).toBe(200);
  return (await answer.json()) as T;
}

describe.runIf(cluster)("two service processes on one PostgreSQL database", () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let store: PgStore;
  let family: SeededFamily;
  let other: SeededFamily;
  /** A family of many adults, each with a key of its own and so an allowance of its own. */
  let crowd: SeededFamily;
  let shared: ReturnType<typeof sharedFolder>;
  // Reassigned by the last test once it has killed one process, so read it at the time of use and
  // don't keep a copy of the array.
  let processes: ServiceProcess[] = [];
  let proxy: Awaited<ReturnType<typeof roundRobin>>;
  // Small enough to be used up within a test, yet it also limits the other tests: no key may send
  // more than six distinct uploads in the whole run, or a 429 turns up where 201 is expected.
  const uploadsPerHour = 6;
  const lookupsPerHour = 4;

  // A function because `database` and `shared` have no value until `beforeAll` has run. The
  // replacement process started at the end gets the same settings from it.
  const env = () => ({
    DATABASE_URL: database.url,
    DATA: shared.dir,
    UPLOADS_PER_HOUR: String(uploadsPerHour),
    LOOKUPS_PER_HOUR: String(lookupsPerHour),
  });
  // Counts the rows in the database itself, so a duplicate shows even if the HTTP answers hide it.
  const storedTimes = async (senderId: string, clientId: string) =>
    (
      await store.one<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE sender_id = ? AND client_id = ?", [
        senderId,
        clientId,
      ])
    )?.n;

  beforeAll(async () => {
    database = await freshDatabase(cluster ?? "");
    store = await PgStore.open(database.url);
    const now = Date.now();
    family = await seedFamily(store, { parents: ["Camille", "Julien"], others: ["Mamie Jo"], now });
    other = await seedFamily(store, { kid: "Léo", parents: ["Sam"], now });
    // The race test takes adults 0 to 9 and the crash test adults 10 to 39, so neither spends the
    // other's allowance.
    crowd = await seedFamily(store, { kid: "Noé", parents: Array.from({ length: 40 }, (_, i) => `Adulte ${i}`), now });
    shared = sharedFolder();
    // One after the other: the first brings the schema up to date, the second finds it so.
    for (let i = 0; i < 2; i++) processes.push(await startServiceProcess({ DEMO: "off", ...env() }));
    // The proxy calls this function on each request, so it follows `processes` when that is
    // reassigned.
    proxy = await roundRobin(() => processes.map((p) => p.url));
  }, 60_000);

  // Killing two processes and dropping the database they were using can take long on a busy machine.
  afterAll(async () => {
    // The `?.` matter when `beforeAll` fails halfway and leaves some of these unset. The processes
    // and the store let go of the database before it is dropped.
    await proxy?.close();
    await Promise.all(processes.map((p) => p.crash()));
    await store?.close();
    await database?.drop();
    shared?.remove();
  }, 60_000);

  it("stores the same upload sent to both at once only once", async () => {
    // Whether the two uploads really collide depends on timing, so the race is run ten times, each
    // with a fresh sender and client id.
    for (let round = 0; round < 10; round++) {
      const { key, id: sender } = crowd.parents[round] ?? { key: "", id: "" };
      const clientId = `twice-${round}`;
      const answers = await Promise.all(processes.map((p) => post(p.url, "/messages", key, clientId)));
      // Either process may win, so the statuses are sorted before they are compared.
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses).toEqual([200, 201]);
      const ids = await Promise.all(answers.map(async (a) => ((await a.json()) as { id: string }).id));
      // The upload that came second must be answered with the id of the message already stored,
      // not with one of its own.
      expect(ids[0]).toBe(ids[1]);
      expect(await storedTimes(sender, clientId)).toBe(1);
    }
  });

  it("shows a piou-piou sent through one to a phone polling the other", async () => {
    const [first, second] = processes;
    if (!first || !second) throw new Error("two processes expected");
    const reader = family.others[0]?.key ?? "";
    // Read from the second process before the upload goes to the first. The later read follows the
    // upload's answer without any wait, so a version the second process had kept in memory would
    // fail here.
    const before = (await get<{ version: number }>(second.url, "/changes", reader)).version;
    const sent = await post(first.url, "/messages", family.parents[1]?.key ?? "", "seen-elsewhere");
    expect(sent.status).toBe(201);
    const { id } = (await sent.json()) as { id: string };
    expect((await get<{ version: number }>(second.url, "/changes", reader)).version).toBeGreaterThan(before);
    const listed = await get<{ id: string }[]>(second.url, "/messages", reader);
    expect(listed.map((m) => m.id)).toContain(id);
  });

  it("keeps the change counter moving forward while both change the family at once", async () => {
    const key = family.parents[0]?.key ?? "";
    const start = (await get<{ version: number }>(proxy.url, "/changes", key)).version;
    const messages = await get<{ id: string }[]>(proxy.url, "/messages", key);
    const seen: number[] = [];
    let polling = true;
    // Started without `await`, so it polls while the changes below are under way. Its requests go
    // one after the other, which makes the order of `seen` the order in which the answers were
    // given.
    const poll = (async () => {
      while (polling) seen.push((await get<{ version: number }>(proxy.url, "/changes", key)).version);
    })();
    // Each heart and each heart taken back is one change, made through either process.
    const changes = messages.slice(0, 4).flatMap((m) => [
      () =>
        fetch(`${proxy.url}/api/messages/${m.id}/heart`, {
          method: "PUT",
          headers: { authorization: `Bearer ${key}` },
        }),
      () =>
        fetch(`${proxy.url}/api/messages/${m.id}/heart`, {
          method: "DELETE",
          headers: { authorization: `Bearer ${key}` },
        }),
    ]);
    // The `flatMap` puts hearts at even indexes and their removals at odd ones. With four
    // messages, 0, 2, 4 and 6 are sent together, then 1, 3, 5 and 7, so no removal can overtake
    // its own heart and the counter must rise by exactly 8.
    for (const batch of [changes.filter((_, i) => i % 2 === 0), changes.filter((_, i) => i % 2 === 1)]) {
      const answers = await Promise.all(batch.map((change) => change()));
      expect(answers.map((a) => a.status)).toEqual(batch.map(() => 200));
    }
    // Ends the loop after the request in flight; awaiting `poll` then completes `seen` and brings
    // out any error the loop met.
    polling = false;
    await poll;
    const end = (await get<{ version: number }>(proxy.url, "/changes", key)).version;
    expect(end).toBe(start + changes.length);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1] ?? 0);
  });

  it("counts one hourly allowance of uploads across both", async () => {
    // The other family's parent has spent nothing yet; the proxy alternates between the processes.
    const key = other.parents[0]?.key ?? "";
    const answers: number[] = [];
    // Nine uploads, one at a time, each with its own client id so that none passes for a retry.
    // Counted per process they would split 5 and 4, both under the limit of 6, and no 429 would
    // come; only a shared count refuses the last three.
    for (let i = 0; i < uploadsPerHour + 3; i++)
      answers.push((await post(proxy.url, "/messages", key, `quota-${i}`)).status);
    expect(answers.filter((status) => status === 201)).toHaveLength(uploadsPerHour);
    expect(answers.slice(uploadsPerHour)).toEqual([429, 429, 429]);
  });

  it("counts one allowance of box-code look-ups across both", async () => {
    const look = () =>
      fetch(`${proxy.url}/api/join/radio`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ code: family.box.code }),
      }).then((a) => a.status);
    const answers: number[] = [];
    // Six look-ups make three per process, under the limit of 4 if each counted alone, so the two
    // 429s also prove a shared count.
    for (let i = 0; i < lookupsPerHour + 2; i++) answers.push(await look());
    expect(answers).toEqual([...Array(lookupsPerHour).fill(200), 429, 429]);
  });

  it("loses no acknowledged upload when a process is killed mid-flight, and stores each once after the retries", async () => {
    const [victim, survivor] = processes;
    if (!victim || !survivor) throw new Error("two processes expected");
    // Thirty senders with one upload each; the even indexes go to the victim and the odd ones to
    // the survivor, fifteen each.
    const senders = crowd.parents.slice(10).map((p, i) => ({ ...p, clientId: `crash-${i}` }));
    const acknowledged = new Set<string>();
    // Holds the one crash: `??=` calls `victim.crash()` only while this is unset, however many
    // senders see the threshold passed.
    let killed: Promise<void> | undefined;
    const sending = senders.map(async (s, i) => {
      try {
        const answer = await post(i % 2 === 0 ? victim.url : survivor.url, "/messages", s.key, s.clientId);
        if (answer.status === 201 || answer.status === 200) acknowledged.add(s.clientId);
      } catch {
        // Cut by the kill: the phone keeps it in its outbox and sends it again.
      }
      // Killed once a few have been answered, while the others are on their way.
      if (acknowledged.size >= 4) killed ??= victim.crash();
    });
    await Promise.all(sending);
    // Covers the case where fewer than four uploads were acknowledged and nothing was killed yet.
    // Awaiting the exit also ensures that `signalCode` is set when it is read.
    await (killed ?? victim.crash());
    expect(victim.child.signalCode).toBe("SIGKILL");
    // If every upload had been acknowledged, the kill would have interrupted nothing and the test
    // would prove nothing.
    expect(acknowledged.size).toBeLessThan(senders.length);
    // Only acknowledged uploads are checked before the retries, since an unanswered one may or may
    // not have been stored.
    for (const s of senders) {
      if (acknowledged.has(s.clientId)) expect(await storedTimes(s.id, s.clientId)).toBe(1);
    }
    // The phones' retries of everything still in their outboxes, through the process still up.
    for (const s of senders) {
      const answer = await post(survivor.url, "/messages", s.key, s.clientId);
      // One cut before its answer may have been stored already: then its retry is answered 200 too.
      expect(acknowledged.has(s.clientId) ? [200] : [200, 201]).toContain(answer.status);
    }
    for (const s of senders) expect(await storedTimes(s.id, s.clientId)).toBe(1);
    // Leaves two live processes in the list again, with the dead one out of the proxy's rotation.
    processes = [survivor, await startServiceProcess({ DEMO: "off", ...env() })];
  }, 60_000);
});
