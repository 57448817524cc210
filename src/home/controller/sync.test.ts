/*
 * Runs the controller against a fake service on a memory clock, from start-up through polling, app
 * life cycle and the set-up check to older pages, days and the album. Tests prepare the service or
 * a stored snapshot first, then start the controller and move the clock by hand. They judge the
 * result by the controller's state, the files on disk and the service's request log. Exact
 * advances pin the timing rules; an advance of 0 runs the work that is already due.
 */
import { describe, expect, it } from "vitest";
import { dayKey } from "../../core/french";
import { Member, Message } from "../../core/models";
import { Store } from "../../core/store";
import { FakeService, type MessageJson } from "../../testing/fake-service";
import { memoryPlatform, newController, openServices, record } from "../../testing/test-kit";
import { toastState } from "../../ui/toast";
import { buildItems, KidIndexCache, unheard } from "./timeline";
import { MoreItem, Rec, Review } from "./types";

const kid = new Member({ id: "box1", name: "Ema", kind: "box" });

/**
 * The controller is returned unstarted, so a test can still change the service, store a snapshot
 * or arrange a failure that the first request will meet.
 */
async function world() {
  const platform = memoryPlatform();
  const service = new FakeService(() => platform.clock.now());
  platform.fetch = service.fetch;
  await openServices(platform);
  const c = newController(platform);
  return { platform, service, c, clock: platform.clock };
}

/**
 * Builds a list from newest to oldest, one minute apart and already heard: for a count of 3, k0 is
 * at newest, k1 at newest - 60,000 and k2 at newest - 120,000. Ids start at k0 on every call, so
 * lists from two calls need new ids before they are joined.
 */
function kidMessages(count: number, newest: number): MessageJson[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Message({ id: `k${i}`, sender: kid, createdAt: newest - i * 60_000, heard: true }).toJson() as MessageJson,
  );
}

/** Writes a snapshot for `key` as a previous run would have, and reopens the store so it is read at start. */
async function storeSnapshot(platform: ReturnType<typeof memoryPlatform>, key: string, messages: MessageJson[]) {
  // The key is stored with the data, because a start uses the snapshot only when it matches the
  // controller's own key.
  await Store.saveSnapshot({
    key,
    me: { id: "me", name: "Léa", kind: "adult", admin: true, prefs: { theme: "auto", kidNickname: null } },
    boxes: [{ id: "box1", name: "Ema", kind: "box" }],
    kidBoxes: [],
    messages,
  });
  await Store.init(platform);
}

