// Run before `cap sync`: a phone build has no page origin to fall back on, so the member
// server's address must be set at build time, and it must be https. A phone build is a
// release: the Support sheet's lines must be the co-operative's own, not the placeholders.
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { tsImport } from 'tsx/esm/api';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const { checkApiBaseUrl } = await tsImport('../src/config.ts', import.meta.url);
const { missingSupportSettings } = await tsImport('../src/support_contacts.ts', import.meta.url);

const mode = process.env.MODE ?? 'production';
const env = loadEnv(mode, appDir, 'VITE_');
const value = env.VITE_API_BASE_URL;
const problem = checkApiBaseUrl(value, { native: true });
if (problem !== null) {
  console.error(`Native build stopped: ${problem}`);
  console.error('Set VITE_API_BASE_URL to the member server, for example');
  console.error('  VITE_API_BASE_URL=https://members.example.org npm run sync -w app');
  console.error('(or put it in app/.env.production).');
  process.exit(1);
}
const missing = missingSupportSettings(env);
if (missing.length > 0) {
  console.error(`Native build stopped: the Support sheet's contact lines are not set (${missing.join(', ')}).`);
  console.error('Set the co-operative\'s own phone, e-mail and office hours, for example in app/.env.production:');
  console.error('  VITE_SUPPORT_PHONE=+268 2404 2000');
  console.error('  VITE_SUPPORT_EMAIL=members@example.org');
  console.error('  VITE_SUPPORT_HOURS=Monday to Friday, 08:00 to 17:00');
  process.exit(1);
}
console.log(`Member server for the native build: ${value}`);
