// WebKit: Debian's WebKitWebDriver under xvfb-run, over WebDriver classic, driving
// webkit-browser.py (WebKitGTK through its own API, with a persistent profile).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type EngineDriver, findTarget, type Json, pageGoing, type Target, targetArgs, waitAtRest } from "./driver";
import { freePort, stopGroup, waitUntil } from "./process";
import { isElement, type WebDriverError, WebDriverSession } from "./webdriver";

/**
 * An ES module has no __dirname; the folder is derived from the module's URL, so the browser
 * script is found whatever the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const browserScript = join(here, "webkit-browser.py");
// Debian's Python, which has the GObject bindings (python3-gi, gir1.2-webkit2-4.1).
const python = process.env.WEBKIT_PYTHON ?? "/usr/bin/python3";

/**
 * Returns the first absent file with the package that brings it, or undefined when all are there.
 * Only the files are looked for: Python bindings that are not installed show up when the session
 * starts.
 */
export function webkitMissing(): string | undefined {
  for (const [file, pkg] of [
    ["/usr/bin/WebKitWebDriver", "webkit2gtk-driver"],
    ["/usr/bin/xvfb-run", "xvfb"],
    [python, "python3-gi"],
  ] as const) {
    if (!existsSync(file)) return `${file} (${pkg})`;
  }
  return undefined;
}

/** The clicks a page in motion refuses for a moment; they are tried again. */
const passing = /intercepted|not interactable|stale|no such element/i;

/**
 * Starts the driver process, waits until it answers, then opens a session, which makes it launch
 * the browser. The profile folder and the process group belong to the returned driver until its
 * close.
 */
