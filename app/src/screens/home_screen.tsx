// Placeholder until the home screen is built.
export function HomeScreen() {
  return <div role="main">HomeScreen</div>;
}

export function useHomeTabSwitch(): ((index: number) => void) | null {
  return null;
}
