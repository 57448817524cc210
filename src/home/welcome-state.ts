// The welcome sheet's state: which page is shown and what its button says.
import { Notifier } from "../core/notifier";

export class _WelcomeState extends Notifier {
  private _page = 0;

  /** `askPush`: the second page, about notifications, is shown. */
  constructor(readonly askPush: boolean) {
    super();
  }

  get page(): number {
    return this._page;
  }

  get pages(): number {
    return this.askPush ? 2 : 1;
  }

  get onLast(): boolean {
    return this._page === this.pages - 1;
  }

  get buttonLabel(): string {
    return this.onLast ? "C'est parti !" : "Continuer";
  }

  /** Primary only on a sheet of one page: on the notification page the primary action is the offer. */
  get buttonPrimary(): boolean {
    return this.pages === 1;
  }

  /** The button: shows the next page; true when it closes the sheet instead. */
  next(): boolean {
    if (this.onLast) return true;
    this._page++;
    this.notify();
    return false;
  }
}

/** What the app is for, in the child's own words. */
export function welcomeIntro(kidName: string, plural: boolean): string {
  const opening =
    kidName.trim().toLowerCase() === "bibalo"
      ? "Ici, vous échangez des piou-pious avec "
      : "Ici, l'oiseau Bibalo porte vos piou-pious jusqu'à ";
  const answer = plural
    ? "les écoutent et vous répondent avec le gros bouton de leur boîte"
    : "les écoute et vous répond avec le gros bouton de sa boîte";
  return `${opening}${kidName} : de petits messages vocaux. ${kidName} ${answer}.`;
}
