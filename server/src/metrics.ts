// The server's figures for the operator, in the Prometheus text format, served on a port of
// their own (METRICS_PORT) so that members cannot read them. One registry per process:
// the code that counts (sign-ins, hashes, SMS) calls the small functions below.
import { createServer, type Server } from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export const registry = new Registry();
collectDefaultMetrics({ register: registry });

const httpDuration = new Histogram({
  name: 'temvula_http_request_duration_seconds',
  help: 'Time from a request read to its answer sent, by method, route and status; _count is the number of requests.',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

export type SignInMetric = 'ok' | 'wrong' | 'waited' | 'refused';
const signIns = new Counter({
  name: 'temvula_sign_ins_total',
  help: 'Sign-ins by outcome: ok, wrong (wrong PIN or phone), waited (wrong while the phone\'s guesses wait or after waiting for its network\'s slowed turn), refused (limit reached, no PIN checked).',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

const hashesInFlight = new Gauge({
  name: 'temvula_pin_hashes_in_flight',
  help: 'PIN hashes (scrypt) running or queued for the thread pool now.',
  registers: [registry],
});

export type SmsMetric = 'sent' | 'failed' | 'queued';
const sms = new Counter({
  name: 'temvula_sms_total',
  help: 'SMS by what became of them: queued (written for sending), sent (the gateway or outbox took it), failed (not sent).',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

const databaseErrors = new Counter({
  name: 'temvula_database_errors_total',
  help: 'Database errors that failed a request or dropped a pooled connection, by error code.',
  labelNames: ['code'] as const,
  registers: [registry],
});

export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}
const pools = new Set<() => PoolUse>();
new Gauge({
  name: 'temvula_database_connections',
  help: 'Database connections by state: total (open), idle, waiting (requests waiting for a connection).',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    const sum: PoolUse = { total: 0, idle: 0, waiting: 0 };
    for (const use of pools) {
      const u = use();
      sum.total += u.total;
      sum.idle += u.idle;
      sum.waiting += u.waiting;
    }
    for (const [state, value] of Object.entries(sum)) this.set({ state }, value);
  },
});

// Every outcome shows from the start, at 0, so a rate over it is defined before the first.
for (const outcome of ['ok', 'wrong', 'waited', 'refused'] as const) signIns.inc({ outcome }, 0);
for (const outcome of ['sent', 'failed', 'queued'] as const) sms.inc({ outcome }, 0);

export function recordRequest(method: string, route: string, status: number, seconds: number): void {
  httpDuration.observe({ method, route, status: String(status) }, seconds);
}

export function recordSignIn(outcome: SignInMetric): void {
  signIns.inc({ outcome });
}

export function recordSms(outcome: SmsMetric): void {
  sms.inc({ outcome });
}

export function recordDatabaseError(code: string | undefined): void {
  databaseErrors.inc({ code: code || 'unknown' });
}

/** Counts a PIN hash while it runs. */
export async function countHash<T>(work: Promise<T>): Promise<T> {
  hashesInFlight.inc();
  try {
    return await work;
  } finally {
    hashesInFlight.dec();
  }
}

/** Adds a database's connections to the pool figures; the returned function takes them away. */
export function watchPool(use: () => PoolUse): () => void {
  pools.add(use);
  return () => pools.delete(use);
}

/** GET /metrics on its own port; everything else is 404. */
export async function serveMetrics(host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found.\n');
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'Content-Type': registry.contentType, 'Cache-Control': 'no-store' }).end(text),
      () => response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Metrics failed.\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
