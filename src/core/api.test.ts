/*
 * Drives the service client over real loopback requests and checks both what the caller gets back
 * and what went over the wire. A test installs a `handler`, calls the client, then compares the
 * result with the requests recorded in `seen`, or with `closed` for abandoned ones. One server
 * serves the whole run, while those three variables are reset before each test, so the tests must
 * not run concurrently. `Store` and `Api` also keep module-wide state: the audio tests initialise
 * `Store` first, and the long-list tests call `Api.init` with the platform they need.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { memoryPlatform } from "../platform/memory";
import { noBackground } from "../platform/unavailable";
import { Api, ApiError, cancelJoin, decodeBody, join, joinStatus, radioOf, uploadTimeout } from "./api";
import { BoxSettings, Clip, DecodeError, Message, Prefs, Ref } from "./models";
import { Store } from "./store";

// A real HTTP server on 127.0.0.1; each test says how it answers.
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}
/**
 * The body comes as an argument because the request stream has already been read to its end when
 * the handler runs.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

let server: Server;
let base: string;
let handler: Handler;
let seen: Seen[];
/**
 * URLs of requests whose connection ended before the response was finished, which is how the
 * server notices that the client gave up.
 */
const closed: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      // Recorded before the handler runs, so a request shows up in `seen` even when the handler
      // never answers it.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      handler(req, res, body);
    });
    res.on("close", () => {
      // "close" also fires after a normal response; `writableFinished` separates the two. A
      // handler that only writes "[" leaves it false, so the URL is recorded once the client drops
      // the connection.
      if (!res.writableFinished) closed.push(req.url ?? "");
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // therefore has to be built after this await.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended. Cutting them first keeps an
  // unanswered or kept-alive one from holding up the shutdown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
  // Emptied in place, since the array is a constant that the server's callback also holds.
  closed.length = 0;
  handler = (_req, res) => reply(res, 200, "{}");
});

function reply(res: ServerResponse, status: number, body: string | Buffer, type = "application/json") {
  res.writeHead(status, { "Content-Type": type });
  res.end(body);
}

/**
 * A deadline that is left out keeps its default, 20 s for the head and 60 s for the body. Passing
 * `fetch` here makes the client independent of `Api.init`. `base` is read at call time, after the
 * server has started.
 */
