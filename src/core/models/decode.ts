// What every record decoder shares: the JSON types, the decoding failure and
// the field readers. A record read back from the snapshot goes through the same
// decoder as the service's answer, so `toJson` and `fromJson` agree key for key.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A JSON value that does not have the shape a record needs. Nothing is built. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DecodeError";
  }
}

// Field readers. Each takes the already-checked object and a key, and either
// yields the value or throws a DecodeError naming the key.

export type Obj = Readonly<Record<string, unknown>>;

export function isObject(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a DecodeError. */
export function objectOf(value: unknown, what = "value"): Obj {
  if (!isObject(value)) throw new DecodeError(`${what} is not an object`);
  return value;
}

export function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function text(o: Obj, key: string): string {
  const value = o[key];
  if (typeof value !== "string") throw new DecodeError(`"${key}" is not a text`);
  return value;
}

export function textOr(o: Obj, key: string, fallback: string): string {
  const value = o[key];
  if (absent(value)) return fallback;
  if (typeof value !== "string") throw new DecodeError(`"${key}" is not a text`);
  return value;
}

export function optText(o: Obj, key: string): string | undefined {
  const value = o[key];
  if (absent(value)) return undefined;
  if (typeof value !== "string") throw new DecodeError(`"${key}" is not a text`);
  return value;
}

function truncated(value: unknown, key: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new DecodeError(`"${key}" is not a number`);
  // Truncation toward zero; `+ 0` turns -0 into 0.
  return Math.trunc(value) + 0;
}

export function int(o: Obj, key: string): number {
  return truncated(o[key], key);
}

export function intOr(o: Obj, key: string, fallback: number): number {
  const value = o[key];
  return absent(value) ? fallback : truncated(value, key);
}

export function optInt(o: Obj, key: string): number | undefined {
  const value = o[key];
  return absent(value) ? undefined : truncated(value, key);
}

/** True only for the JSON literal true; never fails. */
export function flag(o: Obj, key: string): boolean {
  return o[key] === true;
}

export function boolOr(o: Obj, key: string, fallback: boolean): boolean {
  const value = o[key];
  if (absent(value)) return fallback;
  if (typeof value !== "boolean") throw new DecodeError(`"${key}" is not a boolean`);
  return value;
}

/** A list of records; missing or null reads as empty, any bad element fails the list. */
export function listOf<T>(o: Obj, key: string, decode: (json: unknown) => T): T[] {
  const value = o[key];
  if (absent(value)) return [];
  return listFrom(value, decode, `"${key}"`);
}

/** A JSON array decoded element by element. */
export function listFrom<T>(value: unknown, decode: (json: unknown) => T, what = "value"): T[] {
  if (!Array.isArray(value)) throw new DecodeError(`${what} is not a list`);
  return value.map((element) => decode(objectOf(element, `an element of ${what}`)));
}

export function textList(o: Obj, key: string): string[] {
  const value = o[key];
  if (absent(value)) return [];
  if (!Array.isArray(value)) throw new DecodeError(`"${key}" is not a list`);
  return value.map((element) => {
    if (typeof element !== "string") throw new DecodeError(`"${key}" holds a non-text`);
    return element;
  });
}

/** The object under `key` decoded by `decode` when it is an object; none otherwise, never failing on its type. */
export function whenObject<T>(o: Obj, key: string, decode: (json: unknown) => T): T | undefined {
  const value = o[key];
  return isObject(value) ? decode(value) : undefined;
}

export function nullable<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
