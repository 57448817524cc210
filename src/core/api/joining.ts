// The joining calls, made before there is a personal key.
import { type Json, objectOf, textOr } from "../models";
import { ApiError, type ApiOptions, answerJson, jsonType, request, serviceLink } from "./transport";

async function _joinAnswer(
  options: ApiOptions | undefined,
  path: string,
  body: Json,
): Promise<{ status: number; o: Record<string, unknown> }> {
  const answer = await request(serviceLink(options), "POST", path, { body: JSON.stringify(body), headers: jsonType });
  return { status: answer.status, o: objectOf(answerJson(answer), "the answer") };
}

async function _joinCall(action: string, body: Json, options?: ApiOptions): Promise<Record<string, unknown>> {
  return (await _joinAnswer(options, `/join/${action}`, body)).o;
}

/** Joins with an invite token: the new personal key and the member's name. */
export async function join(token: string, options?: ApiOptions): Promise<{ key: string; name: string }> {
  const { status, o } = await _joinAnswer(options, "/join", { token, label: "Android" });
  if (typeof o.key !== "string") throw new ApiError(status, "no key");
  return { key: o.key, name: textOr(o, "name", "") };
}

/** The child's name for the box of this code ("" when the service gives none). */
export async function radioOf(code: string, options?: ApiOptions): Promise<string> {
  return textOr(await _joinCall("radio", { code }, options), "kid", "");
}

/** Files a request to join under the typed name; the answer as is. */
export async function askToJoin(
  code: string,
  name: string,
  token: string,
  options?: ApiOptions,
): Promise<Record<string, unknown>> {
  return _joinCall("request", { code, name, token, label: "Android" }, options);
}

/** "waiting", "accepted", "refused", or another text ("gone" when absent). */
export async function joinStatus(token: string, options?: ApiOptions): Promise<string> {
  return textOr(await _joinCall("request/status", { token }, options), "status", "gone");
}

/** Withdraws a join request; never fails. */
export async function cancelJoin(token: string, options?: ApiOptions): Promise<void> {
  try {
    await request(serviceLink(options), "POST", "/join/request/cancel", {
      body: JSON.stringify({ token }),
      headers: jsonType,
    });
  } catch {
    // Withdrawing is best effort: the request expires on its own.
  }
}
