import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { Readable } from "node:stream";
import type { Context } from "hono";

/** The one byte span a "Range" header asks of a file of `size` bytes, "unsatisfiable", or none for the whole. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | undefined {
  if (header === undefined) return undefined;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  // Several spans, or another unit: the whole file is a valid answer.
  if (!match) return undefined;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return undefined;
  if (first === "") {
    // The last n bytes.
    const n = Number(last);
    if (n === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return "unsatisfiable";
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return undefined;
  return { start, end };
}

/**
 * A file as an answer, streamed from disk, honouring a single-span "Range" (206) so
 * that a player can seek. `undefined` when the file is not there.
 */
export async function fileAnswer(
  c: Context,
  file: string,
  headers: Record<string, string>,
): Promise<Response | undefined> {
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    return undefined;
  }
  const range = parseRange(c.req.header("range"), size);
  const common = { ...headers, "accept-ranges": "bytes" };
  if (range === "unsatisfiable") {
    return new Response(null, { status: 416, headers: { ...common, "content-range": `bytes */${size}` } });
  }
  const span = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : span.end - span.start + 1;
  const body =
    length === 0 || c.req.method === "HEAD"
      ? null
      : (Readable.toWeb(createReadStream(file, { start: span.start, end: span.end })) as ReadableStream<Uint8Array>);
  return new Response(body, {
    status: range ? 206 : 200,
    headers: {
      ...common,
      "content-length": String(length),
      ...(range ? { "content-range": `bytes ${span.start}-${span.end}/${size}` } : {}),
    },
  });
}

/** Bytes held already as an answer, with the same "Range" handling as a file. */
export function bytesAnswer(c: Context, bytes: Uint8Array<ArrayBuffer>, headers: Record<string, string>): Response {
  const size = bytes.byteLength;
  const range = parseRange(c.req.header("range"), size);
  const common = { ...headers, "accept-ranges": "bytes" };
  if (range === "unsatisfiable") {
    return new Response(null, { status: 416, headers: { ...common, "content-range": `bytes */${size}` } });
  }
  const part = range ? bytes.slice(range.start, range.end + 1) : bytes;
  return new Response(c.req.method === "HEAD" ? null : part, {
    status: range ? 206 : 200,
    headers: {
      ...common,
      "content-length": String(part.byteLength),
      ...(range ? { "content-range": `bytes ${range.start}-${range.end}/${size}` } : {}),
    },
  });
}
