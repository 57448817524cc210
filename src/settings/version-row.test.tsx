// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Updater } from "../core/update-package";
import { memoryPlatform } from "../platform/memory";
import { initToasts, toastState } from "../ui/toast";
import { VersionRow } from "./version-row";

afterEach(cleanup);

/**
 * A zero timeout inside act lets the promises already under way settle and React apply their
 * updates before the next assertion.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe("the version row", () => {
  it("checks now when asked, says so when nothing is newer, then offers what is", async () => {
    const platform = memoryPlatform();
    initToasts(platform);
    // The installed build is 3, the same as in the first manifest, so the first checks find
    // nothing newer.
    platform.package.current = { versionName: "1.4.1", buildNumber: "3" };
    let manifest: unknown = { files: { universal: { url: "/f.apk", size: 1, sha256: "00" } }, build: 3 };
    let asked = 0;
    platform.fetch = async (input) => {
      // Any request but the one for the manifest never settles, which holds the download at 0 %
      // for the last assertions.
      if (!String(input).endsWith("/latest")) return new Promise<Response>(() => {});
      asked++;
      return new Response(JSON.stringify(manifest));
    };
    const updater = new Updater(platform, { baseUrl: "https://bibalo.test" });
    // This is the first request, so the forced check after the click brings the count to 2.
    await updater.check();
    render(<VersionRow source={updater} />);
    expect(screen.getByText("L'application")).toBeTruthy();
    expect(screen.getByText("Bibalo 1.4.1 · à jour")).toBeTruthy();

    // Within the hour, and still asked: the row forces the check.
    fireEvent.click(screen.getByRole("button", { name: "Rechercher une mise à jour" }));
    await flush();
    expect(asked).toBe(2);
    expect(toastState.value?.title).toBe("C'est la dernière version.");

    // Cleared so that the later check for no toast speaks of the second search alone.
    toastState.value = undefined;
    // The fetch reads this variable at each request, so the next check sees build 4, which is
    // above 3.
    manifest = {
      files: { universal: { url: "/f.apk", size: 100, sha256: "00" } },
      build: 4,
      versionName: "1.5.0",
      notes: "Les souvenirs en grand",
    };
    fireEvent.click(screen.getByRole("button", { name: "Rechercher une mise à jour" }));
    await flush();
    expect(toastState.value).toBeUndefined();
    expect(screen.getByText("Bibalo 1.4.1 · la version 1.5.0 est prête : Les souvenirs en grand")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Mettre à jour" }));
    await flush();
    expect(screen.getByText("Téléchargement de la version 1.5.0… 0 %")).toBeTruthy();
    // While downloading the row offers no button, so an install cannot be started twice from it.
    expect(screen.queryByRole("button")).toBeNull();
  });
});
