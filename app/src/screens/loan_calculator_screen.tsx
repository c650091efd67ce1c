// Placeholder until this screen is built.
export function LoanCalculatorScreen() {
  return <div role="main">LoanCalculatorScreen</div>;
}
