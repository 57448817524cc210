// The views of single piou-pious: the conversation's bubbles, the recordings on
// their way, the reply quote and the album's tiles, with the waveform they share.
import { type ReactNode, useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { formatDay, formatDuration, formatTime, whenShort } from "../core/french";
import type { Message } from "../core/models";
import type { Value } from "../core/notifier";
import { positionText, seekTarget, timeLabel } from "../core/playback-time";
import type { Player } from "../core/player";
import { waveLevels } from "../core/recorder";
import { type Speed, speedLabel } from "../core/speed";
import { useNotifier, useValue } from "../core/use-notifier";
import { alphaBlend, cssColour, lerpColour, withOpacity } from "../ui/colour";
import { I, Ico } from "../ui/icons";
import { C, type Palette, Tone } from "../ui/palette";
import { body, round } from "../ui/text";
import { usePalette } from "../ui/theme";
import { IconText, Press, Rise, SmallButton } from "../ui/widgets";
import styles from "./bubbles.module.css";
import type { Controller, MessageItem, PendingItem } from "./controller";
import { useLongPress } from "./long-press";

const white = "#ffffff";
const keptStar = "#f2b01e";

// --- the child's colours ---

// The child's colours count from the oldest piou-piou loaded, so a page of older ones moves
// every bubble of the child on by as many colours. Each bubble therefore keeps its step from
// one anchor piou-piou of the child (older pages and new ones leave it alone), and its
// coloured parts carry the step's class (`toneClass`), whose rules give the colours of the
// moment: a page changes a few rules, and no bubble is drawn again. The colours are
// properties that do not inherit, so only the parts that carry the class are styled again.

const tones = Tone.all.length;
const anchors = new WeakMap<Controller, { source: readonly Message[]; anchor: string | undefined; base: number }>();

const _toneNumber = (c: Controller, message: Message): number => Tone.all.indexOf(c.toneOf(message));

/** The colour number of the anchor, which stays the same while it is loaded. */
function _toneBase(c: Controller): number {
  const messages = c.messages;
  const known = anchors.get(c);
  if (known?.source === messages) return known.base;
  let anchor = known?.anchor;
  let message = anchor === undefined ? undefined : messages.find((m) => m.id === anchor && m.fromKid);
  if (message === undefined) {
    message = c.fromKid[0];
    anchor = message?.id;
  }
  const base = message === undefined ? 0 : _toneNumber(c, message);
  anchors.set(c, { source: messages, anchor, base });
  return base;
}

/** A child's piou-piou's step from the anchor, 0 to 5. */
export function toneStep(c: Controller, message: Message): number {
  return (_toneNumber(c, message) - _toneBase(c) + tones) % tones;
}

/** The class of a child's bubble's coloured parts for its step. */
export const toneClass = (step: number): string => `tone-step-${step}`;

/** The colours a step's class gives, as the custom properties the bubble's parts read. */
export type StepColours = Readonly<
  Record<"--tone-accent" | "--tone-fill" | "--tone-ledge" | "--tone-outline" | "--tone-ink", string>
>;

const stepColours = new WeakMap<Palette, StepColours[][]>();

/** The colours of each step now, by step; the same list while they stay. */
export function toneSteps(c: Controller, palette: Palette): readonly StepColours[] {
  const base = _toneBase(c);
  let known = stepColours.get(palette);
  if (known === undefined) {
    known = [];
    stepColours.set(palette, known);
  }
  known[base] ??= _stepColours(palette, base);
  return known[base];
}

function _stepColours(palette: Palette, base: number): StepColours[] {
  const steps: StepColours[] = [];
  for (let step = 0; step < tones; step++) {
    const tone = Tone.all[(base + step) % tones] as Tone;
    steps.push({
      "--tone-accent": cssColour(tone.accent),
      "--tone-fill": palette.night ? C.surface : cssColour(tone.soft),
      "--tone-ledge": cssColour(tone.ledge(palette)),
      "--tone-outline": cssColour(tone.outline(palette)),
      "--tone-ink": cssColour(lerpColour(tone.accent, palette.ink, 0.7)),
    });
  }
  return steps;
}

/** The rules of each step's class inside `scope` (a selector), as a style sheet's text. */
export function toneRules(scope: string, steps: readonly StepColours[]): string {
  return steps
    .map((colours, step) => {
      const properties = Object.entries(colours).map(([name, value]) => `${name}: ${value};`);
      return `${scope} .${toneClass(step)} { ${properties.join(" ")} }`;
    })
    .join("\n");
}

// --- waveform ---

const _classes = (...names: (string | false | undefined)[]): string => names.filter(Boolean).join(" ");

/** The bars drawn for a list of levels: every other level, so L levels give ceil(L / 2) bars. */
export function waveBars(levels: readonly number[]): number[] {
  const bars: number[] = [];
  for (let i = 0; i < levels.length; i += 2) bars.push(Math.max(levels[i] ?? 0, 0.1));
  return bars;
}

/** How many bars are played at a progress of 0..1. */
export const playedBars = (progress: number, bars: number): number => Math.round(progress * bars);

export interface WaveProps {
  levels: readonly number[];
  colour: string;
  progress?: Value<number> | undefined;
  height: number;
  breathe?: boolean;
  /** Where `colour` reads a child's colours: the step's class (`toneClass`). */
  toneClass?: string | undefined;
}

export function Wave({ levels, colour, progress, height, breathe = false, toneClass }: WaveProps) {
  const bars = waveBars(levels);
  if (bars.length === 0) return <div style={{ height }} />;
  return (
    <div
      className={_classes(styles.wave, breathe && styles.breathe, toneClass)}
      style={{ height, color: colour }}
      aria-hidden="true"
    >
      {progress === undefined ? (
        <_Bars bars={bars} height={height} played={0} />
      ) : (
        <_LiveBars bars={bars} height={height} progress={progress} />
      )}
    </div>
  );
}

// Only the bars follow the player's progress, not the bubble around them.
const _LiveBars = function LiveBars({
  bars,
  height,
  progress,
}: {
  bars: number[];
  height: number;
  progress: Value<number>;
}) {
  const value = useValue(progress);
  return <_Bars bars={bars} height={height} played={playedBars(value, bars.length)} />;
};

const BAR_GAP = 3;
const BAR_RADIUS = 3;

/**
 * The outline of bars `from` to `to` (excluded) as path data, for a waveform `width` by
 * `height`: a row of equal bars 3 px apart, 2 to 40 px wide, each centred on the height and
 * rounded by 3 px (less where a bar is too small for it, as a box's rounded corners are).
 */
export function barsPath(bars: readonly number[], from: number, to: number, width: number, height: number): string {
  const n = bars.length;
  const w = Math.min(Math.max((width - BAR_GAP * (n - 1)) / n, 2), 40);
  const px = (value: number) => String(Math.round(value * 100) / 100);
  let d = "";
  for (let i = from; i < to; i++) {
    const h = (bars[i] ?? 0) * height;
    const r = BAR_RADIUS * Math.min(1, w / (2 * BAR_RADIUS), h / (2 * BAR_RADIUS));
    const x = i * (w + BAR_GAP);
    const y = (height - h) / 2;
    const arc = (dx: number, dy: number) => `a${px(r)} ${px(r)} 0 0 1 ${px(dx)} ${px(dy)}`;
    d +=
      `M${px(x + r)} ${px(y)}h${px(w - 2 * r)}${arc(r, r)}v${px(h - 2 * r)}${arc(-r, r)}` +
      `h${px(2 * r - w)}${arc(-r, -r)}v${px(2 * r - h)}${arc(r, -r)}z`;
  }
  return d;
}

// The width last measured of a waveform of each height: the bubbles' are all alike, so a
// new one is drawn at its width at once.
const waveWidths = new Map<number, number>();

// The bars are one drawing rather than an element each: a bubble is mounted, laid out and
// coloured again with two shapes instead of twenty boxes. The drawing is made for the
// width the waveform has; until it is measured, it is stretched to it.
const _Bars = function Bars({ bars, height, played }: { bars: number[]; height: number; played: number }) {
  const svg = useRef<SVGSVGElement>(null);
  const [width, setWidth] = useState(() => waveWidths.get(height) ?? 170);
  useEffect(() => {
    const element = svg.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const measured = entries[0]?.contentRect.width ?? 0;
      if (measured <= 0) return;
      waveWidths.set(height, measured);
      setWidth((known) => (Math.abs(known - measured) < 0.25 ? known : measured));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [height]);
  return (
    <svg
      ref={svg}
      className={styles.bars}
      width="100%"
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      aria-hidden="true"
    >
      {played > 0 ? <path d={barsPath(bars, 0, played, width, height)} data-played="" /> : null}
      {played < bars.length ? (
        <path className={styles.rest} d={barsPath(bars, played, bars.length, width, height)} />
      ) : null}
    </svg>
  );
};

// --- ring, glow, badge ---

export function PulseRing({
  children,
  colour,
  active,
  size,
  toneClass,
}: {
  children?: ReactNode;
  colour: string;
  active: boolean;
  size: number;
  toneClass?: string | undefined;
}) {
  // Under reduced motion the CSS hides the ring: no hook per bubble for it.
  return (
    <span className={styles.ring}>
      {active ? (
        <span
          className={_classes(styles.ringWave, toneClass)}
          style={{ background: colour, ["--ringScale" as string]: String((size / 2 + 18) / (size / 2)) }}
        />
      ) : null}
      {children}
    </span>
  );
}

function _Glow({
  count,
  colour,
  toneClass,
  children,
}: {
  count: number;
  colour: string;
  toneClass: string | undefined;
  children?: ReactNode;
}) {
  if (count === 0) return <>{children}</>;
  // Keyed by the count, so each new highlight replays the glow.
  return (
    <div
      key={count}
      className={_classes(styles.glow, toneClass)}
      style={{ ["--glowColour" as string]: colour }}
      data-glow={count}
    >
      {children}
    </div>
  );
}

function _NewBadge() {
  return (
    <span className={styles.newBadge}>
      <span style={round(white, 0.8)}>Nouveau</span>
    </span>
  );
}

// --- message bubble ---

export interface MessageBubbleProps {
  item: MessageItem;
  controller: Controller;
  onMenu: (message: Message) => void;
  onQuote: (key: string) => void;
  glow: number;
  fresh: boolean;
}

/** The accessible name of a bubble. */
export function bubbleLabel(c: Controller, message: Message, current: boolean): string {
  const mine = c.ready && message.sender.id === c.me.id;
  const what = current
    ? "Arrêter"
    : `Écouter ${
        message.fromKid
          ? `le piou-piou de ${c.kidName}`
          : mine
            ? "votre piou-piou"
            : `le piou-piou de ${c.senderName(message)}`
      }`;
  const base = `${what}, ${formatTime(message.createdAt)}, ${formatDuration(message.durationMs)}`;
  return message.recipient === undefined ? base : `${base}, ${c.forLabel(message)}`;
}

/** What a bubble shows of the controller. */
interface _Seen {
  readonly ready: boolean;
  readonly mine: boolean;
  readonly current: boolean;
  readonly isNew: boolean;
  /** The child's colours by their step (`toneStep`); -1 for an adult's. */
  readonly step: number;
  readonly label: string;
  readonly kidName: string;
  readonly plural: boolean;
  readonly forMe: boolean;
  readonly toMe: boolean;
  readonly forLabel: string;
  readonly hearts: string;
  readonly sender: string;
  readonly speed: Speed | undefined;
}

function _seen(c: Controller, message: Message): _Seen {
  const kid = message.fromKid;
  const current = c.player.current === message.id;
  return {
    ready: c.ready,
    mine: c.ready && message.sender.id === c.me.id,
    current,
    isNew: c.isNew(message),
    step: kid ? toneStep(c, message) : -1,
    label: bubbleLabel(c, message, current),
    kidName: c.kidName,
    plural: c.plural,
    forMe: kid && message.recipient !== undefined && c.forMe(message),
    toMe: c.ready && message.recipient !== undefined && message.recipient.id === c.me.id,
    forLabel: message.recipient === undefined ? "" : c.forLabel(message),
    hearts: kid && message.hearts.length > 0 ? c.heartNames(message) : "",
    sender: kid ? "" : c.senderName(message),
    speed: current ? c.player.speed.value : undefined,
  };
}

function _same<T extends object>(a: T, b: T): boolean {
  for (const key in a) if (!Object.is(a[key], b[key])) return false;
  return true;
}

/**
 * What `read` gives of the controller, kept up to date: the view draws again when that
 * changed, not on every change of the controller (a page of older piou-pious, a poll).
 */
function useSeen<T extends object>(c: Controller, read: () => T): T {
  const last = useRef<T | undefined>(undefined);
  const subscribe = useCallback((onChange: () => void) => c.addListener(onChange), [c]);
  return useSyncExternalStore(subscribe, () => {
    const next = read();
    const before = last.current;
    if (before !== undefined && _same(before, next)) return before;
    last.current = next;
    return next;
  });
}

export function MessageBubble({ item, controller: c, onMenu, onQuote, glow, fresh }: MessageBubbleProps) {
  const palette = usePalette();
  const message = item.message;
  const seen = useSeen(c, () => _seen(c, message));
  const kid = message.fromKid;
  const { mine, current, isNew, step } = seen;
  const tc = kid ? toneClass(step) : undefined;
  const tone = (what: string) => `var(--tone-${what})`;
  const colour = kid ? tone("accent") : cssColour(palette.waveInk);
  const long = useLongPress(() => onMenu(message));
  const metaId = useId();

  const meta: ReactNode[] = [];
  if (isNew) meta.push(<_NewBadge key="new" />);
  if (!item.joinNext) meta.push(<span key="time">{formatTime(message.createdAt)}</span>);
  if (kid && message.recipient !== undefined) {
    meta.push(
      <IconText
        key="for"
        icon={seen.toMe ? I.heart : undefined}
        text={seen.forLabel}
        colour={seen.forMe ? C.onBlush : undefined}
        bold={seen.forMe}
        scale={0.8}
      />,
    );
  }
  if (!kid) {
    if (message.heardByBox) {
      meta.push(
        <IconText
          key="heard"
          icon={I.heart}
          text={`${seen.kidName} ${seen.plural ? "l'ont écouté" : "l'a écouté"}`}
          colour={C.onBlush}
          bold
          scale={0.8}
        />,
      );
    } else {
      meta.push(<span key="heard">{mine ? "Envoyé · pas encore écouté" : "Pas encore écouté"}</span>);
    }
  }
  if (kid && message.hearts.length > 0) {
    meta.push(<IconText key="hearts" icon={I.heart} text={seen.hearts} colour={C.onBlush} bold scale={0.8} />);
  }
  if (kid && message.favorite) {
    meta.push(<IconText key="kept" icon={I.star} iconColour={keptStar} text="Gardé" scale={0.8} />);
  }

  const fill = kid ? tone("fill") : C.surface;
  const ledge = kid ? tone("ledge") : C.cardLedge;
  const border = kid && palette.outlineAlpha > 0 ? `2px solid ${tone("outline")}` : undefined;
  const disc = kid ? colour : current ? C.brand : C.blush;
  const discIcon = kid || current ? white : C.onBlush;
  const durationColour = kid ? tone("ink") : cssColour(lerpColour(palette.waveInk, palette.ink, 0.7));

  const column = (
    <div
      className={`${styles.column} ${kid ? styles.left : styles.right}`}
      style={{ paddingTop: item.joinPrevious ? 4 : 8 }}
      data-message={message.id}
    >
      {!kid && !mine && !item.joinPrevious ? (
        <div className={styles.sender} style={body(C.muted, 0.8, { weight: 800 })}>
          {seen.sender}
        </div>
      ) : null}
      {message.replyTo === undefined ? null : <ReplyQuote controller={c} replyTo={message.replyTo} onQuote={onQuote} />}
      <_Glow count={glow} colour={colour} toneClass={tc}>
        <div className={styles.surfaceBox}>
          <div {...long} className={styles.layer}>
            <Press
              onTap={() => c.tapMessage(message)}
              label={seen.label}
              describedBy={meta.length === 0 ? undefined : metaId}
              depth={4}
              scales
              colour={fill}
              ledge={ledge}
              border={border}
              radius={kid ? "28px 28px 28px 10px" : "28px 28px 10px 28px"}
              className={_classes(styles.surface, tc)}
            >
              <span className={styles.inner}>
                <PulseRing colour={colour} active={kid && (isNew || current)} size={50} toneClass={tc}>
                  <span className={_classes(styles.disc, !current && styles.nudged, tc)} style={{ background: disc }}>
                    <Ico icon={current ? I.stop : I.play} size={22} colour={discIcon} />
                  </span>
                </PulseRing>
                <_SeekWave c={c} message={message} current={current} colour={colour} toneClass={tc} />
                <span
                  className={_classes(styles.duration, tc)}
                  style={body(durationColour, 0.85, { weight: 800 })}
                  aria-hidden="true"
                  data-time=""
                >
                  {current ? (
                    <_Elapsed player={c.player} durationMs={message.durationMs} />
                  ) : (
                    formatDuration(message.durationMs)
                  )}
                </span>
                {current ? (
                  <span
                    className={_classes(styles.speed, styles.hidden, tc)}
                    style={body(durationColour, 0.8, { weight: 800 })}
                    aria-hidden="true"
                  >
                    {speedLabel(seen.speed ?? c.player.speed.value)}
                  </span>
                ) : null}
              </span>
            </Press>
          </div>
          {current ? (
            <_PlayingControls
              c={c}
              message={message}
              colour={colour}
              ink={durationColour}
              bordered={border !== undefined}
              toneClass={tc}
            />
          ) : null}
        </div>
      </_Glow>
      {meta.length === 0 ? null : (
        <div
          id={metaId}
          className={kid ? styles.meta : `${styles.meta} ${styles.metaRight}`}
          style={body(C.muted, 0.8, { weight: 700 })}
        >
          {meta}
        </div>
      )}
    </div>
  );
  return fresh ? <Rise>{column}</Rise> : column;
}

/** The time of the piou-piou playing, counting up. */
const _Elapsed = function Elapsed({ player, durationMs }: { player: Player; durationMs: number }) {
  return <>{timeLabel(durationMs, useValue(player.position))}</>;
};

const _SeekWave = function SeekWave({
  c,
  message,
  current,
  colour,
  toneClass,
}: {
  c: Controller;
  message: Message;
  current: boolean;
  colour: string;
  toneClass: string | undefined;
}) {
  const loading = useValue(c.player.loading);
  return (
    <span className={styles.grow}>
      <Wave
        levels={waveLevels(message.id, message.waveform)}
        colour={colour}
        progress={current ? c.player.progress : undefined}
        height={30}
        breathe={loading === message.id}
        toneClass={toneClass}
      />
    </span>
  );
};

/**
 * Over the surface of the bubble playing, outside its button (controls inside a
 * button are lost to keyboards and screen readers): the position slider laid on
 * the waveform and the speed button, mirroring the row beneath.
 */
const _PlayingControls = function PlayingControls({
  c,
  message,
  colour,
  ink,
  bordered,
  toneClass,
}: {
  c: Controller;
  message: Message;
  colour: string;
  ink: string;
  bordered: boolean;
  toneClass: string | undefined;
}) {
  const speed = useValue(c.player.speed);
  return (
    <div className={`${styles.layer} ${styles.overlay}`} style={bordered ? { borderWidth: 2 } : undefined}>
      <span className={styles.inner}>
        <span className={styles.discSpace} />
        <_PositionSlider player={c.player} durationMs={message.durationMs} colour={colour} toneClass={toneClass} />
        <span
          className={_classes(styles.duration, styles.hidden, toneClass)}
          style={body(ink, 0.85, { weight: 800 })}
          aria-hidden="true"
        >
          <_Elapsed player={c.player} durationMs={message.durationMs} />
        </span>
        <button
          type="button"
          className={_classes(styles.speed, toneClass)}
          style={{ ...body(ink, 0.8, { weight: 800 }), borderColor: colour }}
          aria-label={`Vitesse de lecture : ${speedLabel(speed)}`}
          onClick={() => c.cycleSpeed()}
        >
          {speedLabel(speed)}
        </button>
      </span>
    </div>
  );
};

/** The waveform of the piou-piou playing as a slider: tap or drag along it, or use the arrows, Home and End. */
const _PositionSlider = function PositionSlider({
  player,
  durationMs,
  colour,
  toneClass,
}: {
  player: Player;
  durationMs: number;
  colour: string;
  toneClass: string | undefined;
}) {
  const position = useValue(player.position);
  const box = useRef<HTMLSpanElement>(null);
  const dragging = useRef(false);
  const seekAt = (clientX: number) => {
    const rect = box.current?.getBoundingClientRect();
    if (rect !== undefined && rect.width > 0) void player.seek((clientX - rect.left) / rect.width);
  };
  const shown = Math.min(position, durationMs);
  return (
    <span
      ref={box}
      className={_classes(styles.slider, toneClass)}
      role="slider"
      tabIndex={0}
      aria-label="Position dans le piou-piou"
      aria-valuemin={0}
      aria-valuemax={Math.round(durationMs / 100) / 10}
      aria-valuenow={Math.round(shown / 100) / 10}
      aria-valuetext={positionText(shown, durationMs)}
      data-seek=""
      style={{ ["--sliderColour" as string]: colour }}
      onKeyDown={(event) => {
        // The player's own value: a second press may come before this view is drawn again.
        const target = seekTarget(event.key, player.position.value, durationMs);
        if (target === undefined) return;
        event.preventDefault();
        void player.seekTo(target);
      }}
      onPointerDown={(event) => {
        if (event.pointerType === "mouse" && event.button !== 0) return;
        dragging.current = true;
        event.currentTarget.setPointerCapture(event.pointerId);
        seekAt(event.clientX);
      }}
      onPointerMove={(event) => {
        if (dragging.current) seekAt(event.clientX);
      }}
      onPointerUp={() => {
        dragging.current = false;
      }}
      onPointerCancel={() => {
        dragging.current = false;
      }}
    />
  );
};

// --- reply quote ---

export function ReplyQuote({
  controller: c,
  replyTo,
  onQuote,
}: {
  controller: Controller;
  replyTo: string;
  onQuote: (key: string) => void;
}) {
  // Drawn again when the quoted piou-piou is loaded or goes, not on every change.
  const { quoted } = useSeen(c, () => ({ quoted: c.messages.find((m) => m.id === replyTo) }));
  const text =
    quoted === undefined
      ? "En réponse à un de ses piou-pious"
      : `En réponse à son piou-piou ${whenShort(quoted.createdAt)}`;
  const content = (
    <>
      <Ico icon={I.reply} size={16} colour={C.waveInk} />
      <span style={body(C.muted, 0.8, { weight: 700 })}>{text}</span>
    </>
  );
  if (quoted === undefined) {
    return (
      <span className={styles.quote} style={{ background: C.glass, borderRadius: 999 }}>
        {content}
      </span>
    );
  }
  return (
    <Press onTap={() => onQuote(replyTo)} colour={C.glass} radius={999} className={styles.quote} label={text}>
      {content}
    </Press>
  );
}

// --- pending bubble ---

export function PendingBubble({
  pending: item,
  controller: c,
  onQuote,
}: {
  pending: PendingItem;
  controller: Controller;
  onQuote: (key: string) => void;
}) {
  useNotifier(c);
  const outgoing = item.pending.outgoing;
  const current = c.player.current === outgoing.id;
  const failed = outgoing.failed;
  return (
    <div className={`${styles.column} ${styles.right}`} style={{ paddingTop: 8 }} data-pending={outgoing.id}>
      {outgoing.replyTo === undefined ? null : (
        <ReplyQuote controller={c} replyTo={outgoing.replyTo} onQuote={onQuote} />
      )}
      <Press
        onTap={() => void c.tapPending(item.pending)}
        label={`${current ? "Arrêter" : "Écouter votre piou-piou"}, pas encore envoyé`}
        depth={4}
        scales
        colour={C.surface}
        ledge={C.cardLedge}
        radius="28px 28px 10px 28px"
        className={styles.surface}
      >
        <span className={styles.inner}>
          <span className={styles.disc} style={{ background: current ? C.brand : C.blush }}>
            <Ico icon={current ? I.stop : I.play} size={22} colour={current ? white : C.onBlush} />
          </span>
          {/* Only the drawing fades while it is on its way: its texts stay readable. */}
          <span className={styles.grow} style={{ opacity: 0.75 }}>
            <Wave
              levels={waveLevels(outgoing.id, outgoing.waveform)}
              colour={C.waveInk}
              progress={current ? c.player.progress : undefined}
              height={30}
            />
          </span>
          <span className={styles.duration} style={body(C.muted, 0.85, { weight: 800 })} aria-hidden="true">
            {current ? (
              <_Elapsed player={c.player} durationMs={outgoing.durationMs} />
            ) : (
              formatDuration(outgoing.durationMs)
            )}
          </span>
        </span>
      </Press>
      <div className={styles.status} style={body(C.muted, 0.8, { weight: 700 })} role="status">
        {failed == null ? (
          <IconText
            icon={I.clock}
            scale={0.8}
            text={item.pending.state === "offline" ? "Pas encore parti · il partira dès que possible" : "Envoi…"}
          />
        ) : (
          <>
            <span style={body(C.dangerInk, 0.8, { weight: 800 })}>Pas envoyé : {failed}</span>
            <SmallButton label="Supprimer" look="ghost" onTap={() => c.dropPending(item.pending)} />
          </>
        )}
      </div>
    </div>
  );
}

// --- album tile ---

function _DashTop({ colour }: { colour: string }) {
  return (
    <svg className={styles.dash} height={6} aria-hidden="true" preserveAspectRatio="none">
      <line x1="0" y1="1" x2="100%" y2="1" stroke={colour} strokeWidth={2} strokeDasharray="6 4" />
    </svg>
  );
}

function _TileAct({
  icon,
  label,
  colour,
  onTap,
  active,
}: {
  icon: I;
  label: string;
  colour: string;
  onTap: () => void;
  active: boolean;
}) {
  const ink = active ? C.waveInk : colour;
  return (
    <Press onTap={onTap} radius={18} colour={active ? C.glass : undefined} className={styles.tileAct}>
      <Ico icon={icon} size={22} colour={ink} />
      <span style={body(ink, 0.78, { weight: 800, height: 1.2 })}>{label}</span>
    </Press>
  );
}

export function Tile({
  message,
  controller: c,
  onShare,
}: {
  message: Message;
  controller: Controller;
  onShare: (message: Message) => void;
}) {
  useNotifier(c);
  const palette = usePalette();
  const tone = c.toneOf(message);
  const accent = tone.accent;
  const current = c.player.current === message.id;
  const isNew = c.isNew(message);
  const text = cssColour(lerpColour(accent, palette.ink, 0.7));
  const day = formatDay(message.createdAt);
  const time = formatTime(message.createdAt);
  const forMe = c.forMe(message);
  const toMe = c.ready && message.recipient?.id === c.me.id;
  return (
    <div className={styles.tileFrame} data-tile={message.id}>
      {isNew ? (
        <span className={styles.tileNew}>
          <_NewBadge />
        </span>
      ) : null}
      <div
        className={styles.tile}
        style={{
          background: palette.night ? C.surface : cssColour(tone.soft),
          border: palette.outlineAlpha > 0 ? `2px solid ${cssColour(tone.outline(palette))}` : undefined,
          boxShadow: `0 5px 0 0 ${current ? C.cardLedge : cssColour(tone.ledge(palette))}`,
        }}
      >
        <Press
          onTap={() => c.tapMessage(message)}
          radius={24}
          scales
          label={current ? "Arrêter" : `Écouter le piou-piou de ${day} · ${time}`}
          className={styles.tileMain}
        >
          <PulseRing colour={cssColour(accent)} active={current} size={66}>
            <span
              className={styles.tileDisc}
              style={{
                background: cssColour(accent),
                boxShadow: `0 5px 0 0 ${cssColour(alphaBlend(withOpacity(0xff000000, 0.3), accent))}`,
              }}
            >
              <span className={current ? undefined : styles.shift}>
                <Ico icon={current ? I.stop : I.play} size={28} colour={white} />
              </span>
            </span>
          </PulseRing>
          <span className={styles.tileWave}>
            <Wave
              levels={waveLevels(message.id, message.waveform)}
              colour={cssColour(accent)}
              progress={current ? c.player.progress : undefined}
              height={28}
            />
          </span>
          <span style={body(text, 0.85, { weight: 800, height: 1.25 })}>{day}</span>
          <span style={{ ...body(text, 0.78, { weight: 700, height: 1.25 }), opacity: 0.8 }}>
            {time} ·{" "}
            {current ? (
              <_Elapsed player={c.player} durationMs={message.durationMs} />
            ) : (
              formatDuration(message.durationMs)
            )}
          </span>
          {message.recipient === undefined ? null : (
            <span className={styles.forPill}>
              <IconText
                icon={toMe ? I.heart : undefined}
                text={c.forLabel(message)}
                bold
                scale={0.75}
                colour={forMe ? C.waveInk : cssColour(lerpColour(accent, palette.ink, 0.75))}
              />
            </span>
          )}
        </Press>
        <_DashTop colour={cssColour(withOpacity(accent, 0.28))} />
        <div className={styles.tileActs}>
          <_TileAct
            icon={message.favorite ? I.star : I.starOutline}
            label={message.favorite ? "Gardé" : "Garder"}
            colour={text}
            active={message.favorite}
            onTap={() => void c.toggleKeep(message)}
          />
          <_TileAct icon={I.share} label="Partager" colour={text} active={false} onTap={() => onShare(message)} />
        </div>
      </div>
    </div>
  );
}
