import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type RunningServer, startServer } from "../server/start";

const here = dirname(fileURLToPath(import.meta.url));
export const projectRoot = resolve(here, "..");
export const voiceFixture = join(here, "fixtures", "voix.wav");
export const screensDir = join(here, "screens");
/** The page that exposes the platform and the app's modules to the tests (e2e/page.ts). */
export const testPage = "/test.html";

/** The stand-in on a free port with a fresh data folder, removed on close. */
export interface StandIn extends Omit<RunningServer, "db"> {
  dataDir: string;
  /** Stops the service at once, as a crash would, keeping its data. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), "bibalo-e2e-"));
  const settings = {
    host: "127.0.0.1",
    dataDir,
    distDir: resolve(projectRoot, process.env.E2E_DIST || "dist"),
  };
  let server: RunningServer | undefined = await startServer({ ...settings, port: 0 });
  const { url, port, demo } = server;
  return {
    url,
    port,
    ...(demo ? { demo } : {}),
    dataDir,
    async stop() {
      const running = server;
      server = undefined;
      await running?.close();
    },
    async start() {
      server ??= await startServer({ ...settings, port });
    },
    close: async () => {
      await server?.close();
      server = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A browser to drive, with what its process needs in its environment. */
export interface ChromiumBuild {
  executablePath: string;
  env?: Record<string, string>;
}

/** The first executable of one of `names` on PATH. */
function onPath(names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const file = join(dir || ".", name);
      try {
        accessSync(file, constants.X_OK);
        if (statSync(file).isFile()) return file;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** The browser given by CHROMIUM_PATH or Debian's chromium on PATH. */
function systemChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return onPath(["chromium", "chromium-browser"]);
}

/** Where the build of @sparticuz/chromium is unpacked, and what its process needs. */
function packaged(): { home: string; packageDir: string; version: string; build: ChromiumBuild } {
  const require = createRequire(import.meta.url);
  let entry: string;
  try {
    entry = require.resolve("@sparticuz/chromium");
  } catch {
    throw new Error(
      "Chromium est introuvable : installez le paquet chromium, indiquez CHROMIUM_PATH ou lancez npm ci (@sparticuz/chromium).",
    );
  }
  const packageDir = resolve(dirname(entry), "..");
  const { version } = JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8")) as { version: string };
  const home = join(projectRoot, "node_modules", ".cache", `chromium-${version}`);
  const build: ChromiumBuild = {
    executablePath: join(home, "chromium"),
    env: {
      // Its own NSS and expat: nothing beyond the C library is needed from the system.
      LD_LIBRARY_PATH: [join(home, "al2023", "lib"), process.env.LD_LIBRARY_PATH].filter(Boolean).join(delimiter),
      FONTCONFIG_FILE: join(home, "fonts.conf"),
    },
  };
  return { home, packageDir, version, build };
}

/**
 * The browser given by CHROMIUM_PATH, else Debian's chromium on PATH, else the build that
 * the npm package @sparticuz/chromium ships (unpacked once under node_modules/.cache).
 */
export async function findChromium(): Promise<ChromiumBuild> {
  const system = systemChromium();
  if (system) return { executablePath: system };
  unpacking ??= unpackChromium();
  return unpacking;
}

/**
 * The browser's executable, for a test that launches one itself once the suite has
 * found it. For the packaged build, this process's environment is given what it needs.
 */
export function chromiumPath(): string {
  const system = systemChromium();
  if (system) return system;
  const { home, build } = packaged();
  if (!existsSync(join(home, "ready")))
    throw new Error("the packaged Chromium is not unpacked yet: await findChromium()");
  Object.assign(process.env, build.env);
  return build.executablePath;
}

let unpacking: Promise<ChromiumBuild> | undefined;

/**
 * What the browser of this run cannot do. The packaged build is a headless shell: it
 * refuses video capture (NotSupportedError) and shows no notifications, so the tests
 * of the camera and of notifications need Debian's chromium (which CI installs).
 */
export const browserLacks: { camera: boolean; notifications: boolean } = (() => {
  const packagedOnly = systemChromium() === undefined;
  return { camera: packagedOnly, notifications: packagedOnly };
})();

async function unpackChromium(): Promise<ChromiumBuild> {
  const { home, packageDir, version, build } = packaged();
  if (existsSync(join(home, "ready"))) return build;

  // Unpacked beside the final folder, then moved into place, so that a run stopped
  // half-way never leaves a half browser behind.
  mkdirSync(dirname(home), { recursive: true });
  const staging = mkdtempSync(`${home}.part-`);
  const { inflate } = await import("@sparticuz/chromium");
  const bin = join(packageDir, "bin");
  // inflate() writes into os.tmpdir(), which it reads when called.
  const tmp = process.env.TMPDIR;
  process.env.TMPDIR = staging;
  let done: Promise<string[]>;
  try {
    done = Promise.all(
      ["chromium.br", "fonts.tar.br", "swiftshader.tar.br", "al2023.tar.br"].map((f) => inflate(join(bin, f))),
    );
  } finally {
    if (tmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmp;
  }
  await done;
  writeFileSync(
    join(staging, "fonts.conf"),
    `<?xml version="1.0"?>\n<fontconfig><dir>${join(home, "fonts", "fonts")}</dir><cachedir>${join(home, "fonts-cache")}</cachedir></fontconfig>\n`,
  );
  writeFileSync(join(staging, "ready"), `${version}\n`);
  try {
    renameSync(staging, home);
  } catch {
    // Another run got there first.
    rmSync(staging, { recursive: true, force: true });
  }
  return build;
}
export interface BrowserOptions {
  /** Grants the microphone through the fake device (default true). */
  microphone?: boolean;
  /** A Y4M video that the fake camera plays (see e2e/y4m.ts). */
  camera?: string;
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const args = [
    "--headless",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--autoplay-policy=no-user-gesture-required",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${voiceFixture}`,
  ];
  if (options.microphone !== false) args.push("--use-fake-ui-for-media-stream");
  if (options.camera !== undefined) args.push(`--use-file-for-fake-video-capture=${options.camera}`);
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const build = await findChromium();
  return chromium.launch({
    executablePath: build.executablePath,
    args,
    ...(build.env ? { env: { ...process.env, ...build.env } } : {}),
  });
}

/**
 * A phone-sized page. Every request to a host other than the stand-in's is
 * recorded in `strays`, and `assertNoStrays` fails the test on any.
 */
export interface PhonePage {
  context: BrowserContext;
  page: Page;
  strays: string[];
  /** What the page's security policy refused, as the browser reported it. */
  violations: string[];
  /** Fails on any request to another host and on anything the security policy refused. */
  assertNoStrays(): void;
  screenshot(name: string): Promise<void>;
}

/** A mid-sized phone in France: the screen every phone page of the tests opens on. */
export const phoneScreen = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "fr-FR",
  timezoneId: "Europe/Paris",
};

export interface PhoneOptions {
  /** Permissions granted to the page (default: the microphone). */
  permissions?: string[];
}

export async function openPhone(
  browser: Browser,
  standIn: StandIn,
  path = "/",
  options: PhoneOptions = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    ...phoneScreen,
    permissions: options.permissions ?? ["microphone"],
  });
  const strays: string[] = [];
  const allowed = new URL(standIn.url).host;
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if ((url.protocol === "http:" || url.protocol === "https:") && url.host !== allowed) {
      strays.push(url.href);
      await route.abort("blockedbyclient");
      return;
    }
    await route.fallback();
  });
  const violations: string[] = [];
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // The browser's own report of a refusal does not always reach the console of the tests.
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`Content Security Policy refused ${event.blockedURI || "inline"} (${event.violatedDirective})`);
    });
  });
  const page = await context.newPage();
  if (path !== "") await page.goto(standIn.url + path);
  return {
    context,
    page,
    strays,
    violations,
    assertNoStrays() {
      if (strays.length > 0) throw new Error(`the page asked other hosts: ${strays.join(", ")}`);
      if (violations.length > 0) throw new Error(`the security policy refused: ${violations.join(" | ")}`);
    },
    async screenshot(name) {
      mkdirSync(screensDir, { recursive: true });
      await page.screenshot({ path: join(screensDir, `${name}.png`) });
    },
  };
}

