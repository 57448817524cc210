import { createHash, randomBytes, randomInt } from "node:crypto";

/** A fresh opaque id, e.g. "m_Xr3…". */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString("base64url")}`;
}

/** A personal key, box key or invite token: 24 random bytes, 32 URL-safe characters. */
export function newSecret(): string {
  return randomBytes(24).toString("base64url");
}

/** The only form in which secrets are stored. */
export function digest(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

const keyPattern = /^[A-Za-z0-9_-]{16,64}$/;

/** The grammar of personal keys, invite tokens and request tokens. */
export function isKeyText(value: unknown): value is string {
  return typeof value === "string" && keyPattern.test(value);
}

const requestTokenPattern = /^[A-Za-z0-9_-]{32,64}$/;

/**
 * A join-request token at least as strong as the app's own (32 URL-safe characters,
 * 192 bits): it becomes a personal key once accepted.
 */
export function isStrongToken(value: string): boolean {
  return requestTokenPattern.test(value);
}

// Letters and digits that cannot be mistaken for one another when typed from the box's label.
const codeAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A box code: 8 characters A–Z 0–9. */
export function newJoinCode(): string {
  let code = "";
  for (let i = 0; i < 8; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

/** Upper-cased, without anything but A–Z 0–9; none unless exactly 8 remain. */
export function normaliseCode(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const code = value.toUpperCase().replace(/[^A-Z0-9]/g, "");
  return code.length === 8 ? code : undefined;
}

/** "ABCD2345" → "ABCD-2345". */
export function formatCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}
