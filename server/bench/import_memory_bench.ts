// The memory of `import FILE` (the command line, a process of its own) for a large file:
// 60,000 members of about 1.4 kB each (some 84 MB), into an empty SQLite file and then again
// (every member unchanged). The peak resident memory of the import process is the figure
// (at most 300 MB: the file is read as a stream, never whole).
// Prints human lines, then one line `BENCH_JSON {...}`.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { mainEntry } from './_processes.js';

const MEMBERS = Number(process.env.BENCH_IMPORT_MEMORY_MEMBERS ?? 60_000);
const dir = mkdtempSync(join(tmpdir(), 'temvula-import-memory-'));
const tsx = resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const figures: Record<string, unknown> = {};

function member(i: number) {
  return {
    memberno: `M-${String(i).padStart(6, '0')}`,
    full_name: `Member Number ${i} Dlamini`,
    name1: 'Member',
    surname: 'Dlamini',
    email: `member${i}@example.org`,
    date_joined: '2019-02-11',
    phone: `78${String(1_000_000 + i).slice(1)}`,
    loans: [1, 2].map((id) => ({
      id, loantype: 'Development Loan', loandate: '2023-07-03', firstdue: '2023-08-31', amount: 50000 + i,
      periodst: 36, interest: 9000, balance: 32450.75, int_bal: 4120.5, penalty: 0, installment: 1638.89,
      lastpaid: '2025-05-28', lastamt: 1638.89, periodsl: 22, reqfor: 'House renovation', refinbal: null,
      typecode: 'DEV', formno: 'F-2023-0412', reqcode: 'RQ-7781', refindate: null,
    })),
    holdings: [1, 2].map((id) => ({
      id, account: `SAV-${i}-${id}`, holdings: 'Ordinary Savings', date_joined: '2019-02-11', date_resigned: null,
      start_of_year: 15200, year_to_date: 4350.5, balance: 19550.5, month_to_date: 600, interest: 812.34, maturity: null,
    })),
  };
}

async function writeFile(path: string) {
  const out = createWriteStream(path);
  out.write('{"members": [\n');
  for (let i = 0; i < MEMBERS; i++) {
    if (!out.write(`${i ? ',\n' : ''}${JSON.stringify(member(i))}`)) await once(out, 'drain');
  }
  out.end('\n]}\n');
  await once(out, 'finish');
}

function runImport(path: string, env: Record<string, string>): Promise<{ seconds: number; peakMb: number; out: string }> {
  const t0 = performance.now();
  return new Promise((done, fail) => {
    const child = spawn(tsx, ['--require', resolve(import.meta.dirname, '_max_rss.cjs'), mainEntry, 'import', path], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => {
      const kb = Number(/MAX_RSS_KB (\d+)/.exec(out)?.[1] ?? NaN);
      if (code !== 0) fail(new Error(`the import failed:\n${out}`));
      else done({ seconds: (performance.now() - t0) / 1000, peakMb: kb / 1024, out });
    });
  });
}

async function main() {
  const file = join(dir, 'members.json');
  await writeFile(file);
  const mb = statSync(file).size / 1e6;
  const env = { DATABASE_URL: `sqlite:${join(dir, 'import.sqlite')}`, STATIC_DIR: join(dir, 'none') };
  for (const run of ['new', 'again'] as const) {
    const r = await runImport(file, env);
    console.log(`import FILE of ${MEMBERS} members (${mb.toFixed(0)} MB), ${run === 'new' ? 'into an empty database' : 'again, all unchanged'}: ${r.seconds.toFixed(1)} s, peak memory ${r.peakMb.toFixed(0)} MB`);
    console.log(`  ${r.out.split('\n').find((l) => l.startsWith('Imported')) ?? ''}`);
    Object.assign(figures, {
      [`import_memory_${run}_peak_mb`]: { value: Math.round(r.peakMb), budget: 300, cmp: '<=', unit: 'MB' },
      [`import_memory_${run}_seconds`]: { value: Number(r.seconds.toFixed(1)), unit: 's' },
    });
  }
  figures.import_memory_file_mb = { value: Math.round(mb), unit: 'MB' };
  console.log(`BENCH_JSON ${JSON.stringify(figures)}`);
}

main()
  .catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
