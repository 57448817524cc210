// The box page and its night and limit pages.
import { ago, awayFor } from "../../core/french";
import { formatRadioCode, radioLink } from "../../core/links";
import type { Box, BoxSettings } from "../../core/models";
import { I, Ico } from "../../ui/icons";
import { BoxLight } from "../../ui/light";
import { C } from "../../ui/palette";
import { body, round } from "../../ui/text";
import { toast } from "../../ui/toast";
import {
  ButtonRow,
  LineRow,
  Lines,
  Muted,
  SectionCard,
  Segmented,
  SettingRow,
  SmallButton,
  showSheet,
  Toggle,
} from "../../ui/widgets";
import type { _SettingsPageState } from "../page-state";
import { among, lightState, limitHint, outboxTitle, timeParts, wordsHint } from "../texts";
import { NavRow, Pref, Qr } from "./builders";
import styles from "./pages.module.css";
import { TimePicker } from "./time-picker";

/**
 * Single-field changes from the switches and pickers go through here: the changes are laid over a
 * copy of the box's settings and the complete copy goes to setBox. The type leaves out timezone,
 * so a control on these pages cannot change it by this route.
 */
function set(s: _SettingsPageState, box: Box, changes: Omit<Partial<BoxSettings>, "timezone">): void {
  s.p.setBox(box, box.settings.copyWith(changes));
}

function StatusRow({ icon, title, text }: { icon: I; title: string; text: string }) {
  return (
    <div className={styles.statusRow}>
      <span className={styles.tile}>
        <Ico icon={icon} size={22} colour={C.accent} />
      </span>
      <div>
        <div style={round(C.ink, 1.1, { weight: 700 })}>{title}</div>
        <div style={body(C.muted, 0.9, { weight: 600 })}>{text}</div>
      </div>
    </div>
  );
}

/**
 * Holds no state of its own: the light, the status rows and the settings are worked out again from
 * s and box on each render. Changes go out through set, and the deeper pages open through s._go
 * with the box's id.
 */
export function BoxPage({ s, box }: { s: _SettingsPageState; box: Box }) {
  const p = s.p;
  // The two French time formatters are handed in as arguments along with the current time, so the
  // light's wording is computed for the same p.now the rest of the page uses.
  const light = lightState(box, p.now, s.c.messages, s.c.kidName, { ago, awayFor });
  const health = box.health;
  const rows = [];
  // A box with no health report, or a report without an outbox count, gets no row, and neither
  // does a count of 0. When rows stays empty, the whole status card is left out below.
  if (health?.outbox !== undefined && health.outbox > 0) {
    rows.push(
      <StatusRow
        key="outbox"
        icon={I.send}
        title={outboxTitle(health.outbox)}
        text="Gardés dans la boîte : ils partent dès que le Wi-Fi le permet"
      />,
    );
  }
  // The strict comparison keeps an absent report or an absent flag from showing the rescue
  // message.
  if (health?.safe === true) {
    rows.push(
      <StatusRow
        key="safe"
        icon={I.bell}
        title="Mode secours"
        text="Elle a planté 3 fois de suite : seuls le Wi-Fi et les mises à jour marchent. Débranchez-la et rebranchez-la."
      />,
    );
  }
  const settings = box.settings;
  const pairing = p.cards.pairing;
  // The order of the cases matters: a pairing in progress for this box wins over a card it already
  // has, so a box adding its second card reads as waiting. Cards and pairings are matched by
  // member id, and the box's own id stands there as the holder of its Wi-Fi card. A pairing for a
  // person falls through to the card check.
  const wifiHint =
    pairing?.member.id === box.id
      ? "En attente de la carte…"
      : p.cards.cards.some((card) => card.member.id === box.id)
        ? "Carte associée"
        : "Aucune carte associée";
  // The section needs a name for screen readers even when the box has none, hence the fallback
  // label. The visible title appears just when there are several boxes to tell apart.
  return (
    <section aria-label={box.name === "" ? "La boîte" : box.name}>
      {p.boxes.length > 1 ? (
        <div style={{ marginTop: 30 }}>
          <SectionCard title={box.name} />
        </div>
      ) : null}
      <div role="status" aria-live="polite">
        <BoxLight sparkle={light.sparkle} title={light.title} line={light.line} chip={light.chip} />
      </div>
      {rows.length > 0 ? (
        <div style={{ marginTop: 18 }}>
          <SectionCard>
            <div className={styles.rows}>{rows}</div>
          </SectionCard>
        </div>
      ) : null}
      <div style={{ height: 14 }} />
      <Lines>
        {[
          <LineRow
            key="pause"
            title="Pause"
            hint="Le bouton ne fait plus rien"
            trailing={<Toggle label="Pause" value={settings.paused} onChanged={(v) => set(s, box, { paused: v })} />}
          />,
          <NightRow key="night" s={s} box={box} />,
          <div key="volume" style={{ padding: "13px 0" }}>
            <Pref label="Volume" first>
              <Segmented
                options={[1, 2, 3, 4, 5].map((v) => [v, String(v)] as const)}
                value={settings.volume}
                onChanged={(v) => set(s, box, { volume: v })}
              />
            </Pref>
          </div>,
        ]}
      </Lines>
      <div style={{ marginTop: 26 }}>
        <SectionCard title="Réglages">
          <Lines>
            {[
              <NavRow
                key="limit"
                icon={I.clock}
                title="Limite d'enregistrements"
                hint={limitHint(box)}
                onTap={() => s._go("boxLimit", box.id)}
              />,
              <NavRow
                key="words"
                icon={I.mic}
                title="Les mots de la boîte"
                hint={wordsHint(p.clips)}
                onTap={() => s._go("boxWords", box.id)}
              />,
              <NavRow
                key="wifi"
                icon={I.wifi}
                title="La carte Wi-Fi"
                hint={wifiHint}
                onTap={() => s._go("boxWifi", box.id)}
              />,
              <LineRow
                key="boot"
                title="Son au démarrage"
                hint="Temporaire, pendant les essais"
                trailing={
                  <Toggle
                    label="Son au démarrage"
                    value={settings.bootSound}
                    onChanged={(v) => set(s, box, { bootSound: v })}
                  />
                }
              />,
            ]}
          </Lines>
        </SectionCard>
      </div>
    </section>
  );
}