const client = (deadlines?: { head?: number; body?: number }) =>
  new Api("key-1234567890abcd", { fetch: globalThis.fetch, baseUrl: base, ...(deadlines ? { deadlines } : {}) });

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves gives undefined
 * here, so it fails the test just as an error of another type does.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(error)}`);
  return error;
}

const wireMessage = (id: string) => ({ id, sender: { id: "m1", name: "Zazie", kind: "box" }, createdAt: 5 });

describe("the pipeline", () => {
  it("sends the bearer key to {baseUrl}/api{path}", async () => {
    handler = (_req, res) => reply(res, 200, JSON.stringify({ id: "m2", name: "Papi", admin: true }));
    const me = await client().me();
    expect(me.admin).toBe(true);
    expect(seen[0]).toMatchObject({ method: "GET", url: "/api/me" });
    expect(seen[0]?.headers.authorization).toBe("Bearer key-1234567890abcd");
  });

  // The message is the `error` field only when that is a string. The number 42, the HTML and the
  // empty body fall back to the reason phrase, which Node fills in from the status code.
  it.each([
    ["a JSON error text", 500, '{"error":"disk full"}', "disk full"],
    ["a body that is not JSON", 500, "<html>oops</html>", "Internal Server Error"],
    ["an error that is a number", 500, '{"error":42}', "Internal Server Error"],
    ["an empty body", 401, "", "Unauthorized"],
    ["a refused clip", 400, '{"error":"too short"}', "too short"],
  ])("a status of 400 or more with %s raises ApiError(status, text)", async (_, status, body, text) => {
    handler = (_req, res) => reply(res, status, body);
    const error = await failure(client().members());
    expect([error.status, error.error]).toEqual([status, text]);
    expect(String(error)).toBe(`ApiError(${status}, ${text})`);
  });

  it("a status below 400 yields the answer", async () => {
    handler = (_req, res) => reply(res, 204, "");
    await expect(client().markListened("p1")).resolves.toBeUndefined();
    expect(seen[0]).toMatchObject({ method: "POST", url: "/api/messages/p1/listened" });
    // `markListened` goes through `_call` directly and sets no content type, unlike the calls
    // built on `_jsonSend`.
    expect(seen[0]?.headers["content-type"]).toBeUndefined();
  });

  it("a refused connection is status 0", async () => {
    const api = new Api("k", { fetch: globalThis.fetch, baseUrl: "http://127.0.0.1:1" });
    const error = await failure(api.members());
    expect(error.status).toBe(0);
    // The text is the message of the fetch error, followed by that of its cause when there is one.
    expect(error.error).toBeTruthy();
  });

  it("a head that never comes is abandoned at the first deadline with status 0", async () => {
    handler = () => {}; // never answers
    const started = Date.now();
    const error = await failure(client({ head: 150 }).members());
    expect(error.status).toBe(0);
    // Well under the 20 s default, so it was the injected 150 ms deadline that fired.
    expect(Date.now() - started).toBeLessThan(2000);
    // Polled because the server sees the dropped connection a little after the client's promise
    // has rejected.
    await expect.poll(() => closed).toContain("/api/members");
  });

  it("a body that stalls after the head fails with status 0 at the body deadline, whatever the first one", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write("[");
      // and nothing more
    };
    const started = Date.now();
    // The body timer starts only when the head is in. Failing after about 200 ms, far below the
    // 5000 ms allowed for the head, shows that the second timer ended the request.
    const error = await failure(client({ head: 5000, body: 200 }).members());
    const took = Date.now() - started;
    expect(error.status).toBe(0);
    // Leaves 10 ms of slack below the 200 ms timer.
    expect(took).toBeGreaterThanOrEqual(190);
    expect(took).toBeLessThan(3000);
    await expect.poll(() => closed).toContain("/api/members");
  });

  it("the body deadline does not cut a body that completes in time", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write("[");
      // 700 ms is past the head deadline of 300 and within the body deadline of 5000, so a head
      // timer left running would fail this request.
      setTimeout(() => res.end("]"), 700);
    };
    // The head deadline is stopped once the head is in: the body may take longer than it.
    await expect(client({ head: 300, body: 5000 }).members()).resolves.toEqual([]);
  });

  // "é" is the single byte E9 in Latin-1 and the pair C3 A9 in UTF-8. The last row reads that pair
  // as Latin-1, one character per byte, hence "Ã©".
  it.each([
    ["a JSON body without charset as UTF-8", "application/json", Buffer.from('{"kid":"Zoé"}', "utf8"), "Zoé"],
    [
      "a JSON body with a Latin-1 charset",
      "application/json; charset=ISO-8859-1",
      Buffer.from('{"kid":"Zoé"}', "latin1"),
      "Zoé",
    ],
    ["a text body without charset as Latin-1", "text/plain", Buffer.from('{"kid":"Zoé"}', "latin1"), "Zoé"],
    ["a text body with a UTF-8 charset", 'text/plain; charset="utf-8"', Buffer.from('{"kid":"Zoé"}', "utf8"), "Zoé"],
    ["a UTF-8 body typed text without charset", "text/plain", Buffer.from('{"kid":"Zoé"}', "utf8"), "ZoÃ©"],
  ])("decodes %s", async (_, type, body, kid) => {
    handler = (_req, res) => reply(res, 200, body, type);
    await expect(radioOf("ABCD2345", { fetch: globalThis.fetch, baseUrl: base })).resolves.toBe(kid);
  });

  // Byte 80 must become U+0080; a windows-1252 decoder would give "€". In the last row
  // `TextDecoder` rejects the charset name, so the media type decides, and text/plain means
  // Latin-1.
  it.each([
    [Uint8Array.of(0x80, 0xe9), undefined, "\u0080é"],
    [Uint8Array.of(0xe2, 0x82, 0xac), "application/json", "€"],
    [Uint8Array.of(0x41), "text/plain; charset=x-unknown", "A"],
  ])("decodeBody %j typed %s", (bytes, type, expected) => {
    expect(decodeBody(bytes, type)).toBe(expected);
  });

  // The status is 200, so `_send` lets the answer through and `_parse` is what fails. An empty
  // body is tolerated by `_jsonCall`, but not by a GET.
  it.each([
    ["an empty body", ""],
    ["a body that is not JSON", "nope"],
  ])("a GET answered with %s is a decoding failure, not an ApiError", async (_, body) => {
    handler = (_req, res) => reply(res, 200, body);
    await expect(client().members()).rejects.toBeInstanceOf(DecodeError);
  });
});

describe("operations", () => {
  // 30000 ms plus the bytes divided by 16, rounded up: 16 bytes add 1, 17 bytes add 2 (1.06
  // rounded up) and 160000 add 10000. The index pairs each size with its result.
  it.each([0, 16, 17, 160000].map((n, i) => [n, [30000, 30001, 30002, 40000][i]]))(
    "uploadTimeout(%i) is %i ms",
    (bytes, ms) => {
      expect(uploadTimeout(bytes ?? 0)).toBe(ms);
    },
  );

  // The parameters go out in a fixed order, whatever the order of the object's keys, and `kept:
  // false` is left out instead of being sent as 0.
  it.each([
    [{}, "/api/messages"],
    [{ since: 5, limit: 1000 }, "/api/messages?since=5&limit=1000"],
    [{ kept: false }, "/api/messages"],
    [{ limit: 3, kept: true, before: 9, since: 1 }, "/api/messages?since=1&before=9&kept=1&limit=3"],
  ])("messagesRaw %j requests %s", async (query, url) => {
    handler = (_req, res) => reply(res, 200, "[]");
    await expect(client().messagesRaw(query)).resolves.toBe("[]");
    expect(seen[0]?.url).toBe(url);
  });

  it("messages always sends the limit and decodes the list", async () => {
    handler = (_req, res) => reply(res, 200, JSON.stringify([wireMessage("a")]));
    const list = await client().messages(30, { kept: true });
    expect(list.map((m) => m.id)).toEqual(["a"]);
    expect(seen[0]?.url).toBe("/api/messages?kept=1&limit=30");
  });

  it("send posts the WAV with its client id and reply id encoded as a query component", async () => {
    handler = (_req, res) => reply(res, 201, JSON.stringify(wireMessage("p9")));
    const message = await client().send(Uint8Array.of(82, 73, 70, 70), "local-1-x", "a b&c");
    expect(message.id).toBe("p9");
    // Form encoding turns the space into "+" and "&" into "%26", so the reply id cannot start a
    // second parameter.
    expect(seen[0]).toMatchObject({ method: "POST", url: "/api/messages?reply=a+b%26c" });
    expect(seen[0]?.headers["content-type"]).toBe("audio/wav");
    expect(seen[0]?.headers["x-client-id"]).toBe("local-1-x");
    expect([...(seen[0]?.body ?? [])]).toEqual([82, 73, 70, 70]);
  });

  it("a card uid is percent-encoded as a path component", async () => {
    handler = (_req, res) => reply(res, 200, '{"cards":[]}');
    await client().setCardHue("04:A1/B2", 120.6);
    // Escaping "/" as "%2F" keeps the uid in one path segment.
    expect(seen[0]).toMatchObject({ method: "PATCH", url: "/api/admin/cards/04%3AA1%2FB2" });
    // The hue is truncated, not rounded: 120.6 is sent as 120.
    expect(seen[0]?.body.toString()).toBe('{"hue":120}');
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
  });

  it("JSON calls without a body still carry the JSON content type", async () => {
    handler = (_req, res) => reply(res, 200, '{"cards":[],"pairing":null}');
    const state = await client().stopPairing();
    expect(state.pairing).toBeUndefined();
    expect(seen[0]).toMatchObject({ method: "DELETE", url: "/api/admin/cards/pairing" });
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
    expect(seen[0]?.body.length).toBe(0);
  });

  it.each([
    ['{"version":7.8,"joinRequests":2}', 7, 2],
    ['{"version":3}', 3, 0],
  ])("changes %s yields %i and keeps the join-request count %i", async (body, version, count) => {
    handler = (_req, res) => reply(res, 200, body);
    const api = client();
    // Preset to 9 so that the second row proves a missing count is reset to 0 and not left as it
    // was.
    api.joinRequests = 9;
    await expect(api.changes()).resolves.toBe(version);
    expect(api.joinRequests).toBe(count);
  });

  it("changes without a version fails to decode", async () => {
    handler = (_req, res) => reply(res, 200, '{"joinRequests":1}');
    await expect(client().changes()).rejects.toBeInstanceOf(DecodeError);
  });

  it("a list with one bad element fails as a whole", async () => {
    handler = (_req, res) => reply(res, 200, JSON.stringify([{ id: "b1" }, { name: "no id" }]));
    await expect(client().boxes()).rejects.toBeInstanceOf(DecodeError);
  });

  it("sends the bodies of the catalogue", async () => {
    handler = (req, res) => {
      // Other URLs get a 200 with an empty body. That is enough for `updateMember`, `saveFcm` and
      // `deleteFcm`, which ignore the answer's body.
      const answers: Record<string, string> = {
        "/api/me/prefs": '{"theme":"dark","kidNickname":null}',
        "/api/admin/members": '{"id":"m3","name":"Nounou"}',
        "/api/admin/boxes/b1/settings": '{"volume":2}',
        "/api/admin/join-requests/r1/accept": '{"added":1,"name":"Léa"}',
      };
      reply(res, 200, answers[req.url ?? ""] ?? "");
    };
    const api = client();
    // The result is built from the answer, not from the argument: "Zaz" is sent, the service
    // returns null, and the nickname is absent.
    expect(await api.savePrefs(new Prefs({ theme: "dark", kidNickname: "Zaz" }))).toEqual(new Prefs({ theme: "dark" }));
    expect((await api.addMember("Nounou", false)).name).toBe("Nounou");
    // Given as everyone then name, but sent as name then everyone; `admin` is undefined and stays
    // out of the patch.
    await api.updateMember("m3", { everyone: true, name: "Nou" });
    expect((await api.setBoxSettings("b1", new BoxSettings({ volume: 2 }))).volume).toBe(2);
    // The service sent the number 1, which `flag` does not read as true.
    expect(await api.acceptJoin("r1")).toEqual({ added: false, name: "Léa" });
    await api.saveFcm("tok");
    await api.deleteFcm("tok");
    // Bodies are compared as text, so the order of their keys matters as well.
    expect(seen.map((s) => [s.method, s.url, s.body.toString()])).toEqual([
      ["PUT", "/api/me/prefs", '{"theme":"dark","kidNickname":"Zaz"}'],
      ["POST", "/api/admin/members", '{"name":"Nounou","kind":"adult","admin":false}'],
      ["PATCH", "/api/admin/members/m3", '{"name":"Nou","everyone":true}'],
      ["PUT", "/api/admin/boxes/b1/settings", JSON.stringify(new BoxSettings({ volume: 2 }).toJson())],
      ["POST", "/api/admin/join-requests/r1/accept", "{}"],
      ["PUT", "/api/push/fcm", '{"token":"tok"}'],
      ["DELETE", "/api/push/fcm", '{"token":"tok"}'],
    ]);
  });

  it("reportError never fails", async () => {
    handler = (_req, res) => reply(res, 500, "");
    await expect(client().reportError({ kind: "outbox-stuck", waiting: 1 })).resolves.toBeUndefined();
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle before any request is made. `reportError` still resolves
    // because the body is built inside its try block.
    cyclic.self = cyclic;
    await expect(client().reportError(cyclic)).resolves.toBeUndefined();
  });
});