describe("start-up", () => {
  it("shows the snapshot of this key at once, with the more entry for 100 messages, before the service answers", async () => {
    const { platform, service, c } = await world();
    await storeSnapshot(platform, "key-1", kidMessages(100, platform.clock.now()));
    // The held request keeps start from finishing, so its promise is awaited only after the
    // release; awaiting it earlier would hang the test.
    service.holding.add("GET /me");
    const started = c.start();
    await platform.clock.advance(0);
    expect(c.ready).toBe(true);
    expect(c.messages).toHaveLength(100);
    // 100 messages make a full page, so older ones may exist and the list ends with the more
    // entry.
    expect(c.items.at(-1)).toBeInstanceOf(MoreItem);
    service.release();
    await started;
    expect(c.fatal).toBeUndefined();
  });

  it.each([
    { case: "a snapshot: after its frame is painted", snapshot: true, before: 0 },
    { case: "no snapshot: at once, the frame waits for them", snapshot: false, before: 1 },
  ])("asks the service for its state with $case", async ({ snapshot, before }) => {
    const { platform, service, c } = await world();
    if (snapshot) await storeSnapshot(platform, "key-1", kidMessages(3, platform.clock.now()));
    service.holding.add("GET /me");
    // The frame stays unpainted until paint is called. With a snapshot no request may go out
    // before that; without one the request is already out. Either way the total after painting is
    // one, so painting must not trigger a second request.
    platform.idle.holdFrame();
    const started = c.start();
    await platform.clock.advance(0);
    expect(c.ready).toBe(snapshot);
    expect(service.calls("GET /me")).toHaveLength(before);
    platform.idle.paint();
    await platform.clock.advance(0);
    expect(service.calls("GET /me")).toHaveLength(1);
    service.release();
    await started;
    expect(c.ready).toBe(true);
    expect(c.fatal).toBeUndefined();
  });

  it("asks for the kept list and shows the welcome once the conversation is painted and the page is quiet", async () => {
    const { platform, service, c } = await world();
    service.messages = kidMessages(3, platform.clock.now());
    let welcomed = 0;
    c.onWelcome = () => welcomed++;
    platform.idle.busy();
    await c.start();
    await platform.clock.advance(0);
    expect(c.messages).toHaveLength(3);
    // The kept list shares its path with the conversation, so only the query tells them apart. The
    // log is filtered anew on each call.
    const kept = () => service.log.filter((l) => l.path === "/messages" && l.query.includes("kept=1"));
    // The conversation is already loaded here, but the page is still busy, so both pieces of
    // secondary work must wait.
    expect(kept()).toHaveLength(0);
    expect(welcomed).toBe(0);
    platform.idle.quiet();
    await platform.clock.advance(0);
    expect(kept()).toHaveLength(1);
    expect(welcomed).toBe(1);
    c.dispose();
  });

  it("ignores a snapshot of another key, waits for the service and says there is no connection when it fails", async () => {
    const { platform, service, c } = await world();
    await storeSnapshot(platform, "key-other", kidMessages(3, platform.clock.now()));
    service.fail("GET /me", "network");
    await c.start();
    // With no usable snapshot there is nothing to show, so a network failure is fatal here. With a
    // matching snapshot the same failure only marks the screen offline.
    expect(c.ready).toBe(false);
    expect(c.messages).toEqual([]);
    expect(c.fatal?.title).toBe("Pas de connexion");
  });

  it("keeps the snapshot's message objects when the service sends the same text", async () => {
    const { platform, service, c } = await world();
    // The same list goes to the service and into the snapshot, so both give the same text.
    const list = kidMessages(3, platform.clock.now());
    service.messages = list;
    await storeSnapshot(platform, "key-1", list);
    service.holding.add("GET /me");
    const started = c.start();
    await platform.clock.advance(0);
    const shown = c.messages;
    service.release();
    await started;
    // Compares identity, not content: an equal but newly built list would fail. Keeping the
    // objects spares the screens a change when nothing changed.
    expect(c.messages).toBe(shown);
  });

  it("forgets the family and shows the dead link on a refused key, even over a snapshot", async () => {
    const { platform, service, c } = await world();
    await storeSnapshot(platform, "key-1", kidMessages(2, platform.clock.now()));
    service.fail("GET /me", { status: 401, error: "unknown key" });
    await c.start();
    await platform.clock.advance(0);
    expect(c.fatal?.title).toBe("Ce lien ne marche plus");
    expect(await platform.files.exists("/support/snapshot.json")).toBe(false);
    // No timer may be left: a poll would go on with the refused key, and a delayed save could
    // write the deleted snapshot again.
    expect(platform.clock.timers).toBe(0);
  });

  it("refuses the box's own key on a first start", async () => {
    const { service, c } = await world();
    service.me = { id: "box1", name: "Ema", kind: "box" };
    await c.start();
    expect(c.fatal?.title).toBe("C'est le lien de la boîte");
  });

  it("keeps the snapshot on screen and marks offline when the service is unreachable", async () => {
    const { platform, service, c } = await world();
    await storeSnapshot(platform, "key-1", kidMessages(2, platform.clock.now()));
    service.fail("GET /me", "network");
    await c.start();
    expect(c.fatal).toBeUndefined();
    expect(c.offline).toBe(true);
    expect(c.messages).toHaveLength(2);
    // The next poll comes after 5 s, and its success clears the offline mark without a touch from
    // the person.
    await platform.clock.advance(5000);
    expect(c.offline).toBe(false);
  });

  it("names the children: no box gives les enfants in the singular", async () => {
    const { service, c } = await world();
    service.members = [{ id: "me", name: "Léa", kind: "adult" }];
    await c.start();
    // The initial state has the same name but plural set to true, so the false here shows that the
    // names were worked out from the members received.
    expect([c.kidName, c.plural]).toEqual(["les enfants", false]);
    c.dispose();
  });

  it("writes the snapshot a second after the last change, once for a burst", async () => {
    const { platform, service, c } = await world();
    service.messages = kidMessages(2, platform.clock.now());
    await c.start();
    // Starting takes no time on the memory clock, so the save is due at exactly 1000 ms: nothing
    // at 999, the file one millisecond later.
    await platform.clock.advance(999);
    expect(await platform.files.exists("/support/snapshot.json")).toBe(false);
    await platform.clock.advance(1);
    const saved = JSON.parse(await platform.files.readText("/support/snapshot.json"));
    // Object.keys keeps insertion order, so a reordered field fails here as well as a missing or
    // extra one.
    expect(Object.keys(saved)).toEqual(["key", "me", "boxes", "kidBoxes", "messages"]);
    expect(saved.messages).toHaveLength(2);
    c.dispose();
  });
});

