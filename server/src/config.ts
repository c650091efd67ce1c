// Settings come only from the environment and are checked once at start, so a
// mistyped value stops the server with a message instead of surfacing later.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Where relative paths are read from: npm runs workspace scripts inside server/,
 * but a path typed with `npm run server -- ...` means the caller's directory.
 */
export function callerPath(path: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.INIT_CWD || process.cwd(), path);
}

export type DatabaseSetting =
  | { kind: 'sqlite'; path: string }
  | { kind: 'postgres'; url: string; schema: string | null };

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

export interface Config {
  database: DatabaseSetting;
  host: string;
  port: number;
  /** Folder of the built app, served at / when it exists. */
  staticDir: string | null;
  corsOrigins: string[];
  /**
   * Which hops in front of the server are trusted to name the client in X-Forwarded-For:
   * false (none), a hop count, or the proxies' addresses (Fastify's trustProxy forms).
   */
  trustProxy: false | number | string[];
  logRequests: boolean;
  bodyLimit: number;
  /** Server processes sharing this machine's cores (src/threadpool.cjs sizes each one's share). */
  serverProcesses: number;
  /** Longest a request may take to arrive, headers and body. */
  requestTimeoutMs: number;
  sms: { gatewayUrl: string; gatewayToken: string | null } | null;
  /** SMS written to the outbox table instead of sent (SMS_OUTBOX; local use; the default on SQLite without a gateway). */
  smsOutbox: boolean;
  scrypt: ScryptParams;
  sessions: { idleMs: number; absoluteMs: number };
  throttle: {
    /** Failed sign-ins on a phone before each further guess must wait. */
    freeFailures: number;
    /** The first wait; each further failure doubles it, up to a day. */
    firstDelayMs: number;
    /** Failed sign-ins a phone may have in a day, however long the guesser waits. */
    maxFailuresPerDay: number;
    /** Checks of a phone's recovery PINs a day from one network (each PIN checked is one). */
    recoveryTriesPerDay: number;
    /** Checks of a phone's recovery PINs a day from all networks together. */
    recoveryTriesPerPhonePerDay: number;
    /** Wrong tries after which one recovery PIN is void; above the tries of one network. */
    recoveryTriesPerPin: number;
    /** IPv6 clients count by this prefix in every per-address limit (IPv4 by the address); /48 to /128. */
    addressPrefixV6: number;
    maxFailuresPerAddress: number;
    addressWindowMs: number;
    /** Recovery SMS for one phone an hour asked from one network. */
    smsPerPhonePerHour: number;
    /** Recovery SMS for one phone an hour from all networks together. */
    smsPerPhonePerHourAllNetworks: number;
    smsPerAddressPerHour: number;
    pinChangesPerHour: number;
  };
  recoveryPinMs: number;
  /** Longest a stop waits for requests already read before it closes every connection. */
  drainMs: number;
  /** Where /metrics is served, apart from the members' port; null when off. */
  metrics: { host: string; port: number } | null;
  /** How long start-up keeps trying to reach PostgreSQL before it gives up. */
  databaseStartWaitMs: number;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
  }
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const productionScrypt: ScryptParams = { N: 16384, r: 8, p: 1, keyLength: 32 };

