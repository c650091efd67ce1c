import type { ReactNode } from 'react';
import { Drawer } from 'vaul';
import { useBackHandler } from '../navigation/back_handlers';
import styles from './bottom_sheet.module.css';

export interface BottomSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** `light`: a white panel with ink text; `dark`: a night panel with white text. */
  tone: 'light' | 'dark';
  /** The panel's own layout for the content (its colours and frame are the sheet's). */
  panelClassName?: string;
  /**
   * The content, a `Drawer.Title` among it (the dialog's name) and any `Drawer.Description`
   * (what describes it); it exists only while the sheet is open (and while it slides away).
   */
  children: ReactNode;
}

/**
 * A modal bottom sheet: the dimmed overlay, the panel with its handle rising from the bottom
 * edge (at most 430 wide, centred), closed by a drag, a tap outside, Escape or the back
 * button. With reduced motion it fades in and out where it stands instead of sliding.
 */
export function BottomSheet({ open, onOpenChange, tone, panelClassName, children }: BottomSheetProps) {
  // The back button closes the sheet instead of leaving the screen under it.
  useBackHandler(open, () => onOpenChange(false));
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content className={styles.sheet}>
          <div className={panelClassName ? `${styles.panel} ${panelClassName}` : styles.panel} data-tone={tone}>
            <div className={styles.handle} aria-hidden="true" />
            {children}
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
