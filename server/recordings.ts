import type { Context } from "hono";
import { limits, refuse, type Services } from "./context";
import { bump, type MessageRow, messageColumns, messageJoins } from "./family";
import { newId } from "./secrets";
import type { Queries } from "./store";
import { parseWav, voicedSpanMs, type Wav, waveformOf } from "./wav";

/** A recording body of the one accepted format, or 415. */
export function wavBody(contentType: string | undefined, bytes: Uint8Array): Wav {
  const type = (contentType ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "audio/wav" && type !== "audio/x-wav" && type !== "audio/wave") refuse(415, "audio/wav expected");
  return parseWav(bytes) ?? refuse(415, "wav of 16 kHz mono 16-bit expected");
}

export function checkMessageLength(wav: Wav): void {
  if (wav.durationMs < limits.messageMinMs) refuse(422, "too short");
  if (wav.durationMs > limits.messageMaxMs) refuse(422, "too long");
}

/** What a voice clip must be: a few seconds that carry a voice. */
export function checkClip(wav: Wav): void {
  if (wav.durationMs > limits.clipMaxMs) refuse(422, "too long");
  const voiced = voicedSpanMs(wav.samples);
  if (voiced === 0) refuse(422, "silent");
  if (voiced < limits.clipMinVoicedMs) refuse(422, "too short");
}

export interface NewMessage {
  familyId: string;
  senderId: string;
  fromBox: boolean;
  recipientId: string | null;
  clientId: string | null;
  replyTo: string | null;
  wav: Wav;
  bytes: Uint8Array;
  now: number;
}

function byClientId(db: Queries, senderId: string, clientId: string): Promise<MessageRow | undefined> {
  return db.one<MessageRow>(`SELECT ${messageColumns} ${messageJoins} WHERE m.sender_id = ? AND m.client_id = ?`, [
    senderId,
    clientId,
  ]);
}

/** Whether a sender's upload under this client id is stored already (a retry). */
export async function isStored(db: Queries, senderId: string, clientId: string | null): Promise<boolean> {
  return clientId !== null && (await byClientId(db, senderId, clientId)) !== undefined;
}

export async function messageById(db: Queries, id: string): Promise<MessageRow> {
  const row = await db.one<MessageRow>(`SELECT ${messageColumns} ${messageJoins} WHERE m.id = ?`, [id]);
  if (!row) throw new Error(`message ${id} missing`);
  return row;
}

/**
 * Stores a piou-piou. A sender's retry under the same client id gets the message it
 * created the first time, never a second one: the unique key on sender and client id
 * decides, so that two processes given the same upload at once still store it once.
 */
export function storeMessage(db: Queries, m: NewMessage): Promise<{ row: MessageRow; created: boolean }> {
  return db.tx(async (t) => {
    const id = newId("p");
    const inserted = await t.run(
      `INSERT INTO messages (id, family_id, sender_id, from_box, recipient_id, client_id, duration_ms, waveform,
         created_at, reply_to, audio)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (sender_id, client_id) DO NOTHING`,
      [
        id,
        m.familyId,
        m.senderId,
        m.fromBox ? 1 : 0,
        m.recipientId,
        m.clientId,
        m.wav.durationMs,
        waveformOf(m.wav.samples),
        m.now,
        m.replyTo,
        Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength),
      ],
    );
    if (inserted === 0 && m.clientId !== null) {
      const earlier = await byClientId(t, m.senderId, m.clientId);
      if (earlier) return { row: earlier, created: false };
    }
    await bump(t, m.familyId);
    return { row: await messageById(t, id), created: true };
  });
}

/** A client id as the header carries it; none when absent. */
export function readClientId(value: string | undefined): string | null {
  if (value === undefined || value === "") return null;
  if (value.length > 100) refuse(400, "client id too long");
  return value;
}

/**
 * A recording's body, streamed to a flushed temporary file under the size limit: until
 * it is whole, an upload holds only the chunk in flight.
 */
export async function receiveRecording(s: Services, c: Context): Promise<Uint8Array> {
  const received = await s.audio.receive(c, limits.recording);
  try {
    return await s.audio.read(received);
  } finally {
    await s.audio.discard(received);
  }
}