describe("polling", () => {
  // Each row gives the idle time and the expected gap. Under three minutes the gap is 5 s, from
  // exactly 180,000 ms it is 15 s, and from 900,000 ms it is 60 s.
  it.each([
    [179_999, 5000],
    [180_000, 15_000],
    [900_000, 60_000],
  ])("polls %i ms after the last touch after %i ms", async (idle, gap) => {
    const { platform, service, c } = await world();
    await c.start();
    const before = service.calls("GET /changes").length;
    // The timer armed at start used the 5 s gap, so after the last touch is moved back the poll is
    // armed again to pick a new gap.
    c.set({ lastTouch: platform.clock.now() - idle });
    c.armPoll();
    // One millisecond short of the gap nothing may have been asked; the next millisecond brings
    // exactly one poll.
    await platform.clock.advance(gap - 1);
    expect(service.calls("GET /changes")).toHaveLength(before);
    await platform.clock.advance(1);
    expect(service.calls("GET /changes")).toHaveLength(before + 1);
    c.dispose();
  });

  it("speeds up at once when an idle screen is touched", async () => {
    const { platform, service, c } = await world();
    await c.start();
    // An hour without a touch puts the next poll 60 s away. After 1 s the touch must replace that
    // timer: a poll within the following 5 s cannot come from the old one, which had 59 s left.
    c.set({ lastTouch: platform.clock.now() - 3_600_000 });
    c.armPoll();
    await platform.clock.advance(1000);
    const before = service.calls("GET /changes").length;
    c.touched();
    await platform.clock.advance(5000);
    expect(service.calls("GET /changes")).toHaveLength(before + 1);
    c.dispose();
  });

  it("fetches the messages only when the counter moved, unless forced", async () => {
    const { platform, service, c } = await world();
    await c.start();
    // Requests for the kept list use the same route and would spoil the count, so they are left
    // out.
    const fetched = () => service.calls("GET /messages").filter((l) => !l.query.includes("kept")).length;
    const before = fetched();
    await c.refresh();
    await c.refresh();
    expect(fetched()).toBe(before);
    await c.refresh({ force: true });
    expect(fetched()).toBe(before + 1);
    // Adding a message moves the service's change counter, so an ordinary poll now fetches the
    // list. With the forced fetch above that makes two.
    service.addMessage({ sender: { id: "box1", name: "Ema", kind: "box" } });
    await platform.clock.advance(5000);
    expect(fetched()).toBe(before + 2);
    expect(c.messages).toHaveLength(1);
    c.dispose();
  });

  it("fetches the new messages at the next poll when the first fetch after a change failed", async () => {
    const { platform, service, c } = await world();
    await c.start();
    service.addMessage({ sender: { id: "box1", name: "Ema", kind: "box" } });
    // Only the first fetch fails. The controller must not record the new counter value until the
    // messages have arrived; otherwise the next poll would see no change and the message would
    // stay missing.
    service.fail("GET /messages", "network");
    await platform.clock.advance(5000);
    expect(c.messages).toHaveLength(0);
    await platform.clock.advance(5000);
    expect(c.messages).toHaveLength(1);
    c.dispose();
  });

  it("keeps a parent's join requests in step with the counter", async () => {
    const { platform, service, c } = await world();
    await c.start();
    // The count and the list are set separately: the refresh learns the count and asks for the
    // list itself in a request of its own.
    service.joinRequestCount = 2;
    service.joinRequests = [
      { id: "r1", name: "Jo", createdAt: 1 },
      { id: "r2", name: "Max", createdAt: 2 },
    ];
    await c.refresh();
    await platform.clock.advance(0);
    expect(c.joinRequests.map((r) => r.id)).toEqual(["r1", "r2"]);
    const asked = service.calls("GET /admin/join-requests").length;
    // A count of 0 is enough to empty the list, so no further request for it is expected.
    service.joinRequestCount = 0;
    await c.refresh();
    expect(c.joinRequests).toEqual([]);
    expect(service.calls("GET /admin/join-requests")).toHaveLength(asked);
    c.dispose();
  });

  it("stops polling once disposed", async () => {
    const { platform, service, c } = await world();
    await c.start();
    c.dispose();
    const before = service.log.length;
    // Two minutes exceed even the longest gap of 60 s, so a poll left alive at any pace would show
    // up in the log.
    await platform.clock.advance(120_000);
    expect(service.log.length).toBe(before);
  });
});