describe("audio", () => {
  beforeEach(async () => {
    await Store.init(memoryPlatform());
  });

  it("shares one download between callers, keeps it, and tries again after a failure", async () => {
    let fail = true;
    handler = (req, res) => {
      setTimeout(() => {
        if (req.url === "/api/messages/p1/audio" && fail) reply(res, 503, "");
        else reply(res, 200, Buffer.from([1, 2, 3]), "audio/wav");
      }, 30);
    };
    const api = client();
    const first = api.audio("p1");
    // Called before the first download settles, so it receives the same cached promise and both
    // callers see the same 503.
    const second = api.audio("p1");
    await expect(first).rejects.toMatchObject({ status: 503 });
    await expect(second).rejects.toMatchObject({ status: 503 });
    expect(seen.length).toBe(1);
    fail = false;
    // The failed entry has been dropped from the cache by now, so this call starts a second
    // request.
    const file = await api.audio("p1");
    expect(seen.length).toBe(2);
    expect(await Store.keptAudio("p1")).toBe(file);
    expect(await api.audio("p1")).toBe(file);
    expect(seen.length).toBe(2);
  });

  it("uses the kept file without a download", async () => {
    // `_loadAudio` asks `Store` for a kept file before it sends a request, so `seen` stays empty.
    const kept = await Store.keepAudio("p2", Uint8Array.of(9));
    await expect(client().audio("p2")).resolves.toBe(kept);
    expect(seen).toEqual([]);
  });

  it("reads audio bytes with the kept file, and downloads again what the sweep removed", async () => {
    let version = 1;
    handler = (req, res) => reply(res, 200, Buffer.from([version, req.url?.length ?? 0]), "audio/wav");
    const api = client();
    const downloads = () => seen.filter((s) => s.url.endsWith("/audio")).length;
    // Kept by an earlier visit: no download.
    await Store.keepAudio("old", Uint8Array.of(5));
    expect(await api.audioBytes("old")).toEqual(Uint8Array.of(5));
    expect(downloads()).toBe(0);
    // Fetched ahead, then read from the kept file.
    await api.fetchAudio("p3");
    await api.fetchAudio("p3");
    expect(downloads()).toBe(1);
    const first = await api.audioBytes("p3");
    expect(first[0]).toBe(1);
    expect(downloads()).toBe(1);
    // The sweep removes the remembered file: read again means downloaded again.
    await Store.keepOnly([]);
    version = 2;
    expect((await api.audioBytes("p3"))[0]).toBe(2);
    expect(downloads()).toBe(2);
    expect(await Store.keptAudio("p3")).toBeDefined();
  });

  it("gives the downloaded audio bytes when the phone cannot keep them, and fails when the service does", async () => {
    const platform = memoryPlatform();
    // Taken before the method is replaced, so the wrapper below can pass other paths on without
    // calling itself.
    const write = platform.files.write.bind(platform.files);
    await Store.init(platform);
    platform.files.write = async (path, data) => {
      if (path.includes("/audio/")) throw new Error("disk full");
      return write(path, data);
    };
    handler = (req, res) =>
      req.url?.includes("gone") ? reply(res, 404, "{}") : reply(res, 200, Buffer.from([4, 2]), "audio/wav");
    const api = client();
    expect(await api.audioBytes("p4")).toEqual(Uint8Array.of(4, 2));
    expect(await Store.keptAudio("p4")).toBeUndefined();
    await expect(api.audioBytes("gone")).rejects.toMatchObject({ status: 404 });
  });

  it("clipAudio writes a temporary file named after the clip and its version", async () => {
    handler = (_req, res) => reply(res, 200, Buffer.from([7]), "audio/wav");
    const clip = new Clip({ id: "name-m1", updatedAt: 42, recordedBy: new Ref({ id: "m1" }) });
    const file = await client().clipAudio(clip);
    // The clip's `updatedAt` appears in the query and in the file name, so a newer recording under
    // the same id gets another file.
    expect(seen[0]?.url).toBe("/api/clips/name-m1/audio?v=42");
    expect(file).toBe("/tmp/pioupiou/clip-name-m1-42.wav");
  });
});

