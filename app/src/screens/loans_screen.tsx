// Placeholder until this screen is built.
export function LoansScreen() {
  return <div role="main">LoansScreen</div>;
}
