// The app's one form of money and of dates. Both formatters are built once at module load
// and shared by every record type and screen.

/** Shown for an absent amount or date. */
export const ABSENT = '\u2014';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/**
 * "E 1,234.50" with fixed separators, whatever the phone's locale.
 *
 * Rounding: to the nearest cent of the double's exact binary value, ties away from zero.
 * `Intl.NumberFormat` would round the shortest decimal spelling instead (1.005 → 1.01,
 * although the double 1.005 is 1.00499999999999989…); `toFixed` works on the exact
 * value, so 1.005 gives 1.00 and 0.125 (exactly representable) gives 0.13.
 */
class AmountFormat {
  format(value: number | null | undefined): string {
    if (value == null || !Number.isFinite(value)) return ABSENT;
    const magnitude = Math.abs(value);
    const fixed = magnitude < 1e21 ? magnitude.toFixed(2) : `${BigInt(magnitude).toString()}.00`;
    const dot = fixed.length - 3;
    const whole = groupThousands(fixed.slice(0, dot));
    const cents = fixed.slice(dot + 1);
    // A value that rounds to 0.00 carries no sign: "-E 0.00" would be a false debt.
    const negative = value < 0 && fixed !== '0.00';
    return `${negative ? '-' : ''}E ${whole}.${cents}`;
  }
}

function groupThousands(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

/** "dd MMM yyyy" with English month abbreviations, from the date's local calendar fields. */
class DateFormat {
  format(date: Date | null | undefined): string {
    if (date == null || Number.isNaN(date.getTime())) return ABSENT;
    const day = String(date.getDate()).padStart(2, '0');
    const year = date.getFullYear();
    const yearText = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
    return `${day} ${MONTHS[date.getMonth()]} ${yearText}`;
  }
}

const currency = new AmountFormat();
const dateFmt = new DateFormat();

export function formatAmount(value?: number | null): string {
  return currency.format(value);
}

export function formatDate(date?: Date | null): string {
  return dateFmt.format(date);
}
