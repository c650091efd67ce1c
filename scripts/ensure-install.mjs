// Installs from the lock file when node_modules is missing or older than the lock,
// so `npm start` and `npm test` work on a fresh clone with nothing run before.
import { existsSync, readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.temvula-lock-hash');
const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
const current = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (current !== hash || !existsSync(join(root, 'node_modules', 'vite'))) {
  console.log('Installing dependencies from package-lock.json ...');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  const { writeFileSync } = await import('node:fs');
  writeFileSync(stamp, hash + '\n');
}
