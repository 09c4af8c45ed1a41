// The four calls the tablets make. Bodies are checked by their schemas before a
// handler runs; authorised calls are refused in onRequest, before their body is read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { errorBody } from './errors.ts';
import { type SyncBatch, storeBatch } from './records.ts';
import { businessName, readCatalog, readTabletAccount } from './restaurant.ts';
import { newActivationToken, tokenDigest, verifyPassword } from './secrets.ts';
import { type Tablet, authenticateTablet, enrolTablet } from './tablets.ts';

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

const syncRecord = {
  type: 'object',
  required: ['uuid'],
  properties: { uuid: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

const batchSchema = {
  type: 'object',
  required: ['device_id', 'turnos', 'movimientos', 'ordenes'],
  properties: {
    device_id: { type: 'string', maxLength: 500 },
    turnos: { type: 'array', items: syncRecord },
    movimientos: { type: 'array', items: syncRecord },
    ordenes: { type: 'array', items: syncRecord },
  },
} as const;

const TEXTS = {
  badLogin: 'Usuario o contraseña de la Cuenta Tablets incorrectos.',
  noToken: 'Falta la autorización de la tablet. Activa la tablet con la Cuenta Tablets.',
  badToken: 'Token de tablet no reconocido. Activa la tablet de nuevo con la Cuenta Tablets.',
  revoked: 'Esta tablet fue desvinculada por el administrador del negocio. Actívala de nuevo con la Cuenta Tablets.',
} as const;

export interface ApiOptions {
  enrolLimitPerMinute: number;
}

export function registerApi(app: FastifyInstance, db: Db, { enrolLimitPerMinute }: ApiOptions): void {
  app.decorateRequest('tablet', null);

  // Answering without calling done() ends the request here.
  const requireTablet = (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const match = /^Tablet\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    const auth = match?.[1] ? authenticateTablet(db, tokenDigest(match[1])) : undefined;
    if (auth?.kind === 'ok') {
      request.tablet = auth.tablet;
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
    { schema: { body: enrolSchema }, config: { rateLimit: { max: enrolLimitPerMinute, timeWindow: '1 minute' } } },
    async (request, reply) => {
      const { username, password, device_uuid, alias_tablet } = request.body;
      const account = readTabletAccount(db);
      // The password is checked even for a wrong user name, so both take the same time.
      const passwordOk = await verifyPassword(password, account?.password_hash);
      if (!account || username.trim() !== account.username || !passwordOk) {
        request.log.warn({ device_uuid }, 'activación rechazada');
        return reply.code(401).send(errorBody(TEXTS.badLogin));
      }
      const token = newActivationToken();
      const tablet = enrolTablet(db, device_uuid.trim(), alias_tablet.trim(), tokenDigest(token));
      request.log.info({ tabletId: tablet.id, device_uuid: tablet.device_uuid }, 'tablet activada');
      return { success: true, activation_token: token, tablet, catalog: readCatalog(db) };
    },
  );

  app.get('/api/pos/bootstrap', { onRequest: requireTablet }, () => ({ success: true, ...readCatalog(db) }));

  app.post<{ Body: SyncBatch }>(
    '/api/pos/sync-batch',
    { onRequest: requireTablet, schema: { body: batchSchema } },
    (request) => {
      const taken = storeBatch(db, authorisedTablet(request).id, request.body);
      return {
        success: true,
        syncedTurnos: taken.turnos,
        syncedMovimientos: taken.movimientos,
        syncedOrdenes: taken.ordenes,
        message: `Sincronizados ${taken.turnos.length} corte(s), ${taken.ordenes.length} venta(s) y ${taken.movimientos.length} movimiento(s).`,
      };
    },
  );
}

function authorisedTablet(request: FastifyRequest): Tablet {
  if (request.tablet === null) throw new Error('Ruta autorizada sin tablet: falta requireTablet.');
  return request.tablet;
}
