// The back office's API under /admin/api: the owner's session, the reports, the
// catalogue, staff and tablets. Only the session cookie opens it; a tablet's
// bearer token is never looked at here, and the cookie's path keeps it off the
// tablets' API. Every change needs the session's CSRF proof in a header.
import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import cookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db.ts';
import { errorBody, handleError } from '../errors.ts';
import { listOperadores } from '../restaurant.ts';
import { tokenDigest, verifyPassword } from '../secrets.ts';
import { listConflicts } from '../floor.ts';
import { listAudit } from './audit.ts';
import { CATALOG_SCHEMA_PATH, storedCatalog } from './catalog.ts';
import { type CsvDecimal, exportCsv } from './csv.ts';
import { findOwner, loginWait, newSessionSecrets, readSession, type Session } from './owners.ts';
import * as reports from './reports.ts';
import { tabletsResumen } from './tabletsAdmin.ts';
import { type BackofficeOutcome, type BackofficeWrite, runBackofficeWrite } from './writes.ts';

export const SESSION_COOKIE = 'orvento_admin';
/**
 * Lower case because Node lower-cases incoming header names, and this is used as the key to look
 * one up.
 */
export const CSRF_HEADER = 'x-csrf-token';
export const DEFAULT_TIME_ZONE = 'America/Mexico_City';

export interface BackofficeOptions {
  /** Served over TLS: the cookie is then marked Secure. */
  secure: boolean;
  /** The clock sessions and login limits are measured by. */
  now?: () => number;
  /**
   * Where changes are written: the server's writer thread. Without one (a
   * bare app in a benchmark or a test) they are written on `db` at once.
   */
  write?: (change: BackofficeWrite) => Promise<BackofficeOutcome>;
}

/**
 * Tells the compiler about the field only; `decorateRequest` creates it and the onRequest hook
 * fills it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    owner: Session | null;
  }
}

const TEXTS = {
  noSession: 'Inicia sesión en el back office.',
  badLogin: 'Usuario o contraseña incorrectos.',
  csrf: 'Solicitud rechazada: falta la prueba de origen (CSRF). Recarga la página.',
  origin: 'Solicitud rechazada: viene de otro sitio.',
  notFound: 'No se encontró.',
} as const;

/**
 * The fixed width also lets `periodOf` compare two days as text.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const TOUCH_EVERY_MS = 60_000;

/**
 * The lengths are compared first because `timingSafeEqual` throws on buffers of different length.
 * For equal lengths the time taken does not show how many leading characters were right.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The restaurant's time zone, a setting of the catalogue's config. */
export function timeZone(db: Db): string {
  const zone = storedCatalog(db).config.zona_horaria;
  return typeof zone === 'string' && zone !== '' ? zone : DEFAULT_TIME_ZONE;
}

/** Today's date in the restaurant, as the tablets write dates. */
export function today(zone: string, nowMs: number): string {
  // The en-CA locale gives the "2025-03-14" form that the stored days use. At 03:00 UTC on 15
  // March it is still 21:00 on the 14th in Mexico City, so the result there is "2025-03-14".
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(nowMs);
}

type Query = Record<string, string | undefined>;

/**
 * A missing or malformed `desde` becomes today, and a missing `hasta` becomes `desde`, so one date
 * alone means that single day. Ends in the wrong order are swapped: with only `hasta` 2025-03-10
 * given on 2025-03-14, the period is the 10th to the 14th.
 */
function periodOf(q: Query, hoy: string): reports.Periodo {
  const desde = q.desde !== undefined && DAY.test(q.desde) ? q.desde : hoy;
  const hasta = q.hasta !== undefined && DAY.test(q.hasta) ? q.hasta : desde;
  return desde <= hasta ? { desde, hasta } : { desde: hasta, hasta: desde };
}

/**
 * Fastify checks this before the handler runs, so the handler can rely on two strings, and no
 * password longer than 1024 characters reaches the hashing.
 */
const loginSchema = {
  type: 'object',
  required: ['usuario', 'contrasena'],
  properties: { usuario: { type: 'string', maxLength: 200 }, contrasena: { type: 'string', maxLength: 1024 } },
} as const;

/**
 * Serves both adding or changing an operator and removing one, so only the number is required.
 */
const operadorSchema = {
  type: 'object',
  required: ['numero'],
  properties: {
    numero: { type: 'string', maxLength: 20 },
    nombre: { type: 'string', maxLength: 120 },
    rol: { type: 'string', maxLength: 20 },
    pin: { type: 'string', maxLength: 20 },
  },
} as const;

