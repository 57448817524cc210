import type { Back } from "../types";

interface Entry {
  onBack: () => void;
  /** Let go of while a newer entry still sat above it: its history entry is skipped when reached. */
  released: boolean;
  /** Its history entry is in place (not waiting for one of our own `history.go` to land). */
  pushed: boolean;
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
  // `history.go` lands later, in a task of its own: an entry pushed meanwhile
  // would be the one it takes away, so new entries wait for it to land.
  const waiting: Entry[] = [];

  const push = (entry: Entry) => {
    entry.pushed = true;
    history.pushState({ bibaloBack: stack.indexOf(entry) + 1 }, "");
  };

  const popped = () => {
    if (ours > 0) {
      ours--;
      if (ours === 0) for (const entry of waiting.splice(0)) push(entry);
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
      const entry: Entry = { onBack, released: false, pushed: false };
      stack.push(entry);
      if (ours > 0) waiting.push(entry);
      else push(entry);
      return () => {
        const at = stack.indexOf(entry);
        if (at < 0 || entry.released) return;
        if (at === stack.length - 1) {
          // Entries let go of under it go too, so that history holds only live ones;
          // one still waiting for its history entry simply never gets it.
          let count = 0;
          let top: Entry | undefined = stack.pop();
          while (top !== undefined) {
            if (top.pushed) count++;
            else waiting.splice(waiting.indexOf(top), 1);
            if (!stack[stack.length - 1]?.released) break;
            top = stack.pop();
          }
          if (count > 0) goBack(count);
        } else {
          entry.released = true;
        }
      };
    },
  };
}
