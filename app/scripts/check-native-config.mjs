// Run before `cap sync`: a phone build has no page origin to fall back on, so the member
// server's address must be set at build time, and it must be https.
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { tsImport } from 'tsx/esm/api';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const { checkApiBaseUrl } = await tsImport('../src/config.ts', import.meta.url);

const mode = process.env.MODE ?? 'production';
const value = loadEnv(mode, appDir, 'VITE_').VITE_API_BASE_URL;
const problem = checkApiBaseUrl(value, { native: true });
if (problem !== null) {
  console.error(`Native build stopped: ${problem}`);
  console.error('Set VITE_API_BASE_URL to the member server, for example');
  console.error('  VITE_API_BASE_URL=https://members.example.org npm run sync -w app');
  console.error('(or put it in app/.env.production).');
  process.exit(1);
}
console.log(`Member server for the native build: ${value}`);
