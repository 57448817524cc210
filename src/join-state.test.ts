/*
 * Drives the join screen's state without rendering, against a scripted service and an in-memory
 * platform whose clock the tests advance by hand. A test makes an attached screen, calls its
 * methods, then reads its step, message and error, the service's log and the kept request. The
 * service, the platform and the lists of checked and entered keys are module variables that
 * beforeEach replaces, so tests don't see each other's state. An answer has to be scripted before
 * the service picks it for a request; settle() lets work finish that no await covers.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Api } from "./core/api";
import { Store } from "./core/store";
import { _JoinScreenState, _Waiting, type JoinMessage, notALink, pasteRefused } from "./join-state";
import { type MemoryPlatform, memoryPlatform } from "./platform/memory";
import { settle } from "./platform/memory/clock";

/**
 * What the service gives back for one request. "network" makes fetch reject with a TypeError, as
 * the real one does when there is no connection.
 */
type Answer = { status: number; json?: unknown } | "network";

/** The joining endpoints, answered from scripts; each request is logged with its body. */
class JoinService {
  readonly log: { path: string; body: Record<string, string> }[] = [];
  /**
   * A queue of answers per path. Each request takes the first one left, and once the queue is
   * empty the path falls back to its default.
   */
  readonly scripts = new Map<string, Answer[]>();
  readonly defaults: Record<string, Answer> = {
    "/join": { status: 200, json: { key: "joined-key-0123456789", name: "Paul" } },
    "/join/radio": { status: 200, json: { kid: "Ema" } },
    "/join/request": { status: 200, json: { id: "r1", status: "waiting", kid: "Ema" } },
    "/join/request/status": { status: 200, json: { status: "waiting" } },
    "/join/request/cancel": { status: 200, json: {} },
  };
  /**
   * Requests that have arrived at the path named by holding and wait for release(). They let a
   * test act while a call is on its way.
   */
  private held: { path: string; go: () => void }[] = [];
  holding: string | undefined;

  answer(path: string, ...answers: Answer[]): void {
    this.scripts.set(path, [...(this.scripts.get(path) ?? []), ...answers]);
  }

  calls(path: string): Record<string, string>[] {
    return this.log.filter((entry) => entry.path === path).map((entry) => entry.body);
  }

  /**
   * The list and the path are cleared before the requests go on, so that requests made from then
   * on are no longer held.
   */
  release(): void {
    const held = this.held;
    this.held = [];
    this.holding = undefined;
    for (const entry of held) entry.go();
  }

  /**
   * An arrow function, because it is handed to the platform as a bare function and would otherwise
   * lose its this.
   */
  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    // Drops a leading /api, so /api/join/radio is scripted and logged as /join/radio.
    const path = new URL(request.url).pathname.replace(/^\/api/, "");
    // Logged before any holding or failing, so calls() also counts requests that are still held or
    // end in a network error.
    this.log.push({ path, body: JSON.parse(await request.text()) as Record<string, string> });
    // The answer is picked only after the release, so a held request can still get one that was
    // scripted while it waited.
    if (this.holding === path) await new Promise<void>((go) => this.held.push({ path, go }));
    const answer = this.scripts.get(path)?.shift() ?? this.defaults[path] ?? { status: 404 };
    if (answer === "network") throw new TypeError("fetch failed");
    // An answer without json still gets a JSON body, so that a bare status such as 404 can be
    // parsed like the others.
    return new Response(JSON.stringify(answer.json ?? { error: "no" }), {
      status: answer.status,
      headers: { "Content-Type": "application/json" },
    });
  };
}

let platform: MemoryPlatform;
let service: JoinService;
let checked: string[];
let entered: string[];
let checkYields: JoinMessage | undefined;
/**
 * Does nothing at first, so that beforeEach can call it before the first screen exists.
 */
let detach: () => void = () => {};

beforeEach(async () => {
  // The screen of the previous test is detached before the store and the platform it worked with
  // are replaced.
  detach();
  service = new JoinService();
  platform = memoryPlatform({ fetch: service.fetch });
  await Store.init(platform);
  Api.init(platform);
  checked = [];
  entered = [];
  checkYields = undefined;
});

/**
 * Makes a screen and attaches it at once, as a mounted one would be. Only the latest detach is
 * kept, so a test that makes a second screen detaches the first one itself.
 */
function screen(inputs: { inviteToken?: string; boxCode?: string } = {}): _JoinScreenState {
  const s = new _JoinScreenState(
    {
      // Records the key and yields checkYields: undefined means the key is good, a message says
      // why it isn't. The variable is read at each call, so a test can change the outcome midway.
      check: async (key) => {
        checked.push(key);
        return checkYields;
      },
      enter: async (key) => void entered.push(key),
      ...inputs,
    },
    platform,
  );
  detach = s.attach();
  return s;
}

