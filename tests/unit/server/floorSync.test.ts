// Two tablets' stores and sync engines against the real server, on one floor:
// each pass brings the other tablet's open orders, an order brought over is
// kept linked to the taker's shift, the tablet it left keeps it only to read,
// a change it made before it knew is refused for that record alone, and the
// push starts a pass by itself.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listConflicts, TRASPASO_TEXTS } from '../../../server/floor.ts';
import { listRecords } from '../../../server/records.ts';
import type { Platform } from '../../../src/shared/platform.ts';
import { OfflineDB, StoreError } from '../../../src/store/offlineDb.ts';
import { enOtraTabletMsg } from '../../../src/store/piso.ts';
import { SyncEngine } from '../../../src/sync/syncEngine.ts';
import { loopbackPlatform } from '../support/store.ts';
import { DEMO_ACCOUNT, startTestServer, withDb, type TestServer } from './harness.ts';

/**
 * Each test starts its own server on loopback, activates one or two tablets against it and runs
 * their passes by hand, so the sequence of trySyncNow calls decides when each side learns of a
 * change. What a tablet knows is read from its own store, and what the server holds through a
 * second database connection. Servers add their stop function to this list as they start, and the
 * hook below empties it after each test.
 */
const stops: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the functions out with splice(0) leaves the list empty, so the next test does not stop
  // the same server again. They run last added first, one at a time.
  for (const stop of stops.splice(0).reverse()) await stop();
});

/**
 * One line costs 145, so a total tells how many lines a copy has: 145 for one, 290 for two.
 */
const LINEA = { carta_item_id: 1, nombre_item: 'Chilaquiles Verdes con Pollo', cantidad: 1, precio_unitario: 145 };

interface Options {
  /** Whether the tablet opens the floor's event stream; off, each test runs every pass itself. */
  push?: boolean;
  online?: () => boolean;
  /** Told when the server has answered the event stream's request: the stream is open. */
  streamOpen?: () => void;
  /** Every address the tablet calls, in order. */
  calls?: string[];
}

/**
 * Only the event stream's request is treated apart. Without push it gets a local 404 and does not
 * reach the server; everything else goes to the real fetch.
 */
function platform({ push = false, online = () => true, streamOpen, calls }: Options): Platform {
  return loopbackPlatform({
    fetch: (input, init) => {
      // Recorded before the stream is singled out, so a stream request answered locally is in the
      // list too. fetch takes a string, a URL or a Request, and a Request has to be read through
      // its url.
      calls?.push(new URL(input instanceof Request ? input.url : String(input)).pathname);
      if (!String(input instanceof Request ? input.url : input).endsWith('/api/pos/piso/eventos')) return globalThis.fetch(input, init);
      if (!push) return Promise.resolve(new Response('{}', { status: 404 }));
      // fetch resolves once the response headers are in, while the body of the stream stays open,
      // so this is the moment to report it.
      return globalThis.fetch(input, init).then((res) => {
        streamOpen?.();
        return res;
      });
    },
    connectivity: { isOnline: online, subscribe: () => () => undefined },
  });
}

/**
 * Builds a fresh store and engine and signs the tablet in. All tablets share the demo account, so
 * the alias is what tells them apart in the tests. Forced returns to activation land in the toasts
 * with the prefix "salida: ". floorChanges is handed back as a function because a plain number
 * would stay at its value on return.
 */
async function tablet(url: string, alias: string, options: Options = {}) {
  const edge = platform(options);
  const db = new OfflineDB(edge);
  const toasts: string[] = [];
  let floorChanges = 0;
  const engine = new SyncEngine({
    db, platform: edge,
    app: {
      onCatalogRefreshed: () => undefined,
      toast: (m) => toasts.push(m),
      forceReturnToActivation: (m) => toasts.push(`salida: ${m}`),
      onFloorChanged: () => {
        floorChanges++;
      },
    },
  });
  await engine.activateTabletOnline(url, DEMO_ACCOUNT.username, DEMO_ACCOUNT.password, alias);
  return { db, engine, toasts, floorChanges: () => floorChanges };
}

/**
 * The stop function is registered before the server is handed over, so a test that fails halfway
 * still gets its server closed.
 */
