import type { Failure } from "./app";

export interface JoinScreenProps {
  /** The app shell's key check: enters with the key (or the person declines) and yields none, or a failure to show. */
  check: (key: string) => Promise<Failure | undefined>;
  /** The app shell's entry with a key obtained by joining. */
  enter: (key: string) => Promise<void>;
  inviteToken?: string | undefined;
  boxCode?: string | undefined;
}

/** The screen of a phone that has no family yet. */
export function JoinScreen(_props: JoinScreenProps) {
  return (
    <main style={{ padding: 24, textAlign: "center" }}>
      <h1>Bienvenue sur Bibalo</h1>
    </main>
  );
}
