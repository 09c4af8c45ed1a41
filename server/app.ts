// Builds and starts the restaurant server: the API, the built terminal as static
// files, security headers, CORS for a terminal served elsewhere, HTTPS when given
// a certificate, and the writer thread that owns every write to the database.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { isIP, type AddressInfo } from 'node:net';
import path from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { registerBackoffice } from './backoffice/routes.ts';
import { ConfigError, DEFAULT_HOST, DEFAULT_ORIGINS, DEFAULT_PORT, type ServerOptions } from './config.ts';
import { openDatabase } from './db.ts';
import { errorBody, handleError, notFoundHandler } from './errors.ts';
import { FloorPush } from './floorPush.ts';
import { registerPrinting } from './printing/index.ts';
import { registerApi } from './routes.ts';
import { type DemoCredentials, seedDemoIfEmpty } from './seed.ts';
import { WriterThread } from './writerThread.ts';

const BODY_LIMIT = 50 * 1024 * 1024;
const REQUEST_TIMEOUT_MS = 30_000;
const MAIN_THREAD_BUSY_MS = 200;

export interface RunningServer {
  app: FastifyInstance;
  /** Where the server can be reached from this machine, e.g. http://127.0.0.1:3050. */
  url: string;
  /** Set only when this start seeded the demo restaurant. */
  demo: DemoCredentials | undefined;
  /** Whether the built terminal is served at "/". */
  servesTerminal: boolean;
  close(): Promise<void>;
}

/** Opens the database (seeding the demo restaurant into an empty one) and starts listening. */
export async function createServer(options: ServerOptions): Promise<RunningServer> {
  const db = openDatabase(options.dataDir);
  let app: FastifyInstance | undefined;
  let writer: WriterThread | undefined;
  try {
    writer = await WriterThread.start({ dataDir: options.dataDir, maxPageCount: options.dbMaxPages, readers: options.readerThreads });
    const ownWriter = writer;
    const push = new FloorPush();
    app = buildFastify(options);
    // Streams end first: closing waits for no tablet's open stream.
    app.addHook('preClose', (done) => {
      push.close();
      done();
    });
    app.addHook('onClose', async () => {
      await ownWriter.close();
      db.close();
    });

    // Nothing is answered before the demo restaurant exists in a new database.
    let seeded: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => { seeded = resolve; });
    app.addHook('onRequest', async () => ready);
    refuseUnknownHosts(app, options);

    const apiRoutes = new Map<string, string[]>();
    app.addHook('onRoute', ({ url, method }) => {
      if (!url.startsWith('/api/')) return;
      apiRoutes.set(url, [...(apiRoutes.get(url) ?? []), ...[method].flat()]);
    });
    app.setErrorHandler(handleError);
    app.setNotFoundHandler(notFoundHandler(apiRoutes));

    await app.register(helmet, helmetOptions(options));
    // The server's own address is known once it listens (port 0 picks one).
    const corsOrigins = new Set([...(options.allowedOrigins ?? DEFAULT_ORIGINS), ...publicOrigin(options)]);
    await app.register(cors, { delegator: corsDelegator(corsOrigins) });
    registerApi(app, db, { writer, now: options.now ?? Date.now, push });
    await registerBackoffice(app, db, {
      secure: options.tlsCertPath !== undefined, now: options.now ?? Date.now, write: (change) => ownWriter.backoffice(change),
    });
    registerPrinting(app, db, { ports: options.printerPorts });
    const servesTerminal = await serveTerminal(app, options.staticDir);
    logRequests(app);

    await app.listen({ port: options.port ?? DEFAULT_PORT, host: options.host ?? DEFAULT_HOST });
    // Seeded only once listening, so a start that fails (a port in use) cannot use up
    // the one time the demo credentials are printed; requests wait for it above.
    const demo = await seedDemoIfEmpty(db);
    // Any write still made on this thread gives up soon when another process
    // holds the write lock, rather than hold every tablet's ping for the 5 s
    // the admin tool waits; the writes belong to the writer thread.
    db.pragma(`busy_timeout = ${MAIN_THREAD_BUSY_MS}`);
    seeded();
    const started = app;
    const url = listenUrl(app, options);
    corsOrigins.add(url);
    return { app, url, demo, servesTerminal, close: () => started.close() };
  } catch (err) {
    if (app) await app.close();
    else {
      await writer?.close();
      db.close();
    }
    throw err;
  }
}

