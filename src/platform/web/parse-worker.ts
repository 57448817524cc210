// A module worker: it parses each JSON text it is sent and posts back either the
// value (a structured clone) or the parse failure, in the order they came. What the value means is the
// caller's business, so nothing here knows the records.
export type ParseReply = { ok: true; value: unknown } | { ok: false; syntax: boolean; message: string };

self.onmessage = (event: MessageEvent<string>) => {
  let reply: ParseReply;
  try {
    reply = { ok: true, value: JSON.parse(event.data) as unknown };
  } catch (error) {
    reply = { ok: false, syntax: error instanceof SyntaxError, message: String((error as Error).message ?? error) };
  }
  self.postMessage(reply);
};
