import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyTheme, themeVariables } from './app_theme';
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
  it('puts the palette and text styles on :root', () => {
    applyTheme(document);
    const root = document.documentElement.style;
    expect(root.getPropertyValue('--navy')).toBe('#1A237E');
    expect(root.getPropertyValue('--page-background')).toBe('#F5F6FF');
    expect(root.getPropertyValue('--label-large-letter-spacing')).toBe('0.5px');
  });

  // A misspelt custom property silently falls back to nothing: every var(--x) a style
  // sheet reads must be one the theme defines, one the sheet sets itself, or one a
  // component sets at run time (a '--x' key in its inline style).
  it('every custom property the style sheets read is defined', () => {
    const src = path.resolve(__dirname, '..');
    const files = (dir: string, ext: RegExp): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
        const full = path.join(dir, e.name);
        return e.isDirectory() ? files(full, ext) : ext.test(e.name) ? [full] : [];
      });
    const defined = new Set(Object.keys(themeVariables()));
    for (const file of files(src, /\.tsx?$/)) {
      for (const m of fs.readFileSync(file, 'utf8').matchAll(/['"`](--[\w-]+)['"`]\s*[:\],]/g)) defined.add(m[1]);
    }
    const undefinedUses: string[] = [];
    for (const file of files(src, /\.css$/)) {
      const css = fs.readFileSync(file, 'utf8');
      const local = new Set([...css.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1]));
      for (const m of css.matchAll(/var\(\s*(--[\w-]+)\s*(,)?/g)) {
        const hasFallback = m[2] === ',';
        if (!defined.has(m[1]) && !local.has(m[1]) && !hasFallback) undefinedUses.push(`${path.relative(src, file)}: ${m[1]}`);
      }
    }
    expect([...new Set(undefinedUses)]).toEqual([]);
  });
});
