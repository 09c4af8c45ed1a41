/*
 * Runs the sync engine against a real loopback HTTP server and a fake IndexedDB, and checks what a
 * pass leaves in the store, the log, the notices and the listener. The server looks its responder
 * up in `script` on each request, so a test can swap one answer before or between passes.
 * `terminal` joins a store, an engine and recorders to that server, while `testEdge` lets the test
 * fire timer ticks and connectivity events by hand. To freeze a pass midway, a test calls `hold`,
 * awaits `arrived`, and must release the answer before it awaits the pass.
 */
import type { ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockManagerLike, Platform, TimerHandle } from '../../src/shared/platform.ts';
import { DB_VERSION, OfflineDB } from '../../src/store/offlineDb.ts';
import type { Catalog, Orden, TabletActivation } from '../../src/store/types.ts';
import { SyncEngine, type SyncApp, type SyncResult, type SyncState, type ToastKind } from '../../src/sync/syncEngine.ts';
import { deadAddress, deferred, json, startLoopback, text, type Loopback, type Received } from './support/loopback.ts';
import { channelHub, testClock, testPlatform, type TestClock } from './support/store.ts';
import { KV } from '../../src/store/schema.ts';

/**
 * One recognisable string shared by the enrolment answer and the stored enrolment, so the last
 * group can search everything shown or logged for it.
 */
const TOKEN = 'tok-5d2e81-very-secret';
/**
 * The notice of a manual pass that had nothing to upload. After an upload the server's message is
 * shown instead, or the log entry when the answer has no message.
 */
const CONNECTED = 'Conectado a VPS: catálogo y claves de meseros al día.';
const FAILED_NOTICE = 'Sin conexión a VPS: la tablet sigue activa y guardando todo localmente.';
/**
 * Unlike the failure notice above, this one is shown by automatic passes too.
 */
const REVOKED_PENDING = 'Aviso VPS: Tablet desvinculada con ventas locales pendientes. Contacta al encargado.';

// ── The restaurant server, scripted per test ─────────────────────────────

type Responder = (req: Received, res: ServerResponse) => void | Promise<void>;
type Route = 'ping' | 'enrol' | 'catalog' | 'upload';

/**
 * Serves both directions: the server picks a responder by it and `requestsTo` counts requests by
 * it. The match is on the whole request path, so a call with a query string would get the 404.
 */
const PATHS: Record<string, Route> = {
  '/api/auth/ping': 'ping',
  '/api/pos/activar-tablet': 'enrol',
  '/api/pos/bootstrap': 'catalog',
  '/api/pos/sync-batch': 'upload',
};

/**
 * Mesa 1 carries `estado` and `qr_token` on top of the five fields a catalogue pull keeps. That
 * lets the tests tell a pull, which drops them, from an enrolment, which stores the catalogue as
 * sent.
 */
const SERVER_CATALOG = {
  config: { nombre_negocio: 'La Esquina', pos_minutos_autobloqueo: 3 },
  zonas: [{ id: 1, nombre: 'Salón', orden: 1 }],
  mesas: [
    { id: 1, nombre: 'Mesa 1', zona_id: 1, zona_nombre: 'Salón', capacidad: 4, estado: 'libre', qr_token: 'x1' },
    { id: 2, nombre: 'Mesa 2', zona_id: 1, zona_nombre: 'Salón', capacidad: 2 },
  ],
  meseros: [{ id: 7, numero_operador: 12, nombre: 'Ana', rol_operador: 'cajero', pin_salt: 's', pin_sha256: 'h' }],
  secciones: [{ id: 1, nombre: 'Bebidas' }],
  menu: [{ id: 3, nombre: 'Café', seccion_id: 1, precio_venta: 40 }],
};

interface UploadBody {
  device_id: string;
  turnos: { uuid: string }[];
  movimientos: { uuid: string }[];
  ordenes: { uuid: string; estado: string }[];
}

const uploadOf = (req: Received): UploadBody => JSON.parse(req.body) as UploadBody;

/** Takes every uploaded record, as a well-behaved server does. */
const acceptAll: Responder = (req, res) => {
  // Echoes back the uuids it was sent, because the engine marks as synced what the answer lists,
  // not what it uploaded.
  const body = uploadOf(req);
  json(res, 200, {
    success: true,
    syncedTurnos: body.turnos.map((r) => r.uuid),
    syncedMovimientos: body.movimientos.map((r) => r.uuid),
    syncedOrdenes: body.ordenes.map((r) => r.uuid),
    message: 'Lote recibido en VPS',
  });
};

/**
 * Builds a new object on each call, so a responder replaced by one test or by `hold` does not
 * carry over into the next.
 */
function defaultScript(): Record<Route, Responder> {
  return {
    ping: (_req, res) => json(res, 200, { success: true, negocio: { nombre_negocio: 'La Esquina' } }),
    enrol: (_req, res) =>
      json(res, 200, { success: true, activation_token: TOKEN, tablet: { id: 3, alias_tablet: 'Caja 1' }, catalog: SERVER_CATALOG }),
    // The pull answer has the catalogue fields at the top level beside `success`, whereas the
    // enrolment answer nests them under `catalog`.
    catalog: (_req, res) => json(res, 200, { success: true, ...SERVER_CATALOG }),
    upload: acceptAll,
  };
}

/**
 * The status and the code both matter: a 401 without `TABLET_REVOKED` is handled as an ordinary
 * refusal and leaves the enrolment in place.
 */
const revokedAnswer = (error: string): Responder => (_req, res) => json(res, 401, { success: false, code: 'TABLET_REVOKED', error });

/** Holds a route's answer until the test releases it; `arrived` settles when the request is in. */
function hold(script: Record<Route, Responder>, route: Route) {
  const arrived = deferred();
  const gate = deferred();
  // Takes the responder in force at this moment, so a test that wants a special answer held must
  // set it before calling `hold`. Assigning the route again afterwards removes the hold.
  const answer = script[route];
  script[route] = async (req, res) => {
    // Signals before waiting on the gate, so a test knows the request is in while the engine is
    // still waiting for its answer. Once the gate is released, later requests to the route go
    // straight through.
    arrived.resolve();
    await gate.promise;
    await answer(req, res);
  };
  return { arrived: arrived.promise, release: () => gate.resolve() };
}

// ── The platform edges: timers and connectivity driven by the test ───────

