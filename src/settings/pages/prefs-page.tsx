import { Muted } from "../../ui/widgets";
import type { _SettingsPageState } from "../page-state";

// The preferences' own rows come with their page; until then it says so.
export function PrefsPage(_: { s: _SettingsPageState }) {
  return (
    <div style={{ marginTop: 24 }}>
      <Muted text="Les préférences arrivent bientôt." centred />
    </div>
  );
}
