// Every colour the app draws, each named once. Screens read them as CSS custom
// properties (`var(--navy)`, `var(--white-70)`), which the theme puts on :root at
// start-up; the PDF statement reads the same values from here. Plain data with no
// imports, so the statement worker can take it without any UI module.

/** The brand palette. */
export const palette = {
  navy: '#1A237E',
  navyDeep: '#0D1659',
  indigo: '#3949AB',
  ink: '#1A1A2E',
  slate: '#5C6080',
  mist: '#AAAEC8',
  gold: '#FFD600',
  coral: '#FF4757',
  purple: '#6A1B9A',
  violet: '#9C27B0',
  green: '#00C853',
  lavender: '#EEF0FB',
  paleIndigo: '#E8EAF6',
  pageBackground: '#F5F6FF',
  night: '#0A0F1E',
  hairline: '#EEF2F0',
} as const;

/** Colours outside the brand palette that particular screens (and the PDF) use. */
export const extraColors = {
  white: '#FFFFFF',
  /** Notice boxes: the PDF disclaimer and the calculator's note. */
  cream: '#FFF8E1',
  /** Text on cream. */
  brown: '#5D4037',
  /** Coral darkened for small text on a coral tint (4.5:1). */
  coralDark: '#CC2233',
  /** Owed amounts on the dark profile header. */
  salmon: '#FF8A80',
  /** Owed or refused figures on dark cards. */
  lightRed: '#FF6B6B',
  /** An eligible installment on the dark result card. */
  lightGreen: '#69F0AE',
  skyBlue: '#0EA5E9',
  /** The loan-balance card and the calculator banner. */
  blue: '#1565C0',
  red: '#EF4444',
  /** The calculator's info icon on cream. */
  darkYellow: '#F9A825',
  /** The progress bar of a settled loan. */
  grey: '#9E9E9E',
  lightGrey: '#BDBDBD',
  /** The head of an active loan's card. */
  palePurple: '#F3E5F5',
  /** The track of a loan's progress bar. */
  lilac: '#EDE7F6',
  // Darker shades of the brand's colours where white text on them falls short of a readable
  // contrast (4.5:1): each the same hue, only as much darker as that needs. amber (#FFA000)
  // and light blue (#0288D1) were drawn only under such text, so only their shades are here.
  /** gold under the Interest Earned card's white text (gold itself gives 1.4:1). */
  goldDeep: '#7A6700',
  /** amber, the other end of that card (amber itself gives 2:1). */
  amberDeep: '#935C00',
  /** light blue, the light end of the Loan Balance card (light blue itself gives 3.9:1). */
  lightBlueDeep: '#026DA8',
  /** violet, the light end of the loans banner under its 70 % white labels. */
  violetDeep: '#882299',
  /** green under the white "Done" label (green itself gives 2.2:1). */
  greenDeep: '#008939',
} as const;

const BLACK = '#000000';

/** `hex` (#RRGGBB) at `percent` opacity, as rgba(): color-mix() is missing on the oldest WebViews we support. */
function alpha(hex: string, percent: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${percent / 100})`;
}

const { white, blue, skyBlue, red } = extraColors;
const { navy, navyDeep, ink, gold, coral, purple, green } = palette;

/** Translucent tints and shadows: a colour's name followed by its opacity in percent. */
export const tints = {
  white4: alpha(white, 4),
  white5: alpha(white, 5),
  white8: alpha(white, 8),
  white10: alpha(white, 10),
  white12: alpha(white, 12),
  white15: alpha(white, 15),
  white20: alpha(white, 20),
  white24: alpha(white, 24),
  white25: alpha(white, 25),
  white28: alpha(white, 28),
  white30: alpha(white, 30),
  white54: alpha(white, 54),
  white55: alpha(white, 55),
  white60: alpha(white, 60),
  white65: alpha(white, 65),
  white70: alpha(white, 70),
  white80: alpha(white, 80),
  white85: alpha(white, 85),
  white90: alpha(white, 90),
  black25: alpha(BLACK, 25),
  black30: alpha(BLACK, 30),
  black35: alpha(BLACK, 35),
  black54: alpha(BLACK, 54),
  ink6: alpha(ink, 6),
  ink12: alpha(ink, 12),
  ink38: alpha(ink, 38),
  ink50: alpha(ink, 50),
  navy5: alpha(navy, 5),
  navy6: alpha(navy, 6),
  navy10: alpha(navy, 10),
  navy15: alpha(navy, 15),
  navy30: alpha(navy, 30),
  navy60: alpha(navy, 60),
  navyDeep6: alpha(navyDeep, 6),
  navyDeep8: alpha(navyDeep, 8),
  navyDeep18: alpha(navyDeep, 18),
  navyDeep30: alpha(navyDeep, 30),
  gold0: alpha(gold, 0),
  gold6: alpha(gold, 6),
  gold7: alpha(gold, 7),
  gold15: alpha(gold, 15),
  gold20: alpha(gold, 20),
  gold28: alpha(gold, 28),
  gold30: alpha(gold, 30),
  gold80: alpha(gold, 80),
  coral8: alpha(coral, 8),
  coral10: alpha(coral, 10),
  green10: alpha(green, 10),
  purple10: alpha(purple, 10),
  purple12: alpha(purple, 12),
  purple15: alpha(purple, 15),
  purple20: alpha(purple, 20),
  purple30: alpha(purple, 30),
  blue25: alpha(blue, 25),
  blue30: alpha(blue, 30),
  skyBlue10: alpha(skyBlue, 10),
  skyBlue15: alpha(skyBlue, 15),
  red10: alpha(red, 10),
  red15: alpha(red, 15),
} as const;

export const colors = { ...palette, ...extraColors, ...tints } as const;
export type ColorName = keyof typeof colors;

/** The custom property of a colour: `navyDeep` -> `--navy-deep`, `white70` -> `--white-70`. */
export function colorProperty(name: ColorName): string {
  return '--' + name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()).replace(/\d+/g, (d) => '-' + d);
}