function testEdge(factory: IDBFactory, clock: TestClock) {
  // Timers are recorded here and not scheduled, so nothing periodic happens until the test calls
  // `tick`. The delay is kept for the test that checks the 12000 ms interval.
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  const handlers = { offline: new Set<() => void>(), online: new Set<() => void>() };
  let online = true;
  let nextId = 1;
  const platform: Platform = {
    indexedDB: factory,
    now: clock.now,
    randomUUID: () => randomUUID(),
    random: () => Math.random(),
    fetch: (...args) => globalThis.fetch(...args),
    // Request time-outs run on real timers; none of these tests waits for one.
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h),
    setInterval: (fn, ms) => {
      intervals.set(nextId, { fn, ms });
      // The number returned is the key just stored, as the increment takes effect afterwards, so
      // `clearInterval` can delete the entry by its handle.
      return nextId++ as unknown as TimerHandle;
    },
    clearInterval: (h) => {
      intervals.delete(h as unknown as number);
    },
    keyRange: IDBKeyRange,
    storage: undefined,
    channel: channelHub(),
    afterNextFrame: (fn) => {
      globalThis.setTimeout(fn, 0);
    },
    IntersectionObserver: undefined,
    connectivity: {
      isOnline: () => online,
      subscribe(onOffline, onOnline) {
        handlers.offline.add(onOffline);
        handlers.online.add(onOnline);
        return () => {
          handlers.offline.delete(onOffline);
          handlers.online.delete(onOnline);
        };
      },
    },
    locks: undefined,
  };
  return {
    platform,
    intervals,
    handlers,
    // Copies the entries before running them. A Map being iterated also visits entries added
    // meanwhile, so without the copy a timer started by a callback would fire within the same
    // tick.
    tick: () => [...intervals.values()].forEach((t) => t.fn()),
    // Changes what the platform reports without firing an event, which is how the tests imitate a
    // flag that is wrong. `networkGone` and `networkBack` change the flag and notify the handlers
    // as well.
    setOnline: (value: boolean) => (online = value),
    networkGone: () => {
      // The flag changes before the handlers run, so a handler that asks `isOnline` sees the new
      // state.
      online = false;
      handlers.offline.forEach((h) => h());
    },
    networkBack: () => {
      online = true;
      handlers.online.forEach((h) => h());
    },
  };
}

/** Web Locks as a browser grants them: the callback runs in a later turn, with null when taken. */
function fakeLocks(): LockManagerLike {
  const held = new Set<string>();
  return {
    async request<T>(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<T> | T): Promise<T> {
      // Puts off the decision to a later microtask, so an engine that waited for the lock before
      // declaring itself busy would let a second pass in. There is no wait between the check and
      // `held.add` below, so two requests cannot both find the name free.
      await Promise.resolve();
      if (held.has(name)) {
        if (options.ifAvailable) return callback(null);
        // Queueing is not imitated: a request for a held name without `ifAvailable` rejects, since
        // waiting here could hang a test.
        throw new Error('this fake only grants locks that are free');
      }
      held.add(name);
      try {
        // The `await` keeps the name held until the callback's promise settles. Returning the
        // promise directly would run the `finally` block, and free the lock, while the pass was
        // still going.
        return await callback({ name });
      } finally {
        held.delete(name);
      }
    },
  };
}

function fakeApp() {
  // The engine's calls to the app land here in order, so a test can assert that a notice was given
  // and also that none was.
  const seen = {
    toasts: [] as [string, ToastKind][],
    returns: [] as string[],
    refreshed: 0,
  };
  const app: SyncApp = {
    onCatalogRefreshed: () => {
      seen.refreshed += 1;
    },
    toast: (msg, kind) => seen.toasts.push([msg, kind]),
    forceReturnToActivation: (msg) => seen.returns.push(msg),
  };
  return { app, seen };
}

// ── Fixture ──────────────────────────────────────────────────────────────

let server: Loopback;
let script: Record<Route, Responder>;

beforeEach(async () => {
  script = defaultScript();
  // Reads `script` at request time through the variable, so both changing one route and assigning
  // a whole new script take effect on the next request. Returning the responder's promise lets the
  // loopback server drop the connection if it rejects.
  server = await startLoopback((req, res) => {
    const route = PATHS[req.path];
    return route ? script[route](req, res) : json(res, 404, {});
  });
});

afterEach(async () => {
  await server.close();
});

/**
 * The address is a parameter so that a test can point the enrolment at a dead port, and the
 * overrides allow one with an empty token.
 */
function activationFor(base: string, overrides: Partial<TabletActivation> = {}): TabletActivation {
  return {
    server_url: base,
    activation_token: TOKEN,
    tablet: { id: 3, alias_tablet: 'Caja 1' },
    activated_at: '2025-03-01 08:00:00',
    ...overrides,
  };
}

/**
 * Returns an engine that has not been started: `init` is left to the test, and `trySyncNow` works
 * without it. Passing the same `factory` to two calls gives two windows over one database, and
 * passing the same `locks` makes them compete for one lock.
 */
async function terminal(options: { enrolled?: boolean; factory?: IDBFactory; locks?: LockManagerLike } = {}) {
  const factory = options.factory ?? new IDBFactory();
  const clock = testClock();
  // The store and the engine get separate platform objects that share the database factory and the
  // clock, so a time set by the test shows both in records and in `last_sync_at`.
  const db = new OfflineDB(testPlatform({ indexedDB: factory, now: clock.now }));
  const edge = testEdge(factory, clock);
  // Must come before the engine is built, so that the engine sees the locks whenever it reads its
  // platform.
  if (options.locks) edge.platform.locks = options.locks;
  const { app, seen } = fakeApp();
  const engine = new SyncEngine({ db, platform: edge.platform, app });
  const states: SyncState[] = [];
  // Leaving the option out means enrolled. This write also opens the database, which matters to
  // the test whose first opening is refused.
  if (options.enrolled !== false) await db.setKv(KV.tabletActivation, activationFor(server.base));
  return { db, edge, engine, seen, states, clock, listener: (s: SyncState) => states.push(s) };
}

/**
 * Counts from the start of the test, so the pass run by `init` is included in the totals.
 */
const requestsTo = (route: Route): Received[] => server.received.filter((r) => PATHS[r.path] === route);

async function pendingOrder(db: OfflineDB): Promise<Orden> {
  return db.guardarOrdenLocal({ canal: 'mostrador', items: [{ carta_item_id: 3, nombre_item: 'Café', cantidad: 2, precio_unitario: 40 }] });
}

/** A shift, a movement in it and an order, all waiting for upload. */
async function oneOfEachPending(db: OfflineDB): Promise<void> {
  // The shift comes first because the movement belongs to it. The upload summary then counts one
  // of each, which shows that opening with 500 adds no movement of its own.
  await db.abrirTurnoLocal(500, 'Ana');
  await db.registrarMovimientoLocal('entrada', 'Cambio', 100, 'Ana');
  await pendingOrder(db);
}

async function logTexts(db: OfflineDB): Promise<[string, boolean][]> {
  // Entries come newest first: a pass that uploads and then fails lists the failure before the
  // upload.
  return (await db.getSyncLogs()).map((e) => [e.resumen, e.ok]);
}

// ── What each end of a pass leaves behind ────────────────────────────────

interface EndCase {
  name: string;
  /**
   * Runs after the engine has started and just before the pass under test, so it can override the
   * enrolment, the script or the platform flag.
   */
  arrange: (t: Awaited<ReturnType<typeof terminal>>) => Promise<void> | void;
  enrolled?: boolean;
  /**
   * A function is used where the outcome cannot be written out whole, such as an error text that
   * comes from the network layer.
   */
  result: SyncResult | ((r: SyncResult) => void);
  /** isOnlineServer before the pass, and after it. */
  online: [boolean, boolean];
  /**
   * The texts are typed `unknown` so that a case can put a matcher in place of a fixed string.
   */
  logs: { manual: [unknown, boolean][]; auto: [unknown, boolean][] };
  toasts: { manual: [string, ToastKind][]; auto: [string, ToastKind][] };
  /**
   * Leaving it out means that no return to the activation screen is expected.
   */
  returns?: string[];
}