export async function launchWebKit(env: Record<string, string>): Promise<EngineDriver> {
  const missing = webkitMissing();
  if (missing !== undefined) throw new Error(`WebKit est introuvable : ${missing} manque.`);
  const profile = mkdtempSync(join(tmpdir(), "bibalo-webkit-"));
  const port = await freePort();
  const driverProcess: ChildProcess = spawn(
    "xvfb-run",
    ["-a", "-s", "-screen 0 1280x1024x24", "WebKitWebDriver", `--port=${port}`, "--host=127.0.0.1"],
    {
      env: { ...process.env, ...env, NO_AT_BRIDGE: "1", GTK_A11Y: "none" },
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // The browser prints its pages' console on its standard error, one message a line:
  // "CONSOLE [SOURCE] LEVEL text".
  const lines: string[] = [];
  // The unfinished last line of a chunk, put before the next one: "CONSOLE JS ER" followed by "ROR
  // x\n" yields one whole line. log keeps just the last 4000 characters, while lines keeps each
  // console message.
  let rest = "";
  let log = "";
  driverProcess.stderr?.on("data", (chunk: Buffer) => {
    const text = rest + chunk.toString();
    log = (log + chunk.toString()).slice(-4000);
    const parts = text.split("\n");
    rest = parts.pop() ?? "";
    lines.push(...parts.filter((line) => line.startsWith("CONSOLE ")));
  });
  // The output is piped but not used; it must still be drained, or a full pipe would block the
  // process writing to it.
  driverProcess.stdout?.resume();
  const base = `http://127.0.0.1:${port}`;
  let session: WebDriverSession;
  try {
    // A refused connection means the driver is not listening yet, so it reads as false and is
    // polled again.
    await waitUntil(
      () =>
        fetch(`${base}/status`).then(
          (res) => res.ok,
          () => false,
        ),
      20_000,
      "WebKitWebDriver",
    );
    session = await WebDriverSession.create(base, {
      "webkitgtk:browserOptions": {
        binary: python,
        args: [
          browserScript,
          "--automation",
          `--profile=${profile}`,
          "--enable-media-stream=true",
          "--enable-mock-capture-devices=true",
        ],
      },
    });
    await session.setWindowRect(390, 844);
  } catch (error) {
    // No driver has been returned yet, so nobody else could clean up. The processes end before the
    // folder goes, since the browser may still be writing its profile there.
    await stopGroup(driverProcess);
    rmSync(profile, { recursive: true, force: true });
    throw new Error(`WebKit ne démarre pas : ${String(error)}\n${log}`);
  }

  // The arguments are written into the script as JSON, which leaves the driver's callback as the
  // sole entry of arguments. Starting from Promise.resolve().then turns an exception thrown at
  // once into a rejection, so done is called on that path too.
  const evaluate = async (source: string, args: Json[]): Promise<unknown> => {
    const script = `const done = arguments[arguments.length - 1];
Promise.resolve().then(() => (${source})(...${JSON.stringify(args)})).then(
  (value) => done({ value: value === undefined ? null : value }),
  (error) => done({ error: String(error) + " " + ((error && error.stack) || "") }),
);`;
    const answer = (await session.executeAsync(script, [])) as { value?: unknown; error?: string };
    // A failure in the page comes back as ordinary data and is thrown again here, with the page's
    // message and stack.
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.value;
  };

  const driver: EngineDriver = {
    engine: "WebKit",
    browserLog: () => log,
    // The source is optional: "CONSOLE JS ERROR x" and "CONSOLE ERROR x" both match, "CONSOLE JS
    // WARN x" does not.
    consoleErrors: () => lines.filter((line) => /^CONSOLE (\S+ )?ERROR /.test(line)),
    async goto(url) {
      await session.navigate(url);
    },
    async reload() {
      await session.refresh();
    },
    evaluate,
    // The session has one current window and evaluate acts on it, so no other call may run
    // meanwhile. The switch back to main must follow the close, or later commands would address a
    // window that is gone.
    async evaluateAside(url, source, args) {
      const main = await session.windowHandle();
      await session.switchTo(await session.newWindow());
      try {
        await session.navigate(url);
        return await evaluate(source, args);
      } finally {
        await session.closeWindow();
        await session.switchTo(main);
      }
    },
    async click(target: Target, ms = 15_000) {
      await waitAtRest(driver, target, ms);
      const find = `return (${findTarget.toString()})(...arguments);`;
      // The latest reason a try did not succeed. The timeout alone would only say that time ran
      // out, so this is added to the final error.
      let last: unknown;
      let element: unknown;
      try {
        await waitUntil(
          async () => {
            // Finding and clicking share one try: after a refused click the element is looked up
            // afresh, as the page may have replaced it.
            try {
              element = await session.executeSync(find, targetArgs(target));
              if (!isElement(element)) {
                last = JSON.stringify(element);
                return false;
              }
              await session.click(element);
              return true;
            } catch (error) {
              last = error;
              // A row under the top bar or the dock that float over the list is refused:
              // the next try finds it in the middle of the list.
              if (/intercepted|not interactable/i.test(String(error)) && isElement(element))
                await session
                  .executeSync("arguments[0].scrollIntoView({ block: 'center' });", [element])
                  .catch(() => undefined);
              // The code is tested rather than the message: "stale element reference" and "element
              // click intercepted" lead to another try. An error without a code, such as a failed
              // fetch, is thrown unless pageGoing accepts it.
              if (passing.test((error as WebDriverError).code ?? "") || pageGoing(error)) return false;
              throw error;
            }
          },
          ms,
          `${target.css} ${target.name ?? ""} (WebKit)`,
        );
      } catch (error) {
        throw last === undefined ? error : new Error(`${String(error)}; last refusal: ${String(last)}`);
      }
    },
    async screenshot() {
      return session.screenshot();
    },
    async close() {
      try {
        // The browser may have gone with its last window already.
        await session.delete().catch(() => undefined);
      } finally {
        // Done even after a failed delete: it ends xvfb-run together with the X server and driver
        // in its group, and only then is the profile removed.
        await stopGroup(driverProcess);
        rmSync(profile, { recursive: true, force: true });
      }
    },
  };
  return driver;
}
