// The texts that carry keys and codes from person to person, and the calls by
// which a phone without a key obtains one.
import { baseUrl } from "../config";
import type { Random } from "../platform/types";

import { serviceRandom } from "./api";

export { askToJoin, cancelJoin, join, joinStatus, radioOf } from "./api";

/** The personal key in a personal link, or a bare key; none otherwise. Only the first "k=" counts. */
export function keyFromLink(text: string): string | undefined {
  const run = /[?#&]k=([A-Za-z0-9_-]+)/.exec(text)?.[1];
  const candidate = (run ?? text).trim();
  return /^[A-Za-z0-9_-]{16,64}$/.test(candidate) ? candidate : undefined;
}

/** The invite token of an invite link ("#join=" or "&join=", 16 characters or more, at most 64 kept). */
export function joinToken(text: string): string | undefined {
  const match = /[#&]join=([A-Za-z0-9_-]{16,})/.exec(text);
  return match?.[1]?.slice(0, 64);
}

/** Whether the text carries the box-link marker. */
export function isRadioLink(text: string): boolean {
  return /[#&]radio=/.test(text);
}

/** The box code of a box link or of a typed code, upper case without separators; none unless 8 characters remain. */
export function radioCode(text: string): string | undefined {
  const run = /[#&]radio=([A-Za-z0-9-]{8,12})/.exec(text)?.[1];
  const code = (run ?? text).toUpperCase().replace(/[^A-Z0-9]/g, "");
  return code.length === 8 ? code : undefined;
}

/** "ABCD-2345". */
export function formatRadioCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

export function radioLink(code: string): string {
  return `${baseUrl}/#radio=${code}`;
}

export function personalLink(key: string): string {
  return `${baseUrl}/#k=${key}`;
}

export function inviteLink(token: string): string {
  return `${baseUrl}/#join=${token}`;
}

const base64url = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** URL-safe Base64 without "=" padding. */
export function base64Url(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const n = (a << 16) | (b << 8) | c;
    const chars = i + 1 >= bytes.length ? 2 : i + 2 >= bytes.length ? 3 : 4;
    for (let k = 0; k < chars; k++) out += base64url.charAt((n >> (18 - 6 * k)) & 63);
  }
  return out;
}

/** A fresh request token: 24 secure random bytes (the platform's, given to `Api.init`) as 32 URL-safe Base64 characters. */
export function newDeviceSecret(random: Random | undefined = serviceRandom()): string {
  if (random === undefined) throw new Error("no random source: Api.init has not run");
  return base64Url(random.bytes(24));
}
