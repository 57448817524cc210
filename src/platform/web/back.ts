import type { Back } from "../types";

interface Entry {
  onBack: () => void;
  /** Let go of while a newer entry still sat above it: its history entry is skipped when reached. */
  released: boolean;
}

/**
 * The system back on the History API: each catch pushes one history entry, and a
 * `popstate` hands the press to the latest catch. Letting go of a catch without a
 * press takes its history entry back, so the browser's back keeps leaving the page
 * once nothing is open.
 */
export function webBack(): Back {
  const stack: Entry[] = [];
  // `popstate`s caused by our own `history.back()`, not by the user.
  let ours = 0;

  const popped = () => {
    if (ours > 0) {
      ours--;
      return;
    }
    const entry = stack.pop();
    if (entry === undefined) return;
    if (entry.released) {
      // An entry let go of earlier: the user's press belongs to the next live one.
      popped();
      return;
    }
    entry.onBack();
  };

  // One `go` for several entries: it brings a single `popstate`.
  const goBack = (count: number) => {
    ours++;
    history.go(-count);
  };

  let listening = false;
  return {
    catch(onBack) {
      if (!listening) {
        window.addEventListener("popstate", popped);
        listening = true;
      }
      const entry: Entry = { onBack, released: false };
      stack.push(entry);
      history.pushState({ bibaloBack: stack.length }, "");
      return () => {
        const at = stack.indexOf(entry);
        if (at < 0 || entry.released) return;
        if (at === stack.length - 1) {
          stack.pop();
          // Entries let go of under it go too, so that history holds only live ones.
          let extra = 0;
          while (stack.length > 0 && stack[stack.length - 1]?.released) {
            stack.pop();
            extra++;
          }
          goBack(extra + 1);
        } else {
          entry.released = true;
        }
      };
    },
  };
}