// A row that opens the night page and also holds its own switch: two controls
// side by side rather than a switch inside a button.
function NightRow({ s, box }: { s: _SettingsPageState; box: Box }) {
  // The switch here and the one on the night page both write nightEnabled from the same settings,
  // so they agree without passing anything between them. The times are shown even when the mode is
  // off.
  const settings = box.settings;
  const hint = (
    <>
      Ni son ni lumière, de <span className={styles.accent}>{settings.nightFrom}</span> à{" "}
      <span className={styles.accent}>{settings.nightTo}</span>
    </>
  );
  return (
    <div className={styles.splitRow}>
      <div className={styles.grow}>
        <LineRow title="Mode nuit" hint={hint} onTap={() => s._go("boxNight", box.id)} />
      </div>
      <Toggle label="Mode nuit" value={settings.nightEnabled} onChanged={(v) => set(s, box, { nightEnabled: v })} />
    </div>
  );
}

/**
 * A button that shows the time and opens the picker on a tap. It keeps no draft: the text changes
 * once the parent has stored the picked time and renders again with a new value.
 */
function TimeField({
  value,
  enabled,
  label,
  onPicked,
}: {
  /**
   * A time as text, shown as is and split by timeParts to set the picker's starting position.
   */
  value: string;
  enabled: boolean;
  label: string;
  /**
   * Called once the sheet has closed with a time; a sheet closed without one does not call it.
   */
  onPicked: (time: string) => void;
}) {
  return (
    <button
      type="button"
      className={styles.timeField}
      // Only the times fade while the night mode is off: their labels stay readable.
      style={{ ...body(C.ink, 1, { weight: 700 }), opacity: enabled ? 1 : 0.5 }}
      disabled={!enabled}
      aria-label={`${label} ${value}`}
      onClick={() => {
        // The sheet's promise resolves with what the picker gave to close. Undefined means nothing
        // was picked, and passing it on would ask for a change without a time.
        void showSheet<string>((close) => <TimePicker initial={timeParts(value)} close={close} />).then((picked) => {
          if (picked !== undefined) onPicked(picked);
        });
      }}
    >
      {value}
    </button>
  );
}

/**
 * Each field passes just its own end of the night, so the other is undefined and copyWith is
 * relied on to keep the stored one. The two ends can then be compared as they would be saved, not
 * as they were before the pick.
 */
function setNight(s: _SettingsPageState, box: Box, times: { from?: string; to?: string }): void {
  const next = box.settings.copyWith({ nightFrom: times.from, nightTo: times.to });
  // With a night from 20:00 to 07:00, picking 07:00 as the start makes both ends equal: a toast
  // explains it and the stored times stay. Equality is the sole test, so a start later than the
  // end is accepted, as a night that crosses midnight needs.
  if (next.nightFrom === next.nightTo) {
    toast("Le début et la fin de la nuit doivent être différents.");
    return;
  }
  // Sends the very copy that was checked. Going through set would build a second one from the
  // box's settings.
  s.p.setBox(box, next);
}

/**
 * Switching the mode off disables the two time buttons but leaves the times stored, so switching
 * it back on brings the same night back. Both times go through setNight, as each pick has to be
 * checked against the other end.
 */
