// Answers to the requests to join made with the box's code.
import type { FamilyMember, JoinRequest } from "../core/models";
import { toast } from "../ui/toast";
import type { Ask, Changes } from "./types";

/** What the answers to join requests read and change of the panel. */
export interface JoinHost extends Changes {
  requests: readonly JoinRequest[];
  members: readonly FamilyMember[];
  joinAs: string | undefined;
}

const alreadyAnswered = "Ça n'a pas marché. La demande a peut-être déjà eu sa réponse.";

export async function acceptJoin(p: JoinHost, request: JoinRequest, as?: FamilyMember): Promise<void> {
  try {
    // With `as`, the request is tied to that existing member; without it, no id is sent. The
    // message follows what the service answers in `added`, not what was asked.
    const { added, name } = await p.api.acceptJoin(request.id, as?.id);
    toast(added ? `${name} fait maintenant partie de la famille.` : `C'est fait : un appareil de plus pour ${name}.`);
  } catch {
    toast(alreadyAnswered);
  }
  // Runs after a failure too: the request may have been answered elsewhere, and the fresh list
  // then shows it.
  await afterJoin(p);
}

export async function refuseJoin(p: JoinHost, ask: Ask, request: JoinRequest): Promise<void> {
  const sure = await ask.confirm({
    icon: "userPlus",
    title: `Refuser ${request.name} ?`,
    text: "Sa demande disparaît. Il ou elle pourra en refaire une.",
    action: "Refuser",
  });
  if (!sure) return;
  try {
    await p.api.refuseJoin(request.id);
    toast("Demande refusée.");
  } catch {
    toast(alreadyAnswered);
  }
  await afterJoin(p);
}

export function toggleJoinAs(p: JoinHost, id: string): void {
  // One choice at a time: picking "a" then "b" leaves "b", and picking "b" again clears it.
  p.joinAs = p.joinAs === id ? undefined : id;
  p.changed();
}

export async function afterJoin(p: JoinHost): Promise<void> {
  p.joinAs = undefined;
  try {
    p.requests = await p.api.joinRequestList();
  } catch {
    // Unlike the members, the requests are emptied on failure, so no request already answered
    // stays on screen.
    p.requests = [];
  }
  try {
    p.members = await p.api.family();
  } catch {
    // The family shown stays as it was.
  }
  p.changed();
}
