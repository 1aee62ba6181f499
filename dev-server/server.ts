/*
 * Builds one HTTP server that carries signed REST routes, a Socket.IO channel, control routes and
 * optionally a static app, and returns handles to steer it. Request bodies are kept as raw bytes,
 * then decoded; paths under "/v1/" are next recorded, checked for a signature and matched against
 * injected faults before their handler runs. Route modules receive one shared context and must add
 * their routes before listening starts. The port found at the first start is remembered, so a
 * simulated outage can end on the same address.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Server as SocketServer } from 'socket.io';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { checkSignature } from './signing';
import { Control } from './control';
import type { StandInSettings } from './settings';

/**
 * The local stand-in backend: the "/v1/app/..." REST contract with its envelope and request
 * signatures, the "/ws" Socket.IO channel, and (for browser tests) the built app on the same origin.
 */

export interface ServerOptions extends StandInSettings {
  /**
   * Omitted or 0 lets the system pick a free port; the result carries the real one.
   */
  port?: number;
  host?: string;
  /** A built app to serve at "/" (the e2e tests use the production build). */
  staticDir?: string;
  /**
   * The clock used for signature timestamps and handed to the route modules; defaults to Date.now.
   */
  now?: () => number;
  /** Extra route modules (each feature adds its endpoints). */
  modules?: RouteModule[];
  quiet?: boolean;
}

export interface Envelope {
  success: boolean;
  code: number | string;
  message: string;
  data?: unknown;
}

export interface RouteContext {
  app: FastifyInstance;
  io: SocketServer;
  control: Control;
  settings: StandInSettings;
  now: () => number;
  log: (line: string) => void;
}

/**
 * Called once, synchronously, before the server listens. A module may also push to
 * `control.httpHooks` to add its own control routes.
 */
export type RouteModule = (ctx: RouteContext) => void;