/**
 * Types a box code and looks it up. With the default answer the screen ends on the name step; with
 * a failing one it stays on the code step.
 */
async function toName(s: _JoinScreenState, typed = "abcd 2345"): Promise<void> {
  s._go("code");
  s.codeInput.value = typed;
  await s._lookUp(s.codeInput.value);
}

/**
 * settle() covers what follows the filing without being awaited by it, above all the first status
 * call.
 */
async function askAs(s: _JoinScreenState, name: string): Promise<void> {
  s.nameInput.value = name;
  await s._ask();
  await settle();
}

const stored = () => Store.get("join");

describe("the box code", () => {
  it("is looked up normalised, then asks for a name", async () => {
    const s = screen();
    await toName(s);
    // The typed "abcd 2345" loses its space and is put in capitals before it is sent.
    expect(service.calls("/join/radio")).toEqual([{ code: "ABCD2345" }]);
    expect(s.step).toBe("name");
    expect(s.title.text).toBe("Rejoindre la boîte de Ema");
    expect(s.text).toBe("Dites qui vous êtes : un parent de Ema verra votre demande et l'acceptera.");
    expect(s.focusName.value).toBe(1);
  });

  it("a second «Continuer» while the first look-up runs does nothing", async () => {
    const s = screen();
    service.holding = "/join/radio";
    s._go("code");
    const first = s._lookUp("ABCD2345");
    // Gives the first look-up time to reach the service, where it is held. The second one then
    // meets a busy screen.
    await settle();
    expect(s.busy).toBe(true);
    await s._lookUp("ABCD2345");
    service.release();
    await first;
    expect(service.calls("/join/radio")).toHaveLength(1);
    expect(s.busy).toBe(false);
  });

  it.each([
    ["not a code at all, without a request", "ABCD-2345-X", undefined, "Ce code n'est pas reconnu"],
    ["unknown to the service", "ABCD2345", { status: 404 }, "Ce code n'est pas reconnu"],
    ["looked up too often", "ABCD2345", { status: 429 }, "Trop d'essais. Réessayez dans une heure."],
    [
      "without a connection",
      "ABCD2345",
      "network",
      "Pas de connexion. Vérifiez le Wi-Fi ou le réseau, puis réessayez.",
    ],
  ] as const)("%s: the error line says so", async (_, typed, answer, words) => {
    // An undefined answer marks the row whose code is turned down on the phone, so no request may
    // be logged for it.
    if (answer !== undefined) service.answer("/join/radio", answer);
    const s = screen();
    await toName(s, typed);
    expect(s.step).toBe("code");
    // Only the beginning is compared, as the error line may go on with advice after these words.
    expect(s.error?.startsWith(words)).toBe(true);
    expect(service.calls("/join/radio")).toHaveLength(answer === undefined ? 0 : 1);
  });

  it("a box link with an unreadable code shows the welcome step with the words, without any request", async () => {
    const s = screen({ boxCode: "?" });
    await settle();
    expect(s.step).toBe("welcome");
    expect(s.message).toEqual({
      title: "Ce code n'est pas reconnu",
      text: "Regardez le code écrit sur la boîte ou dans son carnet, puis réessayez.",
    });
    expect(s.title.text).toBe("Ce code n'est pas reconnu");
    expect(service.log).toEqual([]);
  });
});

