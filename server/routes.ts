// The calls the tablets make: the four of every pass, the floor of the other
// tablets with its push, and bringing an order over from another tablet. Authorised calls are refused in onRequest,
// before their body is read. The main thread only reads the database; every
// write goes to the writer thread, so a ping or a catalogue never waits on a
// write lock or on another tablet's upload.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { errorBody } from './errors.ts';
import { enrolmentWait } from './enrolLimits.ts';
import { readPiso, whereRecordsAre } from './floor.ts';
import type { FloorPush } from './floorPush.ts';
import { businessName, readCatalog, readTabletAccount } from './restaurant.ts';
import { newActivationToken, tokenDigest, verifyPassword } from './secrets.ts';
import { type Tablet, authenticateTablet } from './tablets.ts';
import type { BatchReply, WriterThread } from './writerThread.ts';

declare module 'fastify' {
  interface FastifyRequest {
    tablet: Tablet | null;
  }
}

const enrolSchema = {
  type: 'object',
  required: ['username', 'password', 'device_uuid', 'alias_tablet'],
  properties: {
    username: { type: 'string', maxLength: 200 },
    // Bounded because every attempt runs scrypt over it.
    password: { type: 'string', maxLength: 1024 },
    device_uuid: { type: 'string', minLength: 1, maxLength: 200 },
    alias_tablet: { type: 'string', maxLength: 200 },
  },
} as const;

/** The enrolment fields kept trimmed; they are trimmed before the schema sees them, so blanks are empty. */
const TRIMMED = ['username', 'device_uuid', 'alias_tablet'] as const;

const TEXTS = {
  badLogin: 'Usuario o contraseña de la Cuenta Tablets incorrectos.',
  noToken: 'Falta la autorización de la tablet. Activa la tablet con la Cuenta Tablets.',
  badToken: 'Token de tablet no reconocido. Activa la tablet de nuevo con la Cuenta Tablets.',
  revoked: 'Esta tablet fue desvinculada por el administrador del negocio. Actívala de nuevo con la Cuenta Tablets.',
  notJson: 'Solicitud inválida: el cuerpo debe ser un objeto JSON.',
  wait: (seconds: number) =>
    `Demasiados intentos fallidos con este usuario desde esta red. Espera ${seconds} segundo(s) y vuelve a intentarlo.`,
} as const;

/** A tablet's last contact is written at most this often: it is shown to the minute. */
const SEEN_EVERY_MS = 60_000;

export interface ApiOptions {
  writer: WriterThread;
  now: () => number;
  push: FloorPush;
}

const takeoverSchema = {
  type: 'object',
  required: ['uuid', 'revision'],
  properties: {
    uuid: { type: 'string', minLength: 1, maxLength: 200 },
    // The revision the tablet saw; null for an order of a build without revisions.
    revision: { type: ['integer', 'null'], minimum: 1 },
    turno_uuid: { type: ['string', 'null'], maxLength: 200 },
  },
} as const;

