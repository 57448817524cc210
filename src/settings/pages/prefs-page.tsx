// Everyone's own page: the look of the app, the child's nickname, this phone.
import { useEffect, useRef } from "react";
import { storageKept, storageLasting, storageSentence } from "../../core/keep-storage";
import { speedLabel, speeds } from "../../core/speed";
import { useNotifier, useValue } from "../../core/use-notifier";
import { type Appearance, TextSize } from "../../ui/appearance";
import { I } from "../../ui/icons";
import { toast } from "../../ui/toast";
import {
  ButtonRow,
  Field,
  Muted,
  SectionCard,
  Segmented,
  SettingRow,
  SmallButton,
  Toggle,
  WideButton,
} from "../../ui/widgets";
import type { _SettingsPageState } from "../page-state";
import { VersionRow } from "../version-row";
import { Pref, Qr } from "./builders";
import { ClipBlock } from "./clip-views";

/**
 * Reached by admins from the home page's first row, and by everyone else as their only page, so
 * nothing in it may depend on being an admin.
 */
export function PrefsPage({ s }: { s: _SettingsPageState }) {
  const p = s.p;
  // Undefined until the panel has been given one; the display card then shows its title alone.
  const appearance = p.appearance;
  const kids = s.c.kidNames;
  return (
    <>
      <div style={{ marginTop: 30 }}>
        <SectionCard title="Affichage">
          {appearance === undefined ? null : <Display s={s} appearance={appearance} />}
        </SectionCard>
      </div>
      <div style={{ marginTop: 30 }}>
        <SectionCard title={`Vous et ${kids}`}>
          <Nickname s={s} kids={kids} />
          <ClipBlock
            s={s}
            id={`name-${p.me.id}`}
            label="Ma voix sur la boîte"
            text={`Dites votre nom comme ${s.c.kidName} vous connaît.`}
            recordLabel="Enregistrer mon nom"
          />
        </SectionCard>
      </div>
      <div style={{ marginTop: 30 }}>
        <SectionCard title="Ce téléphone">
          <PushRow s={s} />
          <OwnLink s={s} />
          <StorageNote />
          <VersionRow />
        </SectionCard>
      </div>
    </>
  );
}

/** Said only when this phone cannot keep piou-pious, or may lose them. */
function StorageNote() {
  // Both values are read before the early return because hooks must run in the same order at each
  // render. An undefined sentence means there is nothing to say, and the row is left out.
  const sentence = storageSentence(useValue(storageLasting), useValue(storageKept));
  if (sentence === undefined) return null;
  return (
    <Pref label="Piou-pious sur ce téléphone" line>
      <Muted text={sentence} />
    </Pref>
  );
}

function Display({ s, appearance }: { s: _SettingsPageState; appearance: Appearance }) {
  // The appearance notifies by itself, so this subscription is what moves the selected segments
  // after a change. The theme goes through the panel, whereas the text size is set on the
  // appearance directly.
  useNotifier(appearance);
  return (
    <>
      <Pref label="Thème" first>
        <Segmented
          options={[
            ["auto", "Auto"],
            ["light", "Clair"],
            ["dark", "Sombre"],
          ]}
          value={appearance.theme}
          onChanged={(theme) => s.p.setTheme(theme)}
        />
      </Pref>
      <Pref label="Taille du texte" line>
        <Segmented
          options={TextSize.values.map((size) => [size, size.label] as const)}
          value={appearance.textSize}
          onChanged={(size) => appearance.setTextSize(size)}
        />
        <Muted text="Sur ce téléphone seulement." />
      </Pref>
      <Speed s={s} />
    </>
  );
}

function Speed({ s }: { s: _SettingsPageState }) {
  // Read from the player but written through s.c.setSpeed: the selected segment follows the
  // player's value, not the tap. As a component of its own, a change of speed redraws only this
  // row.
  const speed = useValue(s.c.player.speed);
  return (
    <Pref label="Vitesse de lecture" line>
      <Segmented
        options={speeds.map((choice) => [choice, speedLabel(choice)] as const)}
        value={speed}
        onChanged={(choice) => s.c.setSpeed(choice)}
      />
      <Muted text="Sur ce téléphone seulement." />
    </Pref>
  );
}

function Nickname({ s, kids }: { s: _SettingsPageState; kids: string }) {
  const input = useRef<HTMLInputElement>(null);
  // The nickname is saved when the field loses focus, not at each letter, and submitting only
  // blurs the field so that there is one way to save. The value is read inside the listener, at
  // the moment of the blur; read outside, it would stay what it was when the effect ran.
  useEffect(() => {
    const field = input.current;
    if (field === null) return;
    const blur = () => s.p.setNickname(s.kidName.value);
    field.addEventListener("blur", blur);
    return () => field.removeEventListener("blur", blur);
  }, [s]);
  return (
    <Pref label={`Comment appelez-vous ${kids} ?`} first>
      <Field
        controller={s.kidName}
        focusNode={input}
        hint={kids}
        maxLength={30}
        label={`Comment appelez-vous ${kids} ?`}
        onSubmitted={() => input.current?.blur()}
      />
    </Pref>
  );
}

/**
 * The toggle appears only for "on" and "off". For "unsupported" and "denied" the hint explains why
 * there is none, and any other state shows the usual hint without a toggle.
 */
function PushRow({ s }: { s: _SettingsPageState }) {
  const p = s.p;
  const state = p.push;
  const hint =
    state === "unsupported"
      ? "Pas encore disponible dans cette version de l'application."
      : state === "denied"
        ? "Bloquées : autorisez-les dans les réglages du téléphone (Applications → Bibalo → Notifications)."
        : `Quand ${s.c.kidName} vous envoie ou écoute un piou-piou.`;
  // While p.pushBusy is set the toggle has no handler, so a second tap cannot start another
  // p.togglePush before the first is done.
  return (
    <SettingRow
      first
      title="Notifications"
      hint={hint}
      trailing={
        state === "on" || state === "off" ? (
          <Toggle
            label="Notifications"
            value={state === "on"}
            onChanged={p.pushBusy ? undefined : () => void p.togglePush()}
          />
        ) : null
      }
    />
  );
}

/**
 * The code stays hidden until asked for, since whoever scans it enters with this user's own link.
 * Whether it is shown is kept in p.showQr on the panel, not in this component, so it does not
 * reset just because the row is drawn anew.
 */
function OwnLink({ s }: { s: _SettingsPageState }) {
  const p = s.p;
  const link = s.c.ownLink;
  return (
    <Pref label="Sur un autre appareil" line>
      <Muted text="Scannez ce code avec l'autre appareil. Ne le montrez à personne." />
      {p.showQr ? (
        <>
          <Qr data={link} label="Code QR de votre lien" />
          <ButtonRow>
            <SmallButton
              label="Copier le lien"
              onTap={() => {
                // As with an invited person's link, success and refusal each get their own toast.
                s.c.platform.clipboard.writeText(link).then(
                  () => toast("Lien copié."),
                  () => toast("Ça n'a pas marché. Réessayez."),
                );
              }}
            />
            <SmallButton
              label="Cacher"
              look="ghost"
              onTap={() => {
                // The flag changes before changed() is called, so the redraw that follows finds
                // the new value. Showing the code below keeps the same order.
                p.showQr = false;
                p.changed();
              }}
            />
          </ButtonRow>
        </>
      ) : (
        <WideButton
          label="Montrer le code"
          icon={I.link}
          onTap={() => {
            p.showQr = true;
            p.changed();
          }}
        />
      )}
    </Pref>
  );
}
