import type { Context } from "hono";
import type { Ctx } from "./context";
import { limits, refuse } from "./context";
import { drainLimit, eachChunk } from "./http";

/** The largest body each route accepts. */
export function bodyLimitOf(method: string, path: string): number {
  if (method === "POST" && (path === "/api/messages" || path === "/api/box/messages")) return limits.recording;
  if (method === "PUT" && path.startsWith("/api/clips/")) return limits.clip;
  if (path === "/api/client-errors") return limits.report;
  return limits.json;
}

/**
 * The whole body, at most the route's limit; a larger one, sent in chunks, is read to
 * its end (within a bound) and refused with 413, so that the client gets the answer.
 */
export async function readCapped(c: Context): Promise<Uint8Array> {
  const cap = bodyLimitOf(c.req.method, c.req.path);
  const chunks: Uint8Array[] = [];
  let size = 0;
  await eachChunk(c, (chunk) => {
    size += chunk.byteLength;
    if (size > drainLimit) refuse(413, "too large");
    if (size <= cap) chunks.push(chunk);
  });
  if (size > cap) refuse(413, "too large");
  return Buffer.concat(chunks);
}

/** The JSON object of the body; an empty body reads as {}. */
export async function readJson(c: Ctx): Promise<Record<string, unknown>> {
  const text = new TextDecoder().decode(await readCapped(c));
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    refuse(400, "bad json");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) refuse(400, "object expected");
  return value as Record<string, unknown>;
}

export async function readBytes(c: Ctx): Promise<Uint8Array> {
  return readCapped(c);
}

/** A trimmed name of 1 to `max` characters, or 400. */
export function readName(value: unknown, max = 40): string {
  if (typeof value !== "string") refuse(400, "name expected");
  const name = value.trim();
  if (name.length === 0) refuse(400, "name expected");
  if (name.length > max) refuse(400, "name too long");
  return name;
}

/** An optional short text (a device label and the like). */
export function readLabel(value: unknown, max = 60): string | null {
  if (typeof value !== "string") return null;
  const label = value.trim().slice(0, max);
  return label === "" ? null : label;
}

/** A non-negative decimal integer query parameter, or none. */
export function queryInt(c: Ctx, name: string): number | undefined {
  const text = c.req.query(name);
  if (text === undefined || text === "") return undefined;
  if (!/^-?\d{1,16}$/.test(text)) refuse(400, `${name} must be a number`);
  return Number(text);
}