describe("life cycle and connectivity", () => {
  it("finishes a running recording with the note when the app goes to the background", async () => {
    const { platform, c } = await world();
    await c.start();
    await c.startRecording();
    platform.mic.emit(...(await import("../../testing/test-kit")).speech(1500));
    platform.lifecycle.emit("background");
    await platform.clock.advance(0);
    expect(c.composer).toBeInstanceOf(Review);
    expect((c.composer as Review).note).toContain("Le téléphone s'est mis en veille");
    c.dispose();
  });

  it("abandons a start still waiting for the microphone when the app goes to the background", async () => {
    const { platform, c } = await world();
    await c.start();
    // The open permission question keeps startRecording waiting, so it is not awaited yet. The
    // composer is already in its recording state meanwhile, and going to the background has to
    // undo that and leave the microphone closed.
    platform.mic.permission = "prompt";
    const starting = c.startRecording();
    expect(c.composer).toBeInstanceOf(Rec);
    platform.lifecycle.emit("background");
    await starting;
    expect(c.composer.kind).toBe("idle");
    expect(platform.mic.isRecording()).toBe(false);
    c.dispose();
  });

  it("sends at once and hides the undo when the app goes to the background a second after sending", async () => {
    const { platform, service, c } = await world();
    await c.start();
    await record(c, platform, 1500);
    c.send();
    expect(toastState.value?.action?.label).toBe("Annuler");
    // One second is well within the undo window, so the delivery checked below is caused by the
    // background event and not by the window running out.
    await platform.clock.advance(1000);
    platform.lifecycle.emit("background");
    await platform.clock.advance(0);
    expect(toastState.value).toBeUndefined();
    expect(service.calls("POST /messages")).toHaveLength(1);
    expect(c.pending).toEqual([]);
    // The device is also asked to keep sending while the app is in the background.
    expect(platform.device.calls.map((call) => `${call.method}:${call.args.on}`)).toContain("keepSending:true");
    c.dispose();
  });

  it("writes a pending snapshot at once when the app goes to the background", async () => {
    const { platform, service, c } = await world();
    service.messages = kidMessages(2, platform.clock.now());
    await c.start();
    // The delayed save is still pending, since no second has passed since the start; the
    // background event must not wait for it.
    expect(await platform.files.exists("/support/snapshot.json")).toBe(false);
    platform.lifecycle.emit("background");
    await platform.clock.advance(0);
    expect(await platform.files.exists("/support/snapshot.json")).toBe(true);
    c.dispose();
  });

  it("carries out an open deletion at once when the app goes to the background", async () => {
    const { platform, service, c } = await world();
    service.messages = kidMessages(1, platform.clock.now());
    await c.start();
    const [m1] = c.messages;
    if (m1 === undefined) throw new Error("no message");
    c.removeMessage(m1);
    expect(c.deletions.has(m1.id)).toBe(true);
    platform.lifecycle.emit("background");
    // Checked before anything is awaited: the open deletion is closed within the event itself. The
    // request follows once queued work has run.
    expect(c.deletions.size).toBe(0);
    await platform.clock.advance(0);
    expect(service.calls(`DELETE /messages/${m1.id}`)).toHaveLength(1);
    c.dispose();
  });

  it("refreshes on coming back and when a connection returns", async () => {
    const { platform, service, c } = await world();
    await c.start();
    platform.lifecycle.emit("background");
    // Counted after going to the background, so the following minute must add no poll at all.
    // Coming back then adds exactly one at once, without waiting for a gap.
    const before = service.calls("GET /changes").length;
    await platform.clock.advance(60_000);
    expect(service.calls("GET /changes")).toHaveLength(before);
    platform.lifecycle.emit("foreground");
    await platform.clock.advance(0);
    expect(service.calls("GET /changes")).toHaveLength(before + 1);
    // The platform's signal alone marks the screen offline; no request has to fail first.
    platform.connectivity.emit(false);
    expect(c.offline).toBe(true);
    platform.connectivity.emit(true);
    await platform.clock.advance(0);
    expect(c.offline).toBe(false);
    c.dispose();
  });
});

