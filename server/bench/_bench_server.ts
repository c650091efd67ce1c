// The member server as `serve` runs it, plus one bare route to measure against.
import { loadConfig } from '../src/config.js';
import { buildApp } from '../src/app.js';

const app = await buildApp(loadConfig());
app.get('/bench/bare', async () => ({ success: true }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`Listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
