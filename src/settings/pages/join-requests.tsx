import type { _SettingsPageState } from "../page-state";

// The requests' block comes with the join requests' page.
export function JoinRequests(_: { s: _SettingsPageState }) {
  return null;
}
