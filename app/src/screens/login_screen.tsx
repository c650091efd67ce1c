// Placeholder until this screen is built.
export function LoginScreen() {
  return <div role="main">LoginScreen</div>;
}
