// The cards of the conversation: the suggestion, the join requests, and the view of an empty conversation.
import type { ReactNode } from "react";
import { keepWhole } from "../core/french";
import { useNotifier } from "../core/use-notifier";
import { openSettings } from "../settings/open";
import { Bird } from "../ui/bird";
import { I, Ico } from "../ui/icons";
import { C } from "../ui/palette";
import { body, round, shown } from "../ui/text";
import { ButtonRow, Rise, SmallButton } from "../ui/widgets";
import { joinTexts, nudgeTexts, setupAction } from "./card-texts";
import styles from "./cards.module.css";
import type { Controller, JoinItem, NudgeItem } from "./controller";

/** The common frame of the join and nudge cards. */
function Invite({ icon, title, text, buttons }: { icon: I; title: string; text: string; buttons: ReactNode }) {
  // The section is labelled with the title as received, while the visible heading and text go
  // through shown(). The icon disc is hidden from screen readers because it only decorates.
  return (
    <Rise>
      <section className={styles.invite} aria-label={title}>
        <span className={styles.disc} aria-hidden="true">
          <Ico icon={icon} size={24} colour={C.onBlush} />
        </span>
        <div className={styles.texts}>
          <h2 className={styles.title} style={round(C.ink, 1.05, { weight: 700 })}>
            {shown(title)}
          </h2>
          <p className={styles.text} style={body(C.muted, 0.92, { weight: 600 })}>
            {shown(text)}
          </p>
          <div className={styles.buttons}>
            <ButtonRow>{buttons}</ButtonRow>
          </div>
        </div>
      </section>
    </Rise>
  );
}

/**
 * One card covers all the pending requests: it takes the names from the controller, which is why
 * EmptyView can render it with the controller alone.
 */
export function JoinRequestCard({ c }: { c: Controller; item?: JoinItem }) {
  // Subscribes the card to the controller, so it renders again when the requests change. As a hook
  // it must run on every render, hence its place before the early return.
  useNotifier(c);
  const names = c.joinRequests.map((r) => r.name);
  if (names.length === 0) return null;
  const { title, text } = joinTexts(names);
  return (
    <Invite
      icon={I.userPlus}
      title={title}
      text={text}
      buttons={
        <SmallButton
          label="Voir"
          look="primary"
          onTap={() => {
            // Ends any playback, chain included, before the settings open over the conversation.
            c.stopAll();
            void openSettings(c, { start: { page: "family" } });
          }}
        />
      }
    />
  );
}

/**
 * Texts come from nudgeTexts, buttons from the switch and the icon from a table, all chosen by the
 * same nudge. The card keeps no state: taps call the controller, whose notifications render it
 * again, or remove it once the nudge is undefined.
 */
export function NudgeCard({ c }: { c: Controller; item?: NudgeItem }) {
  useNotifier(c);
  const nudge = c.nudge;
  if (nudge === undefined) return null;
  // `me` is typed as always present but is undefined until a person is loaded, so its name is read
  // only once `ready` holds; before that an empty name is passed.
  const { title, text } = nudgeTexts(nudge, {
    kidName: c.kidName,
    plural: c.plural,
    myName: c.ready ? c.me.name : "",
    setupSteps: c.setupSteps,
    backup: c.backup,
  });
  // Callers pass an arrow function rather than the bare method, because a detached controller
  // method would lose its `this`.
  const later = (run: () => void) => <SmallButton label="Plus tard" look="ghost" onTap={run} />;
  let buttons: ReactNode;
  switch (nudge) {
    case "setup":
      buttons = (
        <>
          <SmallButton
            label={setupAction(c.setupSteps)}
            look="primary"
            onTap={() => {
              // The card goes first, so the nudge is already cleared when the guide opens. If the
              // home screen has not set onSetup, the tap just hides the card.
              c.hideNudge();
              c.onSetup?.();
            }}
          />
          {later(() => c.setupLater())}
        </>
      );
      break;
    case "first":
      buttons = (
        <>
          <SmallButton
            label="Enregistrer"
            icon={I.mic}
            look="primary"
            onTap={() => {
              // Hidden before the microphone starts, so the suggestion is gone while the person
              // records. The promise is not awaited.
              c.hideNudge();
              void c.startRecording();
            }}
          />
          {later(() => c.firstLater())}
        </>
      );
      break;
    case "voice":
      buttons = (
        <>
          <SmallButton
            label="Enregistrer mon nom"
            icon={I.mic}
            look="primary"
            onTap={() => {
              // Hides the card, then silences playback, and only then opens the preferences page,
              // where the name is recorded.
              c.hideNudge();
              c.stopAll();
              void openSettings(c, { start: { page: "prefs" } });
            }}
          />
          {later(() => c.voiceLater())}
        </>
      );
      break;
    case "backup": {
      // Read once so that label and handler agree. While undefined, the button says "Télécharger
      // (.zip)" and starts saveMonth; with "Préparation… 2 / 3" it shows that text and has no
      // handler, so a second tap cannot start another save. The tap does not hide the card itself,
      // since the card is where the progress appears.
      const progress = c.backupProgress;
      buttons = (
        <>
          <SmallButton
            label={progress ?? "Télécharger (.zip)"}
            icon={I.download}
            look="primary"
            onTap={progress === undefined ? () => void c.saveMonth() : undefined}
          />
          {later(() => c.backupLater())}
        </>
      );
      break;
    }
    // Both buttons go to answerPush: "Plus tard" counts as the answer false instead of having a
    // separate postponing method.
    case "push":
      buttons = (
        <>
          <SmallButton label="Oui, volontiers" look="primary" onTap={() => void c.answerPush(true)} />
          {later(() => void c.answerPush(false))}
        </>
      );
      break;
  }
  // Needs one entry for each Nudge value, like the switch above.
  const icon = { setup: I.plug, first: I.mic, voice: I.mic, backup: I.download, push: I.bell }[nudge];
  return <Invite icon={icon} title={title} text={text} buttons={buttons} />;
}

/** The conversation before its first piou-piou; `bottom` keeps the content clear of the dock. */
export function EmptyView({ c, bottom = 0 }: { c: Controller; bottom?: number }) {
  // This view decides itself whether to mount the two cards, so it needs its own subscription: a
  // card that is not mounted cannot react to a first request or a new nudge. The padding adds 24
  // pixels to `bottom`, so 80 gives 104.
  useNotifier(c);
  return (
    <div className={styles.empty} style={{ paddingBottom: bottom + 24 }}>
      <div className={styles.emptyContent}>
        <Bird mood="sleepy" size={120} />
        <h2 className={styles.emptyTitle} style={round(C.ink, 1.4, { weight: 800 })}>
          {keepWhole("Pas encore de piou-piou")}
        </h2>
        <p className={styles.emptyText} style={body(C.muted, 0.95, { weight: 600 })}>
          {shown(
            `${c.kidName} pourra vous en envoyer en appuyant sur le gros bouton de sa boîte. Et vous, envoyez-lui le premier !`,
          )}
        </p>
        {c.joinRequests.length > 0 ? <JoinRequestCard c={c} /> : null}
        {c.nudge !== undefined ? <NudgeCard c={c} /> : null}
      </div>
    </div>
  );
}