export interface StandInServer {
  url: string;
  port: number;
  control: Control;
  io: SocketServer;
  app: FastifyInstance;
  /**
   * The server unreachable: stops listening on its port and cuts every open connection, the
   * sockets without a close frame, as a server that went away mid-stream. Until `listenAgain`.
   */
  stopListening(): Promise<void>;
  /** Listens on the same port again. */
  listenAgain(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Without data the field vanishes from the JSON, since undefined is not serialized.
 */
export const ok = (data?: unknown, message = 'ok'): Envelope => ({ success: true, code: 200, message, data });

/**
 * The envelope code repeats the HTTP status unless a caller passes its own, as the signature
 * refusal does with a string.
 */
export function fail(reply: FastifyReply, status: number, message: string, code: number | string = status) {
  return reply.code(status).send({ success: false, code, message } satisfies Envelope);
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Filled in the preValidation hook, so an earlier hook such as onRequest cannot read it. Empty
     * when the request has no body.
     */
    rawBody: Buffer;
  }
}

/**
 * The last form is an IPv4 caller seen through an IPv6 socket.
 */
const isLoopback = (ip: string) => ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export async function startServer(options: ServerOptions): Promise<StandInServer> {
  const now = options.now ?? Date.now;
  const log = options.quiet ? () => {} : (line: string) => console.log(`[stand-in] ${line}`);
  const app = Fastify({ logger: false, bodyLimit: 25 * 1024 * 1024 });
  const control = new Control();

  // Keep the exact received bytes: the signature is recomputed over them.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  // JSON needs its own entry: Fastify's built-in parser for this type would otherwise win over the
  // "*" one and the raw bytes would be lost.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  app.addHook('preValidation', async (req) => {
    const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    req.rawBody = raw;
    if (raw.length > 0 && String(req.headers['content-type'] ?? '').includes('json')) {
      try {
        req.body = JSON.parse(raw.toString('utf8'));
      } catch {
        // Malformed JSON does not end the request here; the handler sees an undefined body, while
        // the signature is still checked over the raw bytes.
        req.body = undefined;
      }
    } else {
      req.body = raw.length > 0 ? raw : undefined;
    }
  });

  // The order matters: recording comes first, so refused requests are listed too, and a fault is
  // looked up only after the signature passed, so a badly signed request does not use one up.
  app.addHook('preHandler', async (req, reply) => {
    const path = req.url.split('?')[0];
    if (!path.startsWith('/v1/')) return;
    control.record(req);
    const refusal = checkSignature({
      method: req.method,
      path,
      headers: req.headers,
      body: req.rawBody,
      now: now(),
      appKey: options.appKey,
      secret: options.signingSecret,
    });
    if (refusal) {
      log(`401 ${req.method} ${path}: ${refusal}`);
      return fail(reply, 401, `Invalid request signature: ${refusal}`, 'INVALID_SIGNATURE');
    }
    const fault = control.takeFault(req.method, path);
    if (fault) {
      // The delay combines with what follows. A fault with only a delay falls through to the real
      // handler and gives a slow but normal answer.
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) {
        // Cuts the connection, so the client sees a network error rather than an HTTP status.
        req.raw.socket.destroy();
        return reply;
      }
      if (fault.status)
        return fail(reply, fault.status, fault.message ?? 'Injected failure', fault.code ?? fault.status);
    }
  });

  const server = app.server;
  // Attached to Fastify's own HTTP server, so REST and sockets share one port. Only WebSocket is
  // offered, with no long-polling fallback.
  const io = new SocketServer(server, { path: '/ws', transports: ['websocket'], serveClient: false });
  const ctx: RouteContext = { app, io, control, settings: options, now, log };
  const host = options.host ?? '127.0.0.1';
  let port = 0;

  // Closing starts first so that no new connection gets in, but its callback fires only once the
  // open ones have ended. It is therefore awaited last; awaiting it before the cuts could hang on
  // a connected client.
  async function stopListening(): Promise<void> {
    if (!server.listening) return;
    const closed = new Promise<void>((done) => server.close(() => done()));
    for (const socket of io.sockets.sockets.values()) {
      // The WebSocket underneath: terminate() drops the TCP connection without a close frame.
      const ws = (socket.conn.transport as unknown as { socket?: { terminate?: () => void } }).socket;
      if (ws?.terminate) ws.terminate();
      else socket.conn.close();
    }
    // Ends the plain HTTP connections, idle keep-alive ones included. Upgraded WebSockets are not
    // covered by this call, which is why the loop above handles them.
    server.closeAllConnections();
    await closed;
    log('unreachable: not listening');
  }

  // Does nothing while the server is listening, so callers need not check first. Inside the
  // promise `fail` is its reject function, not the envelope helper; it fires if the port cannot be
  // bound again.
  async function listenAgain(): Promise<void> {
    if (server.listening) return;
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(port, host, () => {
        server.off('error', fail);
        done();
      });
    });
    log(`listening again on ${port}`);
  }
  // The pending end of an outage. There is at most one: a new outage replaces it, and a reset or
  // close clears it.
  let outageTimer: NodeJS.Timeout | null = null;
  control.onReset(() => {
    if (outageTimer) clearTimeout(outageTimer);
    outageTimer = null;
    void listenAgain();
  });

  // Control API for tests and development: loopback callers only.
  app.register(
    async (scope) => {
      // Runs before the body is read and applies to this scope alone. Control paths lie outside
      // "/v1/", so they need no signature and are not recorded.
      scope.addHook('onRequest', async (req, reply) => {
        if (!isLoopback(req.ip)) return reply.code(403).send({ error: 'loopback only' });
      });
      scope.get('/received', async () => control.received);
      scope.post('/reset', async () => {
        control.reset();
        return { ok: true };
      });
      // Nothing answers during the outage, this route included: the end is set in advance.
      scope.post('/outage', async (req: FastifyRequest) => {
        const ms = (req.body as { ms?: unknown } | undefined)?.ms;
        // The error is an ordinary return value, so the HTTP status stays 200 and callers must
        // look at the body.
        if (typeof ms !== 'number' || ms <= 0 || ms > 600_000) return { error: 'ms (1..600000) is required' };
        if (outageTimer) clearTimeout(outageTimer);
        // Counted from this request, not from the moment the server stops: with ms = 2000 it is
        // unreachable for about 1950 ms.
        outageTimer = setTimeout(() => {
          outageTimer = null;
          void listenAgain();
        }, ms);
        // Stopping cuts every connection, this one included, so the short wait lets the response
        // leave first.
        setTimeout(() => void stopListening(), 50);
        return { ok: true, unreachableMs: ms };
      });
      scope.post('/fault', async (req: FastifyRequest) => {
        control.addFault(req.body as Parameters<Control['addFault']>[0]);
        return { ok: true };
      });
      // Fastify loads this plugin after the modules below have run, so their hooks are already in
      // the list. Routes they add inherit the prefix and the loopback check: "/realtime/drop"
      // becomes "/__control/realtime/drop".
      for (const hook of control.httpHooks) hook(scope);
    },
    { prefix: '/__control' },
  );

  for (const mod of options.modules ?? []) mod(ctx);

  if (options.staticDir) {
    const root = resolve(options.staticDir);
    app.setNotFoundHandler(async (req, reply) => {
      if (req.method !== 'GET') return fail(reply, 404, 'Not found');
      const path = decodeURIComponent(req.url.split('?')[0]);
      if (path.startsWith('/v1/')) return fail(reply, 404, 'Not found');
      let file = normalize(join(root, path));
      // The separator matters: with root "/srv/app", a path resolving to "/srv/app-old/x" would
      // pass a bare prefix test. Decoding and normalizing come first so that encoded ".." segments
      // are resolved before this comparison.
      if (!file.startsWith(root + sep) && file !== root) return fail(reply, 404, 'Not found');
      try {
        if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      } catch {
        // A path with no file behind it gets the app's start page with status 200, so client-side
        // routes survive a page reload.
        file = join(root, 'index.html');
      }
      try {
        const body = await readFile(file);
        return reply
          .type(MIME[extname(file)] ?? 'application/octet-stream')
          .header('Cache-Control', 'no-store')
          .send(body);
      } catch {
        return fail(reply, 404, 'Not found');
      }
    });
  } else {
    app.setNotFoundHandler(async (_req, reply) => fail(reply, 404, 'Not found'));
  }

  await app.listen({ port: options.port ?? 0, host });
  // Read back from the socket because the requested port may have been 0; `listenAgain` depends on
  // this value.
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    control,
    io,
    app,
    stopListening,
    listenAgain,
    // The timer goes first so that it cannot reopen the port after shutdown. A server in an outage
    // is brought back before closing, so the steps below start from a listening one.
    async close() {
      if (outageTimer) clearTimeout(outageTimer);
      await listenAgain();
      io.close();
      await app.close();
    },
  };
}
