// Runs every benchmark program (app/bench/*.ts, server/bench/*.ts) with tsx, one after
// another so they do not disturb each other's timings, collects the `BENCH_JSON {...}`
// line each prints, shows one table of all figures and writes bench/results.json.
//   npm run bench              all of them
//   npm run bench -- bundle    only those whose file name contains "bundle"
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, relative } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dirs = ['app/bench', 'server/bench'];
const filters = process.argv.slice(2);

function programs() {
  const found = [];
  for (const d of dirs) {
    const abs = join(root, d);
    if (!existsSync(abs)) continue;
    for (const f of readdirSync(abs).sort()) {
      if (!/\.(ts|mts)$/.test(f) || f.endsWith('.d.ts') || f.startsWith('_')) continue;
      if (filters.length && !filters.some((x) => f.includes(x))) continue;
      found.push(join(abs, f));
    }
  }
  return found;
}

function run(file) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const results = [];
    let buffer = '';
    child.stdout.on('data', (chunk) => {
      buffer += chunk.toString();
      let nl;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        handle(line);
      }
    });
    function handle(line) {
      const m = /^BENCH_JSON\s+(\{.*\})\s*$/.exec(line);
      if (!m) {
        process.stdout.write(line + '\n');
        return;
      }
      try {
        results.push(JSON.parse(m[1]));
      } catch {
        console.error(`  (unreadable BENCH_JSON line: ${line})`);
      }
    }
    child.on('close', (code) => {
      if (buffer) handle(buffer);
      resolve({ code, results, seconds: (Date.now() - started) / 1000 });
    });
  });
}

function rowsOf(name, result) {
  // A program reports { name?, metrics: { key: value | { value, unit, budget? } } } or flat figures.
  const group = result.name ?? name;
  const metrics = result.metrics ?? Object.fromEntries(Object.entries(result).filter(([k]) => k !== 'name'));
  return Object.entries(metrics).map(([metric, v]) => {
    const o = typeof v === 'object' && v !== null ? v : { value: v };
    return { group, metric, value: o.value, unit: o.unit ?? '', budget: o.budget, ok: o.ok };
  });
}

function fmt(v) {
  if (typeof v === 'number') return Number.isInteger(v) ? String(v) : String(Number(v.toFixed(Math.abs(v) < 10 ? 3 : 1)));
  return v === undefined ? '' : String(v);
}

const files = programs();
if (files.length === 0) {
  console.log('No benchmark programs found.');
  process.exit(0);
}
const all = [];
const failed = [];
for (const file of files) {
  const name = relative(root, file);
  console.log(`\n== ${name}`);
  const r = await run(file);
  if (r.code !== 0) failed.push(name);
  if (r.results.length === 0) console.log(`  (printed no BENCH_JSON line${r.code ? `; exit ${r.code}` : ''})`);
  for (const res of r.results) all.push(...rowsOf(name.replace(/^.*\//, '').replace(/\.m?ts$/, ''), res));
}

const table = all.map((r) => ({
  benchmark: r.group,
  figure: r.metric,
  value: fmt(r.value),
  unit: r.unit,
  budget: r.budget === undefined ? '' : fmt(r.budget),
  within: r.ok === undefined ? '' : r.ok ? 'yes' : 'NO',
}));
const cols = ['benchmark', 'figure', 'value', 'unit', 'budget', 'within'];
const widths = cols.map((c) => Math.max(c.length, ...table.map((r) => r[c].length)));
const line = (cells) => cells.map((c, i) => (i === 2 || i === 4 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ');
console.log('\n' + line(cols));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of table) console.log(line(cols.map((c) => r[c])));

mkdirSync(join(root, 'bench'), { recursive: true });
writeFileSync(
  join(root, 'bench', 'results.json'),
  JSON.stringify({ at: new Date().toISOString(), node: process.version, results: all, failed }, null, 2) + '\n',
);
console.log(`\nWrote bench/results.json (${all.length} figures).`);
if (failed.length) {
  console.error(`These programs failed: ${failed.join(', ')}`);
  process.exit(1);
}
