// Placeholder until this screen is built.
export function StatementScreen() {
  return <div role="main">StatementScreen</div>;
}
