// Placeholder until this screen is built.
export function ProfileScreen() {
  return <div role="main">ProfileScreen</div>;
}
