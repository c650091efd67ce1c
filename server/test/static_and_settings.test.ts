import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { startTestServer, type TestServer } from './helpers.js';

const PAGE = '<!doctype html><title>Temvula</title>';
const SCRIPT = 'export const started = true;';

describe('the built app and CORS', () => {
  const dir = mkdtempSync(join(tmpdir(), 'temvula-static-'));
  let server: TestServer;
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
    // The build's compressed copies beside a page and a script.
    for (const [file, text] of [['index.html', PAGE], ['assets/start-def456.js', SCRIPT]]) {
      writeFileSync(join(dir, file), text);
      writeFileSync(join(dir, `${file}.br`), brotliCompressSync(text));
      writeFileSync(join(dir, `${file}.gz`), gzipSync(text));
    }
    server = await startTestServer({ config: { staticDir: dir, corsOrigins: ['capacitor://localhost'] } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the app at / with a content security policy, and hashed assets for good', async () => {
    const page = await server.app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toMatch(/default-src 'self'/);
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await server.app.inject({ url: '/assets/index-abc123.js' });
    expect(asset.headers['cache-control']).toMatch(/immutable/);
  });

  it.each([
    ['/', PAGE, /^text\/html/],
    ['/index.html', PAGE, /^text\/html/],
    ['/assets/start-def456.js', SCRIPT, /javascript/],
  ])('sends the compressed copy of %s that the browser accepts, or the file itself', async (url, text, type) => {
    const br = await server.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.statusCode).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(type);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(text);
    const gz = await server.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    const plain = await server.app.inject({ url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(text);
  });

  it('answers a missing file with JSON, and keeps the API JSON beside the app', async () => {
    const missing = await server.app.inject({ url: '/assets/nope.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ success: false, message: 'Not found.' });
    expect((await server.get('/app/api/loans.php')).json().success).toBe(false);
  });

  it('grants a listed origin its preflight and answers', async () => {
    const pre = await server.app.inject({
      method: 'OPTIONS',
      url: '/app/api/change_pin.php',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(pre.headers['access-control-allow-headers']).toMatch(/Authorization/);
    const res = await server.app.inject({ url: '/app/api/loans.php', headers: { origin: 'capacitor://localhost' } });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});

describe('settings', () => {
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be between/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL must start with/],
    [{ DATABASE_URL: 'sqlite:' }, /needs a file path/],
    [{ CORS_ORIGINS: 'https://ok.example, https://bad.example/path' }, /"https:\/\/bad\.example\/path" is not an origin/],
    [{ SMS_GATEWAY_URL: 'http://sms.example/send' }, /must use https/],
    [{ SMS_GATEWAY_URL: 'https://user:pw@sms.example/send' }, /must not carry a user or password/],
    [{ DATABASE_URL: 'postgresql://db.example/temvula' }, /no gateway on PostgreSQL\. Set SMS_GATEWAY_URL .* or SMS_OUTBOX=true/],
    [{ SMS_OUTBOX: 'true', SMS_GATEWAY_URL: 'https://sms.example/send' }, /choose one/],
    [{ SCRYPT_N: '1000' }, /power of two/],
    [{ SESSION_IDLE_DAYS: '90', SESSION_MAX_DAYS: '30' }, /SESSION_MAX_DAYS must not be shorter/],
    [{ LOG_REQUESTS: 'maybe' }, /LOG_REQUESTS must be true or false/],
    [{ TRUST_PROXY: 'true' }, /would trust any X-Forwarded-For/],
    [{ TRUST_PROXY: 'proxy.internal' }, /"proxy\.internal" is neither a hop count nor a proxy address/],
    [{ LOGIN_FREE_FAILURES: '5', LOGIN_MAX_FAILURES_PER_DAY: '4' }, /must not be below LOGIN_FREE_FAILURES/],
    [{ ADDRESS_PREFIX_V6: '32' }, /ADDRESS_PREFIX_V6 must be between 48 and 128/],
    [{ RECOVERY_PIN_TRIES: '3' }, /RECOVERY_PIN_TRIES must be above LOGIN_RECOVERY_TRIES_PER_DAY/],
    [{ SMS_PER_PHONE_PER_HOUR_ALL_NETWORKS: '3' }, /must be above SMS_PER_PHONE_PER_HOUR/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [{}, true],
    [{ SMS_GATEWAY_URL: 'https://sms.example/send' }, false],
    [{ DATABASE_URL: 'postgresql://db.example/temvula', SMS_OUTBOX: 'true' }, true],
    [{ DATABASE_URL: 'postgresql://db.example/temvula', SMS_GATEWAY_URL: 'https://sms.example/send' }, false],
  ])('keeps SMS in the outbox for %o: %s', (env, outbox) => {
    expect(loadConfig(env).smsOutbox).toBe(outbox);
  });

  it('reads a full set of settings', () => {
    const c = loadConfig({
      PORT: '9090',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgresql://db.example/temvula',
      DATABASE_SCHEMA: 'members',
      CORS_ORIGINS: 'capacitor://localhost, https://localhost',
      SMS_GATEWAY_URL: 'https://sms.example/send',
      SMS_GATEWAY_TOKEN: 'k',
      SESSION_IDLE_DAYS: '7',
      SESSION_MAX_DAYS: '60',
      LOG_REQUESTS: 'off',
    });
    expect(c).toMatchObject({
      port: 9090,
      host: '0.0.0.0',
      database: { kind: 'postgres', url: 'postgresql://db.example/temvula', schema: 'members' },
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
      sms: { gatewayUrl: 'https://sms.example/send', gatewayToken: 'k' },
      sessions: { idleMs: 7 * 86_400_000, absoluteMs: 60 * 86_400_000 },
      logRequests: false,
    });
  });

  it.each([
    ['', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5, 10.0.1.0/24', ['10.0.0.5', '10.0.1.0/24']],
    ['loopback', ['loopback']],
  ])('reads TRUST_PROXY=%j as the proxies it names', (value, trustProxy) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it('reads relative paths from the directory the command was typed in, not server/', () => {
    const c = loadConfig({ DATABASE_URL: 'sqlite:data/x.sqlite', INIT_CWD: '/srv/temvula' });
    expect(c.database).toEqual({ kind: 'sqlite', path: '/srv/temvula/data/x.sqlite' });
  });

  it('defaults to the repository SQLite file and production scrypt cost', () => {
    const c = loadConfig({});
    expect(c.database).toEqual({ kind: 'sqlite', path: expect.stringMatching(/data[\\/]temvula\.sqlite$/) });
    expect(c.scrypt).toMatchObject({ N: 16384, r: 8, p: 1 });
    expect(c).toMatchObject({ port: 8080, host: '127.0.0.1' });
  });
});