async function restaurant(): Promise<TestServer> {
  const server = await startTestServer();
  stops.push(() => server.stop());
  return server;
}

/**
 * Opens and closes a connection per call, so each call sees the row as it is stored at that
 * moment. Gives undefined when the server has no such order.
 */
const row = (server: TestServer, uuid: string) => withDb(server.dataDir, (db) => listRecords(db, 'ordenes', 1000).find((r) => r.uuid === uuid));

describe('an order brought from one tablet to another', { timeout: 30_000 }, () => {
  it('is on the other tablet\'s floor after its pass, stored there linked to its shift, and kept only to read where it was', async () => {
    const server = await restaurant();
    const mesero = await tablet(server.url, 'Mesero');
    const caja = await tablet(server.url, 'Caja');
    const orden = await mesero.db.guardarOrdenLocal({ canal: 'mesa', mesa_id: 3, mesa_nombre: 'Mesa 3', mesero_nombre: '#2 Mesero Demo', items: [LINEA] });
    // The order must be uploaded before the other tablet's pass below, or there would be nothing
    // on the floor to bring.
    expect(await mesero.engine.trySyncNow()).toMatchObject({ ok: true });

    expect(await caja.engine.trySyncNow()).toMatchObject({ ok: true });
    // The count covers everything since the tablet was built, activation included, so exactly one
    // redraw has happened by now.
    expect(caja.floorChanges()).toBe(1);
    const piso = await caja.db.getPisoLocal();
    expect(piso?.ordenes).toHaveLength(1);
    expect(piso?.ordenes[0]).toMatchObject({ uuid: orden.uuid, tablet: 'Mesero', revision: 1, orden: { mesa_id: 3, total: 145 } });
    // Nothing changed since: the next pass does not redraw.
    await caja.engine.trySyncNow();
    expect(caja.floorChanges()).toBe(1);

    // The 1 is the revision just read from the floor. The final true lets the takeover open a
    // shift, which this tablet does not have yet; the waiter's test passes false and gets none.
    const traida = await caja.engine.traerOrden(orden.uuid, 1, '#1 Cajero Demo', true);
    const turno = await caja.db.getOpenTurno();
    expect(turno?.notas).toBe('Apertura automática al traer una orden a la tablet');
    // The order keeps its uuid and folio but moves to this tablet's shift, and the takeover itself
    // counts as a change: revision 1 becomes 2. It arrives already synced, with nothing left to
    // upload.
    expect(traida).toMatchObject({ uuid: orden.uuid, folio_local: orden.folio_local, turno_uuid: turno?.uuid, revision: 2, sync_status: 'synced' });
    expect((await caja.db.getOrdenesAbiertas()).map((o) => o.uuid)).toEqual([orden.uuid]);
    // A taken order moves from the floor list to the tablet's own open orders, so it must not show
    // up in both.
    expect((await caja.db.getPisoLocal())?.ordenes).toEqual([]);
    // The kitchen already has its lines from the tablet it left.
    expect(await caja.db.getComandaEnviada(orden.uuid)).toEqual([{ carta_item_id: 1, nombre_item: LINEA.nombre_item, cantidad: 1, notas_cocina: '' }]);
    expect(row(server, orden.uuid)?.record).toMatchObject({ turno_uuid: turno?.uuid, revision: 2 });

    // The tablet that lost the order finds out in this pass. Its copy is marked as moved but stays
    // at revision 1, while the server's is at 2.
    expect(await mesero.engine.trySyncNow()).toMatchObject({ ok: true });
    expect(await mesero.db.getOrdenesAbiertas()).toEqual([]);
    expect(await mesero.db.getOrdenLocal(orden.uuid)).toMatchObject({ estado: 'traspasada', en_otra_tablet: 'Caja', revision: 1 });
    expect((await mesero.db.getPisoLocal())?.ordenes.map((o) => o.tablet)).toEqual(['Caja']);
    // Editing, charging and cancelling must all fail with this same message, which names the
    // tablet that has the order now.
    const refusal = new StoreError(enOtraTabletMsg('Caja'));
    await expect(mesero.db.guardarOrdenLocal({ uuid: orden.uuid, items: [LINEA, LINEA] })).rejects.toEqual(refusal);
    await expect(mesero.db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'tarjeta' }, '#2 Mesero Demo')).rejects.toEqual(refusal);
    await expect(mesero.db.cancelarOrdenLocal(orden.uuid, 'x')).rejects.toEqual(refusal);
    // This tablet had no shift before, and none of the refused calls may have opened one.
    expect(await mesero.db.getOpenTurno()).toBeUndefined();

    // Charged where it is now: counted in that tablet's shift.
    const pagada = await caja.db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'tarjeta' }, '#1 Cajero Demo');
    expect(pagada.turno_uuid).toBe(turno?.uuid);
    // The charge exists only in the tablet's store until this pass uploads the order and the
    // shift, whose sales are then the single line of 145.
    await caja.engine.trySyncNow();
    expect(row(server, orden.uuid)).toMatchObject({ estado: 'pagada', turno_uuid: turno?.uuid });
    expect(withDb(server.dataDir, (db) => listRecords(db, 'turnos').find((t) => t.uuid === turno?.uuid)?.total_ventas)).toBe(145);
  });

  it('refuses a revision other than the newest and moves nothing; a waiter\'s takeover opens no shift', async () => {
    const server = await restaurant();
    const mesero = await tablet(server.url, 'Mesero');
    const otro = await tablet(server.url, 'Otro mesero');
    const orden = await mesero.db.guardarOrdenLocal({ canal: 'mesa', mesa_id: 4, items: [LINEA] });
    await mesero.engine.trySyncNow();
    await otro.engine.trySyncNow();
    // The server's copy goes to revision 2 with two lines, 290 in total, while the other tablet
    // has still only seen revision 1.
    await mesero.db.guardarOrdenLocal({ uuid: orden.uuid, items: [LINEA, LINEA] });
    await mesero.engine.trySyncNow();

    await expect(otro.engine.traerOrden(orden.uuid, 1, '#3 Mesero', false)).rejects.toThrow(TRASPASO_TEXTS.vieja);
    expect(await otro.db.getOrdenLocal(orden.uuid)).toBeUndefined();
    expect(row(server, orden.uuid)?.record).toMatchObject({ revision: 2, total: 290 });

    // No pass runs on this tablet in between: the caller supplies the revision, and 2 matches what
    // the server holds.
    const traida = await otro.engine.traerOrden(orden.uuid, 2, '#3 Mesero', false);
    expect(traida.turno_uuid).toBeUndefined();
    expect(await otro.db.getOpenTurno()).toBeUndefined();
  });

  it('is not asked for without the server, and nothing is written', async () => {
    const server = await restaurant();
    let online = true;
    // Read through a function so the connection can drop after activation, which itself needs the
    // server.
    const caja = await tablet(server.url, 'Caja', { online: () => online });
    online = false;
    // No order has this uuid, yet the expected error is about the connection: being offline is
    // noticed before the order is looked for. The final true must not leave a shift behind either.
    await expect(caja.engine.traerOrden('ord_x', 1, '#1 Cajero Demo', true)).rejects.toThrow('Se necesita conexión con la VPS para traer la orden a esta tablet.');
    expect(await caja.db.getOpenTurno()).toBeUndefined();
  });
});

