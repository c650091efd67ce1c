// Placeholder until this screen is built.
export function ForgotPinScreen() {
  return <div role="main">ForgotPinScreen</div>;
}
