// @vitest-environment happy-dom

import { createHash } from "node:crypto";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Updater } from "../core/update-package";
import { memoryPlatform } from "../platform/memory";
import { UpdateBanner } from "./update-banner";

// The tests query the whole document, so a banner left over from one test would make the next
// test's getByText and getByRole find two matches and throw.
afterEach(cleanup);

const base = "https://bibalo.test";

/** A package updater whose service offers 2.1.0, with a download the test lets through chunk by chunk. */
async function offering() {
  // One platform serves both the release check and the download, and its install.calls is what
  // shows that the package reached the installer.
  const platform = memoryPlatform();
  const bytes = new Uint8Array(1000).fill(7);
  // The stream calls start while it is being constructed, so feed is set before send can run. The
  // undefined in its type is there because the assignment happens inside a callback.
  let feed: ReadableStreamDefaultController<Uint8Array> | undefined;
  const download = new ReadableStream<Uint8Array>({
    start(controller) {
      feed = controller;
    },
  });
  // An address ending in /latest gets the release description and anything else gets the one
  // download stream. A stream body can be read only once, so an offering is good for a single
  // download.
  platform.fetch = async (input) => {
    if (String(input).endsWith("/latest")) {
      // Size and digest come from the real bytes, so only a download of exactly these 1000 bytes
      // agrees with them.
      const file = { url: "/f.apk", size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
      return new Response(JSON.stringify({ files: { universal: file }, build: 5, versionName: "2.1.0" }));
    }
    return new Response(download);
  };
  const updater = new Updater(platform, { baseUrl: base });
  // The release has to be known before the banner is rendered, since the tests look for the offer
  // right after render, without waiting.
  await updater.check();
  const send = async (part: Uint8Array | "end") => {
    await act(async () => {
      if (part === "end") feed?.close();
      else feed?.enqueue(part);
      // The chunk passes through several asynchronous steps before the progress changes. Five
      // timer turns inside act give them time to run and let React apply the result.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  return { updater, bytes, send, platform };
}

describe("the update banner", () => {
  it("shows nothing while no newer version is known", () => {
    // No check() has run on this updater, so its release is still undefined and the component
    // renders null.
    const { container } = render(<UpdateBanner source={new Updater(memoryPlatform(), { baseUrl: base })} />);
    expect(container.innerHTML).toBe("");
  });

  it("offers the version, follows the download and hands the package over", async () => {
    const { updater, bytes, send, platform } = await offering();
    render(<UpdateBanner source={updater} />);
    expect(screen.getByText("Nouvelle version de Bibalo (2.1.0)")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Mettre à jour" }));
    // 333 of 1000 bytes is a progress of 0.333, which bannerText rounds to 33 %.
    await send(bytes.slice(0, 333));
    // The digest's code loads before the first chunk is read.
    expect(await screen.findByText("Téléchargement… 33 %")).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // While the phase is downloading or installing the spinner takes the place of both buttons, so
    // the update can't be put aside halfway.
    expect(screen.queryByRole("button", { name: "Plus tard" })).toBeNull();
    await send(bytes.slice(333));
    await send("end");
    await waitFor(() => expect(platform.install.calls).toHaveLength(1));
    // Handed to the installer: the offer stays until the new version runs.
    expect(screen.getByText("Nouvelle version de Bibalo (2.1.0)")).toBeTruthy();
  });

  it("asks to try again after a failed download", async () => {
    const { updater, send } = await offering();
    render(<UpdateBanner source={updater} />);
    fireEvent.click(screen.getByRole("button", { name: "Mettre à jour" }));
    // Ten zero bytes followed by the end match neither the announced size of 1000 nor the digest,
    // so the update must end as failed.
    await send(new Uint8Array(10));
    await send("end");
    expect(await screen.findByText("La mise à jour n'a pas pu se télécharger. Réessayez.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Mettre à jour" })).toBeTruthy();
  });

  it("goes away for good with « Plus tard »", async () => {
    const { updater } = await offering();
    const { container } = render(<UpdateBanner source={updater} />);
    fireEvent.click(screen.getByRole("button", { name: "Plus tard" }));
    expect(container.innerHTML).toBe("");
    // The service still offers 2.1.0 at this second check, and the banner must stay away all the
    // same.
    await act(() => updater.check(true));
    expect(container.innerHTML).toBe("");
  });
});
