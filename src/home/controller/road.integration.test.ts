// One piou-piou from the microphone to the box and the child's answer back, against the stand-in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { run, type StandIn, startStandIn, until, Wire } from "../../../server/stand-in-kit";
import { Api } from "../../core/api";
import { Recording } from "../../core/recorder";
import { Store } from "../../core/store";
import { type MemoryPlatform, memoryPlatform } from "../../platform/memory";
import { openServices, speech } from "../../testing/test-kit";
import { hideToast, toastState } from "../../ui/toast";
import { Controller } from "../controller";
import { MessageItem, NewLineItem, PendingItem, Review } from "./types";

let standIn: StandIn;
let platform: MemoryPlatform;
/**
 * The platform fetches through this wire, and run and until are handed the same one. With a
 * separate wire they would not see the controller's requests.
 */
const wire = new Wire();

beforeAll(async () => {
  platform = memoryPlatform({ fetch: wire.fetch });
  standIn = await startStandIn(1, () => platform.clock.now());
  await openServices(platform);
  hideToast();
});

afterAll(async () => {
  await standIn.close();
});

describe("the road of one piou-piou", () => {
  it("records, reviews, sends with an undo window, delivers, and shows the child's answer under the new-line", async () => {
    const family = standIn.families[0];
    const me = family?.parents[0];
    if (family === undefined || me === undefined) throw new Error("no family");
    const baseUrl = standIn.server.url;
    const c = new Controller(new Api(me.key, { baseUrl }), me.key, platform);
    await c.start();
    expect(c.ready).toBe(true);
    expect(c.kidName).toBe("Ema0");

    // Record 1.5 s from the in-memory microphone, then review.
    await c.startRecording();
    expect(c.composer.kind).toBe("rec");
    // All 1500 ms of sound arrive in one go, while the clock moves by only 1000 ms. The counter on
    // screen follows the clock and shows 1000; the finished recording takes its length from the
    // samples and has 1500.
    platform.mic.emit(...speech(1500));
    await platform.clock.advance(1000);
    expect(c.elapsed.value).toBe(1000);
    await c.finishRecording();
    expect(c.composer).toBeInstanceOf(Review);
    expect((c.composer as Review).recording.durationMs).toBe(1500);
    // The draft is on disk while the recording is under review, and it must be gone once the
    // piou-piou is delivered, as checked further down.
    expect(await Store.draft()).toBeDefined();

    // Send: a pending bubble and the undo toast for 4 s; nothing reaches the service meanwhile.
    c.send();
    expect(toastState.value?.action?.label).toBe("Annuler");
    expect(toastState.value?.title).toContain("Votre piou-piou est en route.");
    // The outbox id doubles as the key of the pending bubble and as the client id the service
    // stores. An absent entry gives an empty string, which makes the next expectation fail.
    const pendingId = c.pending[0]?.outgoing.id ?? "";
    expect(c.items.some((i) => i instanceof PendingItem && i.key === pendingId)).toBe(true);
    // 3500 ms stays inside the 4 s window. The recording is already in the stored outbox by then,
    // although the service has received nothing.
    await run(platform, wire, 3500);
    expect((await standIn.clientIds(me.id)).size).toBe(0);
    expect((await Store.outbox()).map((o) => o.id)).toEqual([pendingId]);

    // The window closes: delivered, the pending bubble replaced by the service's message.
    await until(platform, wire, () => c.pending.length === 0);
    // The map goes from client id to the number of stored messages, so this checks both that the
    // id is the pending one and that it was delivered once.
    expect(await standIn.clientIds(me.id)).toEqual(new Map([[pendingId, 1]]));
    // Messages are newest first, and nothing newer than the one just sent exists yet.
    const mine = c.messages[0];
    expect(mine?.sender.id).toBe(me.id);
    expect(mine?.durationMs).toBe(1500);
    expect(c.items.some((i) => i instanceof MessageItem && i.key === mine?.id)).toBe(true);
    expect(await Store.outbox()).toEqual([]);
    expect(await Store.draft()).toBeUndefined();

    // The box hears it and answers; the next poll brings the answer under the new-line.
    const box = family.box;
    // The box is played by plain requests with its own key, outside the controller and its wire.
    const waiting = await fetch(`${baseUrl}/api/box/state`, { headers: { authorization: `Bearer ${box.key}` } });
    expect(JSON.stringify(await waiting.json())).toContain(mine?.id ?? "?");
    const answer = await fetch(`${baseUrl}/api/box/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${box.key}`, "content-type": "audio/wav", "x-client-id": "box-answer-1" },
      body: Recording.of(new Float32Array(16000 * 2).fill(0.2)).wav,
    });
    expect(answer.status).toBe(201);
    await until(platform, wire, () => c.messages.some((m) => m.sender.isBox), 10_000);
    const items = c.items;
    const newLine = items.findIndex((i) => i instanceof NewLineItem);
    // Items also run from newest to oldest, so what is drawn under the line has the index just
    // before it. Index 0 would mean nothing below, and -1 no line at all.
    expect(newLine).toBeGreaterThan(0);
    const below = items[newLine - 1];
    expect(below).toBeInstanceOf(MessageItem);
    expect((below as MessageItem).message.sender).toMatchObject({ id: box.id, kind: "box" });
    expect(items[newLine]).toMatchObject({ count: 1 });
    // The parent's own message does not count as unheard; only the box's answer does.
    expect(c.unheard.map((m) => m.id)).toEqual([(below as MessageItem).message.id]);
    c.dispose();
  });
});
