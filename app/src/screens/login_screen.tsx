import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon } from '../theme/icon';
import { elasticIn } from '../theme/curves';
import { prefersReducedMotion, tween } from '../theme/motion';
import { haptics } from '../platform/haptics';
import { useNavigator } from '../navigation/navigator';
import { useIsTopRoute } from '../navigation/back_handlers';
import { useMountedRef } from '../navigation/use_mounted';
import { useStatusBarIcons } from '../navigation/status_bar';
import { useAppStateReader } from '../providers/app_state_react';
import { useAppLockReader } from '../providers/app_lock_react';
import { ApiService } from '../services/api_service';
import { PIN_LENGTH, PinDots, PinKeypad, usePinKeyboard } from '../widgets/pin_pad';
import { BrandBackdrop } from '../widgets/brand_backdrop';
import components from '../theme/components.module.css';
import styles from './login_screen.module.css';

import callIcon from '@material-symbols/svg-400/outlined/call.svg?raw';
import errorIcon from '@material-symbols/svg-400/outlined/error.svg?raw';

const SHAKE_MS = 500;

/**
 * Horizontal card offset for a value v of the elastic-in shake: 8 × v, its sign
 * flipped whenever floor(6 × v) is odd (negative floors count too).
 */
function shakeOffset(v: number): number {
  const s = Math.floor(6 * v) % 2 === 0 ? 1 : -1;
  return 8 * v * s;
}

export function LoginScreen() {
  // Light status-bar icons over the navy page.
  useStatusBarIcons('onDark');
  const navigator = useNavigator();
  const appState = useAppStateReader();
  const mounted = useMountedRef();
  const isTop = useIsTopRoute();
  const lock = useAppLockReader();

  // Empty, except after "Use PIN instead" on the lock screen or a session the server ended:
  // then the member's own number.
  const [phone, setPhone] = useState(() => lock?.signInPhone || appState.signOutPhone);
  const [pin, setPinState] = useState('');
  const [loading, setLoadingState] = useState(false);
  // A session the server ended says so here, until the member types.
  const [error, setError] = useState<string | null>(() => appState.signOutNotice);
  const [phoneFocused, setPhoneFocused] = useState(false);

  // Refs carry the values the handlers decide on, so two taps within one frame
  // both see the first one's effect.
  const phoneRef = useRef(phone);
  const pinRef = useRef('');
  const loadingRef = useRef(false);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const cancelShake = useRef<(() => void) | null>(null);

  const setPin = useCallback((value: string) => {
    pinRef.current = value;
    setPinState(value);
  }, []);
  const setLoading = useCallback((value: boolean) => {
    loadingRef.current = value;
    setLoadingState(value);
  }, []);

  const shake = useCallback(() => {
    cancelShake.current?.();
    // Under reduced motion the card does not move at all: no shake, and no jump to where a
    // shake would leave it.
    if (prefersReducedMotion()) return;
    cancelShake.current = tween(SHAKE_MS, elasticIn, (v) => {
      // The curve ends at 1, so the card comes to rest 8 to the right of where it stood,
      // and stays there until the next shake starts again from 0.
      if (cardRef.current) cardRef.current.style.transform = `translateX(${shakeOffset(v)}px)`;
    });
  }, []);

  useEffect(() => () => cancelShake.current?.(), []);

  const handleLogin = useCallback(async () => {
    const phoneText = phoneRef.current.trim();
    if (phoneText === '') {
      setPin('');
      setError('Please enter your phone number');
      shake();
      return;
    }
    if (pinRef.current.length < PIN_LENGTH) {
      setError('Please enter your 4-digit PIN');
      shake();
      return;
    }
    setLoading(true);
    setError(null);
    const result = await ApiService.login(phoneText, pinRef.current);
    if (!mounted.current) return;

    let failure: string | null = null;
    if (result.ok) {
      try {
        await appState.login(result.data.member, result.data.token);
      } catch {
        failure = 'Could not save your session. Please try again.';
      }
      if (failure === null) {
        // The stored session brings the home screen in (navigation/session.tsx).
        if (!mounted.current) return;
        haptics.medium();
        // The request is over: nothing of it stays on this screen, wherever it is now.
        setLoading(false);
        setPin('');
        return;
      }
    } else {
      failure = result.message ?? 'Invalid credentials';
    }
    if (!mounted.current) return;
    setLoading(false);
    setPin('');
    setError(failure);
    shake();
  }, [appState, mounted, setLoading, setPin, shake]);

  const onKeyTap = useCallback(
    (digit: string) => {
      if (loadingRef.current || pinRef.current.length >= PIN_LENGTH) return;
      haptics.light();
      setPin(pinRef.current + digit);
      setError(null);
      if (pinRef.current.length === PIN_LENGTH) void handleLogin();
    },
    [handleLogin, setPin],
  );

  const onBackspace = useCallback(() => {
    if (loadingRef.current || pinRef.current.length === 0) return;
    haptics.selectionClick();
    setPin(pinRef.current.slice(0, -1));
  }, [setPin]);

  const onForgotPin = useCallback(() => {
    navigator.push('forgotPin', { type: 'platform' });
  }, [navigator]);

  // Not while another screen (forgot PIN) lies over this one.
  usePinKeyboard(isTop, onKeyTap, onBackspace);

  const onPhoneChange = (value: string) => {
    phoneRef.current = value;
    setPhone(value);
  };

  return (
    <BrandBackdrop tallColumn>
      <div ref={cardRef} className={styles.card}>
        <h1 className={styles.welcome}>Welcome back</h1>
        <p className={styles.subtitle}>Enter your phone number and PIN</p>
        <label className={`${components.iconField} ${styles.phoneField}`} data-focused={phoneFocused}>
          <Icon svg={callIcon} size={20} color="var(--navy)" />
          <input
            className={components.iconFieldInput}
            type="tel"
            inputMode="tel"
            enterKeyHint="done"
            autoComplete="tel"
            aria-label="Phone number"
            placeholder="e.g. 76543210"
            value={phone}
            onChange={(e) => onPhoneChange(e.target.value)}
            onFocus={() => setPhoneFocused(true)}
            onBlur={() => setPhoneFocused(false)}
            onKeyDown={(e) => {
              // The done key only closes the keyboard; the PIN starts the sign-in.
              if (e.key === 'Enter') e.currentTarget.blur();
            }}
          />
        </label>
        <p className={styles.pinLabel}>PIN</p>
        <PinDots filled={pin.length} look="signIn" />
        {error !== null && (
          <div className={`${components.errorBox} ${styles.errorBox}`} role="alert">
            <Icon svg={errorIcon} size={18} color="var(--coral)" />
            <span>{error}</span>
          </div>
        )}
        {loading && (
          <div className={styles.spinnerRow}>
            <span className={styles.spinner} role="progressbar" aria-label="Signing in" />
          </div>
        )}
      </div>
      <PinKeypad
        look="signIn"
        className={styles.keypad}
        onDigit={onKeyTap}
        onBackspace={onBackspace}
        sideKey={{ name: 'Forgot PIN?', label: FORGOT_LABEL, onTap: onForgotPin }}
        busy={loading}
      />
    </BrandBackdrop>
  );
}

const FORGOT_LABEL = (
  <>
    Forgot
    <br />
    PIN?
  </>
);
