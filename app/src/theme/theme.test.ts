import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyTheme, themeVariables } from './app_theme';
import { colors, extraColors, palette, tints } from './palette';
import { easeInOut, easeInOutCubic, easeOut, easeOutCubic, elasticIn, elasticOut, linear, bezierPoints, type Curve } from './curves';

const curves: [string, Curve][] = [
  ['elasticIn', elasticIn],
  ['elasticOut', elasticOut],
  ['easeOutCubic', easeOutCubic],
  ['easeInOutCubic', easeInOutCubic],
  ['easeOut', easeOut],
  ['easeInOut', easeInOut],
  ['linear', linear],
];
const steps = Array.from({ length: 201 }, (_, i) => i / 200);

describe('curves', () => {
  it.each(curves)('%s starts at exactly 0 and ends at exactly 1', (_name, f) => {
    expect([f(0), f(1)]).toEqual([0, 1]);
  });

  it('elasticOut overshoots its end and settles; elasticIn is its mirror', () => {
    expect(Math.max(...steps.map(elasticOut))).toBeGreaterThan(1.2);
    expect(Math.abs(elasticOut(0.99) - 1)).toBeLessThan(0.01);
    for (const t of steps) expect(elasticIn(t)).toBeCloseTo(1 - elasticOut(1 - t), 12);
  });

  // The Bézier curves against the curve itself: sample the parameter finely and read y
  // where x passes t, independently of the solver.
  it.each(Object.entries(bezierPoints))('%s follows its control points', (name, [x1, y1, x2, y2]) => {
    const f = { easeOutCubic, easeInOutCubic, easeOut, easeInOut }[name as keyof typeof bezierPoints];
    const at = (p1: number, p2: number, s: number) => 3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
    const samples = Array.from({ length: 20001 }, (_, i) => i / 20000).map((s) => [at(x1, x2, s), at(y1, y2, s)]);
    for (const t of [0.05, 0.2, 0.35, 0.5, 0.65, 0.8, 0.95]) {
      const [, y] = samples.reduce((best, p) => (Math.abs(p[0] - t) < Math.abs(best[0] - t) ? p : best));
      expect(f(t)).toBeCloseTo(y, 3);
    }
    // Monotone: an easing never runs backwards.
    const ys = steps.map(f);
    ys.slice(1).forEach((y, i) => expect(y).toBeGreaterThanOrEqual(ys[i] - 1e-9));
  });
});

describe('theme', () => {
  it('puts the palette, the other named colours, their tints and the font on :root', () => {
    applyTheme(document);
    const root = document.documentElement.style;
    expect(root.getPropertyValue('--navy')).toBe('#1A237E');
    expect(root.getPropertyValue('--page-background')).toBe('#F5F6FF');
    expect(root.getPropertyValue('--coral-dark')).toBe('#CC2233');
    expect(root.getPropertyValue('--white-70')).toBe('rgba(255, 255, 255, 0.7)');
    expect(root.getPropertyValue('--navy-deep-8')).toBe('rgba(13, 22, 89, 0.08)');
    expect(root.getPropertyValue('--font-family')).toBe("'Poppins', system-ui, sans-serif");
    expect(root.backgroundColor).toBe('rgb(245, 246, 255)');
  });

  it('names each colour once', () => {
    const groups = [palette, extraColors, tints].map((g) => Object.keys(g));
    expect(Object.keys(colors)).toHaveLength(groups.flat().length);
    const byValue = new Map<string, string[]>();
    for (const [name, value] of Object.entries(colors)) {
      const key = value.toUpperCase();
      byValue.set(key, [...(byValue.get(key) ?? []), name]);
    }
    expect([...byValue.values()].filter((names) => names.length > 1)).toEqual([]);
  });
});

// The styles of the screens and widgets: their CSS modules and the inline styles of
// their components.
const src = path.resolve(__dirname, '..');
const files = (dir: string, ext: RegExp): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? files(full, ext) : ext.test(e.name) && !/\.test(_support)?\.tsx?$/.test(e.name) ? [full] : [];
  });
const read = (file: string) => fs.readFileSync(file, 'utf8');
const rel = (file: string) => path.relative(src, file);

// The page's own style sheet, which draws the splash before any script has run.
const indexHtml = path.resolve(src, '../index.html');

