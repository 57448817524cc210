// The cards of the conversation: the suggestion, the join requests, and the view of an empty conversation.
import type { Controller, JoinItem, NudgeItem } from "./controller";

export function NudgeCard({ c, item }: { c: Controller; item: NudgeItem }) {
  void item;
  if (c.nudge === undefined) return null;
  return <div data-nudge={c.nudge} />;
}

export function JoinRequestCard({ c, item }: { c: Controller; item: JoinItem }) {
  void c;
  void item;
  return <div />;
}

export function EmptyView({ c }: { c: Controller }) {
  void c;
  return <div />;
}
