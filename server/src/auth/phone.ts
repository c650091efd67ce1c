// Members type their number in many ways ("7612 3456", "7612-3456",
// "+268 7612 3456"); all of them name the same phone.
const COUNTRY_CODE = '268';

/** The national digits of a phone number, or null when it is not one. */
export function normalizePhone(input: string): string | null {
  let s = input.trim().replace(/[\s-]/g, '');
  if (s.startsWith('+' + COUNTRY_CODE)) s = s.slice(1 + COUNTRY_CODE.length);
  else if (s.startsWith('00' + COUNTRY_CODE)) s = s.slice(2 + COUNTRY_CODE.length);
  if (!/^\d{7,12}$/.test(s)) return null;
  return s;
}

/** International form for SMS gateways. */
export function internationalPhone(national: string): string {
  return `+${COUNTRY_CODE}${national}`;
}

/** For logs and the console: enough to tell numbers apart, not enough to use. */
export function maskPhone(national: string): string {
  return national.length <= 4 ? '****' : '*'.repeat(national.length - 3) + national.slice(-3);
}