describe("the join request", () => {
  it("is kept once filed, waited on at once and every 4 s, and enters when accepted", async () => {
    const s = screen();
    await toName(s);
    await askAs(s, "  Mamie Sidonie ");
    const [request] = service.calls("/join/request");
    expect(request?.name).toBe("Mamie Sidonie");
    expect(request?.code).toBe("ABCD2345");
    // The token is made on the phone: 32 characters that need no escaping in a URL.
    expect(request?.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The name is kept as it was sent, without the spaces typed around it, and under the same
    // token.
    expect(JSON.parse(stored() ?? "")).toEqual({ token: request?.token, kid: "Ema", name: "Mamie Sidonie" });
    expect(s.step).toBe("waiting");
    expect(s.title.text).toBe("Demande envoyée");
    expect(service.calls("/join/request/status")).toHaveLength(1);

    // One millisecond short of the 4 s wait, so the count must still be 1; the single millisecond
    // further down completes it.
    await platform.clock.advance(3999);
    expect(service.calls("/join/request/status")).toHaveLength(1);
    // The failure is taken by the call at 4 s and the acceptance by the one at 8 s. A lost
    // connection must not end the wait.
    service.answer("/join/request/status", "network", { status: 200, json: { status: "accepted" } });
    await platform.clock.advance(1);
    expect(service.calls("/join/request/status")).toHaveLength(2);
    expect(s.step).toBe("waiting");
    await platform.clock.advance(4000);
    expect(checked).toEqual([request?.token]);
    expect(stored()).toBeUndefined();
    // No timer may be left once the key has been accepted, or the screen would go on asking.
    expect(platform.clock.timers).toBe(0);
  });

  it("an accepted request is forgotten even though entering the family replaces the screen", async () => {
    service.answer("/join/request/status", { status: 200, json: { status: "accepted" } });
    const s = new _JoinScreenState(
      {
        check: async () => {
          // Detaches the screen in the middle of the check, as happens when the family's screen
          // replaces it. The kept request must be cleared all the same, or the next start would
          // wait on it again.
          detach();
          return undefined;
        },
        enter: async () => {},
      },
      platform,
    );
    detach = s.attach();
    await toName(s);
    await askAs(s, "Paul");
    expect(stored()).toBeUndefined();
  });

  it.each([
    [
      "refused",
      { status: "refused" },
      "La demande n'a pas été acceptée",
      "Parlez-en avec un parent de Ema, puis demandez à nouveau.",
    ],
    ["gone", { status: "gone" }, "La demande a expiré", "Elle a attendu plus de 7 jours. Scannez la boîte à nouveau."],
    ["without a status", {}, "La demande a expiré", "Elle a attendu plus de 7 jours. Scannez la boîte à nouveau."],
  ])("%s: the welcome step tells, the request is forgotten", async (_, json, title, text) => {
    service.answer("/join/request/status", { status: 200, json });
    const s = screen();
    await toName(s);
    await askAs(s, "Paul");
    expect(s.step).toBe("welcome");
    expect(s.message).toEqual({ title, text });
    expect(stored()).toBeUndefined();
  });

  it("asking again after a refusal makes a new token", async () => {
    service.answer("/join/request/status", { status: 200, json: { status: "refused" } });
    const s = screen();
    await toName(s);
    await askAs(s, "Paul");
    // The refusal has cleared the kept request, so the second round has no token to reuse.
    await toName(s);
    await askAs(s, "Paul");
    const [first, second] = service.calls("/join/request");
    expect(second?.token).not.toBe(first?.token);
  });

  it("survives the screen: a new one waits on it at once, and asking again reuses its token and name", async () => {
    const first = screen();
    await toName(first);
    await askAs(first, "Paul");
    const token = service.calls("/join/request")[0]?.token;
    detach();
    // Two full waits pass without a new status call: a detached screen no longer asks.
    await platform.clock.advance(8000);
    expect(service.calls("/join/request/status")).toHaveLength(1);

    const again = screen();
    await settle();
    expect(again.step).toBe("waiting");
    expect(again.pending?.token).toBe(token);
    expect(service.calls("/join/request/status")).toHaveLength(2);

    // From a box link, with the request still kept.
    detach();
    // A box link takes precedence over the waiting step, but the kept request still fills in the
    // name and lends its token to the next filing.
    const fromLink = screen({ boxCode: "ABCD2345" });
    await settle();
    expect(fromLink.step).toBe("name");
    expect(fromLink.nameInput.value).toBe("Paul");
    await fromLink._ask();
    expect(service.calls("/join/request")[1]?.token).toBe(token);
  });

  it("a request answered already (409) is forgotten and the error line says so", async () => {
    // Stands for a request kept from an earlier visit. The filing below must carry its token,
    // which the service then turns down as answered.
    await new _Waiting("old-token-0123456789", "Ema", "Paul").save();
    service.answer("/join/request", { status: 409 });
    const s = screen({ boxCode: "ABCD2345" });
    await settle();
    await askAs(s, "Paul");
    expect(service.calls("/join/request")[0]?.token).toBe("old-token-0123456789");
    expect(s.error).toBe("Réessayez. Votre demande d'avant a déjà eu sa réponse.");
    expect(s.step).toBe("name");
    expect(stored()).toBeUndefined();
  });

  it("a refused filing keeps nothing", async () => {
    // The request is kept only once the service has taken it, so a failed filing leaves nothing to
    // wait on.
    service.answer("/join/request", "network");
    const s = screen();
    await toName(s);
    await askAs(s, "Paul");
    expect(s.error).toBe("Pas de connexion. Vérifiez le Wi-Fi ou le réseau, puis réessayez.");
    expect(stored()).toBeUndefined();
  });

  it("an empty name files nothing", async () => {
    const s = screen();
    await toName(s);
    await askAs(s, "   ");
    expect(service.calls("/join/request")).toEqual([]);
  });

  it("coming back to the app asks at once and restarts the 4 s wait", async () => {
    const s = screen();
    await toName(s);
    await askAs(s, "Paul");
    // Coming back 3 s into the wait asks at once, and the next call is due 4 s after that, at 7 s.
    // Had the old timer kept running, a call at 4 s would break the count below.
    await platform.clock.advance(3000);
    platform.lifecycle.emit("background");
    platform.lifecycle.emit("foreground");
    await settle();
    expect(service.calls("/join/request/status")).toHaveLength(2);
    await platform.clock.advance(3999);
    expect(service.calls("/join/request/status")).toHaveLength(2);
    await platform.clock.advance(1);
    expect(service.calls("/join/request/status")).toHaveLength(3);
    expect(s.step).toBe("waiting");
  });

  it("«Annuler ma demande» while a status call is on its way: the request is withdrawn and the answer ignored", async () => {
    const s = screen();
    await toName(s);
    await askAs(s, "Paul");
    service.holding = "/join/request/status";
    // The held status call will get this refusal after the cancelling. If it were still heeded,
    // the welcome step would show a message, which is why message must be undefined at the end.
    service.answer("/join/request/status", { status: 200, json: { status: "refused" } });
    await platform.clock.advance(4000);
    await s._cancel();
    service.release();
    await settle();
    expect(service.calls("/join/request/cancel")).toHaveLength(1);
    expect(s.step).toBe("welcome");
    expect(s.message).toBeUndefined();
    expect(stored()).toBeUndefined();
    expect(platform.clock.timers).toBe(0);
  });

  it("an accepted request whose key cannot be checked for want of a connection is kept and tried again", async () => {
    service.answer("/join/request/status", { status: 200, json: { status: "accepted" } });
    // The service has accepted, but the key can't be tried yet. Forgetting the request here would
    // lose the only copy of the key on the phone.
    checkYields = { title: "Pas de connexion", text: "Vérifiez le Wi-Fi ou le réseau, puis réessayez." };
    const s = screen();
    await toName(s);
    await askAs(s, "Paul");
    expect(checked).toHaveLength(1);
    expect(s.step).toBe("waiting");
    expect(stored()).toBeDefined();
    checkYields = undefined;
    // The first acceptance was used up by the first call. Without a second one the service would
    // fall back to "waiting" and no check would follow.
    service.answer("/join/request/status", { status: 200, json: { status: "accepted" } });
    await platform.clock.advance(4000);
    expect(checked).toHaveLength(2);
    expect(stored()).toBeUndefined();
  });
});

describe("the kept request", () => {
  it.each([
    ["absent", undefined],
    ["not JSON", "{"],
    ["not an object", "[1,2,3]"],
    ["a text missing", JSON.stringify({ token: "t", kid: "Ema" })],
    ["a text of another type", JSON.stringify({ token: "t", kid: "Ema", name: 3 })],
  ])("%s reads as none", async (_, value) => {
    // The first row writes nothing and relies on the fresh platform of beforeEach having no kept
    // request.
    if (value !== undefined) await Store.set("join", value);
    expect(_Waiting.read()).toBeUndefined();
  });
});

describe("an invite", () => {
  it("joins and hands the key to the entry", async () => {
    const s = screen({ inviteToken: "invite-token-0123456789" });
    // Read before settle(), while the joining is still on its way: a screen opened by an invite
    // says so from the start.
    expect(s.fromOutside).toBe(true);
    expect(s.title.text).toBe("Un instant…");
    await settle();
    expect(service.calls("/join")).toEqual([{ token: "invite-token-0123456789", label: "Android" }]);
    expect(entered).toEqual(["joined-key-0123456789"]);
  });

  it.each([
    [{ status: 404 }, "Ce code n'est pas reconnu", "Demandez au parent d'en montrer un nouveau."],
    [
      { status: 410 },
      "Ce code ne marche plus",
      "Il a déjà servi, ou il a plus de 30 minutes. Demandez au parent d'en montrer un nouveau.",
    ],
    ["network", "Pas de connexion", "Vérifiez le Wi-Fi ou le réseau, puis scannez le code à nouveau."],
    [
      { status: 200, json: "pas un objet" },
      "Pas de connexion",
      "Vérifiez le Wi-Fi ou le réseau, puis scannez le code à nouveau.",
    ],
  ] as const)("refused (%j): the welcome step tells why", async (answer, title, text) => {
    // The row with status 200 and a plain text as its body ends in the same words as a lost
    // connection, since there is no key to be had from it.
    service.answer("/join", answer);
    const s = screen({ inviteToken: "invite-token-0123456789" });
    await settle();
    // Once the invite has failed the screen behaves like one opened by hand, so the person can go
    // on from the welcome step.
    expect(s.fromOutside).toBe(false);
    expect(s.message).toEqual({ title, text });
    expect(entered).toEqual([]);
  });
});

describe("a personal link", () => {
  const key = "personal-key-0123456789";

  it.each([
    ["a link", `http://x/#k=${key}`, key],
    ["a bare key", `  ${key}\n`, key],
    ["neither", "bonjour", undefined],
  ])("%s typed in", async (_, text, expected) => {
    const s = screen();
    s._go("link");
    await s._open(text);
    // The key is cut out of a link's fragment or freed of the spaces and line break around it.
    // Text that holds no key is never checked.
    expect(checked).toEqual(expected === undefined ? [] : [expected]);
    expect(s.error).toBe(expected === undefined ? notALink : undefined);
  });

  it("a failed check shows its words on the error line", async () => {
    checkYields = { title: "Ce lien ne marche plus", text: "Demandez-en un nouveau à un parent de la famille." };
    const s = screen();
    await s._open(key);
    // The message's title and text are joined into one line with a full stop between them.
    expect(s.error).toBe("Ce lien ne marche plus. Demandez-en un nouveau à un parent de la famille.");
    expect(s.busy).toBe(false);
  });

  it("«Coller» puts the clipboard into the field and opens it; a refused clipboard asks to paste by hand", async () => {
    platform.clipboard.text = `http://x/#k=${key}`;
    const s = screen();
    await s._paste();
    expect(s.linkInput.value).toBe(`http://x/#k=${key}`);
    expect(checked).toEqual([key]);

    // Rejects the way a browser does when reading the clipboard isn't allowed.
    platform.clipboard.readText = () => Promise.reject(new DOMException("refused", "NotAllowedError"));
    await s._paste();
    expect(s.error).toBe(pasteRefused);
    // Still the one check from the first paste: after a refusal the key left in the field isn't
    // opened again.
    expect(checked).toHaveLength(1);
  });
});

describe("a scanned code", () => {
  it.each([
    ["an invite", "http://x/#join=invite-token-0123456789", { joined: 1 }],
    ["a box link", "http://x/#radio=ABCD-2345", { step: "name" }],
    ["a personal link", "http://x/#k=personal-key-0123456789", { checked: ["personal-key-0123456789"] }],
  ] as const)(
    "%s goes the way of a link",
    async (_, text, expected: { joined?: number; step?: string; checked?: readonly string[] }) => {
      const s = screen();
      // The promise stays pending until scanned() delivers a text, so it is kept here and awaited
      // only afterwards.
      const scan = s._scan();
      expect(s.scanning).toBe(true);
      s.scanned(text);
      await scan;
      await settle();
      expect(s.scanning).toBe(false);
      // Each row names only what it expects. The fallbacks to 0 and to an empty list make sure
      // that the other kinds of code weren't taken for it.
      expect(service.calls("/join")).toHaveLength(expected.joined ?? 0);
      if (expected.step !== undefined) expect(s.step).toBe(expected.step);
      expect(checked).toEqual(expected.checked ?? []);
    },
  );

  it("a personal key whose check fails shows the words; one that yields nothing keeps the message before", async () => {
    // The unreadable box code is only a way to have a message on the screen before the scan.
    const s = screen({ boxCode: "?" });
    await settle();
    const before = s.message;
    let scan = s._scan();
    s.scanned("personal-key-0123456789");
    await scan;
    // toBe compares identity: the earlier message must be left in place, not cleared or built
    // anew.
    expect(s.message).toBe(before);
    checkYields = {
      title: "C'est le lien de la boîte",
      text: "Ouvrez votre lien personnel pour envoyer des piou-pious.",
    };
    scan = s._scan();
    s.scanned("personal-key-0123456789");
    await scan;
    expect(s.message).toBe(checkYields);
    expect(s.fromOutside).toBe(false);
  });

  it("a cancelled scan changes nothing", async () => {
    const s = screen();
    const scan = s._scan();
    // undefined is what a scan given up delivers; the waiting _scan() must still finish.
    s.scanned(undefined);
    await scan;
    expect(s.step).toBe("welcome");
    expect(service.log).toEqual([]);
  });
});