describe("set-up check", () => {
  // The person is an adult but not an admin, so the answer needs nothing from the service.
  it("answers false for a non-parent without asking the service", async () => {
    const { service, c } = await world();
    service.me = { id: "me", name: "Léa", kind: "adult", admin: false };
    await c.start();
    const before = service.log.length;
    expect(await c.setupNeeded()).toBe(false);
    expect(service.log.length).toBe(before);
    c.dispose();
  });

  it("writes setup.done when the box was seen 6 minutes ago and another adult has a card", async () => {
    const { platform, service, c } = await world();
    const now = platform.clock.now();
    // 360,000 ms is six minutes, still below the seven after which the sending notice calls a box
    // away.
    service.boxes = [{ id: "box1", name: "Ema", lastSeenAt: now - 360_000, settings: {} }];
    service.family = [
      { id: "me", name: "Léa", kind: "adult", admin: true },
      { id: "jo", name: "Jo", kind: "adult" },
      { id: "box1", name: "Ema", kind: "box" },
    ];
    service.cards = { cards: [{ uid: "c1", member: { id: "jo", name: "Jo" }, hue: 0 }] };
    await c.start();
    expect(await c.setupNeeded()).toBe(false);
    expect(c.setupSteps).toBe(5);
    // The result is stored on the phone, while the cases below, where something is still missing,
    // must leave it unset.
    expect(Store.get("setup.done")).toBe("1");
    c.dispose();
  });

  // In each row at least one thing is missing: in the first another adult, in the other two a box
  // that has been seen. The card changes the count from 1 to 2 only when the box is still missing.
  it.each([
    ["the box online only: the guide's first three screens", true, false, 3],
    ["another adult, the box never seen: the family's screen", false, false, 1],
    ["another adult with a card, the box never seen", false, true, 2],
  ])("counts the steps as the guide's screens: %s", async (_, online, carded, steps) => {
    const { platform, service, c } = await world();
    const now = platform.clock.now();
    // For a box never seen the field is left out altogether, not set to null.
    service.boxes = [{ id: "box1", name: "Ema", ...(online ? { lastSeenAt: now - 60_000 } : {}), settings: {} }];
    service.family = [
      { id: "me", name: "Léa", kind: "adult", admin: true },
      ...(online ? [] : [{ id: "jo", name: "Jo", kind: "adult" }]),
      { id: "box1", name: "Ema", kind: "box" },
    ];
    service.cards = { cards: carded ? [{ uid: "c1", member: { id: "jo", name: "Jo" }, hue: 0 }] : [] };
    await c.start();
    expect(await c.setupNeeded()).toBe(true);
    expect(c.setupSteps).toBe(steps);
    expect(Store.get("setup.done")).toBeUndefined();
    c.dispose();
  });
});

