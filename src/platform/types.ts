// The platform seam: every facility the app needs from the device, in the app's
// own terms. Logic above this folder only ever sees these interfaces; `web/`
// implements them in the browser and `memory/` in plain memory for tests.

/** A path in the app's file tree: "/support/…" or "/tmp/…", segments joined by "/". */
export type FilePath = string;

/** The app's private file tree: a support directory kept across runs and a temporary one. */
export interface Files {
  /** Root of the private support directory, e.g. "/support". */
  readonly supportDir: FilePath;
  /** Root of the temporary directory, e.g. "/tmp". */
  readonly tempDir: FilePath;
  readBytes(path: FilePath): Promise<Uint8Array>;
  readText(path: FilePath): Promise<string>;
  /** Creates or replaces the file; resolves once the content is durably written (flushed). */
  write(path: FilePath, data: Uint8Array | string): Promise<void>;
  /** Moves a file onto `to`, replacing what was there; readers of `to` see the old or the new file, never a mix. */
  move(from: FilePath, to: FilePath): Promise<void>;
  copy(from: FilePath, to: FilePath): Promise<void>;
  /** Full paths of the entries directly inside `dir` (files and directories). */
  list(dir: FilePath): Promise<FilePath[]>;
  exists(path: FilePath): Promise<boolean>;
  /** Deletes a file, or a directory with `recursive`. Fails when the path does not exist. */
  delete(path: FilePath, options?: { recursive?: boolean }): Promise<void>;
  /** Creates a directory and any missing parents; harmless when it exists. */
  mkdirs(path: FilePath): Promise<void>;
  /** The file as a Blob, for handing to the audio output, a download or a share. */
  blob(path: FilePath, type?: string): Promise<Blob>;
  /**
   * Reads files of one folder by name, the folder looked up once: for reading
   * many of its files in a row. Fails with `FileMissing` when there is no such folder.
   */
  folderReader(dir: FilePath): Promise<FolderReader>;
}

export interface FolderReader {
  /** The bytes of the file `name` of the folder, a copy of its own; none when it is gone or cannot be read. */
  read(name: string): Promise<Uint8Array | undefined>;
  /**
   * Looks the file `name` up without reading it: its bytes are read when the
   * answer is called. None when it is gone; the answer's bytes are none when
   * it cannot be read, or was replaced or removed since the look-up.
   */
  open(name: string): Promise<LaterBytes | undefined>;
}

/** The bytes of a file looked up earlier, read when called. */
export type LaterBytes = () => Promise<Uint8Array | undefined>;

/**
 * One text kept where it reads synchronously at start (the web: localStorage), so
 * that the first frame need not wait for the file tree; it may refuse a text or lose it.
 */
export interface StartCopy {
  get(): string | undefined;
  /** False when the text was refused (too large, storage blocked): nothing is kept then. */
  set(text: string): boolean;
  /** `forgotten`: the family is forgotten, and with it whatever was drawn from the copy. */
  remove(options?: { forgotten?: boolean }): void;
}

/** A key-value store of strings; `get` is synchronous once `open` has completed. */
export interface Prefs {
  open(): Promise<void>;
  get(key: string): string | undefined;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Time and one-shot timers, so that logic can run on a manual clock in tests. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
}
export type TimerId = number | { readonly timer: unknown };

/** Whether some connection exists, and its changes. */
export interface Connectivity {
  online(): boolean;
  /** The person asked to spare data (a metered connection): downloads that can wait are skipped. */
  saveData(): boolean;
  /** Returns the function that stops listening. */
  listen(onChange: (online: boolean) => void): () => void;
}

export type LifeState = "foreground" | "background";

/** The app going to the background and coming back. */
export interface Lifecycle {
  state(): LifeState;
  listen(onChange: (state: LifeState) => void): () => void;
}

/** Links that open the app: the one it was opened with, then later ones. */
export interface Links {
  /** The link the app was started with, read once; none when it was opened plainly. */
  initial(): string | undefined;
  listen(onLink: (link: string) => void): () => void;
}

/** Secure randomness. */
export interface Random {
  bytes(count: number): Uint8Array;
}

/** The platform's wish for reduced motion. */
export interface Motion {
  reduced(): boolean;
  listen(onChange: (reduced: boolean) => void): () => void;
}

/** The system's light or dark colour scheme. */
export interface ColourScheme {
  dark(): boolean;
  listen(onChange: (dark: boolean) => void): () => void;
}

