import { useEffect, useRef } from 'react';

/** A ref that reads true while the component is in the tree; async work checks it before touching state. */
export function useMountedRef() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