const uploaded = 'Subidos 1 corte(s), 1 venta(s) y 1 mov(s) a la VPS.';

const endCases: EndCase[] = [
  {
    name: 'offline by the platform flag',
    // `void` discards the boolean that `setOnline` returns, which the type of `arrange` does not
    // accept.
    arrange: (t) => void t.edge.setOnline(false),
    result: { ok: false, reason: 'offline' },
    online: [true, false],
    logs: { manual: [], auto: [] },
    toasts: { manual: [], auto: [] },
  },
  {
    name: 'not activated',
    enrolled: false,
    arrange: () => undefined,
    result: { ok: false, reason: 'not_activated' },
    online: [true, false],
    logs: { manual: [], auto: [] },
    toasts: { manual: [], auto: [] },
  },
  {
    name: 'not activated: an enrolment without token',
    // A stored enrolment is not enough: with an empty token the tablet counts as not activated and
    // the pass ends before any failure is logged.
    arrange: (t) => t.db.setKv(KV.tabletActivation, activationFor(server.base, { activation_token: '' })),
    result: { ok: false, reason: 'not_activated' },
    online: [true, false],
    logs: { manual: [], auto: [] },
    toasts: { manual: [], auto: [] },
  },
  {
    name: 'revoked at the catalogue with nothing pending',
    // The script is changed inside the function because this table is built while the file loads,
    // before `beforeEach` has assigned `script`. The terminal stays online, since a revocation is
    // still an answer from the server.
    arrange: () => void (script.catalog = revokedAnswer('Tablet dada de baja por el gerente')),
    result: { ok: false, reason: 'revoked' },
    online: [true, true],
    logs: { manual: [], auto: [] },
    toasts: { manual: [], auto: [] },
    returns: ['Tablet dada de baja por el gerente'],
  },
  {
    name: 'revoked at the upload with records pending',
    // The pending order is what changes the ending: the tablet is not sent back to activation, and
    // the warning appears in automatic passes too, so that the sale is not lost with the
    // enrolment.
    arrange: async (t) => {
      await pendingOrder(t.db);
      script.upload = revokedAnswer('Tablet dada de baja');
    },
    result: { ok: false, reason: 'revoked' },
    online: [true, true],
    logs: { manual: [], auto: [] },
    toasts: { manual: [[REVOKED_PENDING, 'error']], auto: [[REVOKED_PENDING, 'error']] },
    returns: [],
  },
  {
    name: 'failure: the server does not answer the ping',
    arrange: async (t) => {
      await pendingOrder(t.db);
      // Rewriting the stored enrolment is enough to redirect a running engine, because it takes
      // the server address from there when a pass starts.
      await t.db.setKv(KV.tabletActivation, activationFor(await deadAddress()));
    },
    // The error text depends on how the connection fails, so it is only required to be a string;
    // the log line below is matched by its fixed beginning and end.
    result: (r) => expect(r).toEqual({ ok: false, error: expect.any(String) as unknown }),
    online: [true, false],
    logs: {
      manual: [[expect.stringMatching(/^Sin internet \(.+\)\. Tablet sigue activa localmente\.$/), false]],
      auto: [],
    },
    toasts: { manual: [[FAILED_NOTICE, 'warning']], auto: [] },
  },
  {
    name: 'failure: upload refused',
    arrange: async (t) => {
      await pendingOrder(t.db);
      script.upload = (_req, res) => json(res, 500, { success: false, error: 'Base de datos ocupada' });
    },
    result: { ok: false, error: 'Base de datos ocupada' },
    online: [true, false],
    logs: { manual: [['Sin internet (Base de datos ocupada). Tablet sigue activa localmente.', false]], auto: [] },
    toasts: { manual: [[FAILED_NOTICE, 'warning']], auto: [] },
  },
  {
    name: 'failure after an accepted upload (catalogue not JSON)',
    // The upload is already accepted and marked when the catalogue fails, so its log entry stays
    // beneath the failure. An automatic pass logs the upload but not the failure. A catalogue that
    // is not JSON fails the pass, while a JSON refusal such as a 500 does not.
    arrange: async (t) => {
      await oneOfEachPending(t.db);
      script.catalog = (_req, res) => text(res, 200, '<html>mantenimiento</html>');
    },
    result: { ok: false, error: 'La respuesta de la VPS no es JSON válido' },
    online: [true, false],
    logs: {
      manual: [
        ['Sin internet (La respuesta de la VPS no es JSON válido). Tablet sigue activa localmente.', false],
        [uploaded, true],
      ],
      auto: [[uploaded, true]],
    },
    toasts: { manual: [[FAILED_NOTICE, 'warning']], auto: [] },
  },
  {
    name: 'ok with an upload',
    arrange: (t) => oneOfEachPending(t.db),
    // Matches in part, because the accepted result also carries the lists of synced uuids, which
    // differ on every run.
    result: (r) => expect(r).toMatchObject({ ok: true, syncResult: { kind: 'accepted', message: 'Lote recibido en VPS' } }),
    online: [false, true],
    logs: { manual: [[uploaded, true]], auto: [[uploaded, true]] },
    toasts: { manual: [['Lote recibido en VPS', 'success']], auto: [] },
  },
  {
    name: 'ok with nothing to upload',
    arrange: () => undefined,
    result: { ok: true, syncResult: null },
    online: [false, true],
    logs: { manual: [], auto: [] },
    toasts: { manual: [[CONNECTED, 'success']], auto: [] },
  },
];

// Runs the whole table twice. The result and the online flag must be the same for both kinds of
// pass; the log lines and notices have their own expectations.
describe.each([
  ['manual', true],
  ['automatic', false],
] as const)('a %s pass', (_kind, manual) => {
  it.each(endCases)('ends as $name', async (c) => {
    const t = await terminal({ enrolled: c.enrolled ?? true });
    // Started while the platform says offline, so its first pass touches nothing.
    t.edge.setOnline(false);
    await t.engine.init(t.listener);
    t.edge.setOnline(true);
    // Comes after the flag is set to online, since the first case turns it off again and would
    // otherwise be undone.
    await c.arrange(t);
    // Empties the array in place, because the listener keeps pushing to this same array. A new one
    // would stay empty.
    t.states.length = 0;
    // Starts from the value the case names, often the opposite of the expected one, so that a pass
    // which never touched the flag would be noticed.
    t.engine.isOnlineServer = c.online[0];

    const result = await t.engine.trySyncNow(manual);

    if (typeof c.result === 'function') c.result(result);
    else expect(result).toEqual(c.result);
    expect(t.engine.isOnlineServer).toBe(c.online[1]);
    expect(t.engine.isSyncing).toBe(false);
    expect(await logTexts(t.db)).toEqual(manual ? c.logs.manual : c.logs.auto);
    expect(t.seen.toasts).toEqual(manual ? c.toasts.manual : c.toasts.auto);
    expect(t.seen.returns).toEqual(c.returns ?? []);
    // Every end but busy tells the listener, which sees the pass over.
    expect(t.states.at(-1)).toEqual({ online: c.online[1], syncing: false, simulatedOffline: false });
  });
});

