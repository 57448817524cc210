import { Notifier } from "../core/notifier";

/** A text size the user picks, with its base font size in px and its French label. */
export class TextSize {
  private constructor(
    readonly name: "normal" | "large" | "xlarge",
    readonly size: number,
    readonly label: string,
  ) {}

  static readonly normal = new TextSize("normal", 19, "Normale");
  static readonly large = new TextSize("large", 22, "Grande");
  static readonly xlarge = new TextSize("xlarge", 25, "Très grande");
  static readonly values: readonly TextSize[] = Object.freeze([TextSize.normal, TextSize.large, TextSize.xlarge]);

  /** The member of that name, or none. */
  static byName(name: string | undefined): TextSize | undefined {
    return TextSize.values.find((size) => size.name === name);
  }
}

/** The text scale the app uses instead of the system's: enlarged by the chosen size, kept readable and bounded. */
export function textScale(systemScale: number, size: TextSize): number {
  return Math.min(2.2, Math.max(0.85, (systemScale * size.size) / 19));
}

export type ThemeChoice = "auto" | "light" | "dark";
export type ThemeMode = "light" | "dark" | "system";

/**
 * The few preference operations Appearance needs. The app passes the Store
 * (its `get` is synchronous once opened); tests pass memory preferences.
 */
export interface AppearancePrefs {
  get(key: string): string | undefined;
  set(key: string, value: string): Promise<void>;
}

/** The user's appearance settings: theme choice and text size, kept in the preferences. */
export class Appearance extends Notifier {
  private _theme: string;
  private _textSize: TextSize;

  constructor(private readonly prefs: AppearancePrefs) {
    super();
    this._theme = prefs.get("theme") ?? "auto";
    this._textSize = TextSize.byName(prefs.get("textsize")) ?? TextSize.normal;
  }

  /** "auto", "light" or "dark"; an unknown stored text is kept and follows the system. */
  get theme(): string {
    return this._theme;
  }

  get textSize(): TextSize {
    return this._textSize;
  }

  get mode(): ThemeMode {
    if (this._theme === "dark") return "dark";
    if (this._theme === "light") return "light";
    return "system";
  }

  setTheme(theme: string): void {
    if (theme === this._theme) return;
    this._theme = theme;
    this.store("theme", theme);
    this.notify();
  }

  setTextSize(size: TextSize): void {
    if (size === this._textSize) return;
    this._textSize = size;
    this.store("textsize", size.name);
    this.notify();
  }

  // A failed write keeps the previous stored value; the choice still applies now.
  private store(key: string, value: string): void {
    try {
      void this.prefs.set(key, value).catch(() => {});
    } catch {
      // a synchronous failure of the store is treated the same way
    }
  }
}
