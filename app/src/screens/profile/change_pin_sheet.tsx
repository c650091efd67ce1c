import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import errorIcon from '@material-symbols/svg-400/outlined/error.svg?raw';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg?raw';
import { Icon } from '../../theme/icon';
import { useAppStateReader } from '../../providers/app_state_react';
import { ApiService } from '../../services/api_service';
import { useMountedRef } from '../../navigation/use_mounted';
import { PIN_LENGTH, PinDots, PinKeypad, usePinKeyboard } from '../../widgets/pin_pad';
import { BottomSheet } from '../../widgets/bottom_sheet';
import styles from './change_pin_sheet.module.css';

interface ChangePinSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** A new value for each opening, so that every opening starts at the first step. */
  entry: number;
}

/** The modal bottom sheet in which a signed-in member chooses a new PIN. */
export function ChangePinSheet({ open, onOpenChange, entry }: ChangePinSheetProps) {
  return (
    <BottomSheet open={open} onOpenChange={onOpenChange} tone="dark" panelClassName={styles.panel}>
      <ChangePinPanel key={entry} onDone={() => onOpenChange(false)} />
    </BottomSheet>
  );
}

const MISMATCH = 'PINs do not match. Please try again.';
const CHANGED = 'PIN changed successfully. A confirmation was sent to your phone.';
const FAILED = 'Something went wrong.';

type Step = 0 | 1 | 2 | 3;

interface SheetState {
  step: Step;
  newPin: string;
  confirmPin: string;
  error: string | null;
  successMessage: string | null;
}

const FRESH: SheetState = { step: 0, newPin: '', confirmPin: '', error: null, successMessage: null };

const STEP_TEXT: Record<0 | 1 | 2, { title: string; subtitle: string }> = {
  0: { title: 'Enter New PIN', subtitle: 'Choose a 4-digit PIN' },
  1: { title: 'Confirm New PIN', subtitle: 'Re-enter your new PIN' },
  2: { title: 'Updating PIN…', subtitle: 'Please wait' },
};

function ChangePinPanel({ onDone }: { onDone: () => void }) {
  const reader = useAppStateReader();
  const mounted = useMountedRef();
  const [state, setState] = useState<SheetState>(FRESH);
  // Key taps may come faster than renders: every operation works on the latest state.
  const current = useRef(state);
  const update = useCallback((next: SheetState) => {
    current.current = next;
    setState(next);
  }, []);

  const submit = useCallback(
    async (entered: SheetState) => {
      if (entered.newPin !== entered.confirmPin) {
        update({ ...FRESH, error: MISMATCH });
        return;
      }
      update({ ...entered, step: 2 });
      const result = await ApiService.changePin(reader.token ?? '', entered.newPin);
      if (!mounted.current) return;
      if (!result.ok && result.kind === 'expired') {
        // The server ended the session: it ends here too, and the login screen says why.
        void reader.expireSession(result.message);
        return;
      }
      if (result.ok) {
        update({ ...current.current, step: 3, successMessage: result.data.message ?? CHANGED });
      } else {
        update({ ...FRESH, error: result.message ?? FAILED });
      }
    },
    [reader, mounted, update],
  );

  const onDigit = useCallback(
    (digit: string) => {
      const s = current.current;
      if (s.step === 2 || s.step === 3) return;
      if (s.step === 0) {
        if (s.newPin.length >= PIN_LENGTH) return update({ ...s, error: null });
        const newPin = s.newPin + digit;
        update({ ...s, error: null, newPin, step: newPin.length === PIN_LENGTH ? 1 : 0 });
        return;
      }
      if (s.confirmPin.length >= PIN_LENGTH) return update({ ...s, error: null });
      const next: SheetState = { ...s, error: null, confirmPin: s.confirmPin + digit };
      update(next);
      if (next.confirmPin.length === PIN_LENGTH) void submit(next);
    },
    [submit, update],
  );

  const onBackspace = useCallback(() => {
    const s = current.current;
    if (s.step === 2 || s.step === 3) return;
    if (s.step === 1) {
      if (s.confirmPin !== '') update({ ...s, error: null, confirmPin: s.confirmPin.slice(0, -1) });
      else update({ ...s, error: null, step: 0, newPin: s.newPin.slice(0, -1) });
      return;
    }
    update({ ...s, error: null, newPin: s.newPin.slice(0, -1) });
  }, [update]);

  // While the sheet is open it is modal: typed digits are its own.
  usePinKeyboard(true, onDigit, onBackspace);

  let content: ReactNode;
  if (state.step === 3) {
    content = (
      <div className={styles.done}>
        <div className={styles.doneBadge}>
          <Icon svg={checkIcon} size={40} color="var(--green)" />
        </div>
        <Drawer.Title className={styles.doneTitle}>PIN Changed!</Drawer.Title>
        <Drawer.Description className={styles.doneText}>{state.successMessage ?? ''}</Drawer.Description>
        <button type="button" className={styles.doneButton} onClick={onDone}>
          Done
        </button>
      </div>
    );
  } else {
    const entered = state.step === 0 ? state.newPin.length : state.confirmPin.length;
    const text = STEP_TEXT[state.step];
    content = (
      <>
        <Drawer.Title className={styles.sheetTitle}>{text.title}</Drawer.Title>
        <Drawer.Description className={styles.sheetSubtitle}>{text.subtitle}</Drawer.Description>
        <PinDots filled={entered} look="sheet" className={styles.dots} />
        {state.error !== null && (
          <p role="alert" className={styles.sheetError}>
            <Icon svg={errorIcon} size={16} color="var(--coral)" />
            <span>{state.error}</span>
          </p>
        )}
        {state.step === 2 ? (
          <div className={styles.sheetSpinnerBox}>
            <div className={styles.sheetSpinner} role="progressbar" aria-label="Updating PIN" />
          </div>
        ) : (
          <PinKeypad look="sheet" className={styles.keypad} onDigit={onDigit} onBackspace={onBackspace} />
        )}
      </>
    );
  }

  return content;
}
