import type { ReactNode } from 'react';
import logoUrl from '../../assets/logo.png';
import styles from './brand_backdrop.module.css';

export interface BrandBackdropProps {
  /** The main region's name, where the screen's heading does not say what it is. */
  label?: string;
  /**
   * The column is tall (the login screen's card and keypad): the brand gives way to it. On a
   * narrow screen the logo shrinks first, and on a short phone the brand becomes one row with
   * a small logo; on a wide screen the column scrolls by itself, centred while it fits.
   */
  tallColumn?: boolean;
  /** What stands beside (wide) or under (narrow) the brand: the screen's card and the rest. */
  children: ReactNode;
}

/**
 * The navy page with the co-operative's brand that the sign-in screens stand on (login and the
 * app lock): the two circles, the logo with the name and tagline, and the column of the
 * screen's own content. Narrow: brand, then the column's items, stacked; wide: the brand on
 * the left and the column, at most 420 across, on the right.
 */
export function BrandBackdrop({ label, tallColumn = false, children }: BrandBackdropProps) {
  return (
    <div className={styles.screen} data-tall-column={tallColumn || undefined}>
      <div className={styles.circles} aria-hidden="true">
        <span className={styles.circleWhite} />
        <span className={styles.circleGold} />
      </div>
      <main className={styles.layout} aria-label={label}>
        <div className={styles.brand}>
          <div className={styles.logo}>
            <img src={logoUrl} alt="" width={110} height={110} />
          </div>
          <div className={styles.brandText}>
            <p className={styles.brandName}>Temvula SACCO</p>
            <p className={styles.brandTagline}>SAVINGS &amp; CREDIT CO-OPERATIVE</p>
          </div>
        </div>
        <div className={styles.column}>{children}</div>
      </main>
    </div>
  );
}