describe("older pages, days and the album", () => {
  it("appends an older page without the messages already loaded; 97 new of 100 leaves no more to load", async () => {
    const { platform, service, c } = await world();
    const now = platform.clock.now();
    // The first page holds the 100 newest; the page before the oldest then repeats two of them.
    service.messages = kidMessages(197, now);
    await c.start();
    expect(c.hasOlder).toBe(true);
    const oldest = c.messages.at(-1)?.createdAt ?? 0;
    // Produces copies of k99, k98 and k97 dated from the oldest loaded message backwards. The
    // first is dropped below, which leaves two loaded ids carrying earlier dates, so the next page
    // will repeat them.
    const overlap = kidMessages(3, oldest).map((m, i) => ({ ...m, id: `k${99 - i}` }));
    service.messages = [...service.messages.slice(0, 100), ...overlap.slice(1), ...service.messages.slice(100)];
    await c.loadOlder();
    expect(service.calls("GET /messages").at(-1)?.query).toBe(`?before=${oldest}&limit=100`);
    // Of the 99 messages dated before the oldest loaded one, two are repeats and 97 are new. That
    // is less than a full page of 100 new ones, so nothing older is expected.
    expect(c.hasOlder).toBe(false);
    expect(new Set(c.messages.map((m) => m.id)).size).toBe(c.messages.length);
    expect(c.since).toBe(c.messages.at(-1)?.createdAt);
    await c.refresh({ force: true });
    // Once older messages are loaded, a refresh asks from the oldest loaded time on. The default
    // page would cover only the newest 100.
    expect(service.calls("GET /messages").at(-1)?.query).toBe(`?since=${c.since}&limit=1000`);
    c.dispose();
  });

  // What the lists kept from one page to the next must read as, built again from the whole list.
  it.each([
    { between: "nothing" },
    { between: "a page that repeats two piou-pious already shown" },
    { between: "a poll that brings a new piou-piou" },
    { between: "a piou-piou deleted" },
  ])("pages of older piou-pious with $between between them read as the whole list built again", async ({ between }) => {
    const { platform, service, c } = await world();
    const now = platform.clock.now();
    // New piou-pious in the first three pages; the fourth is all heard.
    service.messages = kidMessages(350, now).map((m, i) => (i % 100 === 50 ? { ...m, heard: false } : m));
    await c.start();
    // Unheard ones sit at positions 50, 150 and 250, so the first page of 100 brings just the one
    // at 50.
    expect(c.unheard).toHaveLength(1);
    const deleted: string[] = [];
    for (let page = 0; page < 3; page++) {
      const oldest = c.messages.at(-1)?.createdAt ?? 0;
      // A page that repeats any of them is the last one: it brings fewer than a page of new ones.
      if (between === "a page that repeats two piou-pious already shown" && page === 2) {
        // The newest, and the oldest one, which the page before brought.
        const again = [c.messages[0], c.messages.at(-1)].map(
          (m, i) => ({ ...m?.toJson(), createdAt: oldest - 1 - i }) as MessageJson,
        );
        // The two copies keep their ids but are dated 1 and 2 ms before the oldest loaded message,
        // so the next page includes them. Sorting restores the newest-first order of the service's
        // list.
        service.messages = [...service.messages, ...again].sort((a, b) => b.createdAt - a.createdAt);
      } else if (between === "a poll that brings a new piou-piou") {
        // Only the second round brings an unheard piou-piou, so the refresh has to handle both
        // kinds between pages.
        service.addMessage({ sender: kid.toJson() as MessageJson["sender"], heard: page !== 1 });
        await c.refresh({ force: true });
      } else if (between === "a piou-piou deleted") {
        // Picks positions 40, 70 and 100 of the list as it stands, away from the unheard ones, so
        // the final count of at least three still holds.
        const gone = c.messages[40 + page * 30] as Message;
        deleted.push(gone.id);
        c.removeMessage(gone);
      }
      await c.loadOlder();
      const ids = c.messages.map((m) => m.id);
      expect(new Set(ids).size).toBe(ids.length);
      const reach = c.messages.at(-1)?.createdAt ?? 0;
      // Everything the service has from the oldest loaded time onwards should be on screen. It may
      // still list a piou-piou whose deletion is open, so those ids are taken out by hand.
      const expected = new Set(service.messages.filter((m) => m.createdAt >= reach).map((m) => m.id));
      for (const id of deleted) expected.delete(id);
      expect(new Set(ids)).toEqual(expected);
      const me = c.me.id;
      // The reference is built in one go from the final list. The controller's items were carried
      // along from page to page and must come out the same, as must the child's messages and the
      // unheard ones from a fresh index.
      const whole = buildItems(
        {
          messages: c.messages,
          pending: c.pending,
          hasOlder: c.hasOlder,
          olderFailed: c.olderFailed,
          joinRequests: c.joinRequests,
          nudge: c.nudge,
          meId: me,
        },
        platform.clock.now(),
      );
      expect(c.items).toEqual(whole);
      const index = new KidIndexCache().of(c.messages);
      expect(c.fromKid).toEqual(index.fromKid);
      expect(c.unheard).toEqual(unheard(index, me));
    }
    expect(c.unheard.length).toBeGreaterThanOrEqual(3);
    c.dispose();
  });

  it.each([["an older page"], ["a past day"]])(
    "a refresh answered after %s was loaded does not shrink the list back to the default page",
    async (what) => {
      const platform = memoryPlatform();
      const service = new FakeService(() => platform.clock.now());
      // Holds the refresh's default-page fetch (no query) until the load is done.
      let gate: Promise<void> | undefined;
      // A placeholder; the real resolver is put in when the gate is made, after the start.
      let open = () => {};
      platform.fetch = async (input, init) => {
        const url = new URL(new Request(input, init).url);
        // Only the default page has an empty query. Requests for an older page or a past day carry
        // parameters and pass while the refresh waits.
        if (gate !== undefined && url.pathname === "/api/messages" && url.search === "") await gate;
        return service.fetch(input, init);
      };
      await openServices(platform);
      const c = newController(platform);
      const now = platform.clock.now();
      // The first 100 are recent and the other 50 lie about three days back, so the start loads
      // 100 and either way of loading has something older to bring.
      service.messages = kidMessages(150, now).map((m, i) =>
        i < 100 ? m : { ...m, createdAt: now - 3 * 86_400_000 - i * 60_000 },
      );
      await c.start();
      expect(c.messages).toHaveLength(100);
      // The gate is closed only now, because the start itself fetches the default page and would
      // otherwise wait forever.
      gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      service.addMessage({ sender: { id: "box1", name: "Ema", kind: "box" } });
      const refreshing = c.refresh();
      // Lets the refresh get as far as the gate before the older messages are loaded, so its
      // answer is sure to come after theirs.
      await platform.clock.advance(0);
      if (what === "an older page") await c.loadOlder();
      else expect(await c.loadDay(dayKey(now - 3 * 86_400_000 - 149 * 60_000))).toBe(true);
      const loaded = c.messages.length;
      expect(loaded).toBeGreaterThan(100);
      open();
      await refreshing;
      // The late answer covers just the newest 100 and is set aside whole, the new piou-piou
      // included. Applying it would drop the older messages just loaded.
      expect(c.messages).toHaveLength(loaded);
      // The next poll asks again from the new start and brings the new piou-piou.
      await c.refresh();
      // The 150 original messages and the one added during the held refresh.
      expect(c.messages).toHaveLength(151);
      c.dispose();
    },
  );

  it("marks a failed older load and stops until asked again", async () => {
    const { service, c } = await world();
    service.messages = kidMessages(100, Date.now());
    await c.start();
    service.fail("GET /messages", "network");
    await c.loadOlder();
    expect(c.olderFailed).toBe(true);
    // The more entry stays at the end of the list and carries the failure, so the person can ask
    // again from there.
    expect(c.items.at(-1)).toMatchObject({ key: "more", olderFailed: true });
    c.dispose();
  });

  it("loads a past day from the service, and answers at once for a day already loaded", async () => {
    const { platform, service, c } = await world();
    const now = platform.clock.now();
    service.messages = kidMessages(2, now);
    await c.start();
    const today = (await import("../../core/french")).dayKey(now);
    const before = service.log.length;
    expect(await c.loadDay(today)).toBe(true);
    // Today's messages came with the start, so the day is answered without any request.
    expect(service.log.length).toBe(before);
    // The added message gets its own id, as the helper would name it k0 like the newest one.
    service.messages = [
      ...service.messages,
      ...kidMessages(1, now - 10 * 86_400_000).map((m) => ({ ...m, id: "old" })),
    ];
    const past = (await import("../../core/french")).dayKey(now - 10 * 86_400_000);
    expect(await c.loadDay(past)).toBe(true);
    expect(c.messages.map((m) => m.id)).toContain("old");
    service.fail("GET /messages", "network");
    // This day is far older than anything loaded, so it needs the service; the failure gives false
    // and a toast, not an exception.
    expect(await c.loadDay("2020-01-01")).toBe(false);
    expect(toastState.value?.title).toBe("Il faut internet pour remonter aussi loin.");
    c.dispose();
  });

  it("counts piou-pious per day from the service, or from the loaded messages when it fails", async () => {
    const { platform, service, c } = await world();
    const now = platform.clock.now();
    service.messages = kidMessages(2, now);
    // One date today and two yesterday, unlike the two messages loaded for today. The different
    // numbers show which source an answer came from: 1 and 2 from the service, a single 2 from the
    // loaded list after the failure.
    service.dates = [now, now - 86_400_000, now - 86_400_000];
    await c.start();
    const { dayKey } = await import("../../core/french");
    expect(await c.daysWithPious()).toEqual(
      new Map([
        [dayKey(now), 1],
        [dayKey(now - 86_400_000), 2],
      ]),
    );
    service.fail("GET /messages/dates", "network");
    expect(await c.daysWithPious()).toEqual(new Map([[dayKey(now), 2]]));
    c.dispose();
  });

  it("fills the album with loaded and older kept piou-pious of the children", async () => {
    const { platform, service, c } = await world();
    const now = platform.clock.now();
    service.messages = [
      { ...kidMessages(1, now)[0], id: "fav", favorite: true } as MessageJson,
      { ...kidMessages(1, now - 1000)[0], id: "plain" } as MessageJson,
      { ...kidMessages(1, now - 9e9)[0], id: "ancient", favorite: true } as MessageJson,
    ];
    await c.start();
    // Takes the oldest favourite out of the loaded list, so the album can get it only from the
    // kept list.
    c.set({ messages: c.messages.filter((m) => m.id !== "ancient") });
    await c.loadKept();
    // Both sources are merged newest first, and the message that is not a favourite stays out.
    expect(c.album.map((m) => m.id)).toEqual(["fav", "ancient"]);
    c.dispose();
  });
});