describe('a connectivity flag that says offline while the network works', () => {
  /** Started with the flag saying offline and no event to end it, as some Chromium machines report. */
  async function wronglyOffline() {
    const t = await terminal();
    t.edge.setOnline(false);
    await t.engine.init(t.listener);
    expect(requestsTo('ping')).toHaveLength(0);
    return t;
  }
  // A tick that admits a pass raises `isSyncing` before it returns, so this wait cannot succeed in
  // the gap before the pass begins.
  const settled = (t: Awaited<ReturnType<typeof terminal>>) => vi.waitFor(() => expect(t.engine.isSyncing).toBe(false));

  it('keeps the first tick from pinging; the tick a whole interval later pings, and the ping decides', async () => {
    const t = await wronglyOffline();
    t.edge.tick();
    await settled(t);
    expect(requestsTo('ping')).toHaveLength(0);
    expect(t.engine.isOnlineServer).toBe(false);
    // Saved between the two ticks to show that the second one runs a whole pass with an upload,
    // not just a ping.
    const order = await pendingOrder(t.db);
    t.edge.tick();
    await vi.waitFor(() => expect(t.engine.isOnlineServer).toBe(true));
    expect(requestsTo('ping')).toHaveLength(1);
    expect((await t.db.getOrdenLocal(order.uuid))?.sync_status).toBe('synced');
    expect(t.states.at(-1)).toEqual({ online: true, syncing: false, simulatedOffline: false });
  });

  it('once a ping got through, the passes after a save and the manual ones go through too, until the flag changes', async () => {
    const t = await wronglyOffline();
    // Both ticks fire in the same turn. The first is held back by the flag and must not leave the
    // engine busy, or the second would be refused and no ping would go out.
    t.edge.tick();
    t.edge.tick();
    await vi.waitFor(() => expect(t.engine.isOnlineServer).toBe(true));
    // The flag still says offline here, but the ping that got through outweighs it for passes of
    // either kind.
    expect(await t.engine.trySyncNow(false)).toEqual({ ok: true, syncResult: null });
    expect(await t.engine.trySyncNow(true)).toEqual({ ok: true, syncResult: null });
    expect(t.engine.isOnlineServer).toBe(true);
    // The platform reporting the network gone is believed again at once.
    t.edge.networkGone();
    // Taken after the network is reported gone, so the comparison below covers both the manual
    // pass and the tick. That tick is the first since the event and is held back like the first
    // one after a start.
    const pings = requestsTo('ping').length;
    expect(await t.engine.trySyncNow(true)).toEqual({ ok: false, reason: 'offline' });
    t.edge.tick();
    await settled(t);
    expect(requestsTo('ping')).toHaveLength(pings);
    expect(t.seen.toasts.filter(([, kind]) => kind === 'warning')).toEqual([]);
  });

  it('a tick that pings despite the flag and finds no server leaves the other passes kept back by the flag', async () => {
    const t = await wronglyOffline();
    script.ping = (_req, res) => json(res, 503, {});
    t.edge.tick();
    t.edge.tick();
    await vi.waitFor(() => expect(requestsTo('ping')).toHaveLength(1));
    await settled(t);
    expect(t.engine.isOnlineServer).toBe(false);
    // A failed ping earns no exception from the flag: this pass is refused before any request, so
    // the count below stays at one.
    expect(await t.engine.trySyncNow(false)).toEqual({ ok: false, reason: 'offline' });
    expect(requestsTo('ping')).toHaveLength(1);
    // An automatic pass fails without a word, and writes no log line.
    expect(t.seen.toasts).toEqual([]);
    expect(await logTexts(t.db)).toEqual([]);
  });

  it('an online or offline event in between starts the interval over', async () => {
    const t = await wronglyOffline();
    t.edge.tick();
    await settled(t);
    // Without this event the next tick would be the second and would ping. The event makes it
    // count as the first again, so the ping comes with the third tick.
    t.edge.networkGone();
    t.edge.tick();
    await settled(t);
    expect(requestsTo('ping')).toHaveLength(0);
    t.edge.tick();
    await vi.waitFor(() => expect(requestsTo('ping')).toHaveLength(1));
  });

  it('a flag that says online lets every tick ping, as before', async () => {
    const t = await terminal();
    await t.engine.init(t.listener);
    t.edge.tick();
    await settled(t);
    // One ping from the pass that `init` runs and one from the first tick, which is not held back
    // when the flag says online.
    expect(requestsTo('ping')).toHaveLength(2);
  });
});

