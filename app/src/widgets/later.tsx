import { startTransition, useEffect, useState, type ReactNode } from 'react';

/**
 * Puts its children on the page one commit after what is around it, in a render of their
 * own that React splits into short slices: a screen whose first render is large comes in
 * parts, so no part holds the main thread long. Nested, each level comes one commit later.
 * Once shown, the children stay and update with the rest.
 */
export function Later({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    startTransition(() => setShown(true));
  }, []);
  return shown ? children : null;
}