function parseDatabaseUrl(value: string | undefined, schema: string | null = null, env: NodeJS.ProcessEnv = process.env): DatabaseSetting {
  if (!value) return { kind: 'sqlite', path: join(repoRoot, 'data', 'temvula.sqlite') };
  if (value.startsWith('sqlite:')) {
    const path = value.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
    if (!path) throw new ConfigError(['DATABASE_URL: "sqlite:" needs a file path, e.g. sqlite:/var/lib/temvula/db.sqlite']);
    return { kind: 'sqlite', path: callerPath(path, env) };
  }
  if (/^postgres(ql)?:\/\//.test(value)) return { kind: 'postgres', url: value, schema };
  throw new ConfigError(['DATABASE_URL must start with sqlite: or postgres:// (or postgresql://)']);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const problems: string[] = [];

  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') return fallback;
    if (!/^\d+$/.test(raw.trim())) {
      problems.push(`${name} must be a whole number, got "${raw}"`);
      return fallback;
    }
    const n = Number(raw.trim());
    if (n < min || n > max) problems.push(`${name} must be between ${min} and ${max}, got ${n}`);
    return n;
  };
  const bool = (name: string, fallback: boolean): boolean => {
    const raw = env[name]?.trim().toLowerCase();
    if (raw === undefined || raw === '') return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    problems.push(`${name} must be true or false, got "${env[name]}"`);
    return fallback;
  };

  let database: DatabaseSetting = { kind: 'sqlite', path: join(repoRoot, 'data', 'temvula.sqlite') };
  const schema = env.DATABASE_SCHEMA?.trim() || null;
  if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    problems.push('DATABASE_SCHEMA must be a lower-case SQL identifier');
  }
  try {
    database = parseDatabaseUrl(env.DATABASE_URL?.trim() || undefined, schema, env);
  } catch (e) {
    problems.push(...(e instanceof ConfigError ? e.problems : [String(e)]));
  }

  const host = env.HOST?.trim() || '127.0.0.1';
  const port = int('PORT', 8080, 0, 65535);

  const staticSetting = env.STATIC_DIR?.trim();
  let staticDir: string | null = staticSetting ? callerPath(staticSetting, env) : join(repoRoot, 'app', 'dist');
  if (!existsSync(join(staticDir, 'index.html'))) staticDir = null;

  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      problems.push(`CORS_ORIGINS: "${origin}" is not an origin (scheme://host[:port], no path)`);
    }
  }

  let sms: Config['sms'] = null;
  const gatewayUrl = env.SMS_GATEWAY_URL?.trim();
  if (gatewayUrl) {
    let url: URL | null = null;
    try {
      url = new URL(gatewayUrl);
    } catch {
      problems.push('SMS_GATEWAY_URL is not a URL');
    }
    if (url) {
      const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
      if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
        problems.push('SMS_GATEWAY_URL must use https (plain http only to a loopback address)');
      }
      if (url.username || url.password) problems.push('SMS_GATEWAY_URL must not carry a user or password; use SMS_GATEWAY_TOKEN');
    }
    sms = { gatewayUrl, gatewayToken: env.SMS_GATEWAY_TOKEN?.trim() || null };
  }

  // The outbox keeps PINs in the database until read: on PostgreSQL, a shared deployment, only when asked for.
  const smsOutbox = bool('SMS_OUTBOX', !sms && database.kind === 'sqlite');
  if (smsOutbox && sms) problems.push('SMS_OUTBOX=true and SMS_GATEWAY_URL are both set; choose one');
  if (!smsOutbox && !sms && !gatewayUrl) {
    problems.push(
      database.kind === 'postgres'
        ? 'SMS: no gateway on PostgreSQL. Set SMS_GATEWAY_URL (and SMS_GATEWAY_TOKEN) to send SMS, or SMS_OUTBOX=true to keep them in the outbox table for local use (npm run server -- outbox)'
        : 'SMS: SMS_OUTBOX=false needs SMS_GATEWAY_URL to send SMS',
    );
  }

  const scrypt: ScryptParams = {
    N: int('SCRYPT_N', productionScrypt.N, 2, 1 << 20),
    r: int('SCRYPT_R', productionScrypt.r, 1, 64),
    p: int('SCRYPT_P', productionScrypt.p, 1, 16),
    keyLength: 32,
  };
  if ((scrypt.N & (scrypt.N - 1)) !== 0) problems.push('SCRYPT_N must be a power of two');

  const idleDays = int('SESSION_IDLE_DAYS', 30, 1, 3650);
  const absoluteDays = int('SESSION_MAX_DAYS', 180, 1, 3650);
  if (absoluteDays < idleDays) problems.push('SESSION_MAX_DAYS must not be shorter than SESSION_IDLE_DAYS');

  const trustProxy = parseTrustProxy(env.TRUST_PROXY, problems);

  const config: Config = {
    database,
    host,
    port,
    staticDir,
    corsOrigins,
    trustProxy,
    logRequests: bool('LOG_REQUESTS', true),
    bodyLimit: int('BODY_LIMIT_BYTES', 8192, 256, 1 << 20),
    serverProcesses: int('SERVER_PROCESSES', 1, 1, 1024),
    requestTimeoutMs: int('REQUEST_TIMEOUT_SECONDS', 10, 1, 300) * 1000,
    sms,
    smsOutbox,
    scrypt,
    sessions: { idleMs: idleDays * DAY, absoluteMs: absoluteDays * DAY },
    throttle: {
      freeFailures: int('LOGIN_FREE_FAILURES', 3, 1, 100),
      firstDelayMs: int('LOGIN_DELAY_SECONDS', 60, 1, 24 * 60 * 60) * 1000,
      maxFailuresPerDay: int('LOGIN_MAX_FAILURES_PER_DAY', 6, 1, 1000),
      recoveryTriesPerDay: int('LOGIN_RECOVERY_TRIES_PER_DAY', 3, 1, 100),
      recoveryTriesPerPhonePerDay: int('LOGIN_RECOVERY_TRIES_PER_PHONE_PER_DAY', 12, 1, 1000),
      recoveryTriesPerPin: int('RECOVERY_PIN_TRIES', 5, 2, 100),
      addressPrefixV6: int('ADDRESS_PREFIX_V6', 64, 48, 128),
      maxFailuresPerAddress: int('LOGIN_MAX_FAILURES_PER_ADDRESS', 50, 1, 100000),
      addressWindowMs: 15 * MINUTE,
      smsPerPhonePerHour: int('SMS_PER_PHONE_PER_HOUR', 3, 1, 1000),
      smsPerPhonePerHourAllNetworks: int('SMS_PER_PHONE_PER_HOUR_ALL_NETWORKS', 10, 1, 1000),
      smsPerAddressPerHour: int('SMS_PER_ADDRESS_PER_HOUR', 20, 1, 100000),
      pinChangesPerHour: int('PIN_CHANGES_PER_HOUR', 5, 1, 1000),
    },
    recoveryPinMs: 30 * MINUTE,
    drainMs: int('DRAIN_SECONDS', 10, 0, 300) * 1000,
    metrics: env.METRICS_PORT?.trim()
      ? { host: env.METRICS_HOST?.trim() || '127.0.0.1', port: int('METRICS_PORT', 9464, 0, 65535) }
      : null,
    databaseStartWaitMs: int('DATABASE_START_WAIT_SECONDS', 30, 0, 3600) * 1000,
  };
  if (config.metrics && config.metrics.port === config.port && config.port !== 0) {
    problems.push('METRICS_PORT must differ from PORT: the metrics are not for members');
  }
  if (config.throttle.maxFailuresPerDay < config.throttle.freeFailures) {
    problems.push('LOGIN_MAX_FAILURES_PER_DAY must not be below LOGIN_FREE_FAILURES');
  }
  const t = config.throttle;
  if (t.recoveryTriesPerPin <= t.recoveryTriesPerDay) {
    problems.push('RECOVERY_PIN_TRIES must be above LOGIN_RECOVERY_TRIES_PER_DAY, or one network could void the member\'s recovery PIN');
  }
  if (t.recoveryTriesPerPhonePerDay < t.recoveryTriesPerDay) {
    problems.push('LOGIN_RECOVERY_TRIES_PER_PHONE_PER_DAY must not be below LOGIN_RECOVERY_TRIES_PER_DAY');
  }
  if (t.smsPerPhonePerHourAllNetworks <= t.smsPerPhonePerHour) {
    problems.push('SMS_PER_PHONE_PER_HOUR_ALL_NETWORKS must be above SMS_PER_PHONE_PER_HOUR, or one network could use up a member\'s recovery SMS');
  }
  if (problems.length) throw new ConfigError(problems);
  return config;
}

