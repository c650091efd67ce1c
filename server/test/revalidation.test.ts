import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

// A browser that revalidates a stored file merges the 304's headers into its stored copy,
// so a 304 must never carry a policy stricter than the one the file was first served with.
describe('revalidated app files keep the policy they were stored with', () => {
  const dir = mkdtempSync(join(tmpdir(), 'temvula-revalidate-'));
  let server: TestServer;
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Temvula</title><script src="/assets/index-abc.js"></script>');
    writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'index-abc.css'), 'body{}');
    server = await startTestServer({ config: { staticDir: dir } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/assets/index-abc.js', '/assets/index-abc.css'])('%s', async (url) => {
    const first = await server.app.inject({ url });
    expect(first.statusCode).toBe(200);
    const stored = first.headers['content-security-policy'];
    expect(stored).toBeTruthy();
    for (const conditional of [
      { 'if-none-match': String(first.headers.etag) },
      { 'if-modified-since': String(first.headers['last-modified']) },
    ]) {
      const again = await server.app.inject({ url, headers: conditional });
      expect(again.statusCode).toBe(304);
      // What the browser ends up with: the stored headers updated by the 304's.
      const merged = again.headers['content-security-policy'] ?? stored;
      expect(merged).toBe(stored);
    }
  });
});
