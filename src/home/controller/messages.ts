// Changing one message in place on screen: the lists are replaced, never edited,
// because the timeline's index and the screens' snapshots follow list identity.
import { Message, type MessageFields } from "../../core/models";
import type { HomeAccess } from "./state";

/** A copy of the message with some fields changed. */
export function changed(message: Message, change: Partial<Omit<MessageFields, "id">>): Message {
  return new Message({ ...message, ...change });
}

/**
 * Replaces the message of that id in `messages` and `kept` by `next(it)`, in new
 * lists, without notifying. Returns the new objects.
 */
export function replaceMessage(h: HomeAccess, id: string, next: (message: Message) => Message): Message[] {
  const made: Message[] = [];
  const swap = (list: readonly Message[]): readonly Message[] => {
    const at = list.findIndex((m) => m.id === id);
    if (at < 0) return list;
    const old = list[at] as Message;
    const fresh = next(old);
    if (fresh === old) return list;
    made.push(fresh);
    const copy = [...list];
    copy[at] = fresh;
    return copy;
  };
  h.write({ messages: swap(h.state.messages), kept: swap(h.state.kept) });
  return made;
}

/** The message as the lists hold it now (a refresh may have replaced the object the screen had). */
export function latest(h: HomeAccess, message: Message): Message {
  const { messages, kept } = h.state;
  return messages.find((m) => m.id === message.id) ?? kept.find((m) => m.id === message.id) ?? message;
}