describe('a change made by the tablet an order left, before it knew', { timeout: 30_000 }, () => {
  it('is refused for that record alone, told to the operator, kept by the server as a conflict, and leaves the queue', async () => {
    const server = await restaurant();
    const mesero = await tablet(server.url, 'Mesero');
    const caja = await tablet(server.url, 'Caja');
    const orden = await mesero.db.guardarOrdenLocal({ canal: 'mesa', mesa_id: 2, mesa_nombre: 'Mesa 2', items: [LINEA] });
    await mesero.engine.trySyncNow();
    await caja.engine.trySyncNow();
    await caja.engine.traerOrden(orden.uuid, 1, '#1 Cajero Demo', true);

    // No pass has run here since the takeover, so the store still accepts the edit. It becomes
    // revision 2, the same number the takeover gave the server's copy, so the revision alone could
    // not tell the two apart.
    const editada = await mesero.db.guardarOrdenLocal({ uuid: orden.uuid, items: [LINEA, LINEA] });
    // A second, unrelated order travels in the same pass to show that the refusal does not hold it
    // back: it is the one uuid listed as synced, and the pass still ends ok.
    const otra = await mesero.db.guardarOrdenLocal({ canal: 'mesa', mesa_id: 6, items: [LINEA] });
    expect(await mesero.engine.trySyncNow()).toMatchObject({ ok: true, syncResult: { syncedOrdenes: [otra.uuid] } });

    expect(mesero.toasts).toContain(`La VPS no aceptó el cambio de la orden ${orden.folio_local} (Mesa 2): la orden ahora está en la tablet Caja. Tu copia quedó guardada en el servidor para que el encargado la revise.`);
    const copia = await mesero.db.getOrdenLocal(orden.uuid);
    // The refused copy keeps its 290 for reading, but counts as synced. Otherwise it would stay in
    // the queue and be sent again on the next pass.
    expect(copia).toMatchObject({ estado: 'traspasada', en_otra_tablet: 'Caja', total: 290, sync_status: 'synced' });
    expect(typeof copia?.rechazada_en).toBe('string');
    expect((await mesero.db.getPendingSyncPayload()).totalCount).toBe(0);
    expect((await mesero.db.getSyncLogs()).map((l) => l.resumen)).toContain(
      `Rechazado: la orden ${orden.folio_local} está en la tablet Caja; la copia de esta tablet quedó en la VPS como conflicto.`);
    const conflictos = withDb(server.dataDir, (db) => listConflicts(db));
    expect(conflictos).toHaveLength(1);
    // The server files the refused version with both tablets' names, while its own row, checked
    // below, keeps the total of 145.
    expect(conflictos[0]).toMatchObject({ uuid: orden.uuid, tablet: 'Mesero', owner: 'Caja', record: { revision: editada.revision, total: 290 } });
    expect(row(server, orden.uuid)?.record).toMatchObject({ total: 145 });
    // Told once: the next pass has nothing more to say.
    await mesero.engine.trySyncNow();
    expect(mesero.toasts.filter((t) => t.startsWith('La VPS no aceptó'))).toHaveLength(1);
  });
});

