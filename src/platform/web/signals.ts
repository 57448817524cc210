/*
 * Turns browser events and queries into small objects that give a current reading and a listen
 * function, which returns its own unsubscribe. Connectivity, visibility, motion and colour scheme
 * are read from the browser at the time of asking. Links and the keyboard instead keep state in
 * this module, shared by their callers. A hash link is consumed by whoever reads it first,
 * initial() or the hashchange listener, while keyboard readings come from one stored measure that
 * viewport events refresh.
 */
import type {
  ColourScheme,
  Connectivity,
  Keyboard,
  KeyboardInset,
  Lifecycle,
  LifeState,
  Links,
  Motion,
} from "../types";

export const webConnectivity = {
  online: () => navigator.onLine,
  // Not every browser has navigator.connection; where it is absent the answer is false.
  saveData: () => (navigator as { connection?: { saveData?: boolean } }).connection?.saveData === true,
  listen(onChange) {
    const online = () => onChange(true);
    const offline = () => onChange(false);
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    return () => {
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
    };
  },
} satisfies Connectivity;

const lifeState = (): LifeState => (document.visibilityState === "hidden" ? "background" : "foreground");

export const webLifecycle = {
  state: lifeState,
  listen(onChange) {
    // Leaving a page can fire both visibilitychange and pagehide; remembering the last state
    // reports the change once.
    let last = lifeState();
    const changed = (state: LifeState) => {
      if (state === last) return;
      last = state;
      onChange(state);
    };
    const visibility = () => changed(lifeState());
    // Reports background without asking visibilityState, which may still say visible while the
    // page is being left.
    const hide = () => changed("background");
    const show = () => changed(lifeState());
    document.addEventListener("visibilitychange", visibility);
    window.addEventListener("pagehide", hide);
    window.addEventListener("pageshow", show);
    return () => {
      document.removeEventListener("visibilitychange", visibility);
      window.removeEventListener("pagehide", hide);
      window.removeEventListener("pageshow", show);
    };
  },
} satisfies Lifecycle;

// The hash holds a personal key or a token: once read, it leaves the address bar.
function takeHash(): string | undefined {
  const hash = window.location.hash;
  if (hash === "" || hash === "#") return undefined;
  // Taken before replaceState, since afterwards the href no longer has the hash.
  const link = window.location.href;
  // replaceState fires no hashchange, so clearing the hash does not call the listener again.
  history.replaceState(null, "", window.location.pathname + window.location.search);
  return link;
}

/**
 * null means not read yet, undefined means read and no link found. The difference matters: after a
 * start without a hash, later calls to initial() return undefined and do not consume a hash that
 * arrives afterwards.
 */
let initialLink: string | undefined | null = null;

interface LaunchQueue {
  setConsumer(consumer: (params: { targetURL?: string | null }) => void): void;
}

// The address this page was loaded with: the browser's launch queue hands it over once more.
let loadedWith: string | undefined = typeof window === "undefined" ? undefined : window.location.href;

// An installed app opened by a link while it runs: the browser gives the link to the page instead of loading it.
function listenToLaunches(onLink: (link: string) => void): () => void {
  const queue = (window as { launchQueue?: LaunchQueue }).launchQueue;
  if (queue === undefined) return () => {};
  // Unsubscribing only lowers this flag: the consumer stays set on the queue and ignores what it
  // receives.
  let on = true;
  queue.setConsumer(({ targetURL }) => {
    if (!on || typeof targetURL !== "string") return;
    // Only the first launch equal to the loading address is skipped. Clearing loadedWith lets the
    // same link through when it is opened again later.
    if (targetURL === loadedWith) {
      loadedWith = undefined;
      return;
    }
    onLink(targetURL);
  });
  return () => {
    on = false;
  };
}

export const webLinks = {
  initial() {
    if (initialLink === null) initialLink = takeHash();
    return initialLink;
  },
  listen(onLink) {
    const changed = () => {
      const link = takeHash();
      if (link !== undefined) onLink(link);
    };
    window.addEventListener("hashchange", changed);
    const stopLaunches = listenToLaunches(onLink);
    return () => {
      window.removeEventListener("hashchange", changed);
      stopLaunches();
    };
  },
} satisfies Links;

const reducedQuery = () => window.matchMedia("(prefers-reduced-motion: reduce)");

export const webMotion = {
  reduced: () => reducedQuery().matches,
  listen(onChange) {
    // Each matchMedia call gives a new object, so this one is kept: the listener must be removed
    // from the object it was added to.
    const query = reducedQuery();
    const changed = () => onChange(query.matches);
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  },
} satisfies Motion;

const darkQuery = () => window.matchMedia("(prefers-color-scheme: dark)");

export const webColourScheme = {
  dark: () => darkQuery().matches,
  listen(onChange) {
    const query = darkQuery();
    const changed = () => onChange(query.matches);
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  },
} satisfies ColourScheme;

// The keyboard shrinks the visual viewport, not the layout one: what it covers is the difference.
let keyboardState: KeyboardInset = { inset: 0, height: undefined };
let keyboardWatched = false;

function measureKeyboard(): KeyboardInset {
  const viewport = window.visualViewport;
  if (viewport == null) return keyboardState;
  // With a window of 844, a viewport of 500 and an offset of 44, the keyboard covers 300. A
  // negative difference counts as 0.
  const inset = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
  const height = Math.round(viewport.height);
  // The object is replaced only when a number changed, so equal measures return the same reference
  // and can be compared by identity.
  if (inset !== keyboardState.inset || height !== keyboardState.height) keyboardState = { inset, height };
  return keyboardState;
}

// Measured once, then again only when the visual viewport moves: the measure forces a
// layout, and a sheet reads the inset while it renders, over a page that has just changed.
function watchedKeyboard(): KeyboardInset {
  // Without a visual viewport the flag stays false and the initial state is returned; a later call
  // checks again.
  if (!keyboardWatched && typeof window !== "undefined" && window.visualViewport != null) {
    keyboardWatched = true;
    const viewport = window.visualViewport;
    viewport.addEventListener("resize", measureKeyboard);
    viewport.addEventListener("scroll", measureKeyboard);
    measureKeyboard();
  }
  return keyboardState;
}

export const webKeyboard = {
  current: watchedKeyboard,
  listen(onChange) {
    const viewport = window.visualViewport;
    if (viewport == null) return () => {};
    watchedKeyboard();
    // Called on each resize or scroll event, even when the measure is the same as before.
    const update = () => onChange(measureKeyboard());
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  },
} satisfies Keyboard;
