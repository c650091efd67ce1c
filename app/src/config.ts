// The app's only setting: where the member server is. Taken from the build setting
// VITE_API_BASE_URL; when unset, the origin the app itself is served from.

const LOOPBACK_V4 = /^127(\.\d{1,3}){3}$/;

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || LOOPBACK_V4.test(h) || h === '[::1]';
}

/**
 * Why `url` cannot be the member server's address, or null when it can. Only https is
 * accepted, except for loopback hosts (localhost, 127.x.x.x, ::1) in a browser build; a
 * phone build (`native`) takes https only, as its loopback is the phone itself.
 */
export function checkApiBaseUrl(url: string | null | undefined, { native = false } = {}): string | null {
  if (url == null || url.trim() === '') return 'The member server address (VITE_API_BASE_URL) is not set.';
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return `The member server address "${url}" is not a valid URL.`;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return `The member server address "${url}" must start with https://.`;
  }
  if (parsed.protocol === 'http:' && native) {
    return `The member server address "${url}" must use https:// in a phone build.`;
  }
  if (parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname)) {
    return `The member server address "${url}" must use https:// (plain http is allowed only for localhost).`;
  }
  if (parsed.username || parsed.password || parsed.search || parsed.hash) {
    return `The member server address "${url}" must be a plain scheme, host and optional path.`;
  }
  return null;
}

/** `url` without trailing slashes, so that endpoint paths can be appended. */
export function normaliseApiBaseUrl(url: string): string {
  const parsed = new URL(url.trim());
  return `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}`;
}

function configuredValue(): string | undefined {
  // import.meta.env exists only under Vite; this module is also read by Node scripts.
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const v = env?.VITE_API_BASE_URL;
  return v && v.trim() !== '' ? v : undefined;
}

function servedOrigin(): string | undefined {
  return typeof window !== 'undefined' && window.location ? window.location.origin : undefined;
}

function resolve(): { url: string; problem: string | null } {
  const raw = configuredValue() ?? servedOrigin();
  const problem = checkApiBaseUrl(raw);
  return { url: problem === null && raw ? normaliseApiBaseUrl(raw) : '', problem };
}

const resolved = resolve();

/** Scheme, host (and optional path) of the member server, without a trailing slash. */
export const apiBaseUrl: string = resolved.url;

/** Set when the configured address is unusable; every request then fails with this text. */
export const apiBaseUrlProblem: string | null = resolved.problem;