export async function registerBackoffice(app: FastifyInstance, db: Db, options: BackofficeOptions): Promise<void> {
  const now = options.now ?? Date.now;
  // A failure of the write becomes a rejection, which the route answers as an error.
  const write = options.write ?? ((change: BackofficeWrite) => new Promise<BackofficeOutcome>((resolve) => resolve(runBackofficeWrite(db, change))));
  // Registered on `app` rather than in the scope below, so the session hook does not run for it.
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'));

  // Fastify keeps hooks, decorators and the error handler inside the scope they are added to, so
  // the session and CSRF rules bind every route in here and none of the tablets' routes. A new
  // back office route must be added on `scope`, not on `app`.
  await app.register(async (scope) => {
    // Must come before the onRequest hook below: the plugin parses cookies in a hook of its own,
    // hooks run in the order they were added, and the session hook reads `request.cookies`.
    await scope.register(cookie);
    scope.decorateRequest('owner', null);
    scope.setErrorHandler((err: FastifyError, request, reply) => {
      handleError(err, request, reply);
      return reply;
    });

    /** Writes a change and answers with its outcome: the value, or the refusal with its status. */
    const change = async (reply: FastifyReply, w: BackofficeWrite, answer: (value: unknown) => object = () => ({})) => {
      // A refusal comes back as a value with its own status, not as an exception; only an
      // unexpected failure rejects and goes to the error handler. `problemas` is added to the
      // answer only when the outcome has some.
      const outcome = await write(w);
      if (!outcome.ok) {
        return reply.code(outcome.status).send(outcome.problemas ? { ...errorBody(outcome.message), problemas: outcome.problemas } : errorBody(outcome.message));
      }
      return { success: true, ...answer(outcome.value) };
    };

    // The gate for every route of the scope: origin first, then session, then CSRF proof. A branch
    // that refuses sends its reply and returns without calling `done`, which ends the request
    // before its body is parsed or its handler runs.
    scope.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      const origin = request.headers.origin;
      // GET and HEAD count as reads and skip both the origin and the CSRF check, so no handler
      // under them may change anything.
      const changes = request.method !== 'GET' && request.method !== 'HEAD';
      // A browser names the page a change comes from; it must be this server's own.
      if (changes && origin !== undefined && origin !== `${request.protocol}://${request.host}`) {
        void reply.code(403).send(errorBody(TEXTS.origin, 'ORIGEN'));
        return;
      }
      // Logging in is the one call made without a session. Only the POST passes; GET on the same
      // path reports the current session and so needs one. The origin check above has already
      // applied to it.
      if (request.routeOptions.url === '/admin/api/sesion' && request.method === 'POST') {
        done();
        return;
      }
      const token = request.cookies[SESSION_COOKIE];
      // Read once, so the session's expiry and the idle time below are measured from the same
      // moment.
      const at = now();
      const session = token === undefined ? undefined : readSession(db, token, at);
      if (session === undefined) {
        void reply.code(401).send(errorBody(TEXTS.noSession, 'SIN_SESION'));
        return;
      }
      // A header may be missing or, by its type, a list, so anything but a single string is
      // refused before the comparison.
      const proof = request.headers[CSRF_HEADER];
      if (changes && (typeof proof !== 'string' || !sameText(proof, session.csrf))) {
        void reply.code(403).send(errorBody(TEXTS.csrf, 'CSRF'));
        return;
      }
      // Only the name and the CSRF value are handed to the routes; the token's digest stays in the
      // hook.
      request.owner = { usuario: session.usuario, csrf: session.csrf };
      // The idle time restarts in the writer, at most once a minute, and the request
      // does not wait for it: reading a report costs no write each time.
      if (at - session.ultimoUsoMs >= TOUCH_EVERY_MS) {
        // Nobody awaits this promise, so without the catch a failed write would surface as an
        // unhandled rejection. The request itself goes on either way.
        write({ kind: 'touch', tokenSha256: session.tokenSha256, nowMs: at }).catch(() => undefined);
      }
      done();
    });

    // The hook has set the owner before any handler that calls this, so the '?' only satisfies the
    // type.
    const who = (request: FastifyRequest): string => request.owner?.usuario ?? '?';
    // Answers both the login and GET /sesion, so a reloaded page gets back the CSRF value it must
    // send with each change. `hoy` is the restaurant's day, not the browser's.
    const sessionInfo = (s: Session) => {
      const zona = timeZone(db);
      return { success: true, usuario: s.usuario, csrf: s.csrf, zona_horaria: zona, hoy: today(zona, now()) };
    };

    // ---- Session -----------------------------------------------------------
    scope.post<{ Body: { usuario: string; contrasena: string } }>('/sesion', { schema: { body: loginSchema } }, async (request, reply) => {
      const { usuario, contrasena } = request.body;
      // Asked before the password is checked, so a caller who has to wait does not cost a password
      // verification.
      const wait = loginWait(db, usuario, request.ip, now());
      if (wait > 0) {
        // Rounded up so the message never promises too short a wait: 61,000 ms is shown as 2 min.
        return reply.code(429).send(errorBody(`Demasiados intentos fallidos. Espera ${Math.ceil(wait / 60_000)} min y vuelve a intentarlo.`));
      }
      const owner = findOwner(db, usuario);
      // Called for an unknown user too, with no hash. An unknown user and a wrong password get the
      // same answer below, so the reply does not tell which it was.
      const ok = await verifyPassword(contrasena, owner?.password_hash);
      if (!owner || !ok) {
        // Awaited so the attempt is written before the answer leaves, and the caller's next try is
        // measured with it.
        await write({ kind: 'loginFailed', usuario, direccion: request.ip, nowMs: now() });
        return reply.code(401).send(errorBody(TEXTS.badLogin));
      }
      const { token, tokenSha256, csrf } = newSessionSecrets();
      // The session is stored before its cookie is sent, and a refused write sends no cookie. The
      // writer receives only the token's digest; the token itself goes to the browser alone.
      const opened = await write({ kind: 'loginOk', ownerId: owner.id, usuario: owner.usuario, direccion: request.ip, nowMs: now(), tokenSha256, csrf });
      if (!opened.ok) return reply.code(opened.status).send(errorBody(opened.message));
      // With no expiry set, the browser drops the cookie when its own session ends. `httpOnly`
      // hides it from page scripts. `secure` follows the option because a browser would not send a
      // Secure cookie back over plain HTTP.
      void reply.setCookie(SESSION_COOKIE, token, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: options.secure });
      // Built from the new values because `request.owner` is still null here: the hook let the
      // login through without a session.
      return sessionInfo({ usuario: owner.usuario, csrf });
    });

    scope.get('/sesion', (request) => sessionInfo(request.owner as Session));

    scope.post('/salir', async (request, reply) => {
      const token = request.cookies[SESSION_COOKIE] ?? '';
      // The path must equal the one the cookie was set with, or the browser keeps it. The cookie
      // is cleared before the write, so a refused logout still removes it from the browser.
      void reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
      return change(reply, { kind: 'logout', tokenSha256: tokenDigest(token), quien: who(request) });
    });

    // ---- Reports -----------------------------------------------------------
    const period = (request: FastifyRequest): reports.Periodo => periodOf(request.query as Query, today(timeZone(db), now()));

    scope.get('/resumen', (request) => {
      const p = period(request);
      const anterior = reports.previousPeriod(p);
      // Dishes come sorted by amount, highest first. The bottom list is the last ten turned round,
      // weakest first, and is left empty up to ten dishes, when the top list already shows them
      // all. With 12 dishes the two lists share eight.
      const { platillos, secciones } = reports.porPlatillo(db, p);
      return {
        success: true,
        periodo: p,
        anterior,
        resumen: reports.resumen(db, p),
        resumen_anterior: reports.resumen(db, anterior),
        por_hora: reports.porHora(db, p),
        por_metodo: reports.porMetodo(db, p),
        platillos_top: platillos.slice(0, 10),
        platillos_bottom: platillos.length > 10 ? platillos.slice(-10).reverse() : [],
        secciones,
        por_mesero: reports.porMesero(db, p),
        por_tablet: reports.porTablet(db, p),
      };
    });

    scope.get('/cortes', (request) => {
      const q = request.query as Query;
      // A value that is not all digits turns the filter off instead of failing: "12" selects
      // tablet 12, "abc" lists every tablet.
      const tablet = q.tablet !== undefined && /^\d+$/.test(q.tablet) ? Number(q.tablet) : undefined;
      return { success: true, periodo: period(request), ...reports.cortes(db, { ...period(request), tablet, operador: q.operador }) };
    });

    scope.get<{ Params: { uuid: string } }>('/cortes/:uuid', (request, reply) => {
      const found = reports.corte(db, request.params.uuid);
      return found ? { success: true, ...found } : reply.code(404).send(errorBody(TEXTS.notFound));
    });

    scope.get('/ordenes', (request) => {
      const q = request.query as Query;
      // Uses the default limit of 300, so a long period shows only its newest orders.
      return { success: true, periodo: period(request), ordenes: reports.ordenes(db, { ...period(request), folio: q.folio, mesa: q.mesa, mesero: q.mesero, estado: q.estado }) };
    });

    scope.get<{ Params: { uuid: string } }>('/ordenes/:uuid', (request, reply) => {
      const found = reports.orden(db, request.params.uuid);
      return found ? { success: true, ...found } : reply.code(404).send(errorBody(TEXTS.notFound));
    });

    scope.get<{ Params: { tipo: string } }>('/exportar/:tipo', (request, reply) => {
      // "ordenes" and "ordenes.csv" ask for the same export.
      const kind = request.params.tipo.replace(/\.csv$/, '');
      // Besides refusing other names, this narrows the type for `exportCsv` and means only these
      // three words can enter the file name in the header below.
      if (kind !== 'ordenes' && kind !== 'lineas' && kind !== 'turnos') return reply.code(404).send(errorBody(TEXTS.notFound));
      const q = request.query as Query;
      // Anything but "coma" means a decimal point, so a missing or misspelt option still exports.
      const decimal: CsvDecimal = q.decimal === 'coma' ? 'coma' : 'punto';
      const p = period(request);
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${kind}_${p.desde}_${p.hasta}.csv"`)
        .send(exportCsv(db, kind, p, decimal));
    });

    // ---- Catalogue -----------------------------------------------------------
    scope.get('/catalogo', () => ({ success: true, ...storedCatalog(db) }));

    // The bare catalogue, without the `success` flag that /catalogo adds, so the download holds
    // nothing but the catalogue.
    scope.get('/catalogo/archivo', (_request, reply) => reply
      .header('content-disposition', 'attachment; filename="catalogo.json"')
      .send(storedCatalog(db)));

    // The type is set by hand because Fastify would send a Buffer as application/octet-stream. The
    // schema is read from disk on each request, so a changed file shows without a restart.
    scope.get('/catalogo/esquema', (_request, reply) => reply.type('application/json').send(fs.readFileSync(CATALOG_SCHEMA_PATH)));

    // There is no body schema on this route: the body goes to the write as it came, and a refusal
    // can list what is wrong in `problemas`.
    scope.post('/catalogo', (request, reply) =>
      change(reply, { kind: 'catalogo', data: request.body, quien: who(request) }, (partes) => ({ partes })));

    // ---- Staff -----------------------------------------------------------------
    scope.get('/operadores', () => ({
      success: true,
      operadores: listOperadores(db).map(({ id, numero_operador, nombre, rol_operador, updated_at }) =>
        ({ id, numero_operador, nombre, rol_operador, updated_at })),
    }));

    scope.post<{ Body: { numero: string; nombre?: string; rol?: string; pin?: string } }>(
      '/operadores', { schema: { body: operadorSchema } }, (request, reply) => {
        const { numero, nombre, rol, pin } = request.body;
        // An empty `pin` goes on as undefined, the same as one left out, so a blank form field is
        // not passed on as a password.
        return change(reply, { kind: 'operador', change: { numero, nombre, rol, password: pin === '' ? undefined : pin }, quien: who(request) },
          (resultado) => ({ resultado }));
      });

    scope.post<{ Body: { numero: string } }>('/operadores/quitar', { schema: { body: operadorSchema } }, (request, reply) =>
      change(reply, { kind: 'quitarOperador', numero: request.body.numero, quien: who(request) }));

    // ---- Tablets -----------------------------------------------------------------
    scope.get('/tablets', () => ({ success: true, tablets: tabletsResumen(db) }));
    // Copies refused because another tablet held their record, for the owner to settle.
    scope.get('/conflictos', () => ({ success: true, conflictos: listConflicts(db) }));

    // An id that is not all digits becomes 0, so the write gets a number and never NaN, and the
    // answer is left to its outcome.
    const tabletId = (id: string): number => (/^\d+$/.test(id) ? Number(id) : 0);
    scope.post<{ Params: { id: string }; Body: { alias: string } }>('/tablets/:id/nombre', {
      schema: { body: { type: 'object', required: ['alias'], properties: { alias: { type: 'string', minLength: 1, maxLength: 200 } } } },
    }, (request, reply) =>
      change(reply, { kind: 'tablet', action: 'nombre', id: tabletId(request.params.id), alias: request.body.alias, quien: who(request) }));

    // Both actions differ only in their name. `action` is a new constant on each turn, so each
    // handler keeps its own.
    for (const action of ['desvincular', 'vincular'] as const) {
      scope.post<{ Params: { id: string } }>(`/tablets/:id/${action}`, (request, reply) =>
        change(reply, { kind: 'tablet', action, id: tabletId(request.params.id), quien: who(request) }));
    }

    scope.get('/bitacora', () => ({ success: true, entradas: listAudit(db) }));
  }, { prefix: '/admin/api' });
}