describe('admission', () => {
  it('refuses a pass asked for during another as busy, silently', async () => {
    const t = await terminal();
    t.edge.setOnline(false);
    await t.engine.init(t.listener);
    t.edge.setOnline(true);
    const ping = hold(script, 'ping');
    const first = t.engine.trySyncNow(false);
    await ping.arrived;
    const statesBefore = t.states.length;
    // Set by hand in the middle of the pass, so that a refused request which lowered the flag
    // would show. Being busy says nothing about the server.
    t.engine.isOnlineServer = true;

    expect(await t.engine.trySyncNow(true)).toEqual({ ok: false, reason: 'busy' });
    // A busy refusal does not notify the listener, which would otherwise be told of a pass that
    // never began.
    expect(t.states).toHaveLength(statesBefore);
    expect(t.engine.isOnlineServer).toBe(true);
    expect(t.engine.isSyncing).toBe(true);

    ping.release();
    expect(await first).toEqual({ ok: true, syncResult: null });
    expect(await logTexts(t.db)).toEqual([]);
    expect(t.seen.toasts).toEqual([]);
  });

  it('admits a pass with no wait, so two asked for in one turn never overlap', async () => {
    const t = await terminal({ locks: fakeLocks() });
    const a = t.engine.trySyncNow(false);
    // The flag has to go up in the same turn as the call, before the lock is granted. If it were
    // raised inside the lock callback, the second request below would still find the engine idle.
    expect(t.engine.isSyncing).toBe(true);
    const b = t.engine.trySyncNow(true);
    expect(await b).toEqual({ ok: false, reason: 'busy' });
    expect(await a).toEqual({ ok: true, syncResult: null });
    expect(requestsTo('ping')).toHaveLength(1);
  });

  it('lets one tab of the terminal pass at a time through the shared Web Lock', async () => {
    const factory = new IDBFactory();
    const locks = fakeLocks();
    const tabA = await terminal({ factory, locks });
    // The enrolment lives in the database both tabs share and `tabA` has already stored it, so
    // this tab finds it there.
    const tabB = await terminal({ factory, locks, enrolled: false });
    const ping = hold(script, 'ping');
    const passA = tabA.engine.trySyncNow(false);
    await ping.arrived;

    // This tab's own engine is idle, so the refusal can only come from the lock that the other tab
    // holds.
    expect(await tabB.engine.trySyncNow(true)).toEqual({ ok: false, reason: 'busy' });
    expect(tabB.engine.isSyncing).toBe(false);
    expect(tabB.seen.toasts).toEqual([]);

    ping.release();
    expect(await passA).toMatchObject({ ok: true });
    // The lock is free again once the pass has ended.
    expect(await tabB.engine.trySyncNow(true)).toEqual({ ok: true, syncResult: null });
    expect(tabB.seen.toasts).toEqual([[CONNECTED, 'success']]);
  });

  it('passes on a store failure while reading the enrolment and is ready for the next pass', async () => {
    const factory = new IDBFactory();
    // Another window enrolled the tablet, which laid the store out at this version.
    await new OfflineDB(testPlatform({ indexedDB: factory })).setKv(KV.tabletActivation, activationFor(server.base));
    // Guards the setup: if the current version were 1, opening at version 1 would succeed and the
    // test would prove nothing.
    expect(DB_VERSION).toBeGreaterThan(1);
    // This window's first opening asks for version 1, as an older build would: the browser refuses it.
    let refuse = true;
    const refusingOnce: IDBFactory = {
      open: (name, version) => {
        // IndexedDB refuses to open a database at a version lower than the stored one, with a
        // `VersionError`. Only the first opening is altered; later ones pass on the version asked
        // for.
        const asked = refuse ? 1 : version;
        refuse = false;
        return factory.open(name, asked);
      },
      deleteDatabase: (name) => factory.deleteDatabase(name),
      cmp: (a, b) => factory.cmp(a, b),
      databases: () => factory.databases(),
    };
    // Not enrolled through `terminal`, because writing the enrolment would open the database and
    // use up the single refusal before the pass began.
    const t = await terminal({ enrolled: false, factory: refusingOnce });
    // A store failure rejects, whereas a network failure resolves with `ok: false`. The busy flag
    // must come down in both cases, or every later pass would be refused.
    await expect(t.engine.trySyncNow(false)).rejects.toMatchObject({ name: 'VersionError' });
    expect(t.engine.isSyncing).toBe(false);
    expect(await t.engine.trySyncNow(false)).toEqual({ ok: true, syncResult: null });
  });
});

describe('who starts passes', () => {
  it('init registers one handler of each kind and one 12000 ms timer, and waits for its first pass', async () => {
    const t = await terminal();
    const order = await pendingOrder(t.db);
    await t.engine.init(t.listener);
    expect(t.edge.handlers.offline.size).toBe(1);
    expect(t.edge.handlers.online.size).toBe(1);
    expect([...t.edge.intervals.values()].map((i) => i.ms)).toEqual([12000]);
    // The first pass is automatic and has ended: uploaded, catalogue in, no notice.
    expect((await t.db.getOrdenLocal(order.uuid))?.sync_status).toBe('synced');
    expect(t.seen.refreshed).toBe(1);
    expect(t.seen.toasts).toEqual([]);
    expect(t.engine.isOnlineServer).toBe(true);
    // The first state is sent when the pass begins, before the ping has answered, hence syncing
    // and not yet online.
    expect(t.states[0]).toEqual({ online: false, syncing: true, simulatedOffline: false });
    expect(t.states.at(-1)).toEqual({ online: true, syncing: false, simulatedOffline: false });
  });

  it('a second init keeps one handler of each kind and one timer, and only the new listener hears', async () => {
    const t = await terminal();
    await t.engine.init(t.listener);
    // Leaves the switch on, so that the second `init` is seen to turn it off: with the switch
    // still on, its first pass would be refused as offline.
    await t.engine.setSimulatedOffline(true);
    const second: SyncState[] = [];
    const heardByFirst = t.states.length;
    await t.engine.init((s) => second.push(s));

    expect(t.edge.handlers.offline.size).toBe(1);
    expect(t.edge.handlers.online.size).toBe(1);
    expect(t.edge.intervals.size).toBe(1);
    expect(t.engine.simulatedOffline).toBe(false);
    expect(t.states).toHaveLength(heardByFirst);
    expect(second.at(-1)).toEqual({ online: true, syncing: false, simulatedOffline: false });
    t.edge.tick();
    // Three refreshes: the first `init`, the second `init` and this tick. Turning on the switch
    // ran no pass.
    await vi.waitFor(() => expect(t.seen.refreshed).toBe(3));
    expect(requestsTo('ping')).toHaveLength(3);
  });

  it('init returns at once as busy when a pass of the earlier start is still running', async () => {
    const t = await terminal();
    await t.engine.init(t.listener);
    const ping = hold(script, 'ping');
    t.edge.tick();
    await ping.arrived;
    await t.engine.init(t.listener); // would hang here if it waited for the running pass
    expect(t.engine.isSyncing).toBe(true);
    // The first start and the held tick make two pings. The pass that the second `init` asked for
    // was refused as busy and sent nothing.
    expect(requestsTo('ping')).toHaveLength(2);
    ping.release();
    await vi.waitFor(() => expect(t.seen.refreshed).toBe(2));
  });

  it('each timer tick starts an automatic pass', async () => {
    const t = await terminal();
    await t.engine.init(t.listener);
    await pendingOrder(t.db);
    t.edge.tick();
    expect(t.engine.isSyncing).toBe(true);
    await vi.waitFor(() => expect(t.seen.refreshed).toBe(2));
    expect(requestsTo('upload')).toHaveLength(1);
    // An automatic pass logs its upload even though it shows no notice.
    expect(await logTexts(t.db)).toEqual([['Subidos 0 corte(s), 1 venta(s) y 0 mov(s) a la VPS.', true]]);
    expect(t.seen.toasts).toEqual([]);
  });

  it('the network coming back starts a manual pass, which speaks for itself', async () => {
    const t = await terminal();
    await t.engine.init(t.listener);
    // Shown as offline at once by the event itself, with no pass and no waiting for a timer.
    t.edge.networkGone();
    expect(t.engine.isOnlineServer).toBe(false);
    expect(t.states.at(-1)).toEqual({ online: false, syncing: false, simulatedOffline: false });
    t.edge.networkBack();
    // Automatic passes that succeed are silent, so this notice is the sign that the pass was a
    // manual one.
    await vi.waitFor(() => expect(t.seen.toasts).toEqual([[CONNECTED, 'success']]));
    expect(t.engine.isOnlineServer).toBe(true);
  });

  it('the network coming back while the simulated-offline switch is on starts no pass', async () => {
    const t = await terminal();
    await t.engine.init(t.listener);
    await t.engine.setSimulatedOffline(true);
    const pings = requestsTo('ping').length;
    const heard = t.states.length;
    t.edge.networkBack();
    // Checked in the same turn as the event: an admitted pass would already have raised the flag.
    expect(t.engine.isSyncing).toBe(false);
    expect(t.states).toHaveLength(heard);
    t.edge.tick(); // ticks are refused as offline while the switch is on
    expect(t.engine.isSyncing).toBe(false);
    expect(requestsTo('ping')).toHaveLength(pings);
  });

  it('the simulated-offline switch turns the terminal offline, and turning it off runs a manual pass and waits', async () => {
    const t = await terminal();
    await t.engine.init(t.listener);
    await t.engine.setSimulatedOffline(true);
    expect(t.engine.isOnlineServer).toBe(false);
    expect(t.states.at(-1)).toEqual({ online: false, syncing: false, simulatedOffline: true });
    expect(await t.engine.trySyncNow(true)).toEqual({ ok: false, reason: 'offline' });

    await t.engine.setSimulatedOffline(false);
    // Can be checked right after the call because turning the switch off waits for its pass. There
    // is one notice in all: turning it on, and the manual pass refused meanwhile, said nothing.
    expect(t.seen.toasts).toEqual([[CONNECTED, 'success']]);
    expect(t.engine.isOnlineServer).toBe(true);
  });
});