const IPV4 = /^(\d{1,3})(\.\d{1,3}){3}(\/\d{1,2})?$/;
const IPV6 = /^[0-9a-f:]*:[0-9a-f:.]*(\/\d{1,3})?$/i;

/**
 * "true" would believe whatever X-Forwarded-For a client sends, so it is refused: the
 * setting names how many proxies of our own stand in front, or their addresses.
 */
function parseTrustProxy(raw: string | undefined, problems: string[]): Config['trustProxy'] {
  const value = raw?.trim() ?? '';
  if (value === '' || ['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10) problems.push(`TRUST_PROXY: ${hops} proxies in a row is not a setup this server expects (at most 10)`);
    return hops;
  }
  if (['1', 'true', 'yes', 'on'].includes(value.toLowerCase())) {
    problems.push('TRUST_PROXY=true would trust any X-Forwarded-For a client sends; give the number of proxies in front (e.g. 1) or their addresses');
    return false;
  }
  const addresses = value.split(',').map((s) => s.trim()).filter(Boolean);
  for (const a of addresses) {
    if (!IPV4.test(a) && !IPV6.test(a) && !['loopback', 'linklocal', 'uniquelocal'].includes(a)) {
      problems.push(`TRUST_PROXY: "${a}" is neither a hop count nor a proxy address (e.g. 10.0.0.5 or 10.0.0.0/24)`);
    }
  }
  return addresses;
}
