// The per-page state of a settings page: its two text fields and whether a
// person page whose member went away has already asked to close.
import { Value } from "../core/notifier";
import type { _Panel } from "./panel";
import type { SettingsStack, StackEntry } from "./stack";
import type { Ask, Nav, SettingsPageName } from "./types";

export class _SettingsPageState {
  /** The kid nickname field of the preferences. */
  readonly kidName = new Value("");
  /** The name field of a person page. */
  readonly name = new Value("");
  nameFocused = false;
  closing = false;
  mounted = true;
  readonly nav: Nav;

  constructor(
    readonly stack: SettingsStack<_Panel>,
    readonly entry: StackEntry,
    readonly ask: Ask,
  ) {
    this.kidName.value = this.p.me.prefs.kidNickname ?? "";
    this.name.value = this.p.member(entry.id)?.name ?? "";
    this.nav = {
      go: (page, id) => {
        if (this.mounted) this._go(page, id);
      },
      leave: () => {
        if (this.mounted) this.stack.pop(this.entry);
      },
    };
  }

  get p(): _Panel {
    return this.stack.panel;
  }

  get c() {
    return this.p.controller;
  }

  get member() {
    return this.p.member(this.entry.id);
  }

  get admin(): boolean {
    return this.p.me.admin;
  }

  _go(page: SettingsPageName, id?: string): void {
    if (page === "person") {
      // A link or QR code on screen belongs to its person's page only.
      if (this.p.link !== undefined && this.p.link.memberId !== id) this.p.link = undefined;
      if (this.p.invite !== undefined && this.p.invite.id !== id) this.p.hideInvite();
    }
    this.stack.push(page, id);
  }

  /** Closes this page (and the settings, for the first page). */
  back(): void {
    this.stack.pop(this.entry);
  }

  /** Brings the page up to date after a notification of the panel. */
  sync(): void {
    const member = this.member;
    // A page opened before the data arrived fills in once it arrives.
    if (member !== undefined && this.name.value === "" && !this.nameFocused) this.name.value = member.name;
    if (this.entry.name === "person" && this.p.loaded && member === undefined && !this.closing && this.admin) {
      this.closing = true;
      queueMicrotask(() => {
        if (this.mounted) this.back();
      });
    }
  }

  async _rename(): Promise<void> {
    const member = this.member;
    if (member === undefined) return;
    const ok = await this.p.rename(member, this.name.value);
    if (!ok) this.name.value = this.p.member(member.id)?.name ?? member.name;
    else this.name.value = this.name.value.trim();
  }

  title(): string {
    if (!this.admin) return "Préférences";
    return titles[this.entry.name] ?? this.member?.name ?? "";
  }

  /** The back button's name: it closes the settings from the first page. */
  backLabel(): string {
    return !this.admin || this.entry.name === "home" ? "Fermer" : "Retour";
  }
}

const titles: Partial<Record<SettingsPageName, string>> = {
  home: "Réglages",
  prefs: "Mes préférences",
  box: "La boîte",
  boxNight: "Mode nuit",
  boxLimit: "Limite",
  boxWords: "Les mots",
  boxWifi: "La carte Wi-Fi",
  family: "La famille",
  messages: "Tous les piou-pious",
};