describe("long message lists", () => {
  // One message takes 74 or 75 characters: 80 of them make 6071 with commas and brackets, above
  // the threshold of 4000, and 2 make 151.
  const listText = (count: number) => JSON.stringify(Array.from({ length: count }, (_, i) => wireMessage(`p${i}`)));

  it("go to the background worker from 4000 characters, shorter ones do not", async () => {
    const platform = memoryPlatform();
    Api.init(platform);
    const long = listText(80);
    const short = listText(2);
    expect(long.length).toBeGreaterThanOrEqual(4000);
    const parsed = await Api.parseMessagesAside(long);
    await Api.parseMessagesAside(short);
    expect(platform.background.texts).toEqual([long]);
    expect(parsed.length).toBe(80);
    // What the worker returns may be plain objects; `_revived` turns those into `Message`
    // instances.
    expect(parsed[0]).toBeInstanceOf(Message);
    expect(parsed[0]?.fromKid).toBe(true);
  });

  it("a bad element fails the whole list on the worker too", async () => {
    Api.init(memoryPlatform());
    // The outcome does not depend on how the worker fails: a `DecodeError` is passed on at once,
    // and another error leads to parsing on the spot, which rejects the same element.
    const text = JSON.stringify([...JSON.parse(listText(80)), { id: "bad" }]);
    await expect(Api.parseMessagesAside(text)).rejects.toBeInstanceOf(DecodeError);
  });

  it("a long text that is not JSON fails as a DecodeError, and without a worker the list is parsed at once", async () => {
    const long = listText(80);
    Api.init(memoryPlatform());
    // The extra "]" breaks the JSON while the text stays long enough for the worker.
    await expect(Api.parseMessagesAside(`${long}]`)).rejects.toBeInstanceOf(DecodeError);
    // `Api.init` replaces the platform for the whole module, so the same static method now runs
    // without a worker.
    Api.init(memoryPlatform({ background: noBackground }));
    expect((await Api.parseMessagesAside(long)).length).toBe(80);
    await expect(Api.parseMessagesAside(`${long}]`)).rejects.toBeInstanceOf(DecodeError);
  });
});

