import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { Context } from "hono";
import { refuse } from "./context";

/**
 * How long the service waits on a client. A phone on a poor line still sends a 4 MB
 * recording within the request's limit; a body that stops moving is cut by the idle limit.
 */
export const timeouts = {
  /** The whole head of a request. */
  headersMs: 10_000,
  /** The whole request, body included. */
  requestMs: 120_000,
  /** A body from which no byte comes: a stalled upload is cut here. */
  bodyIdleMs: 20_000,
  /**
   * A socket on which nothing moves either way (a client that stops reading an answer).
   * Longer than the body's: a service slow to answer under load must not be cut by it.
   */
  idleMs: 120_000,
  /** A kept-alive connection between two requests. */
  keepAliveMs: 5_000,
  /** How often Node looks for requests past their head or request limit. */
  checkEveryMs: 1_000,
};

/** The options of Node's HTTP server that carry the limits above (the idle one is set on the server). */
export function serverOptions() {
  return {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
  };
}

/** Bodies beyond any route's limit are read and dropped up to this size, so that the client reads the 413. */
export const drainLimit = 16 * 1024 * 1024;

const clientErrorStatus: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
};

const clientErrorText: Record<number, string> = {
  400: "bad request",
  408: "too slow",
  413: "too large",
  431: "headers too large",
};

/**
 * Node's own answer to a request it could not parse, with the same security headers as
 * every other answer. A socket already answering, or gone, is simply closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex, headers: Record<string, string>) {
  const answering = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (error.code === "ECONNRESET" || !socket.writable || answering === true) {
    socket.destroy();
    return;
  }
  const status = clientErrorStatus[error.code ?? ""] ?? 400;
  const body = JSON.stringify({ error: clientErrorText[status] ?? "bad request" });
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}`,
    "connection: close",
    "content-type: application/json",
    `content-length: ${Buffer.byteLength(body)}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.end(`${lines.join("\r\n")}\r\n\r\n${body}`);
}

/** The body length the client announced; none when it sends chunks. */
export function declaredLength(c: Context): number | undefined {
  const text = c.req.header("content-length");
  if (text === undefined || !/^\d{1,16}$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

/**
 * Reads the body's chunks one by one, so that no more than one chunk is held at a time.
 * A body that sends nothing for `timeouts.bodyIdleMs` is cut: its connection is closed.
 */
export async function eachChunk(c: Context, take: (chunk: Uint8Array) => Promise<void> | void): Promise<void> {
  const body = c.req.raw.body;
  if (body === null) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const next = await readWithin(reader, timeouts.bodyIdleMs);
      if (next === "stalled") {
        (c.env as { incoming?: { socket?: { destroy(): void } } } | undefined)?.incoming?.socket?.destroy();
        await reader.cancel().catch(() => undefined);
        refuse(408, "too slow");
      }
      if (next.done) return;
      await take(next.value);
    }
  } finally {
    reader.releaseLock();
  }
}

// A timer of its own for each read: a promise shared by all the reads of a body (raced
// against each) would keep every chunk it was raced with until the body ends.
function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  ms: number,
): Promise<ReadableStreamReadResult<Uint8Array> | "stalled"> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve("stalled"), ms);
    reader.read().then(
      (result) => {
        clearTimeout(timer);
        resolve(result);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Reads and drops what is left of a body, up to `drainLimit` bytes. */
export async function discardBody(c: Context): Promise<void> {
  let seen = 0;
  const body = c.req.raw.body;
  if (body === null) return;
  const reader = body.getReader();
  try {
    while (seen <= drainLimit) {
      const { done, value } = await reader.read();
      if (done) return;
      seen += value.byteLength;
    }
    await reader.cancel();
  } catch {
    // The client went away: nothing left to read.
  }
}

/** What a full disk answers: the service stored nothing and will take the same request later. */
export const diskFullText = "Le service n'a plus de place pour l'instant. Réessayez plus tard.";
export const diskFullRetrySeconds = 60;

/** A write that failed for want of space, on the files or in the database. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL";
}