describe('the catalogue pull', () => {
  it('stores the answer with each table reduced to its five fields and absent lists empty', async () => {
    const t = await terminal();
    const { zonas: _zonas, meseros: _meseros, ...partial } = SERVER_CATALOG;
    script.catalog = (_req, res) => json(res, 200, { success: true, ...partial });
    await t.engine.init(t.listener);
    const stored = await t.db.getKv<Catalog>(KV.catalog);
    // `toStrictEqual` also tells a missing key from one holding `undefined`, so the result must
    // have an empty `meseros` and no `zonas` key at all.
    expect(stored).toStrictEqual({
      config: SERVER_CATALOG.config,
      mesas: [
        { id: 1, nombre: 'Mesa 1', zona_id: 1, zona_nombre: 'Salón', capacidad: 4 },
        { id: 2, nombre: 'Mesa 2', zona_id: 1, zona_nombre: 'Salón', capacidad: 2 },
      ],
      meseros: [],
      secciones: SERVER_CATALOG.secciones,
      menu: SERVER_CATALOG.menu,
    });
    // Equality ignores the order of keys, so the order is checked apart.
    expect(Object.keys(stored?.mesas?.[0] ?? {})).toEqual(['id', 'nombre', 'zona_id', 'zona_nombre', 'capacidad']);
  });

  it.each([
    ['a 500', (_req: Received, res: ServerResponse) => json(res, 500, { success: true, menu: [] })],
    ['a 401 without the revocation code', (_req: Received, res: ServerResponse) => json(res, 401, { error: 'Token caducado' })],
    ['a 200 with success false', (_req: Received, res: ServerResponse) => json(res, 200, { success: false, menu: [] })],
  ])('keeps the stored catalogue on %s and the pass still ends well', async (_label, answer) => {
    const t = await terminal();
    await t.db.saveCatalog({ menu: [{ id: 99, nombre: 'Antes', seccion_id: 1, precio_venta: 1 }] });
    script.catalog = answer;
    expect(await t.engine.trySyncNow(true)).toEqual({ ok: true, syncResult: null });
    expect(await t.db.getKv(KV.catalog)).toEqual({ menu: [{ id: 99, nombre: 'Antes', seccion_id: 1, precio_venta: 1 }] });
    expect(t.engine.isOnlineServer).toBe(true);
    // The app is told of a refresh even when nothing new was saved, so the callback marks the end
    // of the catalogue step, not a change in the stored data.
    expect(t.seen.refreshed).toBe(1);
  });

  it('gives a failure when the catalogue call has no answer', async () => {
    const t = await terminal();
    const dead = await deadAddress();
    const pull = await t.engine.pullCatalogFromServer(dead, TOKEN);
    // `failed` means the call got no answer. A refusal, or a call that was never made, gives
    // `not_saved` and leaves the stored catalogue alone.
    expect(pull.kind).toBe('failed');
  });

  it('makes no call without an address or a token', async () => {
    const t = await terminal();
    expect(await t.engine.pullCatalogFromServer('', TOKEN)).toEqual({ kind: 'not_saved' });
    expect(await t.engine.pullCatalogFromServer(server.base, '')).toEqual({ kind: 'not_saved' });
    // Counts requests of any kind, so this also rules out a ping sent ahead of the check.
    expect(server.received).toHaveLength(0);
  });

  it('survives answers of the wrong shape and size without throwing', async () => {
    const t = await terminal();
    const answers: unknown[] = [
      { success: true, config: 'x', zonas: { a: 1 }, mesas: [null, 7, 'Mesa', { id: 5, nombre: 'M5', extra: 1 }], meseros: 'Ana', menu: null },
      { success: true, mesas: Array.from({ length: 20000 }, (_, i) => ({ id: i, nombre: `Mesa ${i}`, foto: 'x'.repeat(50) })) },
      [1, 2, 3],
      'solo texto',
    ];
    for (const answer of answers) {
      script.catalog = (_req, res) => json(res, 200, answer);
      await expect(t.engine.trySyncNow(false)).resolves.toMatchObject({ ok: true });
    }
    // Repeats the first answer because the list of 20000 tables has replaced it in the store
    // since.
    script.catalog = (_req, res) => json(res, 200, answers[0]);
    await t.engine.trySyncNow(false);
    // The entries `null`, 7 and 'Mesa' are dropped. The one object left loses `extra`, and its
    // absent fields are stored as `undefined`. A `config` that is not an object is left out, while
    // lists of the wrong type become empty.
    expect(await t.db.getKv(KV.catalog)).toStrictEqual({
      mesas: [{ id: 5, nombre: 'M5', zona_id: undefined, zona_nombre: undefined, capacidad: undefined }],
      meseros: [],
      secciones: [],
      menu: [],
    });
  });
});

