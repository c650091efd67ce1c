import { useDeferredValue, type ReactNode } from 'react';

/**
 * Puts its children on the page one render after what is around it, in a render of their
 * own that React splits into short slices: a screen whose first render is large comes in
 * parts, so no part holds the main thread long. Nested, each level comes one render later.
 */
export function Later({ children }: { children: ReactNode }) {
  const shown = useDeferredValue(true, false);
  return shown ? children : null;
}
