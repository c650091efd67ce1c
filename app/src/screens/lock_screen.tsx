import { useEffect } from 'react';
import fingerprintIcon from '@material-symbols/svg-400/outlined/fingerprint.svg?raw';
import errorIcon from '@material-symbols/svg-400/outlined/error.svg?raw';
import { useSession } from '../navigation/session';
import { useAppLock } from '../providers/app_lock_react';
import { Icon } from '../theme/icon';
import components from '../theme/components.module.css';
import { BrandBackdrop } from '../widgets/brand_backdrop';
import styles from './lock_screen.module.css';

/**
 * Over the screen stack while the app lock is up: the member's first name, "Unlock" (the
 * fingerprint, face or passkey is asked for at once, and again on each tap) and "Use PIN
 * instead", which ends the session and leads to the login screen.
 */
export function LockScreen() {
  const lock = useAppLock();
  const session = useSession();

  useEffect(() => {
    // Asked once as the screen shows; a second call while the prompt is up is ignored.
    void lock?.unlock();
  }, [lock]);

  if (!lock) return null;
  const greeting = lock.firstName ? `Welcome back, ${lock.firstName}` : 'Welcome back';
  return (
    <BrandBackdrop label="Temvula SACCO is locked">
      <div className={styles.card}>
        <div className={styles.badge} aria-hidden="true">
          <Icon svg={fingerprintIcon} size={30} color="var(--navy)" />
        </div>
        <h1 className={styles.welcome}>{greeting}</h1>
        <p className={styles.subtitle}>
          {lock.pinOnly ? 'Too many attempts. Sign in with your PIN.' : 'Unlock to see your accounts.'}
        </p>
        {lock.failures > 0 && !lock.pinOnly && (
          <div className={`${components.errorBox} ${styles.message}`} role="alert">
            <Icon svg={errorIcon} size={18} color="var(--coral)" />
            <span>Not unlocked. Try again.</span>
          </div>
        )}
        {!lock.pinOnly && (
          <button
            type="button"
            className={`${components.filledButton} ${styles.unlock}`}
            disabled={lock.prompting}
            onClick={() => void lock.unlock()}
          >
            Unlock
          </button>
        )}
        <button type="button" className={styles.usePin} onClick={() => session.usePinInstead()}>
          Use PIN instead
        </button>
      </div>
      <div className={styles.spacer} />
    </BrandBackdrop>
  );
}
