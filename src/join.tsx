/** The screen of a phone that has no family yet. */
export function JoinScreen() {
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 24, textAlign: "center" }}>
      <h1>Bibalo</h1>
      <p>Les piou-pious de la famille arrivent bientôt ici.</p>
    </main>
  );
}