describe('the upload', () => {
  it('sends the pending records named after the tablet, then marks them and writes last_sync_at', async () => {
    const t = await terminal();
    await t.db.abrirTurnoLocal(500, 'Ana');
    const order = await pendingOrder(t.db);
    const deviceId = await t.db.getDeviceId();
    // Moved on after the records were made, so `last_sync_at` must come from the time of the pass
    // and not from a record.
    t.clock.set('2025-03-07 10:00:00');
    await t.engine.trySyncNow(false);

    const [req] = requestsTo('upload');
    const body = uploadOf(req!);
    expect(body.device_id).toBe(`Caja 1 (${deviceId})`);
    expect(body.ordenes.map((o) => o.uuid)).toEqual([order.uuid]);
    // `totalCount` is part of the local payload but is not sent to the server.
    expect(Object.keys(body)).toEqual(['device_id', 'turnos', 'movimientos', 'ordenes']);
    expect(req?.headers.authorization).toBe(`Tablet ${TOKEN}`);
    expect((await t.db.getPendingSyncPayload()).totalCount).toBe(0);
    expect(await t.db.getKv(KV.lastSyncAt)).toBe('2025-03-07 10:00:00');
  });

  it('leaves last_sync_at alone when nothing was pending', async () => {
    const t = await terminal();
    await t.engine.trySyncNow(true);
    expect(requestsTo('upload')).toHaveLength(0);
    // A pass that ends well but uploads nothing does not write the value, so it records the last
    // upload and not the last contact.
    expect(await t.db.getKv(KV.lastSyncAt)).toBeUndefined();
  });

  it('keeps pending an order charged while its upload was in flight, and sends it next pass', async () => {
    const t = await terminal();
    const order = await pendingOrder(t.db);
    const upload = hold(script, 'upload');
    const pass = t.engine.trySyncNow(false);
    await upload.arrived;
    // The server already holds the open version of the order and its answer is still to come, so
    // the record changes between being read for upload and being confirmed.
    await t.db.cobrarOrdenLocal(order.uuid, { metodo_pago: 'efectivo', monto_recibido: 100 }, '#12 Ana');
    upload.release();
    await pass;

    // The server confirmed the order as uploaded, still open; the charge must still travel.
    const stored = await t.db.getOrdenLocal(order.uuid);
    // The answer confirms the uuid, but the stored order is no longer the one that was sent.
    // Marking it by uuid alone would lose the payment.
    expect(stored).toMatchObject({ estado: 'pagada', sync_status: 'pending' });
    script.upload = acceptAll;
    await t.engine.trySyncNow(false);
    const second = uploadOf(requestsTo('upload')[1]!);
    expect(second.ordenes).toEqual([expect.objectContaining({ uuid: order.uuid, estado: 'pagada' })]);
    // The test opened no shift; this one became pending through the charge and travels with the
    // paid order.
    expect(second.turnos).toHaveLength(1);
    expect((await t.db.getPendingSyncPayload()).totalCount).toBe(0);
  });

  it('marks what the answer lists when a list is missing or of the wrong type, and counts it as zero', async () => {
    const t = await terminal();
    const turno = await t.db.abrirTurnoLocal(500, 'Ana');
    const mov = await t.db.registrarMovimientoLocal('entrada', 'Cambio', 50, 'Ana');
    const order = await pendingOrder(t.db);
    // The list of movements is missing and the orders come as a bare string. Only the shift is
    // marked, so the log counts 1, 0 and 0, and the other two records stay pending for the next
    // pass.
    script.upload = (_req, res) => json(res, 200, { success: true, syncedTurnos: [turno.uuid], syncedOrdenes: order.uuid });
    t.clock.set('2025-03-07 11:30:00');

    expect(await t.engine.trySyncNow(true)).toMatchObject({ ok: true });
    const pending = await t.db.getPendingSyncPayload();
    expect(pending.turnos).toEqual([]);
    expect(pending.movimientos.map((m) => m.uuid)).toEqual([mov.uuid]);
    expect(pending.ordenes.map((o) => o.uuid)).toEqual([order.uuid]);
    // The upload was accepted, so the time is written even though two of the three records were
    // not confirmed.
    expect(await t.db.getKv(KV.lastSyncAt)).toBe('2025-03-07 11:30:00');
    const entry = 'Subidos 1 corte(s), 0 venta(s) y 0 mov(s) a la VPS.';
    expect(await logTexts(t.db)).toEqual([[entry, true]]);
    // No message in the answer: the manual notice shows the log entry instead of nothing.
    expect(t.seen.toasts).toEqual([[entry, 'success']]);
  });

  it.each([
    ['a 401 without the revocation code', (_req: Received, res: ServerResponse) => json(res, 401, { error: 'No autorizado' }), 'No autorizado'],
    ['a 200 that is not JSON', (_req: Received, res: ServerResponse) => text(res, 200, 'OK'), 'HTTP 200'],
    ['a 200 with success false', (_req: Received, res: ServerResponse) => json(res, 200, { success: false }), 'HTTP 200'],
  ])('fails on %s, shows the terminal offline and keeps the records pending', async (_label, answer, error) => {
    const t = await terminal();
    await pendingOrder(t.db);
    script.upload = answer;
    // The error is the server's own text when it gave one, and otherwise the HTTP status, even
    // when that status is 200.
    expect(await t.engine.trySyncNow(false)).toEqual({ ok: false, error });
    expect(t.engine.isOnlineServer).toBe(false);
    expect((await t.db.getPendingSyncPayload()).totalCount).toBe(1);
    // A failed upload ends the pass before the catalogue step, so the stored catalogue and the app
    // are not touched.
    expect(requestsTo('catalog')).toHaveLength(0);
    expect(t.seen.refreshed).toBe(0);
  });

  it('survives a huge accepted answer', async () => {
    const t = await terminal();
    const order = await pendingOrder(t.db);
    const noise = Array.from({ length: 2000 }, (_, i) => `ord_${i}`);
    const message = 'x'.repeat(4_000_000);
    // The real uuid comes last, after 2000 that the store does not know. Those must be passed over
    // without stopping the marking of the one that follows.
    script.upload = (_req, res) => json(res, 200, { success: true, syncedOrdenes: [...noise, order.uuid], message, extra: noise });
    expect(await t.engine.trySyncNow(false)).toMatchObject({ ok: true });
    expect((await t.db.getOrdenLocal(order.uuid))?.sync_status).toBe('synced');
  });
});

describe('unlinking', () => {
  it('with nothing pending: clears the enrolment, keeps the address and returns to enrolment; later passes are not_activated', async () => {
    const t = await terminal();
    await t.db.setKv(KV.serverUrl, server.base);
    script.catalog = revokedAnswer('Esta tablet ya no pertenece al negocio');
    await t.engine.init(t.listener);

    expect(requestsTo('upload')).toHaveLength(0);
    // The enrolment is overwritten with `null`, whereas a tablet that was never enrolled reads as
    // `undefined`. Both count as not activated.
    expect(await t.db.getKv(KV.tabletActivation)).toBeNull();
    // The address is kept so that it is still there when the tablet is enrolled again.
    expect(await t.db.getKv(KV.serverUrl)).toBe(server.base);
    expect(t.seen.returns).toEqual(['Esta tablet ya no pertenece al negocio']);
    expect(t.seen.refreshed).toBe(0);
    expect(await t.engine.trySyncNow(false)).toEqual({ ok: false, reason: 'not_activated' });
  });

  it('with records pending: keeps the enrolment, warns at every pass and pulls no catalogue', async () => {
    const t = await terminal();
    await pendingOrder(t.db);
    script.upload = revokedAnswer('Desvinculada');
    await t.engine.init(t.listener);
    t.edge.tick();
    // One warning comes from the pass inside `init` and one from the tick. Both are automatic, and
    // they repeat because the enrolment is kept and each pass is refused again.
    await vi.waitFor(() => expect(t.seen.toasts).toHaveLength(2));

    expect(t.seen.toasts).toEqual([
      [REVOKED_PENDING, 'error'],
      [REVOKED_PENDING, 'error'],
    ]);
    expect(await t.db.getKv(KV.tabletActivation)).toMatchObject({ activation_token: TOKEN });
    expect(t.seen.returns).toEqual([]);
    expect(requestsTo('catalog')).toHaveLength(0);
    expect((await t.db.getPendingSyncPayload()).totalCount).toBe(1);
  });

  it('after an accepted upload, a revoked catalogue call unlinks a tablet left with nothing pending', async () => {
    const t = await terminal();
    await pendingOrder(t.db);
    script.catalog = revokedAnswer('Baja');
    // The order was pending when the pass began, but the upload marked it before the catalogue
    // call. What counts is what is pending when the revocation arrives, so the tablet is unlinked.
    expect(await t.engine.trySyncNow(true)).toEqual({ ok: false, reason: 'revoked' });
    expect(await logTexts(t.db)).toEqual([['Subidos 0 corte(s), 1 venta(s) y 0 mov(s) a la VPS.', true]]);
    expect(t.seen.returns).toEqual(['Baja']);
    expect(t.seen.toasts).toEqual([]);
  });
});

