/*
 * Checks when, in what order and how many at a time the controller downloads message audio after
 * it starts. Each test builds a fake service and a platform on one hand-driven clock, starts the
 * controller, then reads the audio requests from the service's log. Time moves only when a test
 * advances it, so a request that is absent from the log has really not been made yet.
 */
import { describe, expect, it } from "vitest";
import { Member, Message } from "../../core/models";
import { FakeService, type MessageJson } from "../../testing/fake-service";
import { memoryPlatform, newController, openServices } from "../../testing/test-kit";

const kid = new Member({ id: "box1", name: "Ema", kind: "box" });

async function world(count: number) {
  const platform = memoryPlatform();
  const service = new FakeService(() => platform.clock.now());
  // `k0` is the newest and each following message is one minute older, so ascending numbers mean
  // newest first.
  service.messages = Array.from(
    { length: count },
    (_, i) =>
      new Message({ id: `k${i}`, sender: kid, createdAt: platform.clock.now() - i * 60_000 }).toJson() as MessageJson,
  );
  platform.fetch = service.fetch;
  await openServices(platform);
  const c = newController(platform);
  // Keeps the log's order, which lets the tests compare the sequence of downloads and not just the
  // set.
  const fetched = () => service.log.filter((l) => /^\/messages\/[^/]+\/audio$/.test(l.path)).map((l) => l.path);
  return { platform, service, c, fetched };
}

/**
 * Twenty advances of 0 ms let chained promises and timers already due run, without moving the
 * time.
 */
const settle = async (platform: ReturnType<typeof memoryPlatform>) => {
  for (let i = 0; i < 20; i++) await platform.clock.advance(0);
};

/** What opens over the conversation settles before the audio starts. */
const settled = async (platform: ReturnType<typeof memoryPlatform>) => {
  await settle(platform);
  await platform.clock.advance(2000);
  await settle(platform);
};

describe("keeping the newest audio after start", () => {
  it("waits until the conversation is painted, the page is quiet and what opened over it has settled", async () => {
    const { platform, c, fetched } = await world(4);
    platform.idle.busy();
    await c.start();
    await settle(platform);
    expect(c.messages).toHaveLength(4);
    expect(fetched()).toEqual([]);
    platform.idle.quiet();
    await settle(platform);
    // One millisecond short of the 2000 ms wait, so nothing may have been asked for yet.
    await platform.clock.advance(1999);
    expect(fetched()).toEqual([]);
    await settled(platform);
    expect(fetched()).toEqual(["/messages/k0/audio", "/messages/k1/audio", "/messages/k2/audio", "/messages/k3/audio"]);
  });

  it("fetches newest first, three at a time", async () => {
    const { platform, service, c, fetched } = await world(10);
    // Held requests stay unanswered, so the log stops at the number allowed to run at once: three
    // of the ten.
    for (let i = 0; i < 10; i++) service.holding.add(`GET /messages/k${i}/audio`);
    await c.start();
    await settled(platform);
    expect(fetched()).toEqual(["/messages/k0/audio", "/messages/k1/audio", "/messages/k2/audio"]);
    service.release();
    await settle(platform);
    expect(fetched()).toEqual(Array.from({ length: 10 }, (_, i) => `/messages/k${i}/audio`));
    expect(c.keeping).toBe(false);
  });

  it("downloads nothing ahead when the person asked to spare data", async () => {
    const { platform, c, fetched } = await world(3);
    platform.connectivity.sparing = true;
    await c.start();
    await settled(platform);
    expect(c.messages).toHaveLength(3);
    expect(fetched()).toEqual([]);
  });
});