export function NightPage({ s, box }: { s: _SettingsPageState; box: Box }) {
  const settings = box.settings;
  const on = settings.nightEnabled;
  return (
    <div style={{ marginTop: 12 }}>
      <SettingRow
        first
        title="Mode nuit"
        hint="Ni son ni lumière, les piou-pious attendent le matin."
        trailing={<Toggle label="Mode nuit" value={on} onChanged={(v) => set(s, box, { nightEnabled: v })} />}
      />
      <div className={styles.halves}>
        <div className={styles.labelled}>
          <span style={body(C.ink, 1, { weight: 700 })}>De</span>
          <TimeField
            value={settings.nightFrom}
            enabled={on}
            label="Début de la nuit"
            onPicked={(t) => setNight(s, box, { from: t })}
          />
        </div>
        <div className={styles.labelled}>
          <span style={body(C.ink, 1, { weight: 700 })}>à</span>
          <TimeField
            value={settings.nightTo}
            enabled={on}
            label="Fin de la nuit"
            onPicked={(t) => setNight(s, box, { to: t })}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * One numeric setting as a row of buttons under a dividing line. The current value goes to among
 * together with the fixed list, because the options offered depend on both.
 */
function Choice({
  label,
  values,
  current,
  onChanged,
}: {
  label: string;
  values: readonly number[];
  current: number;
  /**
   * Gets the number itself; the text made with String is for display.
   */
  onChanged: (v: number) => void;
}) {
  return (
    <Pref label={label} line>
      <Segmented
        options={among(values, current).map((v) => [v, String(v)] as const)}
        value={current}
        onChanged={onChanged}
      />
    </Pref>
  );
}

/**
 * Three numbers make one rule, and the sentence at the top spells it out from the stored settings.
 * With a count of 5, 10 minutes and a pause of 30 it reads "Au plus 5 piou-pious en 10 min, puis
 * une pause de 30 min."
 */
export function LimitPage({ s, box }: { s: _SettingsPageState; box: Box }) {
  const settings = box.settings;
  // While the limit is off, the block is faded and made inert, which takes its buttons out of
  // reach of the keyboard and screen readers as well as the pointer. The numbers keep their values
  // for the next time it is switched on.
  const on = settings.limitEnabled;
  const a = (text: string) => <span className={styles.accent}>{text}</span>;
  return (
    <div style={{ marginTop: 12 }}>
      <SettingRow
        first
        title="Limiter les enregistrements"
        hint="Ensuite le bouton se repose. Écouter marche toujours."
        trailing={
          <Toggle label="Limiter les enregistrements" value={on} onChanged={(v) => set(s, box, { limitEnabled: v })} />
        }
      />
      <div style={{ opacity: on ? 1 : 0.45, pointerEvents: on ? undefined : "none" }} inert={on ? undefined : true}>
        <div className={styles.summary} style={round(C.ink, 1.1, { weight: 700, height: 1.35 })}>
          Au plus {a(`${settings.limitCount} piou-pious`)} en {a(`${settings.limitMinutes} min`)}, puis une pause de{" "}
          {a(`${settings.limitPauseMinutes} min`)}.
        </div>
        <Choice
          label="Combien de piou-pious"
          values={[3, 5, 10, 15, 20, 30]}
          current={settings.limitCount}
          onChanged={(v) => set(s, box, { limitCount: v })}
        />
        <Choice
          label="En combien de minutes"
          values={[5, 10, 15, 30, 60]}
          current={settings.limitMinutes}
          onChanged={(v) => set(s, box, { limitMinutes: v })}
        />
        <Choice
          label="Puis une pause de (minutes)"
          values={[10, 15, 30, 60, 120]}
          current={settings.limitPauseMinutes}
          onChanged={(v) => set(s, box, { limitPauseMinutes: v })}
        />
      </div>
    </div>
  );
}

/** The box's join code, at the foot of the family page. */
export function RadioCode({ s, box }: { s: _SettingsPageState; box: Box }) {
  const code = box.joinCode;
  // A box without a join code gets no card at all, so the caller can render this without checking
  // first.
  if (code === undefined) return null;
  // The formatted code is for people: it is what the card shows and what the copy button writes.
  // The QR code is built from the raw code instead, through radioLink.
  const formatted = formatRadioCode(code);
  return (
    <div style={{ marginTop: 30 }}>
      <SectionCard title="Le code de la boîte" icon={I.qr}>
        <Muted text="Écrit sur la boîte et dans son carnet. Quelqu'un le scanne ou le tape dans Bibalo, donne son prénom, et vous acceptez (ou non) : le code seul n'ouvre rien." />
        <Qr data={radioLink(code)} label="QR code de la boîte" />
        <div className={styles.code} style={round(C.ink, 1.7, { weight: 800 })}>
          {formatted}
        </div>
        <div className={styles.centred}>
          <ButtonRow>
            <SmallButton
              label="Copier le code"
              onTap={() => {
                // The failure handler is the second argument of then, so a refused clipboard write
                // ends in a message instead of an unhandled rejection.
                s.c.platform.clipboard.writeText(formatted).then(
                  () => toast("Code copié."),
                  () => toast("Ça n'a pas marché. Réessayez."),
                );
              }}
            />
            <SmallButton label="Changer le code" look="ghost" onTap={() => void s.p.newJoinCode(s.ask, box)} />
          </ButtonRow>
        </div>
      </SectionCard>
    </div>
  );
}
