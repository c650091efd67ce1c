import { describe, expect, it } from 'vitest';
import { checkApiBaseUrl, normaliseApiBaseUrl } from './config';

describe('member server address', () => {
  it.each<[string | undefined, boolean, boolean]>([
    // value, fine for a browser build, fine for a phone build
    ['https://members.example.org', true, true],
    ['https://members.example.org:8443/sacco/', true, true],
    ['http://localhost:8080', true, false],
    ['http://127.0.0.1:5173', true, false],
    ['http://127.10.0.3', true, false],
    ['http://[::1]:8080', true, false],
    ['http://api.localhost', true, false],
    ['http://members.example.org', false, false],
    ['http://127.0.0.1.example.org', false, false],
    ['http://localhost.example.org', false, false],
    ['ftp://members.example.org', false, false],
    ['https://user:pw@members.example.org', false, false],
    ['https://members.example.org/?x=1', false, false],
    ['members.example.org', false, false],
    ['', false, false],
    ['   ', false, false],
    [undefined, false, false],
  ])('%s', (url, web, native) => {
    expect(checkApiBaseUrl(url) === null).toBe(web);
    expect(checkApiBaseUrl(url, { native: true }) === null).toBe(native);
  });

  it.each([
    ['https://members.example.org/', 'https://members.example.org'],
    ['https://members.example.org/sacco//', 'https://members.example.org/sacco'],
    [' https://MEMBERS.example.org:443 ', 'https://members.example.org'],
  ])('%s is used as %s', (url, base) => {
    expect(normaliseApiBaseUrl(url)).toBe(base);
  });
});
