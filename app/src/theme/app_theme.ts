// The app's one light theme: the palette, the text styles and the default look of
// buttons, fields and cards. Applied once at start-up as CSS custom properties on
// :root, so CSS Modules read `var(--navy)` and code reads `palette.navy`.
import './fonts';
import './global.css';

export const palette = {
  navy: '#1A237E',
  navyDeep: '#0D1659',
  indigo: '#3949AB',
  ink: '#1A1A2E',
  slate: '#5C6080',
  mist: '#AAAEC8',
  gold: '#FFD600',
  amber: '#FFA000',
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

export type PaletteName = keyof typeof palette;

export interface TextStyle {
  fontSize: number;
  fontWeight: number;
  color: string;
  letterSpacing?: number;
}

export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge';

export interface Theme {
  brightness: 'light';
  fontFamily: string;
  colorScheme: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    surface: string;
    onSurface: string;
    onSurfaceVariant: string;
    outline: string;
    primaryContainer: string;
    onPrimaryContainer: string;
    error: string;
    onError: string;
  };
  pageBackground: string;
  textStyles: Record<TextRole, TextStyle>;
  filledButton: {
    background: string;
    foreground: string;
    paddingX: number;
    paddingY: number;
    radius: number;
    fontSize: number;
    fontWeight: number;
  };
  textField: {
    fill: string;
    radius: number;
    focusedBorder: { color: string; width: number };
    errorBorder: { color: string; width: number };
    paddingX: number;
    paddingY: number;
    labelSize: number;
    labelColor: string;
    hintSize: number;
    hintColor: string;
  };
  card: { background: string; radius: number };
  appBar: { iconColor: string; titleSize: number; titleWeight: number; titleColor: string };
  bottomNav: { background: string; selected: string; unselected: string };
  divider: { color: string; thickness: number };
}

export const fontFamily = "'Poppins', system-ui, sans-serif";

function buildLightTheme(): Theme {
  const ts = (fontSize: number, fontWeight: number, color: string, letterSpacing?: number): TextStyle =>
    letterSpacing === undefined ? { fontSize, fontWeight, color } : { fontSize, fontWeight, color, letterSpacing };
  return {
    brightness: 'light',
    fontFamily,
    colorScheme: {
      primary: palette.navy,
      onPrimary: '#FFFFFF',
      secondary: palette.gold,
      onSecondary: palette.ink,
      surface: '#FFFFFF',
      onSurface: palette.ink,
      // Roles not fixed by the palette are tones of the navy seed.
      onSurfaceVariant: palette.slate,
      outline: palette.mist,
      primaryContainer: palette.paleIndigo,
      onPrimaryContainer: palette.navyDeep,
      error: palette.coral,
      onError: '#FFFFFF',
    },
    pageBackground: palette.pageBackground,
    textStyles: {
      displayLarge: ts(32, 700, palette.ink, -0.5),
      displayMedium: ts(28, 600, palette.ink, -0.3),
      headlineLarge: ts(24, 600, palette.ink),
      headlineMedium: ts(20, 600, palette.ink),
      headlineSmall: ts(18, 600, palette.ink),
      titleLarge: ts(16, 600, palette.ink),
      titleMedium: ts(14, 500, palette.ink),
      bodyLarge: ts(16, 400, palette.ink),
      bodyMedium: ts(14, 400, palette.slate),
      bodySmall: ts(12, 400, palette.mist),
      labelLarge: ts(14, 600, palette.navy, 0.5),
    },
    filledButton: {
      background: palette.navy,
      foreground: '#FFFFFF',
      paddingX: 24,
      paddingY: 16,
      radius: 16,
      fontSize: 16,
      fontWeight: 600,
    },
    textField: {
      fill: palette.lavender,
      radius: 16,
      focusedBorder: { color: palette.navy, width: 2 },
      errorBorder: { color: palette.coral, width: 1.5 },
      paddingX: 20,
      paddingY: 18,
      labelSize: 14,
      labelColor: palette.slate,
      hintSize: 14,
      hintColor: palette.mist,
    },
    card: { background: '#FFFFFF', radius: 20 },
    appBar: { iconColor: palette.ink, titleSize: 20, titleWeight: 700, titleColor: palette.ink },
    bottomNav: { background: '#FFFFFF', selected: palette.navy, unselected: palette.mist },
    divider: { color: palette.hairline, thickness: 1 },
  };
}

export const AppTheme = {
  /** Builds the theme afresh on each read; the root reads it once. */
  get lightTheme(): Theme {
    return buildLightTheme();
  },
};

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** The custom properties the theme defines, name (with leading --) to value. */
export function themeVariables(theme: Theme = AppTheme.lightTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(palette)) vars['--' + kebab(name)] = value;
  vars['--font-family'] = theme.fontFamily;
  vars['--surface'] = theme.colorScheme.surface;
  vars['--on-surface'] = theme.colorScheme.onSurface;
  vars['--primary'] = theme.colorScheme.primary;
  vars['--secondary'] = theme.colorScheme.secondary;
  vars['--error'] = theme.colorScheme.error;
  for (const [role, s] of Object.entries(theme.textStyles)) {
    const k = kebab(role);
    vars[`--${k}-size`] = `${s.fontSize}px`;
    vars[`--${k}-weight`] = String(s.fontWeight);
    vars[`--${k}-color`] = s.color;
    vars[`--${k}-letter-spacing`] = s.letterSpacing === undefined ? 'normal' : `${s.letterSpacing}px`;
  }
  return vars;
}

/** Puts the theme on the document: custom properties on :root, page background and font. */
export function applyTheme(doc: Document = document, theme: Theme = AppTheme.lightTheme): void {
  const root = doc.documentElement;
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
  root.style.colorScheme = 'light';
  root.style.backgroundColor = theme.pageBackground;
}
