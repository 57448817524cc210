import type { Context } from "hono";
import type { AudioFiles, Received } from "./audio-files";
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

async function insertMessage(
  db: Queries,
  m: NewMessage,
  id: string,
  audio: Uint8Array,
): Promise<{ row: MessageRow; created: boolean }> {
  return db.tx(async (t) => {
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
        Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength),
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

const noAudio = new Uint8Array(0);

/**
 * Stores a piou-piou. A sender's retry under the same client id gets the message it
 * created the first time, never a second one: the unique key on sender and client id
 * decides, so that two processes given the same upload at once still store it once.
 *
 * With `file`, the received upload becomes the piou-piou's audio file: it is flushed and
 * moved to its name before the row commits, so that a committed row always has its file.
 * Without it (the demo, fixtures), the bytes go into the row, to be moved out at the next start.
 */
export async function storeMessage(
  db: Queries,
  m: NewMessage,
  file?: { files: AudioFiles; received: Received },
): Promise<{ row: MessageRow; created: boolean }> {
  if (!file) return insertMessage(db, m, newId("p"), m.bytes);
  if (m.clientId !== null) {
    const earlier = await byClientId(db, m.senderId, m.clientId);
    if (earlier) return { row: earlier, created: false };
  }
  const id = newId("p");
  await file.files.keep(file.received, id);
  let result: { row: MessageRow; created: boolean };
  try {
    result = await insertMessage(db, m, id, noAudio);
  } catch (error) {
    await file.files.remove(id);
    throw error;
  }
  // Another process stored the same upload first: its file is the one.
  if (!result.created) await file.files.remove(id);
  return result;
}

/** A client id as the header carries it; none when absent. */
export function readClientId(value: string | undefined): string | null {
  if (value === undefined || value === "") return null;
  if (value.length > 100) refuse(400, "client id too long");
  return value;
}

/** A recording received whole: its flushed temporary file and its bytes. */
export interface Upload {
  received: Received;
  bytes: Uint8Array;
}

/**
 * Streams a recording's body to a flushed temporary file under the size limit (until it
 * is whole, an upload holds only the chunk in flight), runs `work` with it, and drops
 * the file unless `work` kept it.
 */
export async function withRecording<T>(s: Services, c: Context, work: (upload: Upload) => Promise<T>): Promise<T> {
  const received = await s.audio.receive(c, limits.recording);
  try {
    return await work({ received, bytes: await s.audio.read(received) });
  } finally {
    await s.audio.discard(received);
  }
}
