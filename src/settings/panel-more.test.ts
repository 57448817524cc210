/*
 * Drives the settings panel through a test bench, with service answers set by the test and a clock
 * moved by hand, over join requests, invites, preferences, clips and the zip. Each test makes its
 * own bench, loads the panel, then calls panel methods and checks the requests sent, the toasts
 * and the panel's fields. Answers and refusals have to be in place before the call that meets
 * them. Whatever waits on a timer, such as a poll, a delayed save or the recording limit, happens
 * only when the test advances the clock.
 */
import { describe, expect, it } from "vitest";
import { Member, Message } from "../core/models";
import { MicDenied } from "../core/recorder";
import { bench, openLoaded } from "../testing/settings-kit";
import { speech } from "../testing/test-kit";
import type { Ask } from "./panel";

/**
 * An Ask that answers every confirmation the same way and notes its title. The default array is
 * new for each call, so two uses never share their titles.
 */
const sure = (yes: boolean, asked: string[] = []): Ask => ({
  confirm: async (q) => {
    asked.push(q.title);
    return yes;
  },
  person: async () => undefined,
});

const request = (id: string, name: string) => ({ id, name, createdAt: 0 });

describe("join requests", () => {
  it("opens one member choice at a time, and a cancelled refusal changes nothing", async () => {
    const b = await bench();
    b.r.service.joinRequests = [request("r1", "Lou"), request("r2", "Max")];
    await openLoaded(b);
    b.p.toggleJoinAs("r1");
    // joinAs holds a single id, so opening r2 closes r1, and toggling the id that is already open
    // clears it.
    b.p.toggleJoinAs("r2");
    expect(b.p.joinAs).toBe("r2");
    b.p.toggleJoinAs("r2");
    expect(b.p.joinAs).toBeUndefined();

    b.p.toggleJoinAs("r1");
    const r1 = b.p.requests[0];
    // Indexing may give undefined; throwing here narrows the type and stops the test with a clear
    // reason.
    if (r1 === undefined) throw new Error("no request");
    await b.p.refuseJoin(sure(false), r1);
    expect(b.sent).toEqual([]);
    // A "no" to the confirmation leaves even the open choice in place, so the person can go on
    // from where they were.
    expect(b.p.joinAs).toBe("r1");
  });

  // Columns: case, member id, service's answer, expected toast, expected body. Without a member
  // the body is an empty object; with one it carries memberId.
  it.each([
    ["a new person", undefined, { added: true, name: "Lou" }, "Lou fait maintenant partie de la famille.", "{}"],
    [
      "someone's other phone",
      "jo",
      { added: false, name: "Mamie Jo" },
      "C'est fait : un appareil de plus pour Mamie Jo.",
      '{"memberId":"jo"}',
    ],
  ])("accepts as %s, then reloads the requests", async (_, as, answer, said, body) => {
    const b = await bench();
    b.r.service.joinRequests = [request("r1", "Lou")];
    await openLoaded(b);
    // Accepting empties the service's list as a side effect, so a reload made after the answer
    // finds no request left.
    b.answers.set("POST /admin/join-requests/r1/accept", () => {
      b.r.service.joinRequests = [];
      return Response.json(answer);
    });
    const r1 = b.p.requests[0];
    if (r1 === undefined) throw new Error("no request");
    await b.p.acceptJoin(r1, as === undefined ? undefined : b.p.member(as));
    expect(b.sent).toEqual([`POST /admin/join-requests/r1/accept ${body}`]);
    expect(b.toasts).toEqual([said]);
    expect(b.p.requests).toEqual([]);
  });

  it("an answer already given elsewhere says so and drops the request from the list", async () => {
    const b = await bench();
    b.r.service.joinRequests = [request("r1", "Lou")];
    await openLoaded(b);
    b.refuse.set("POST /admin/join-requests/r1/refuse", [404]);
    // Emptied after the panel has loaded, so the panel still holds r1 while the service no longer
    // does. That is the state in which the 404 comes back.
    b.r.service.joinRequests = [];
    const r1 = b.p.requests[0];
    if (r1 === undefined) throw new Error("no request");
    await b.p.refuseJoin(sure(true), r1);
    expect(b.toasts).toEqual(["Ça n'a pas marché. La demande a peut-être déjà eu sa réponse."]);
    expect(b.p.requests).toEqual([]);
  });
});