export function registerApi(app: FastifyInstance, db: Db, { writer, now, push }: ApiOptions): void {
  app.decorateRequest('tablet', null);
  const lastSeen = new Map<number, number>();

  // Answering without calling done() ends the request here.
  const requireTablet = (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const match = /^Tablet\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    const auth = match?.[1] ? authenticateTablet(db, tokenDigest(match[1])) : undefined;
    if (auth?.kind === 'ok') {
      request.tablet = auth.tablet;
      const at = now();
      if (at - (lastSeen.get(auth.tablet.id) ?? -Infinity) >= SEEN_EVERY_MS) {
        lastSeen.set(auth.tablet.id, at);
        writer.seen(auth.tablet.id);
      }
      done();
      return;
    }
    const body = auth === undefined ? errorBody(TEXTS.noToken)
      : auth.kind === 'revoked' ? errorBody(TEXTS.revoked, 'TABLET_REVOKED')
        : errorBody(TEXTS.badToken);
    void reply.code(401).send(body);
  };

  app.get('/api/auth/ping', () => ({ success: true, negocio: { nombre_negocio: businessName(db) } }));

  app.post<{ Body: { username: string; password: string; device_uuid: string; alias_tablet: string } }>(
    '/api/pos/activar-tablet',
    {
      schema: { body: enrolSchema },
      preValidation: (request, _reply, done) => {
        const body = request.body as Record<string, unknown> | null;
        if (typeof body === 'object' && body !== null) {
          for (const field of TRIMMED) if (typeof body[field] === 'string') body[field] = body[field].trim();
        }
        done();
      },
    },
    async (request, reply) => {
      const { username, password, device_uuid, alias_tablet } = request.body;
      const address = request.ip;
      const wait = enrolmentWait(db, username, address, now());
      if (wait > 0) {
        const seconds = Math.ceil(wait / 1000);
        request.log.warn({ username, address }, 'activación en espera tras intentos fallidos');
        return reply.code(429).header('retry-after', String(seconds)).send(errorBody(TEXTS.wait(seconds)));
      }
      const account = readTabletAccount(db);
      // The password is checked even for a wrong user name, so both take the same time.
      const passwordOk = await verifyPassword(password, account?.password_hash);
      if (!account || username !== account.username || !passwordOk) {
        await writer.enrolFailed(username, address, new Date(now()).toISOString());
        request.log.warn({ device_uuid, address }, 'activación rechazada');
        return reply.code(401).send(errorBody(TEXTS.badLogin));
      }
      const token = newActivationToken();
      const tablet = await writer.enrol({ deviceUuid: device_uuid, alias: alias_tablet, tokenSha256: tokenDigest(token), username, address });
      if ('status' in tablet) return reply.code(tablet.status).send(errorBody(tablet.message, tablet.code));
      request.log.info({ tabletId: tablet.id, device_uuid: tablet.device_uuid }, 'tablet activada');
      return { success: true, activation_token: token, tablet, catalog: readCatalog(db) };
    },
  );

  app.get('/api/pos/bootstrap', { onRequest: requireTablet }, () => ({ success: true, ...readCatalog(db) }));

  // The open orders of the other tablets, with the server's time so the tablet can tell their age.
  app.get<{ Querystring: { desde?: string } }>('/api/pos/piso', {
    onRequest: requireTablet,
    schema: { querystring: { type: 'object', properties: { desde: { type: 'string', maxLength: 40 } } } },
  }, (request) => {
    const at = now();
    return { success: true, server_time: new Date(at).toISOString(), ...readPiso(db, authorisedTablet(request).id, at, request.query.desde) };
  });

  app.get('/api/pos/piso/eventos', { onRequest: requireTablet }, (request, reply) => {
    const tablet = authorisedTablet(request);
    reply.hijack();
    // Headers set so far (CORS, security) go out with the stream's own.
    push.subscribe(tablet.id, reply.raw, reply.getHeaders());
  });

  app.post<{ Body: { uuid: string; revision: number | null; turno_uuid?: string | null } }>(
    '/api/pos/traer-orden',
    { onRequest: requireTablet, schema: { body: takeoverSchema } },
    async (request, reply) => {
      const tablet = authorisedTablet(request);
      const { uuid, revision, turno_uuid: turnoUuid } = request.body;
      const result = await writer.takeOver(tablet.id, uuid, revision, turnoUuid ?? null);
      if (result.kind === 'refused') {
        request.log.info({ tablet: tablet.id, uuid, code: result.code }, 'orden no traída');
        return reply.code(result.status).send(errorBody(result.message, result.code));
      }
      request.log.info({ tablet: tablet.id, uuid }, 'orden traída de otra tablet');
      push.floorChanged(tablet.id);
      return { success: true, orden: result.orden };
    },
  );

  // In a context of its own, where JSON bodies stay bytes: the writer thread parses them.
  void app.register((scope, _opts, next) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    scope.post('/api/pos/sync-batch', { onRequest: requireTablet }, async (request, reply) => {
      if (!Buffer.isBuffer(request.body)) return reply.code(400).send(errorBody(TEXTS.notJson));
      const tablet = authorisedTablet(request);
      const started = performance.now();
      const stored = await writer.storeBatch(tablet.id, request.body);
      const ms = Math.round(performance.now() - started);
      if (stored.kind === 'refused') return refuse(request, reply, tablet, stored, ms);
      logUpload(request, tablet, stored, ms);
      if (stored.floorChanged) push.floorChanged(tablet.id);
      const { taken } = stored;
      return {
        success: true,
        syncedTurnos: taken.turnos,
        syncedMovimientos: taken.movimientos,
        syncedOrdenes: taken.ordenes,
        message: `Sincronizados ${taken.turnos.length} corte(s), ${taken.ordenes.length} venta(s) y ${taken.movimientos.length} movimiento(s).`,
        // Records that another tablet holds: refused one by one, each kept on the server as a conflict.
        rechazados: whereRecordsAre(db, stored.foreign),
      };
    });
    next();
  });
}

function refuse(request: FastifyRequest, reply: FastifyReply, tablet: Tablet, refused: Extract<BatchReply, { kind: 'refused' }>, ms: number) {
  const line = { tablet: tablet.id, status: refused.status, ms, ...(refused.detail === undefined ? {} : { detail: refused.detail }) };
  if (refused.status >= 500) request.log.error(line, `envío no guardado: ${refused.message}`);
  else request.log.info(line, 'envío rechazado');
  return reply.code(refused.status).send(errorBody(refused.message, refused.code));
}

/** One line per upload: who, how much, how long; and why another tablet's records were left out. */
function logUpload(request: FastifyRequest, tablet: Tablet, stored: Extract<BatchReply, { kind: 'stored' }>, ms: number): void {
  const { taken, foreign, written } = stored;
  request.log.info({
    tablet: tablet.id, alias: tablet.alias_tablet,
    turnos: taken.turnos.length, movimientos: taken.movimientos.length, ordenes: taken.ordenes.length, written, ms,
  }, 'envío guardado');
  if (foreign.length > 0) {
    request.log.warn({
      tablet: tablet.id, device_uuid: tablet.device_uuid, declared_device_id: stored.deviceId,
      records: foreign.slice(0, 20).map((f) => `${f.kind}/${f.uuid} (de la tablet ${f.ownerTabletId})`), total: foreign.length,
    }, 'registros de otra tablet: ni guardados ni confirmados');
  }
}

function authorisedTablet(request: FastifyRequest): Tablet {
  if (request.tablet === null) throw new Error('Ruta autorizada sin tablet: falta requireTablet.');
  return request.tablet;
}
