// Every date and time the app shows, prints or puts in a file name. Dates are the local
// calendar fields of the Date (the records keep a zoned date-time by its UTC fields, so
// it shows the same day on every phone); month names are English whatever the locale.
// Written out by hand rather than through a date library: these six fixed patterns are all
// the app needs, and start-up then carries no formatting engine.
import { ABSENT } from './money';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

const valid = (date: Date | null | undefined): date is Date => date != null && !Number.isNaN(date.getTime());

const two = (n: number) => String(n).padStart(2, '0');

/** The calendar year with at least four digits, and before year 1 its minus sign (year 0 is "0000"). */
function year(date: Date): string {
  const y = date.getFullYear();
  return (y < 0 ? '-' : '') + String(Math.abs(y)).padStart(4, '0');
}

const day = (date: Date) => two(date.getDate());
const shortMonth = (date: Date) => MONTHS[date.getMonth()].slice(0, 3);
const clock = (date: Date) => `${two(date.getHours())}:${two(date.getMinutes())}`;

/**
 * "dd MMM yyyy" ("05 Jan 2024"), or "—" for an absent or invalid date. The year keeps
 * four digits and, before year 1, its minus sign.
 */
export function formatDate(date?: Date | null): string {
  return valid(date) ? `${day(date)} ${shortMonth(date)} ${year(date)}` : ABSENT;
}

/** "dd MMM yyyy, HH:mm" ("14 Mar 2025, 09:07"). */
export function formatDateTime(date: Date): string {
  return `${day(date)} ${shortMonth(date)} ${year(date)}, ${clock(date)}`;
}

/** "HH:mm" on the 24-hour clock. */
export function formatTime(date: Date): string {
  return clock(date);
}

/** "yyyyMMdd_HHmm", the moment as it goes into a file name. */
export function fileTimestamp(date: Date): string {
  return `${year(date)}${two(date.getMonth() + 1)}${day(date)}_${two(date.getHours())}${two(date.getMinutes())}`;
}

/** "d MMMM yyyy" ("12 March 2026"), the date as a sentence says it; "—" for an absent or invalid date. */
export function formatLongDate(date?: Date | null): string {
  return valid(date) ? `${date.getDate()} ${MONTHS[date.getMonth()]} ${year(date)}` : ABSENT;
}

/** "MMMM yyyy" ("February 2019"), or "—" for an absent or invalid date. */
export function formatMonthYear(date?: Date | null): string {
  return valid(date) ? `${MONTHS[date.getMonth()]} ${year(date)}` : ABSENT;
}