export interface BrowserSuite {
  readonly standIn: StandIn;
  readonly browser: Browser;
  /** A phone page at `path` of the stand-in, checked and closed after the test. */
  open(path?: string, options?: Parameters<typeof openPhone>[3]): Promise<PhonePage>;
}

/**
 * The hooks of one test file: one stand-in and one browser for the file. Every
 * phone a test opens through `open` is closed after that test, which fails if
 * the page asked any other host.
 */
export function browserSuite(
  options: BrowserOptions & { prepare?: (standIn: StandIn) => void | Promise<void> } = {},
): BrowserSuite {
  let standIn: StandIn | undefined;
  let browser: Browser | undefined;
  const phones: PhonePage[] = [];

  beforeAll(async () => {
    standIn = await startStandIn();
    await options.prepare?.(standIn);
    browser = await launchBrowser(options);
  });

  afterEach(async () => {
    const opened = phones.splice(0);
    for (const phone of opened) await phone.context.close();
    for (const phone of opened) phone.assertNoStrays();
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  const suite: BrowserSuite = {
    get standIn() {
      if (standIn === undefined) throw new Error("the stand-in is not started yet");
      return standIn;
    },
    get browser() {
      if (browser === undefined) throw new Error("the browser is not launched yet");
      return browser;
    },
    async open(path = "/", extra) {
      const phone = await openPhone(suite.browser, suite.standIn, path, extra);
      phones.push(phone);
      return phone;
    },
  };
  return suite;
}
