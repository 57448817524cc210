// The kit page: every control, icon and drawing of the app, one section per file beside this one.
import { useNotifier } from "../../core/use-notifier";
import { type Appearance, TextSize } from "../appearance";
import { C } from "../palette";
import type { UiServices } from "../services";
import { round } from "../text";
import { Themed, usePalette } from "../theme";
import { Segmented, SheetHost, ToastHost } from "../widgets";
import { Birds } from "./birds";
import { Buttons } from "./buttons";
import { Controls } from "./controls";
import { Icons } from "./icons";
import styles from "./kit.module.css";
import { Light } from "./light";
import { Pages } from "./pages";
import { Rows } from "./rows";
import { SheetsAndToasts } from "./sheets";
import { Swatches } from "./swatches";

/**
 * Kit renders this inside Themed, which comes from the same module as usePalette; keep it there.
 * Both controls write to the appearance object and hold no state of their own.
 */
function Bar({ appearance }: { appearance: Appearance }) {
  // The result is dropped because the call is wanted for its subscription: textSize is read
  // straight from the appearance object below, and React does not notice a change to a plain
  // object's field.
  useNotifier(appearance);
  // The day and night control marks the palette in effect, not the stored theme, so one of its two
  // options is selected whatever theme string the preferences hold.
  const palette = usePalette();
  return (
    <div className={styles.bar}>
      <h1 style={{ ...round(C.ink, 1.1, { weight: 800 }), margin: 0 }}>Kit Bibalo</h1>
      <Segmented
        options={[
          ["light", "Jour"],
          ["dark", "Nuit"],
        ]}
        value={palette.night ? "dark" : "light"}
        onChanged={(theme) => appearance.setTheme(theme)}
      />
      <Segmented
        options={TextSize.values.map((size) => [size, size.label] as const)}
        value={appearance.textSize}
        onChanged={(size) => appearance.setTextSize(size)}
      />
    </div>
  );
}

/** Every control, icon and drawing of the app, in the chosen palette and text size. */
export function Kit({ appearance, services }: { appearance: Appearance; services: UiServices }) {
  // The two hosts sit inside Themed but outside main, apart from the sections. The calls in
  // SheetsAndToasts name no host, so these stay mounted once here for the whole page.
  return (
    <Themed appearance={appearance} services={services}>
      <main className={styles.page}>
        <Bar appearance={appearance} />
        <Buttons />
        <Controls />
        <Rows />
        <Pages />
        <Icons />
        <Birds />
        <Light />
        <SheetsAndToasts />
        <Swatches />
      </main>
      <SheetHost />
      <ToastHost />
    </Themed>
  );
}
