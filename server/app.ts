// Builds and starts the restaurant server: the API, the built terminal as static
// files, CORS for a terminal served elsewhere, HTTPS when given a certificate.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyHttpsOptions, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { Server as HttpsServer } from 'node:https';
import { registerBackoffice } from './backoffice/routes.ts';
import { ConfigError, DEFAULT_HOST, DEFAULT_ORIGINS, DEFAULT_PORT, type ServerOptions } from './config.ts';
import { openDatabase } from './db.ts';
import { errorBody, handleError, notFoundHandler } from './errors.ts';
import { registerApi } from './routes.ts';
import { type DemoCredentials, seedDemoIfEmpty } from './seed.ts';

const BODY_LIMIT = 50 * 1024 * 1024;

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
  try {
    app = buildFastify(options);
    app.addHook('onClose', () => db.close());

    const apiRoutes = new Map<string, string[]>();
    app.addHook('onRoute', ({ url, method }) => {
      if (!url.startsWith('/api/')) return;
      apiRoutes.set(url, [...(apiRoutes.get(url) ?? []), ...[method].flat()]);
    });
    app.setErrorHandler(handleError);
    app.setNotFoundHandler(notFoundHandler(apiRoutes));

    await app.register(cors, { delegator: corsDelegator(options.allowedOrigins ?? DEFAULT_ORIGINS) });
    await app.register(rateLimit, { global: false });
    registerApi(app, db, { enrolLimitPerMinute: options.enrolLimitPerMinute ?? 10 });
    await registerBackoffice(app, db, { secure: options.tlsCertPath !== undefined });
    const servesTerminal = await serveTerminal(app, options.staticDir);
    logRequests(app);

    await app.listen({ port: options.port ?? DEFAULT_PORT, host: options.host ?? DEFAULT_HOST });
    // Seeded only once listening, so a start that fails (a port in use) cannot use up
    // the one time the demo credentials are printed.
    const demo = await seedDemoIfEmpty(db);
    const started = app;
    return { app, url: listenUrl(app, options), demo, servesTerminal, close: () => started.close() };
  } catch (err) {
    if (app) await app.close();
    else db.close();
    throw err;
  }
}

function buildFastify(options: ServerOptions): FastifyInstance {
  const common = {
    bodyLimit: BODY_LIMIT,
    // Tablets ping every few seconds; logRequests writes one short line instead.
    logController: new LogController({ disableRequestLogging: true }),
    logger: options.logger
      ? {
        level: 'info',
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
  const { tlsCertPath, tlsKeyPath } = options;
  if (tlsCertPath === undefined && tlsKeyPath === undefined) return Fastify(common);
  if (tlsCertPath === undefined || tlsKeyPath === undefined) {
    throw new ConfigError('Para HTTPS se necesitan juntos el certificado y la clave.');
  }
  const https = { cert: fs.readFileSync(tlsCertPath), key: fs.readFileSync(tlsKeyPath) };
  const httpsOptions: FastifyHttpsOptions<HttpsServer> = { ...common, https };
  return Fastify(httpsOptions);
}

/**
 * The terminal may be served from another origin (the Vite dev server, or another
 * host). The server's own origin is allowed too, whatever address it was reached by.
 */
function corsDelegator(allowed: readonly string[]) {
  const anyOrigin = allowed.includes('*');
  const origins = new Set(allowed);
  return (request: { headers: { origin?: string | undefined }; protocol: string; host: string },
    callback: (error: Error | null, options: object) => void): void => {
    const origin = request.headers.origin;
    const ok = origin !== undefined && (anyOrigin || origins.has(origin) || origin === `${request.protocol}://${request.host}`);
    callback(null, {
      origin: ok ? origin : false,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Authorization', 'X-Orvento-Client'],
      maxAge: 600,
    });
  };
}

async function serveTerminal(app: FastifyInstance, staticDir: string | undefined): Promise<boolean> {
  if (staticDir === undefined || !fs.existsSync(path.join(staticDir, 'index.html'))) return false;
  await app.register(fastifyStatic, { root: path.resolve(staticDir) });
  return true;
}

function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const quiet = reply.statusCode < 400 && (request.url === '/api/auth/ping' || !request.url.startsWith('/api/'));
    if (!quiet) request.log.info(`${request.method} ${request.url.split('?')[0] ?? ''} ${reply.statusCode}`);
    done();
  });
}

function listenUrl(app: FastifyInstance, options: ServerOptions): string {
  const { port } = app.server.address() as AddressInfo;
  const protocol = options.tlsCertPath === undefined ? 'http' : 'https';
  const host = options.host ?? DEFAULT_HOST;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `${protocol}://${shown}:${port}`;
}
