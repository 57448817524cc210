/*
 * Starts the whole service on a real port and checks what only shows on a real connection: how
 * bodies over the limit are refused, and what Node answers before any route is reached. One helper
 * streams a large body through an HTTP client, the other writes raw bytes to a socket. All tests
 * share one server, one data folder and one key, set before the first test and cleared up after
 * the last.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./start";

let server: RunningServer;
let dataDir: string;
let key: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "bibalo-http-"));
  // Port 0 lets the system pick a free one, so the tests must take the address from server.url and
  // server.port.
  server = await startServer({ port: 0, host: "127.0.0.1", dataDir, distDir: join(dataDir, "dist") });
  key = server.demo?.parent.key ?? "";
});
afterAll(async () => {
  // The server is closed before its data folder is deleted, so that it no longer works in files
  // that vanish.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends `size` bytes in 64 KB pieces, announced by Content-Length or in chunks. */
function upload(method: string, path: string, size: number, announced: boolean): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${key}`, "content-type": "audio/wav" };
    // Without this header Node's client sends the body in chunks, and the service learns its size
    // only by counting.
    if (announced) headers["content-length"] = String(size);
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => {
        body += d;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A connection reset before the answer arrives rejects the promise, which is how a test tells
    // a reset from a 413.
    req.on("error", reject);
    const piece = Buffer.alloc(64 * 1024, 1);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const n = Math.min(piece.length, size - sent);
        // Counted before the write, because a write that returns false has still taken the piece.
        // With 100,000 bytes the pieces are 65,536 and 34,464; if the first fills the buffer, pump
        // resumes on "drain" with the second.
        sent += n;
        if (!req.write(piece.subarray(0, n))) {
          req.once("drain", pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

/** What the service writes back to raw bytes, up to its closing the connection. */
function raw(text: string): Promise<string> {
  // Resolves only when the connection closes, so the text sent must lead to a close: either it
  // asks for one or the service ends the connection after an error.
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, "127.0.0.1", () => socket.write(text));
    let got = "";
    // One character for each byte, so a piece that ends anywhere can't garble the text.
    socket.setEncoding("latin1");
    socket.on("data", (d: string) => {
      got += d;
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(got));
  });
}

// All four sizes lie below drainLimit (16,777,216 bytes), up to which the rest of a body is read
// and dropped so that the client gets to the answer.
describe("bodies over the limit", () => {
  it.each([
    ["a 1 MB JSON body with its length", "PUT", "/api/me/prefs", 1_000_000, true],
    ["a 5 MB recording with its length", "POST", "/api/messages", 5_000_000, true],
    ["a 5 MB recording in chunks", "POST", "/api/messages", 5_000_000, false],
    ["a 100 KB JSON body in chunks", "PUT", "/api/me/prefs", 100_000, false],
  ] as const)("get 413 rather than a reset: %s", async (_name, method, path, size, announced) => {
    const answer = await upload(method, path, size, announced);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ error: "too large" });
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("leave no half-received file behind", async () => {
    // Sent in chunks, so the size is not known beforehand and part of the recording may have been
    // taken in before the refusal.
    await upload("POST", "/api/messages", 5_000_000, false);
    expect(readdirSync(join(dataDir, "tmp"))).toEqual([]);
  });
});

describe("answers that Node or the request parser gives", () => {
  // The 20,000 letters exceed Node's default limit of 16 KB for a request's head. The last two
  // requests ask for the connection to be closed, since raw waits for that. The doubled backslash
  // is a single one on the wire.
  it.each([
    ["a head too large", `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
    ["a line that is not HTTP", "NOT HTTP AT ALL\r\n\r\n", 400],
    ["a backslash in the path", "GET /a\\b HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n", 400],
    ["an encoded dot segment", "GET /%2e%2e/etc/passwd HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n", 400],
  ])("carry the security headers: %s", async (_name, text, status) => {
    const answer = await raw(text);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // Only the head is kept, so the body can't satisfy a check, and it is lowercased because
    // header names may come in any case.
    const head = answer.split("\r\n\r\n")[0]?.toLowerCase() ?? "";
    expect(head).toContain("content-security-policy: default-src 'self'");
    expect(head).toContain("x-content-type-options: nosniff");
    expect(head).toContain("referrer-policy: no-referrer");
  });
});
