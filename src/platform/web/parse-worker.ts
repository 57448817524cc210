// A short-lived module worker: it decodes one list of messages and posts back
// either the records (a structured clone keeps their fields) or the decode failure.
import { DecodeError, decodeMessages } from "../../core/models";

export type ParseReply = { ok: true; list: unknown[] } | { ok: false; decode: boolean; message: string };

self.onmessage = (event: MessageEvent<string>) => {
  let reply: ParseReply;
  try {
    reply = { ok: true, list: decodeMessages(event.data) };
  } catch (error) {
    reply = { ok: false, decode: error instanceof DecodeError, message: String((error as Error).message ?? error) };
  }
  self.postMessage(reply);
};