/**
 * A function, because the tables of `it.each` are built while the file loads, before `beforeEach`
 * has started a server. The address is read when the test runs.
 */
const server_base = (): string => server.base;

describe('enrolment', () => {
  it('stores the address, the enrolment and the whole catalogue, and turns the terminal online', async () => {
    const t = await terminal({ enrolled: false });
    await t.engine.init(t.listener);
    t.clock.set('2025-03-07 12:00:00');
    // Spaces and trailing slashes go from the address, and the user name and alias are trimmed.
    // The password is sent exactly as typed, since spaces can be part of it.
    const activation = await t.engine.activateTabletOnline(`  ${server.base}// `, ' caja ', ' clave ', ' Terraza ');

    // The alias stored is the one the server answered with, 'Caja 1', not the 'Terraza' that was
    // typed.
    expect(activation).toEqual({
      server_url: server.base,
      activation_token: TOKEN,
      tablet: { id: 3, alias_tablet: 'Caja 1' },
      activated_at: '2025-03-07 12:00:00',
    });
    expect(Object.keys(activation)).toEqual(['server_url', 'activation_token', 'tablet', 'activated_at']);
    expect(await t.db.getKv(KV.tabletActivation)).toEqual(activation);
    expect(await t.db.getKv(KV.serverUrl)).toBe(server.base);
    // Exactly as sent: the tables keep every field.
    expect(await t.db.getKv(KV.catalog)).toEqual(SERVER_CATALOG);
    const body = JSON.parse(requestsTo('enrol')[0]?.body ?? '{}') as Record<string, string>;
    expect(body).toEqual({ username: 'caja', password: ' clave ', device_uuid: await t.db.getDeviceId(), alias_tablet: 'Terraza' });
    expect(t.engine.isOnlineServer).toBe(true);
    expect(t.states.at(-1)).toEqual({ online: true, syncing: false, simulatedOffline: false });
  });

  it.each([
    ['the platform is offline', (t: Awaited<ReturnType<typeof terminal>>) => void t.edge.setOnline(false), server_base, 'Se requiere conexión a internet obligatoria para activar la tablet en la VPS por primera vez.'],
    ['the address is empty', () => undefined, () => ' // ', 'Ingresa la dirección URL/IP de tu servidor VPS.'],
    ['the server refuses', () => void (script.enrol = (_req, res) => json(res, 403, { success: false, error: 'Usuario o contraseña incorrectos' })), server_base, 'Usuario o contraseña incorrectos'],
    ['the server answers a page', () => void (script.enrol = (_req, res) => text(res, 200, '<html>')), server_base, 'Respuesta inválida de la VPS'],
  ])('fails when %s and changes nothing', async (_label, arrange, address, message) => {
    const t = await terminal({ enrolled: false });
    // An earlier address is stored first, so that a failed attempt which saved the new one too
    // soon would show.
    await t.db.setKv(KV.serverUrl, 'http://antes:3050');
    arrange(t);
    // Given a string, `toThrow` looks for it within the message. The address ' // ' counts as
    // empty once spaces and slashes are stripped.
    await expect(t.engine.activateTabletOnline(address(), 'caja', 'clave', 'Barra')).rejects.toThrow(message);
    expect(await t.db.getKv(KV.tabletActivation)).toBeUndefined();
    expect(await t.db.getKv(KV.serverUrl)).toBe('http://antes:3050');
    expect(await t.db.getKv(KV.catalog)).toBeUndefined();
    expect(t.engine.isOnlineServer).toBe(false);
  });

  it('fails with the connection text when nothing listens', async () => {
    const t = await terminal({ enrolled: false });
    await expect(t.engine.activateTabletOnline(await deadAddress(), 'caja', 'clave', 'Barra')).rejects.toThrow(
      'No se pudo conectar con la VPS. Verifica que la tablet tenga internet para realizar la activación.',
    );
  });

  it('tests the connection against the ping', async () => {
    const t = await terminal({ enrolled: false });
    await expect(t.engine.testServerConnection(server.base)).resolves.toMatchObject({ negocio: { nombre_negocio: 'La Esquina' } });
    // The status decides before the body: a 500 is rejected although its JSON says success.
    script.ping = (_req, res) => json(res, 500, { success: true });
    await expect(t.engine.testServerConnection(server.base)).rejects.toThrow('Respuesta inválida del servidor VPS');
  });
});

describe('the bearer token', () => {
  it('never reaches a log entry, a notice, the unlinking message or the listener', async () => {
    const t = await terminal();
    await t.engine.init(t.listener);
    // A server text that repeats the token, sent through the fields the engine copies into log
    // entries, notices and the unlinking message.
    const echo = `token ${TOKEN} rechazado`;
    const answers: Partial<Record<Route, Responder>>[] = [
      { upload: (_req, res) => json(res, 500, { success: false, error: echo }) },
      { upload: (_req, res) => json(res, 200, { success: true, syncedOrdenes: [], message: echo }) },
      { catalog: (_req, res) => text(res, 200, `Token ${TOKEN} no es JSON`) },
      { ping: (_req, res) => text(res, 200, `<p>${TOKEN}</p>`) },
      { upload: (_req, res) => json(res, 401, { code: 'TABLET_REVOKED', error: echo }) },
      { catalog: (_req, res) => json(res, 401, { code: 'TABLET_REVOKED', error: echo }) },
    ];
    for (const answer of answers) {
      // Starts again from the default answers each time, so each round changes one route and
      // earlier answers do not pile up.
      script = { ...defaultScript(), ...answer };
      // Gives the pass something to send; with nothing pending, the upload answers would never be
      // asked for.
      await pendingOrder(t.db);
      await t.engine.trySyncNow(true);
    }
    script = { ...defaultScript(), catalog: revokedAnswer(echo) };
    await t.engine.trySyncNow(true); // now with nothing pending: the unlinking message
    expect(t.seen.returns).toHaveLength(1);
    // Makes sure there are entries to search, since an empty log would pass the check below
    // without proving anything.
    expect((await t.db.getSyncLogs()).length).toBeGreaterThan(2);

    // Turned into one string, so the token is found at any depth and in any field, including ones
    // added later to these objects.
    const everything = JSON.stringify([await t.db.getSyncLogs(), t.seen, t.states]);
    expect(everything).not.toContain(TOKEN);
  });
});
