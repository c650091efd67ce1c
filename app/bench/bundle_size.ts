// Builds the production app and prints the gzipped size of what index.html loads at
// start (its scripts, the modules they import statically, its style sheets) against
// the initial-JS budget. Lazy chunks (later screens, the PDF code) are listed apart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';

const BUDGET_KIB = 150;
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Output = Rolldown.RolldownOutput;

const gz = (buf: Buffer | string) => zlib.gzipSync(buf, { level: 9 }).length;
const kib = (n: number) => Math.round((n / 1024) * 10) / 10;

async function main() {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'temvula-bench-'));
  try {
    delete process.env.VITE_API_BASE_URL;
    const result = (await build({ root: appDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } })) as Output | Output[];
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
    const chunks = new Map(outputs.filter((o) => o.type === 'chunk').map((c) => [c.fileName, c]));

    // Start-up JS: the entry chunks and everything they import statically, transitively.
    const initial = new Set<string>();
    const visit = (name: string) => {
      if (initial.has(name)) return;
      initial.add(name);
      const c = chunks.get(name);
      if (c && c.type === 'chunk') for (const i of c.imports) visit(i);
    };
    // The entry fetches the app's start-up code (start.tsx) once the page has painted: that
    // chunk and its imports are start-up JS too.
    for (const c of chunks.values()) if (c.type === 'chunk' && (c.isEntry || c.facadeModuleId?.endsWith('/src/start.tsx'))) visit(c.fileName);

    // Start-up CSS: the style sheets index.html links and those of the start-up chunks.
    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const linked = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\.?\/?([^"]+)"/g)].map((m) => m[1]);
    const imported = [...initial].flatMap((name) => [...(chunks.get(name)?.viteMetadata?.importedCss ?? [])]);
    const cssFiles = [...new Set([...linked, ...imported])];

    const size = (file: string) => gz(fs.readFileSync(path.join(outDir, file)));
    let initialJs = 0;
    let lazyJs = 0;
    const lazy: string[] = [];
    for (const name of chunks.keys()) {
      const s = size(name);
      if (initial.has(name)) initialJs += s;
      else {
        lazyJs += s;
        lazy.push(`${name} ${kib(s)} KiB`);
      }
    }
    const initialCss = cssFiles.reduce((sum, f) => sum + size(f), 0);
    // What the start-up JS is made of, by package (minified bytes before gzip).
    const byPackage = new Map<string, number>();
    for (const name of initial) {
      const c = chunks.get(name);
      if (!c || c.type !== 'chunk') continue;
      for (const [id, m] of Object.entries(c.modules)) {
        const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)?.[1] ?? 'app';
        byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + m.renderedLength);
      }
    }
    const top = [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.log(`initial JS by package: ${top.map(([p, n]) => `${p} ${kib(n)} KiB`).join(', ')}`);
    console.log(`initial JS: ${[...initial].join(', ')}`);
    console.log(`initial CSS: ${cssFiles.join(', ') || '(none)'}`);
    console.log(`lazy chunks: ${lazy.length ? lazy.join('; ') : '(none)'}`);
    const figures = {
      name: 'bundle_size',
      metrics: {
        initial_js_gzip: { value: kib(initialJs), unit: 'KiB', budget: BUDGET_KIB, ok: kib(initialJs) <= BUDGET_KIB },
        initial_css_gzip: { value: kib(initialCss), unit: 'KiB' },
        initial_total_gzip: { value: kib(initialJs + initialCss), unit: 'KiB' },
        lazy_js_gzip: { value: kib(lazyJs), unit: 'KiB' },
        lazy_chunks: { value: lazy.length, unit: 'files' },
      },
    };
    console.log(`BENCH_JSON ${JSON.stringify(figures)}`);
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
