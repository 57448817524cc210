/*
 * Runs the scanner's state against in-memory camera and haptics, with no browser. The cases check
 * that the close callback gets one answer, either the chosen code or undefined for a cancel, and
 * that the camera is off afterwards, including when its start finishes late.
 */
import { describe, expect, it } from "vitest";
import { MemoryHaptics } from "./platform/memory/basics";
import { MemoryScanner } from "./platform/memory/scanner";
import { _ScannerState } from "./scanner-state";

function scanner() {
  const camera = new MemoryScanner();
  const haptics = new MemoryHaptics();
  // Cancelling adds an undefined entry, so the length counts every close.
  const closed: (string | undefined)[] = [];
  const s = new _ScannerState(camera, haptics, (text) => closed.push(text));
  return { camera, haptics, closed, s };
}

describe("the scanner", () => {
  it("ignores codes that are not ours and takes the first of ours in a batch, once", async () => {
    const { camera, haptics, closed, s } = scanner();
    await s.open(undefined);
    expect(s.status).toBe("on");
    camera.show("https://example.org/menu", "");
    expect(closed).toEqual([]);
    expect(camera.on).toBe(true);

    camera.show("https://example.org/", "http://x/#radio=ABCD2345", "http://x/#join=invite-token-0123456789");
    expect(closed).toEqual(["http://x/#radio=ABCD2345"]);
    expect(haptics.taps).toEqual(["medium"]);
    expect(camera.on).toBe(false);

    // Calls seen() directly, as a late batch would after the camera stopped; neither it nor the
    // cancel may close a second time.
    s.seen(["http://x/#k=personal-key-0123456789"]);
    s.cancel();
    expect(closed).toHaveLength(1);
  });

  it.each([["denied"], ["failed"]] as const)(
    "a camera that is %s shows it and closes only when cancelled",
    async (result) => {
      const { camera, closed, s } = scanner();
      camera.result = result;
      await s.open(undefined);
      expect(s.status).toBe(result);
      s.cancel();
      expect(closed).toEqual([undefined]);
    },
  );

  it("a camera that starts after the scanner closed is released", async () => {
    const { camera, s } = scanner();
    // Left unawaited on purpose: the cancel lands while the start is pending, and open() must stop
    // the camera once it resumes.
    const opening = s.open(undefined);
    s.cancel();
    await opening;
    expect(camera.on).toBe(false);
  });
});
