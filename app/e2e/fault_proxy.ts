// A loopback HTTP proxy for browser tests, put in front of the member server (app files
// and API alike), that can make the member-server paths misbehave the way real servers
// and networks do: refuse connections, drop them, answer too late, answer with an error
// page, a cut-off body or JSON of the wrong shape. The app's own files always pass.
import http from 'node:http';
import net from 'node:net';

export type FaultMode =
  /** Forwarded unchanged. */
  | { kind: 'pass' }
  /** The connection is dropped before any answer (a crash or a reset). */
  | { kind: 'reset' }
  /** Forwarded, but the answer leaves only after `delayMs`. */
  | { kind: 'slow'; delayMs: number }
  /** A 500 with an HTML error page, as a web server in front of a failing backend sends. */
  | { kind: 'html500' }
  /** The real answer, cut in the middle of its JSON (the HTTP message itself is whole). */
  | { kind: 'truncated' }
  /** 200 with the JSON body `[]`. */
  | { kind: 'emptyArray' }
  /** 401 with a JSON object: success false and this message. */
  | { kind: 'unauthorized'; message: string }
  /** Any JSON answer, for shapes the named modes do not cover. */
  | { kind: 'json'; status: number; body: unknown };

export type FaultKind = FaultMode['kind'];

export interface ProxiedRequest {
  method: string;
  path: string;
  mode: FaultKind;
  /** Date.now() when the request arrived. */
  arrivedAt: number;
  /** When the proxy finished sending its answer, if it did. */
  answeredAt?: number;
  /** When the client closed the connection before the answer was complete. */
  clientGaveUpAt?: number;
}

export interface FaultProxy {
  /** Origin to open the app at, e.g. http://127.0.0.1:41235. */
  url: string;
  /** Sets the mode of one API path (e.g. "/app/api/loans.php"), or of every API path without one. */
  set(mode: FaultMode | 'pass' | 'reset' | 'html500' | 'truncated' | 'emptyArray', path?: string): void;
  /** Every API path back to pass-through, and listening again if stopped. */
  reset(): Promise<void>;
  /** Stops listening and ends every open connection: new connections are refused. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  /** The API requests seen so far, oldest first. */
  requests(): readonly ProxiedRequest[];
  /** Stops for good. */
  close(): Promise<void>;
}

const API_PREFIX = '/app/api/';

const HTML_500 =
  '<!DOCTYPE html>\n<html><head><title>500 Internal Server Error</title></head>\n' +
  '<body><h1>Internal Server Error</h1><p>The server encountered an internal error.</p></body></html>\n';

// Hop-by-hop headers are the proxy's own business on each side.
const HOP_BY_HOP = new Set([
  'connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade',
]);

function endToEnd(headers: http.IncomingHttpHeaders | http.OutgoingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined && !HOP_BY_HOP.has(k.toLowerCase())) out[k] = v;
  return out;
}

function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

type Upstream = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

function askUpstream(target: URL, req: http.IncomingMessage, body: Buffer): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const up = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        // The Host header stays the one the browser sent: the server sees the app's own origin.
        headers: { ...endToEnd(req.headers), 'content-length': String(body.length) },
      },
      (res) => {
        readAll(res).then((b) => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: b }), reject);
      },
    );
    up.on('error', reject);
    up.end(body);
  });
}

export async function startFaultProxy(targetUrl: string): Promise<FaultProxy> {
  const target = new URL(targetUrl);
  const modes = new Map<string, FaultMode>();
  let defaultMode: FaultMode = { kind: 'pass' };
  const seen: ProxiedRequest[] = [];
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const modeFor = (path: string): FaultMode | null =>
    path.startsWith(API_PREFIX) ? (modes.get(path) ?? defaultMode) : null;

  const send = (res: http.ServerResponse, record: ProxiedRequest | null, status: number, headers: http.OutgoingHttpHeaders, body: Buffer) => {
    if (res.destroyed) return;
    res.writeHead(status, { ...endToEnd(headers), 'content-length': String(body.length) });
    res.end(body, () => {
      if (record) record.answeredAt = Date.now();
    });
  };

  const sendJson = (res: http.ServerResponse, record: ProxiedRequest, status: number, value: unknown) =>
    send(res, record, status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }, Buffer.from(JSON.stringify(value)));

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://proxy').pathname;
    const mode = modeFor(path);
    const record: ProxiedRequest | null = mode ? { method: req.method ?? '', path, mode: mode.kind, arrivedAt: Date.now() } : null;
    if (record) {
      seen.push(record);
      res.on('close', () => {
        if (!res.writableFinished) record.clientGaveUpAt ??= Date.now();
      });
    }
    const body = await readAll(req);

    const forward = async (): Promise<Upstream | null> => {
      try {
        return await askUpstream(target, req, body);
      } catch {
        // Member server down behind us: the browser sees the connection drop, as it would without us.
        req.socket.destroy();
        return null;
      }
    };

    switch (mode?.kind ?? 'pass') {
      case 'pass': {
        const up = await forward();
        if (up) send(res, record, up.status, up.headers, up.body);
        return;
      }
      case 'reset':
        req.socket.destroy();
        return;
      case 'slow': {
        const up = await forward();
        if (!up) return;
        const timer = setTimeout(() => {
          timers.delete(timer);
          send(res, record, up.status, up.headers, up.body);
        }, (mode as { delayMs: number }).delayMs);
        timers.add(timer);
        res.on('close', () => {
          clearTimeout(timer);
          timers.delete(timer);
        });
        return;
      }
      case 'html500':
        send(res, record, 500, { 'content-type': 'text/html; charset=utf-8' }, Buffer.from(HTML_500));
        return;
      case 'truncated': {
        const up = await forward();
        if (up) send(res, record, up.status, up.headers, up.body.subarray(0, Math.floor(up.body.length / 2)));
        return;
      }
      case 'emptyArray':
        sendJson(res, record!, 200, []);
        return;
      case 'unauthorized':
        sendJson(res, record!, 401, { success: false, message: (mode as { message: string }).message });
        return;
      case 'json': {
        const m = mode as { status: number; body: unknown };
        sendJson(res, record!, m.status, m.body);
        return;
      }
    }
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => req.socket.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  let port = 0;
  let listening = false;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      if (listening) return resolve();
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        port = (server.address() as net.AddressInfo).port;
        listening = true;
        resolve();
      });
    });

  const stop = () =>
    new Promise<void>((resolve) => {
      if (!listening) return resolve();
      listening = false;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      // Kept-alive connections would otherwise carry the next requests.
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });

  await listen();

  return {
    url: `http://127.0.0.1:${port}`,
    set(mode, path) {
      const m: FaultMode = typeof mode === 'string' ? ({ kind: mode } as FaultMode) : mode;
      if (path === undefined) {
        defaultMode = m;
        modes.clear();
      } else {
        if (!path.startsWith(API_PREFIX)) throw new Error(`only member-server paths can misbehave, not ${path}`);
        modes.set(path, m);
      }
    },
    async reset() {
      defaultMode = { kind: 'pass' };
      modes.clear();
      await listen();
    },
    stop,
    start: listen,
    requests: () => seen,
    close: stop,
  };
}
