// Placeholder until this screen is built.
export function HoldingsScreen() {
  return <div role="main">HoldingsScreen</div>;
}