describe('style sheets and components', () => {
  it('give the page the palette\'s own colours for the frames before the theme is applied', () => {
    const style = /<style>([\s\S]*?)<\/style>/.exec(read(indexHtml))?.[1] ?? '';
    const root = /:root\s*\{([^}]*)\}/.exec(style)?.[1] ?? '';
    const defined = [...root.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]);
    const theme = themeVariables();
    expect(defined.length).toBeGreaterThan(0);
    expect(defined).toEqual(defined.map(([name]) => [name, theme[name]]));
    // Every theme colour the page's style sheet uses is one of those, and it writes out no other.
    const usedByPage = new Set([...style.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1]));
    expect([...usedByPage].filter((name) => name in theme && !defined.some(([n]) => n === name))).toEqual([]);
    expect(style.replace(root, '')).not.toMatch(/#[0-9a-f]{3,8}\b|rgba?\(/i);
  });

  // A colour written out in a screen drifts from the palette unnoticed: screens and
  // widgets name every colour through a custom property of ./palette.
  it('hold no colour literals', () => {
    const styled = [
      ...files(path.join(src, 'screens'), /\.(tsx|css)$/),
      ...files(path.join(src, 'widgets'), /\.(tsx|css)$/),
      path.join(src, 'theme/components.module.css'),
    ];
    const literal = /(?<![\w&])#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})\b|\b(?:rgba?|hsla?|hwb)\(/gi;
    const found = styled.flatMap((file) => {
      const text = read(file).replace(/\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm, '');
      return [...text.matchAll(literal)].map((m) => `${rel(file)}: ${m[0]}`);
    });
    expect(found).toEqual([]);
  });

  // A misspelt custom property silently falls back to nothing: every var(--x) a style
  // sheet or an inline style reads must be one the theme defines, one the sheet sets
  // itself, one another sheet sets for it (each list sets the shared list card's colours),
  // or one a component sets at run time (a '--x' key in its inline style). A fallback
  // colour (for the first paint, before the theme is applied) must be the theme's own value.
  it('read only custom properties that are defined, with fallbacks equal to the theme', () => {
    const theme = themeVariables();
    const defined = new Set(Object.keys(theme));
    for (const file of files(src, /\.tsx?$/)) {
      for (const m of read(file).matchAll(/['"`](--[\w-]+)['"`]\s*[:\],]/g)) defined.add(m[1]);
    }
    const setBySheets = new Set(files(src, /\.css$/).flatMap((file) => [...read(file).matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1])));
    const undefinedUses: string[] = [];
    const wrongFallbacks: string[] = [];
    for (const file of files(src, /\.(css|tsx?)$/)) {
      const text = read(file);
      const local = file.endsWith('.css') ? setBySheets : new Set();
      for (const m of text.matchAll(/var\(\s*(--[\w-]+)\s*(?:,\s*([^)]*))?\)/g)) {
        const [, name, fallback] = m;
        if (fallback === undefined && !defined.has(name) && !local.has(name)) undefinedUses.push(`${rel(file)}: ${name}`);
        if (fallback?.startsWith('#') && theme[name]?.toLowerCase() !== fallback.trim().toLowerCase()) {
          wrongFallbacks.push(`${rel(file)}: ${name} ${fallback}`);
        }
      }
    }
    expect([...new Set(undefinedUses)]).toEqual([]);
    expect(wrongFallbacks).toEqual([]);
  });

  // The shared list card draws its colours from what each list sets on it: a list that left
  // one out would draw that part with nothing at all.
  it('give the shared list card every custom property it reads, from each list', () => {
    const names = (file: string, pattern: RegExp) => new Set([...read(path.join(src, file)).matchAll(pattern)].map((m) => m[1]));
    const reads = [...names('widgets/list_card.module.css', /var\(\s*(--card-[\w-]+)/g)];
    expect(reads.length).toBeGreaterThan(0);
    for (const list of ['screens/loans_screen.module.css', 'screens/holdings_screen.module.css']) {
      const sets = names(list, /(--card-[\w-]+)\s*:/g);
      expect({ list, missing: reads.filter((name) => !sets.has(name)) }).toEqual({ list, missing: [] });
    }
  });

  // The theme defines a property for each colour some screen draws, and no other.
  it('define no custom property that nothing reads', () => {
    const used = new Set<string>();
    for (const file of [...files(src, /\.(css|tsx?)$/), indexHtml]) {
      for (const m of read(file).matchAll(/var\(\s*(--[\w-]+)/g)) used.add(m[1]);
    }
    expect(Object.keys(themeVariables()).filter((name) => !used.has(name))).toEqual([]);
  });
});