function buildFastify(options: ServerOptions): FastifyInstance {
  const timeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // A client trickling its request is cut once the whole of it has taken
  // longer than `timeout`; the check runs often enough to cut it on time.
  const timeouts = {
    requestTimeout: timeout,
    headersTimeout: Math.min(timeout, 10_000),
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(timeout / 4))),
  };
  const tls = readTls(options);
  const common = {
    bodyLimit: options.bodyLimitBytes ?? BODY_LIMIT,
    requestTimeout: timeout,
    trustProxy: options.trustProxy ?? false,
    serverFactory: (handler: http.RequestListener): http.Server =>
      tls ? https.createServer({ ...tls, ...timeouts }, handler) : http.createServer(timeouts, handler),
    // Tablets ping every few seconds; logRequests writes one short line instead.
    logController: new LogController({ disableRequestLogging: true }),
    logger: options.logger
      ? {
        level: options.logLevel ?? 'info',
        redact: { paths: ['req.headers.authorization', 'req.body.password', 'body.password'], censor: '[oculto]' },
        ...(options.logStream ? { stream: options.logStream } : {}),
      }
      : false,
    // Stopping never waits on a tablet's open connection: a batch is stored in
    // one transaction or not at all, and a tablet cut off sends it again.
    forceCloseConnections: true,
    // Records are stored exactly as sent: no coercion, no defaults, nothing removed.
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false } },
    frameworkErrors: (_err, _request, reply: FastifyReply) => {
      void reply.code(400).send(errorBody('Solicitud inválida: la dirección no es válida.'));
    },
  } satisfies FastifyServerOptions;
  return Fastify(common);
}

function readTls(options: ServerOptions): { cert: Buffer; key: Buffer } | undefined {
  const { tlsCertPath, tlsKeyPath } = options;
  if (tlsCertPath === undefined && tlsKeyPath === undefined) return undefined;
  if (tlsCertPath === undefined || tlsKeyPath === undefined) {
    throw new ConfigError('Para HTTPS se necesitan juntos el certificado y la clave.');
  }
  return { cert: fs.readFileSync(tlsCertPath), key: fs.readFileSync(tlsKeyPath) };
}

const servesTls = (options: ServerOptions): boolean => options.tlsCertPath !== undefined;

function publicOrigin(options: ServerOptions): string[] {
  return options.publicUrl === undefined ? [] : [options.publicUrl];
}

/**
 * The terminal loads only its own files (no inline script), and its calls go
 * to this server or to the origins it was told about. HSTS only over TLS:
 * on a plain-HTTP network server it would lock browsers out.
 */
function helmetOptions(options: ServerOptions) {
  const tls = servesTls(options);
  return {
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        // The tablet talks to the server address typed at enrolment, which need not be
        // the origin that served the terminal.
        'connect-src': ["'self'", 'http:', 'https:'],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        // Upgrading would break the terminal served over plain HTTP on the local network.
        'upgrade-insecure-requests': tls ? [] : null,
      },
    },
    hsts: tls ? { maxAge: 180 * 24 * 3600 } : false,
  };
}

/**
 * Plain HTTP serves requests addressed by IP, as localhost, or by the
 * configured public name. A page on another name that rebinds its name to
 * this server's address sends its own name as Host and is refused. Over TLS
 * (or behind a proxy that terminates it) the certificate already binds the name.
 */
function refuseUnknownHosts(app: FastifyInstance, options: ServerOptions): void {
  if (servesTls(options) || options.trustProxy !== undefined) return;
  const names = new Set(['localhost']);
  for (const origin of [...(options.allowedOrigins ?? DEFAULT_ORIGINS), ...publicOrigin(options)]) {
    try {
      names.add(new URL(origin).hostname);
    } catch {
      // "*" and other non-URLs name no host.
    }
  }
  app.addHook('onRequest', (request, reply, done) => {
    const host = request.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    if (isIP(host) !== 0 || names.has(host) || host.endsWith('.localhost')) {
      done();
      return;
    }
    request.log.warn({ host }, 'solicitud con un nombre de servidor desconocido');
    void reply.code(421).send(errorBody('Nombre de servidor no reconocido. Usa la dirección IP del servidor o su dirección pública configurada.'));
  });
}

/**
 * The terminal may be served from another origin: the Vite dev server, the
 * configured public address, or this server's own listening address; never
 * whatever origin a request's Host header names.
 */
function corsDelegator(origins: ReadonlySet<string>) {
  return (request: { headers: { origin?: string | undefined } }, callback: (error: Error | null, options: object) => void): void => {
    const origin = request.headers.origin;
    const ok = origin !== undefined && (origins.has('*') || origins.has(origin));
    callback(null, {
      origin: ok ? origin : false,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Authorization', 'X-Orvento-Client'],
      maxAge: 600,
    });
  };
}

/**
 * The built terminal, compressed on the wire: a tablet on the restaurant's
 * Wi-Fi loads the shell at every update. Compression is registered in the
 * terminal's own context, so the API's answers are sent as before.
 */
async function serveTerminal(app: FastifyInstance, staticDir: string | undefined): Promise<boolean> {
  if (staticDir === undefined || !fs.existsSync(path.join(staticDir, 'index.html'))) return false;
  const root = path.resolve(staticDir);
  await app.register(async (terminal) => {
    await terminal.register(compress, { global: true, encodings: ['br', 'gzip', 'deflate'] });
    await terminal.register(fastifyStatic, { root });
  });
  return true;
}

// Uploads write their own line (routes.ts); the rest only at debug level, so
// the start banner is not buried under the tablets' calls.
function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.debug(`${request.method} ${request.url.split('?')[0] ?? ''} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    done();
  });
}

function listenUrl(app: FastifyInstance, options: ServerOptions): string {
  const { port } = app.server.address() as AddressInfo;
  const protocol = servesTls(options) ? 'https' : 'http';
  const host = options.host ?? DEFAULT_HOST;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `${protocol}://${shown}:${port}`;
}
