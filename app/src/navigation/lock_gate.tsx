// The app lock's place in the root: while it is up, the screen stack stays mounted (so
// whatever was open is there again after unlocking) but is neither painted, nor reachable
// by touch, keyboard or assistive tech, and the lock screen lies over it. The screens
// behind it read a state without the member's data meanwhile, so none of it is in the page. A route pushed,
// a back step or a history entry changes only the hidden stack. The lock screen's code is
// fetched while the splash waits; should it be late, the cover is there before it is.
import { useMemo, type ReactNode } from 'react';
import { exitApp, hasBackButton } from '../platform/back_button';
import { useAppLock } from '../providers/app_lock_react';
import { LockedStateContext, useAppStateReader } from '../providers/app_state_react';
import { useBackHandler } from './back_handlers';
import { RouteScreen } from './route_loader';
import styles from './lock_gate.module.css';

export function LockGate({ children }: { children?: ReactNode }) {
  const lock = useAppLock();
  const locked = lock?.locked === true;
  const state = useAppStateReader();
  const blank = useMemo(() => (locked ? state.blankSnapshot() : null), [locked, state]);
  // The phone's back button on the lock screen leaves the app, as it does at the root.
  useBackHandler(locked && hasBackButton(), () => {
    exitApp();
  });
  return (
    <>
      <div className={locked ? `${styles.stack} ${styles.covered}` : styles.stack} inert={locked} aria-hidden={locked || undefined}>
        <LockedStateContext.Provider value={blank}>{children}</LockedStateContext.Provider>
      </div>
      {locked && (
        <div className={styles.lock}>
          <RouteScreen name="lock" />
        </div>
      )}
    </>
  );
}