describe("joining", () => {
  // A function, because `base` is still unset while the describe block is being collected.
  const options = () => ({ fetch: globalThis.fetch, baseUrl: base });

  it("join posts the token with the label, without a key", async () => {
    handler = (_req, res) => reply(res, 200, '{"key":"newkey-1234567890","name":"Léa"}');
    await expect(join("tok", options())).resolves.toEqual({ key: "newkey-1234567890", name: "Léa" });
    expect(seen[0]).toMatchObject({ method: "POST", url: "/api/join" });
    expect(seen[0]?.headers.authorization).toBeUndefined();
    expect(seen[0]?.body.toString()).toBe('{"token":"tok","label":"Android"}');
  });

  it("join answered with an empty object raises ApiError(200, no key)", async () => {
    handler = (_req, res) => reply(res, 200, "{}");
    const error = await failure(join("tok", options()));
    // The error carries the status of the answer, 200 and not 0: the request succeeded, and `join`
    // itself rejects an answer without a string `key`.
    expect([error.status, error.error]).toEqual([200, "no key"]);
  });

  it("joinStatus without a status reads as gone", async () => {
    handler = (_req, res) => reply(res, 200, "{}");
    await expect(joinStatus("tok", options())).resolves.toBe("gone");
    expect(seen[0]?.url).toBe("/api/join/request/status");
  });

  it("cancelJoin never fails", async () => {
    handler = (_req, res) => reply(res, 500, "");
    // Covers an error status first, then a connection that cannot be made; `_send` throws in both
    // cases and `cancelJoin` swallows it.
    await expect(cancelJoin("tok", options())).resolves.toBeUndefined();
    await expect(
      cancelJoin("tok", { fetch: globalThis.fetch, baseUrl: "http://127.0.0.1:1" }),
    ).resolves.toBeUndefined();
  });
});