describe('a pass the push asks for while another runs', { timeout: 30_000 }, () => {
  it('runs right after it instead of being dropped', async () => {
    const server = await restaurant();
    const calls: string[] = [];
    const caja = await tablet(server.url, 'Caja', { calls });
    // Passes are counted by their ping. The starting count is taken after activation, so calls
    // made while signing in do not matter.
    const pings = () => calls.filter((c) => c === '/api/auth/ping').length;
    const before = pings();
    // Deliberately not awaited: syncSoon has to arrive while this pass is still running.
    const running = caja.engine.trySyncNow();
    caja.engine.syncSoon();
    expect(await running).toMatchObject({ ok: true });
    // One ping belongs to the running pass and one to the pass asked for meanwhile. The count is
    // checked again once the engine is idle, since this wait would end at two even if a third pass
    // followed.
    await vi.waitFor(() => expect(pings()).toBe(before + 2));
    await vi.waitFor(() => expect(caja.engine.isSyncing).toBe(false));
    expect(pings()).toBe(before + 2);
  });
});

describe('the push', { timeout: 30_000 }, () => {
  it('starts a pass on the other tablet by itself when an order is stored', async () => {
    const server = await restaurant();
    const mesero = await tablet(server.url, 'Mesero');
    let opened: () => void = () => undefined;
    // The promise's function runs at once, so opened is already the real resolver when the tablet
    // is built below.
    const streaming = new Promise<void>((resolve) => { opened = resolve; });
    const caja = await tablet(server.url, 'Caja', { push: true, streamOpen: () => opened() });
    await caja.engine.trySyncNow();
    // The order is stored only after the stream is open and this tablet's own pass is done, so its
    // arrival can be put down to the push.
    await streaming;
    const orden = await mesero.db.guardarOrdenLocal({ canal: 'mesa', mesa_id: 1, items: [LINEA] });
    await mesero.engine.trySyncNow();
    // Nothing calls trySyncNow on this tablet after the order is uploaded, so the store is polled
    // for up to three seconds until the pushed pass has written it.
    await vi.waitFor(async () => expect((await caja.db.getPisoLocal())?.ordenes.map((o) => o.uuid)).toEqual([orden.uuid]), { timeout: 3000 });
  });
});
