// The whole check: types, lint, unit and component tests, the server suite
// (again over PostgreSQL when TEST_PG_URL is set), then the browser suite.
import { spawnSync, execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const reports = mkdtempSync(join(tmpdir(), 'temvula-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
let vitestRuns = 0;

// Adds one Vitest run's counts (from its JSON report) to the closing summary.
function count(file) {
  if (!existsSync(file)) return;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += r.numPassedTests ?? 0;
  totals.failed += r.numFailedTests ?? 0;
  totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}

function summary() {
  console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
}

function run(title, cmd, args, env = {}) {
  console.log(`\n== ${title}`);
  let report = null;
  if (args[0] === 'vitest') {
    report = join(reports, `vitest-${++vitestRuns}.json`);
    args = [...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  }
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (report) count(report);
  if (r.status !== 0) {
    console.error(`\n${title} failed.`);
    summary();
    process.exit(r.status ?? 1);
  }
}

function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
      if (p) return p;
    } catch {
      /* not on PATH */
    }
  }
  if (process.getuid?.() === 0) {
    try {
      console.log('No Chromium found; installing Debian\'s chromium ...');
      execSync('apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium', { stdio: 'inherit', shell: '/bin/sh' });
      return '/usr/bin/chromium';
    } catch {
      /* fall through to the message */
    }
  }
  console.error('No Chromium found. Install Debian\'s chromium, or set CHROME_PATH to a Chromium or Chrome binary.');
  process.exit(1);
}

const npx = 'npx';
// app/tsconfig.json names the app's four checks (browser code without Node's types, tests, tools)
run('type-check (app)', npx, ['tsc', '-b', 'app']);
run('type-check (server)', npx, ['tsc', '-p', 'server', '--noEmit']);
run('lint', npx, ['eslint', '.', '--max-warnings=0']);
run('unit and component tests (app, server over SQLite)', npx, ['vitest', 'run', '--project', 'app', '--project', 'server']);
if (process.env.TEST_PG_URL) {
  run('server tests over PostgreSQL', npx, ['vitest', 'run', '--project', 'server'], { TEST_DATABASE_URL: process.env.TEST_PG_URL });
} else {
  console.log('\n== server tests over PostgreSQL: skipped (TEST_PG_URL not set; .ci/run sets it)');
}
const chrome = findChromium();
run('browser tests (Chromium)', npx, ['vitest', 'run', '--project', 'e2e'], { CHROME_PATH: chrome });
summary();