/** What the on-screen keyboard covers: `inset` px at the bottom of the layout, `height` px left visible above it. */
export interface KeyboardInset {
  readonly inset: number;
  /** None where the platform cannot tell. */
  readonly height: number | undefined;
}

/** The on-screen keyboard; `current` hands back the same object until the keyboard changes. */
export interface Keyboard {
  current(): KeyboardInset;
  listen(onChange: (state: KeyboardInset) => void): () => void;
}

/**
 * The system back: the History API on the web, the hardware button in a phone shell.
 * Whatever is open and must catch a back press (a sheet, a settings page, a recording)
 * catches it; the latest catch gets the next press.
 */
export interface Back {
  /** Catches the next back press for `onBack`; the returned function lets go without a back (idempotent). */
  catch(onBack: () => void): () => void;
}

export type HapticKind = "light" | "medium" | "heavy" | "tick";

export interface Haptics {
  tap(kind: HapticKind): void;
}

/** A native method channel ("app.bibalo/device", "app.bibalo/install"). */
export interface MethodChannel {
  invoke(method: string, args: Record<string, unknown>): Promise<unknown>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/** The system share sheet. */
export interface Share {
  shareText(text: string, title?: string): Promise<void>;
  shareFile(file: FilePath, name: string, type: string, title?: string): Promise<void>;
}

/** A writable sink for a file the person chose to save, fed piece by piece. */
export interface SaveSink {
  /** The sink may hold on to the chunk: the caller must not change it afterwards. */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** The system save dialog. `begin` resolves to none when the person cancelled. */
export interface SaveFile {
  saveBytes(bytes: Uint8Array, name: string, type: string): Promise<boolean>;
  begin(name: string, type: string): Promise<SaveSink | undefined>;
}

/** Short-lived background computations off the event loop. */
export interface Background {
  /**
   * Parses a JSON text on a background worker and hands back the value (plain
   * data: it crosses a thread boundary). Fails with a SyntaxError when the text
   * is not JSON, with another error when no worker runs.
   */
  parseJson(text: string): Promise<unknown>;
}

/** The microphone: 16-bit little-endian mono PCM at 16 kHz, as byte chunks. */
export interface Mic {
  /** Whether the microphone may be used, without asking. */
  hasPermission(): Promise<boolean>;
  /**
   * Asks for the permission when needed; true when granted, false when refused.
   * A microphone that fails for another reason (none present, busy) is raised as it is.
   */
  requestPermission(): Promise<boolean>;
  /** Starts a capture. Fails when the microphone does not start. */
  start(handlers: MicHandlers): Promise<void>;
  /** Ends the capture; the last chunks follow, then the stream ends (onDone). */
  stop(): Promise<void>;
  /** Ends the capture and discards it. */
  cancel(): Promise<void>;
  isRecording(): boolean;
  dispose(): Promise<void>;
}
export interface MicHandlers {
  onChunk(bytes: Uint8Array): void;
  onDone(): void;
  onError(error: unknown): void;
}

export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

export interface AudioOutEvent {
  playing: boolean;
  processing: ProcessingState;
  /** The output could not go on with the sound (a decoding or media error). */
  failed?: boolean;
}

/** What the audio output plays: a file of the app's tree, or the bytes of a sound file held in memory. */
export type Sound = FilePath | Uint8Array;

/** A player of local files. */
export interface AudioOut {
  /** Opens a sound, replacing the sound before; resolves when it can play, fails when it cannot. */
  open(sound: Sound): Promise<void>;
  play(): Promise<void>;
  stop(): Promise<void>;
  seek(ms: number): Promise<void>;
  /** Playback speed from now on (1 = as recorded), keeping the pitch. */
  setRate(rate: number): void;
  /** Duration of the opened sound in ms, none while unknown. */
  duration(): number | undefined;
  onState(listener: (event: AudioOutEvent) => void): () => void;
  onPosition(listener: (positionMs: number, durationMs: number | undefined) => void): () => void;
  dispose(): Promise<void>;
}

export type NotificationPermission = "authorized" | "denied" | "notDetermined";

export interface PushMessage {
  data: Record<string, string>;
  title?: string;
  body?: string;
}

/** The push messaging client. */
export interface PushClient {
  /** Starts the push client; fails when it cannot (no settings, unsupported browser). */
  init(): Promise<void>;
  permission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  /** Registers and resolves to the token (a new token may also reach `onToken`). */
  register(): Promise<string>;
  unregister(): Promise<void>;
  onToken(listener: (token: string) => void): () => void;
  /** The message that opened the app, if any. */
  initialMessage(): Promise<PushMessage | undefined>;
  onOpened(listener: (message: PushMessage) => void): () => void;
  onForeground(listener: (message: PushMessage) => void): () => void;
}

/** The running app's own package: its version name and build number, as the platform gives them. */
export interface PackageInfo {
  versionName: string;
  /** The platform's build number, as text. */
  buildNumber: string;
}

export interface AppPackage {
  info(): Promise<PackageInfo>;
}

/** A file written piece by piece (a download that is never held whole in memory). */
export interface FileStreams {
  /** Creates or replaces the file; the sink's `close` makes it whole, `abort` leaves no partial file behind as the result. */
  create(path: FilePath): Promise<SaveSink>;
}

/** A build of the web app, as its version file describes it. */
export interface WebBuild {
  versionName: string;
  build: number;
  notes: string;
}

/**
 * The web app's own updates: a newer build that the browser has fetched in the
 * background waits beside the running one until it is asked to take over.
 */
export interface WebBuilds {
  /** Asks the server whether a newer build exists; never fails. */
  check(): Promise<void>;
  /** The newer build waiting to take over, if any. */
  waiting(): Promise<WebBuild | undefined>;
  /** Called whenever a newer build starts or stops waiting. */
  listen(onChange: () => void): () => void;
  /** Lets the waiting build take over, then reloads the page into it. Fails when no build waits or it does not take over. */
  takeOver(): Promise<void>;
}

/** What starting the camera scanner gave: "denied" when the camera is refused, "failed" when it does not start. */
export type ScanStart = "started" | "denied" | "failed";

/** The camera QR scanner: the back camera, QR codes only. */
export interface Scanner {
  /**
   * Starts the camera into `preview` (a video element on the web) and reports
   * the texts of each batch of recognised codes until `stop`.
   */
  start(preview: HTMLVideoElement | undefined, onCodes: (texts: readonly string[]) => void): Promise<ScanStart>;
  /** Releases the camera; harmless when it is off. */
  stop(): void;
}

/** Whether the system may clear the app's storage when space runs short. */
export interface StorageKeeping {
  /** Asks that the app's storage be kept; true when it is (asked now or before). Never fails. */
  persist(): Promise<boolean>;
  /** Whether the app's storage is kept, without asking. Never fails. */
  persisted(): Promise<boolean>;
  /**
   * Whether what the app writes now is still there at its next start: false where
   * the platform keeps nothing for it (a browser that refuses every storage). Never fails.
   */
  lasting(): Promise<boolean>;
}

/** The whole platform, assembled once at start. */
/** Quiet moments of the page, for work that can wait. */
export interface Idle {
  /** Resolves once the frame on screen has been painted and the page has a quiet moment. */
  afterPaint(): Promise<void>;
  /** Resolves just after the frame being drawn now is painted (at once where no frame comes). */
  afterFrame(): Promise<void>;
  /** Resolves in a task of its own, after what is queued now. */
  nextTask(): Promise<void>;
}

/** A picture of the home screen's first frame, which the page's first script draws at the next start. */
export interface FirstPicture {
  /** The app's first commit is being made: rows mounted in this same task are its first frame. */
  committed(): void;
  /** The first rows, drawn from the start-up copy, are mounted: kept for the next start. */
  take(): void;
}

export interface Platform {
  files: Files;
  /** Keeping the app's storage from being cleared by the system. */
  storage: StorageKeeping;
  prefs: Prefs;
  /** Where the snapshot is copied for the next start; none where nothing reads synchronously. */
  startCopy?: StartCopy | undefined;
  /** Where the first frame is kept as a picture; none where no first script draws it. */
  picture?: FirstPicture | undefined;
  clock: Clock;
  connectivity: Connectivity;
  idle: Idle;
  lifecycle: Lifecycle;
  links: Links;
  random: Random;
  motion: Motion;
  colourScheme: ColourScheme;
  keyboard: Keyboard;
  haptics: Haptics;
  back: Back;
  device: MethodChannel;
  install: MethodChannel;
  clipboard: Clipboard;
  share: Share;
  saveFile: SaveFile;
  background: Background;
  mic: Mic;
  audio: AudioOut;
  push: PushClient;
  scanner: Scanner;
  package: AppPackage;
  fileStreams: FileStreams;
  /** The web app's own builds; none where the app updates as a package (a phone shell). */
  webBuilds: WebBuilds | undefined;
  /** The HTTP client; tests point it at a local server. */
  fetch: typeof fetch;
}