describe("the invite", () => {
  // The expiry is worked out when the invite is requested, not when this helper is called, so it
  // counts from the clock at that moment.
  const invited = (b: Awaited<ReturnType<typeof bench>>, expiresIn: number) =>
    b.answers.set("POST /admin/members/jo/invite", () =>
      Response.json({ token: "t0ken", expiresAt: b.clock.now() + expiresIn }),
    );

  it("turns to joined when the service says it was used, and the family is fetched again", async () => {
    const b = await bench();
    await openLoaded(b);
    // 30 minutes, far past the 6 seconds this test lets go by, so the expiry plays no part.
    invited(b, 1800000);
    // The handler reads this variable at each poll, so changing it below changes the next answer.
    let status = "waiting";
    b.answers.set("GET /admin/members/jo/invite", () => Response.json({ status }));
    await b.p.showInvite("jo", "Mamie Jo");
    expect(b.p.invite?.url).toMatch(/#join=t0ken$/);
    await b.clock.advance(3000);
    expect(b.p.invite?.used).toBe(false);
    status = "used";
    // Counted after the first poll, so the difference of one is the family fetch that the "used"
    // answer sets off.
    const before = b.r.service.calls("GET /admin/members").length;
    await b.clock.advance(3000);
    expect(b.p.invite?.used).toBe(true);
    expect(b.toasts).toEqual(["Mamie Jo a rejoint Bibalo !"]);
    expect(b.r.service.calls("GET /admin/members").length).toBe(before + 1);
  });

  it("past its time it stops asking; a link shown replaces it", async () => {
    const b = await bench();
    await openLoaded(b);
    // The invite ends at 4 s. The poll at 3 s is still in time and arms the one at 6 s, which is
    // the last. Without a stop, 20 s would hold six polls: 3, 6, 9, 12, 15 and 18.
    invited(b, 4000);
    let polls = 0;
    b.answers.set("GET /admin/members/jo/invite", () => {
      polls++;
      return Response.json({ status: "waiting" });
    });
    await b.p.showInvite("jo", "Mamie Jo");
    // Asked at 3 s and at 6 s (the pass armed before it ran out), then never again.
    await b.clock.advance(20000);
    expect(polls).toBe(2);
    // An expired invite stays on the panel with its past time; it is the new link below that
    // clears it.
    expect(b.p.invite?.expiresAt).toBeLessThanOrEqual(b.clock.now());

    b.answers.set("POST /admin/members/jo/link", () => Response.json({ key: "newkey" }));
    const jo = b.p.member("jo");
    if (jo === undefined) throw new Error("no Jo");
    await b.p.newLink(sure(true), jo);
    expect(b.p.invite).toBeUndefined();
    expect(b.p.link?.url).toMatch(/#k=newkey$/);
  });
});

describe("preferences", () => {
  it("quick changes make one request with the final preferences and the last toast asked for", async () => {
    const b = await bench();
    await openLoaded(b);
    // Sends the request body back as the answer, the way a service that stores the preferences
    // would.
    b.answers.set("PUT /me/prefs", (body) => new Response(body, { headers: { "content-type": "application/json" } }));
    b.p.setTheme("dark");
    b.p.setNickname("  Mimi ");
    // The name changes before any request: savePrefs applies the preferences first and sends them
    // later.
    expect(b.r.c.kidName).toBe("Mimi");
    // The clock did not move between the two changes, so the save is due 500 ms from here. Nothing
    // is sent at 400, and one request leaves at 500 with both values.
    await b.clock.advance(400);
    expect(b.sent).toEqual([]);
    await b.clock.advance(100);
    expect(b.sent).toEqual(['PUT /me/prefs {"theme":"dark","kidNickname":"Mimi"}']);
    expect(b.toasts).toEqual(["C'est noté : « Mimi » partout dans l'application."]);

    // Trims to the nickname already set, so setNickname returns early and the count of requests
    // stays at one.
    b.p.setNickname("Mimi ");
    await b.clock.advance(600);
    expect(b.sent).toHaveLength(1);

    b.refuse.set("PUT /me/prefs", ["network"]);
    // An empty nickname brings back the child's own name. The failed save does not undo that; it
    // only replaces the success toast with the error.
    b.p.setNickname("");
    await b.clock.advance(600);
    expect(b.r.c.kidName).toBe("Ema");
    expect(b.toasts.at(-1)).toBe("L'enregistrement n'a pas marché. Vérifiez la connexion.");
  });
});

describe("clips", () => {
  // Returns a handler rather than a Response, because a response body can be read only once and
  // each request needs a fresh one.
  const stored = (id: string) => () =>
    Response.json({ id, kind: "word", durationMs: 1200, updatedAt: 5, recordedBy: { id: "me", name: "Léa" } });

  it("a recording that reaches 6 s stops and saves by itself, counting down on the way", async () => {
    const b = await bench();
    await openLoaded(b);
    b.answers.set("PUT /clips/word-intro", stored("word-intro"));
    await b.p.recordClip("word-intro");
    expect(b.p.clipBusy).toEqual({ id: "word-intro", state: "recording" });
    // One clip at a time.
    await b.p.recordClip("word-and");
    expect(b.p.clipBusy?.id).toBe("word-intro");
    b.r.platform.mic.emit(...speech(1500));
    await b.clock.advance(2100);
    // After 2.1 s two whole seconds are gone: 6 - 2 = 4.
    expect(b.p.secondsLeft).toBe(4);
    // Brings the total to 6.1 s, just past the limit; the save happens without any call to
    // stopClip.
    await b.clock.advance(4000);
    expect(b.sent).toEqual(["PUT /clips/word-intro (wav)"]);
    expect(b.p.clipBusy).toBeUndefined();
    expect(b.p.clips.map((c) => c.id)).toEqual(["word-intro"]);
  });

  // Three rows share status 422, so the toast has to be chosen by the error text and not by the
  // status alone.
  it.each([
    [{ status: 422, error: "silent" }, "On n'a rien entendu. Réessayez, un peu plus près du téléphone."],
    [{ status: 422, error: "too short" }, "C'était trop court. Réessayez."],
    [{ status: 422, error: "too long" }, "C'est un peu long : juste le nom, en 4 secondes au plus."],
    ["network" as const, "L'enregistrement n'a pas marché. Vérifiez la connexion."],
  ])("a refused save (%j) says why and keeps nothing", async (refusal, said) => {
    const b = await bench();
    await openLoaded(b);
    b.refuse.set("PUT /clips/name-me", [refusal]);
    await b.p.recordClip("name-me");
    b.r.platform.mic.emit(...speech(1000));
    await b.p.stopClip();
    expect(b.toasts).toEqual([said]);
    expect(b.p.clipBusy).toBeUndefined();
    expect(b.p.clips).toEqual([]);
  });

  // The error's class picks the advice: a denied permission points to the phone's settings, any
  // other failure just suggests another try.
  it.each([
    [new MicDenied(), "Le micro est bloqué : autorisez-le pour Bibalo dans les réglages du téléphone, puis réessayez."],
    [new Error("no device"), "Le micro ne démarre pas. Réessayez."],
  ])("a microphone that does not start (%s) says so", async (failure, said) => {
    const b = await bench();
    await openLoaded(b);
    b.r.platform.mic.startFailure = failure;
    await b.p.recordClip("name-me");
    expect(b.toasts).toEqual([said]);
    expect(b.p.clipBusy).toBeUndefined();
  });

  it("closing the settings drops a recording in progress", async () => {
    const b = await bench();
    await openLoaded(b);
    await b.p.recordClip("name-me");
    b.p.closed();
    // Longer than the 6 s limit, so an automatic stop that outlived closed() would have sent its
    // save by now.
    await b.clock.advance(7000);
    expect(b.p.clipBusy).toBeUndefined();
    expect(b.sent).toEqual([]);
  });
});

describe("the zip of every piou-piou", () => {
  it("tells the list's head apart from the page: the start, the first and last entries, a few times a second, and the end", async () => {
    const b = await bench();
    await openLoaded(b);
    const ids = Array.from({ length: 5 }, (_, i) => `m${i}`);
    for (const id of ids) b.r.audio.set(id, new Uint8Array(300));
    b.p.messages = ids.map((id) => new Message({ id, sender: new Member({ id: "me", name: "Léa" }), createdAt: 0 }));
    const moved: (string | undefined)[] = [];
    // Two listeners on two notifiers: this one follows the progress alone, the other the whole
    // panel. The second must stay silent, or the page would redraw along with each progress step.
    const stop = b.p.zipProgressMoved.addListener(() => moved.push(b.p.zipProgress));
    const pageSaw: (string | undefined)[] = [];
    const stopPage = b.p.addListener(() => pageSaw.push(b.p.zipProgress));
    await b.p.downloadAll();
    stop();
    stopPage();
    // The clock stands still: the entries between the first and the last are not redrawn.
    expect(moved).toEqual(["Préparation…", "Préparation… 1 / 5", "Préparation… 5 / 5", undefined]);
    expect(pageSaw).toEqual([]);
    expect(b.r.platform.saveFile.saved).toHaveLength(1);
  });

  it("stops when cancelled, drops the half-made file and says nothing", async () => {
    const b = await bench();
    await openLoaded(b);
    const message = (id: string) =>
      new Message({
        id,
        sender: new Member({ id: "me", name: "Léa" }),
        createdAt: b.clock.now(),
      });
    for (const id of ["a", "b", "c"]) b.r.audio.set(id, new Uint8Array(300));
    b.p.messages = ["a", "b", "c"].map(message);
    // Not awaited: the progress text is set before the first pause in downloadAll, so it can be
    // checked at once and the zip cancelled midway.
    const running = b.p.downloadAll();
    expect(b.p.zipProgress).toBe("Préparation…");
    // A second tap does nothing while one is being made.
    await b.p.downloadAll();
    b.p.cancelZip();
    await running;
    // One file opened for two calls shows that the second call did nothing; none saved shows that
    // the cancelled file was dropped.
    expect(b.r.platform.saveFile.opened).toBe(1);
    expect(b.r.platform.saveFile.saved).toEqual([]);
    expect(b.p.zipProgress).toBeUndefined();
    expect(b.toasts).toEqual([]);
  });
});
