import { readFileSync } from 'node:fs';
import { IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { placement, putTracked, withHotSets } from '../../../src/store/hotSets.ts';
import { inTransaction, promisify } from '../../../src/store/idb.ts';
import { DB_NAME, DB_VERSION, type OfflineDB } from '../../../src/store/offlineDb.ts';
import { totalesEn } from '../../../src/store/sumasTurno.ts';
import type { Orden, Turno } from '../../../src/store/types.ts';
import { makeStore } from '../support/store.ts';

// A shift's sums stand in for its paid orders in every full recalculation.
// What they must never do is give other totals than the orders would.

const TOTALES = ['ventas_efectivo', 'ventas_tarjeta', 'ventas_transferencia', 'total_ventas', 'total_propinas', 'total_descuentos', 'efectivo_esperado_caja'] as const;

function totalesDe(turno: Turno | undefined): Record<string, unknown> {
  return Object.fromEntries(TOTALES.map((k) => [k, turno?.[k]]));
}

/** Every row of one shift, its mark included: the keys are [shift, order key], the mark's order key empty. */
function deTurno(turnoUuid: string): IDBKeyRange {
  return IDBKeyRange.bound([turnoUuid, ''], [turnoUuid, []]);
}

/** The same shift recalculated from its orders alone: its sums dropped first, as on a store that never kept them. */
async function recalculadoDesdeOrdenes(db: OfflineDB, turnoUuid: string): Promise<Turno | undefined> {
  const idb = await db.open();
  await inTransaction(idb.transaction('sumas_turnos', 'readwrite'), (t) => void t.objectStore('sumas_turnos').delete(deTurno(turnoUuid)));
  return db.recalcularTurnoLocal(turnoUuid);
}

interface MarcaGuardada {
  uuid: string;
  pagadas?: number;
  importes?: Record<string, number>;
}

async function marcaDe(db: OfflineDB, turnoUuid: string): Promise<MarcaGuardada | undefined> {
  const idb = await db.open();
  return (await promisify(idb.transaction('sumas_turnos').objectStore('sumas_turnos').get([turnoUuid, '']))) as MarcaGuardada | undefined;
}

const IMPORTES = ['pago_efectivo', 'pago_tarjeta', 'pago_transferencia', 'total', 'propina', 'descuento'] as const;

/** What the shift's paid orders come to, added up here from the orders themselves, in cents. */
async function importesDeOrdenes(db: OfflineDB, turnoUuid: string): Promise<{ pagadas: number; importes: Record<string, number> }> {
  const pagadas = ((await db.getOrdenesByTurno(turnoUuid)) ?? []).filter((o) => o.estado === 'pagada');
  const importes = Object.fromEntries(IMPORTES.map((k) => [k, pagadas.reduce((cents, o) => cents + Math.round(Number(o[k]) * 100), 0) / 100]));
  return { pagadas: pagadas.length, importes };
}

async function cobrada(db: OfflineDB, precio: number, pago: Record<string, unknown>): Promise<string> {
  const orden = await db.guardarOrdenLocal({ items: [{ carta_item_id: 1, nombre_item: 'Plato', cantidad: 1, precio_unitario: precio }] });
  await db.cobrarOrdenLocal(orden.uuid, pago, 'Ana');
  return orden.uuid;
}

// The fourth version's layout, as that release created it: five stores, five hot sets and the two print stores.
const V4_STORES: [string, string, boolean, (string | [string, string[]])[]][] = [
  ['kv', 'key', false, []],
  ['turnos', 'uuid', false, ['estado', 'sync_status', ['sync_status_uuid', ['sync_status', 'uuid']]]],
  ['movimientos', 'uuid', false, ['turno_uuid', 'sync_status', ['sync_status_uuid', ['sync_status', 'uuid']]]],
  ['ordenes', 'uuid', false, ['estado', 'turno_uuid', 'sync_status', ['sync_status_uuid', ['sync_status', 'uuid']], ['turno_estado', ['turno_uuid', 'estado']]]],
  ['sync_logs', 'id', true, []],
  ...['ordenes_abiertas', 'turnos_abiertos', 'pendientes_turnos', 'pendientes_movimientos', 'pendientes_ordenes'].map((n): [string, string, boolean, []] => [n, 'uuid', false, []]),
  ['cola_impresion', 'id', true, []],
  ['comandas_enviadas', 'orden_uuid', false, []],
];

/** Lays out a fourth-version store holding `records`, store by store. */
async function layOutV4(factory: globalThis.IDBFactory, records: Map<string, unknown[]>): Promise<void> {
  const req = factory.open(DB_NAME, 4);
  req.onupgradeneeded = () => {
    for (const [name, keyPath, autoIncrement, indexes] of V4_STORES) {
      const store = req.result.createObjectStore(name, { keyPath, autoIncrement });
      for (const index of indexes) {
        if (typeof index === 'string') store.createIndex(index, index);
        else store.createIndex(index[0], index[1]);
      }
    }
  };
  const v4 = await promisify(req);
  await inTransaction(v4.transaction([...records.keys()], 'readwrite'), (t) => {
    for (const [store, list] of records) for (const r of list) t.objectStore(store).put(r);
  });
  v4.close();
}

describe('the sums of a shift', () => {
  it('come to a store of the fourth version empty: its open shift is summed from its orders once, then from its sums, to the same totals', async () => {
    // A shift lived on this release, its records laid into the fourth version's
    // layout: the records themselves are written as that release wrote them.
    const before = makeStore();
    await before.db.abrirTurnoLocal(500, 'Ana');
    await cobrada(before.db, 310, { metodo_pago: 'efectivo', descuento: 10, propina: 31, monto_recibido: 400 });
    await cobrada(before.db, 229.5, { metodo_pago: 'tarjeta', propina: 0.005 });
    await cobrada(before.db, 99.99, { metodo_pago: 'mixto', pago_efectivo: 50, pago_transferencia: 49.99 });
    await before.db.registrarMovimientoLocal('salida', 'Hielo', 80, 'Ana');
    const idb = await before.db.open();
    const records = new Map<string, unknown[]>();
    for (const [name] of V4_STORES) records.set(name, await promisify(idb.transaction(name).objectStore(name).getAll()));
    const lived = await before.db.getOpenTurno();

    const { db, factory } = makeStore();
    await layOutV4(factory, records);
    const upgraded = await db.open();
    expect(await promisify(upgraded.transaction('sumas_turnos').objectStore('sumas_turnos').count())).toBe(0);
    const turnoUuid = lived?.uuid ?? '';
    expect(totalesDe(await db.recalcularTurnoLocal(turnoUuid))).toEqual(totalesDe(lived));
    const kept = (await promisify(upgraded.transaction('sumas_turnos').objectStore('sumas_turnos').getAll())) as { uuid: string }[];
    expect(kept.map((r) => r.uuid)).toEqual(['', ...((await db.getOrdenesByTurno(turnoUuid)) ?? []).map((o) => o.uuid).sort()]);

    // Charged, edited and cancelled on the new release: each write follows
    // into the sums, and a charge after them sums the whole shift again.
    const nueva = await cobrada(db, 45.125, { metodo_pago: 'transferencia' });
    const [primera] = ((await db.getOrdenesByTurno(turnoUuid)) ?? []).filter((o) => o.uuid !== nueva);
    await db.guardarOrdenLocal({ uuid: primera?.uuid ?? '', items: [{ carta_item_id: 2, nombre_item: 'Agua', cantidad: 3, precio_unitario: 20.005 }] });
    await db.cancelarOrdenLocal(nueva, 'Error de cobro');
    await cobrada(db, 12, { metodo_pago: 'efectivo' });
    const fromSums = await db.getOpenTurno();
    expect(totalesDe(fromSums)).toEqual(totalesDe(await recalculadoDesdeOrdenes(db, turnoUuid)));
    expect(fromSums?.ventas_efectivo).not.toBe(lived?.ventas_efectivo);
  });

  it('trust no rows of a shift without its mark: they are written anew from the orders', async () => {
    const { db } = makeStore();
    const turno = await db.abrirTurnoLocal(0, 'Ana');
    await cobrada(db, 100, { metodo_pago: 'efectivo' });
    const idb = await db.open();
    // As a store might hold them had the mark been lost: a row too many and a wrong amount.
    const rows = (await promisify(idb.transaction('sumas_turnos').objectStore('sumas_turnos').getAll())) as Record<string, unknown>[];
    await inTransaction(idb.transaction('sumas_turnos', 'readwrite'), (t) => {
      const store = t.objectStore('sumas_turnos');
      store.clear();
      for (const row of rows.filter((r) => r.uuid !== '')) store.put({ ...row, pago_efectivo: 1 });
      store.put({ ...rows[1], uuid: 'ord_que_no_existe', total: 500 });
    });
    await cobrada(db, 50, { metodo_pago: 'tarjeta' });
    expect(totalesDe(await db.recalcularTurnoLocal(turno.uuid))).toMatchObject({ ventas_efectivo: 100, ventas_tarjeta: 50, total_ventas: 150 });
    const kept = (await promisify(idb.transaction('sumas_turnos').objectStore('sumas_turnos').getAll())) as Record<string, unknown>[];
    expect(kept.map((r) => r.uuid).filter((u) => u === '' || u === 'ord_que_no_existe')).toEqual(['']);
    expect(kept.filter((r) => r.uuid !== '').map((r) => [r.total, r.pago_efectivo]).sort()).toEqual([[100, 100], [50, 0]]);
  });

  it('keep their totals on the mark through every write a paid order lives, dropped while a fraction of a cent is summed', async () => {
    const { db, clock } = makeStore();
    const turno = (await db.abrirTurnoLocal(200, 'Ana')).uuid;
    const sinTotales = async (): Promise<void> => expect(await marcaDe(db, turno)).toEqual({ turno_uuid: turno, uuid: '' });
    const conTotales = async (uuid = turno): Promise<void> => {
      const { pagadas, importes } = await importesDeOrdenes(db, uuid);
      expect(await marcaDe(db, uuid)).toEqual({ turno_uuid: uuid, uuid: '', pagadas, importes });
    };
    // The shift's totals as stored after each write, against the same shift summed from its orders.
    const cuadra = async (uuid = turno): Promise<void> => {
      const stored = (await db.getAllTurnos()).find((x) => x.uuid === uuid);
      const idb = await db.open();
      const sumas = (await promisify(idb.transaction('sumas_turnos').objectStore('sumas_turnos').getAll(deTurno(uuid)))) as object[];
      expect(totalesDe(await recalculadoDesdeOrdenes(db, uuid))).toEqual(totalesDe(stored));
      await inTransaction(idb.transaction('sumas_turnos', 'readwrite'), (t) => {
        for (const row of sumas) t.objectStore('sumas_turnos').put(row);
        return Promise.resolve();
      });
    };

    // The first charge sums the shift in full and leaves the mark with its totals; the next ones move them.
    const a = await cobrada(db, 310, { metodo_pago: 'efectivo', descuento: 10, propina: 31, monto_recibido: 400 });
    await conTotales();
    const b = await cobrada(db, 99.99, { metodo_pago: 'mixto', pago_efectivo: 50, pago_tarjeta: 49.99 });
    await conTotales();
    await cuadra();
    // A paid order edited moves them by what it added and adds now; the charge after it recalculates from the mark.
    await db.guardarOrdenLocal({ uuid: a, items: [{ carta_item_id: 2, nombre_item: 'Agua', cantidad: 3, precio_unitario: 20 }] });
    await conTotales();
    await cobrada(db, 45.5, { metodo_pago: 'transferencia' });
    await conTotales();
    await cuadra();
    await db.cancelarOrdenLocal(b, 'Error de cobro');
    await conTotales();
    await cuadra();
    // A fraction of a cent drops them: the shift is summed from its rows until it is gone.
    const d = await cobrada(db, 12, { metodo_pago: 'efectivo', propina: 0.005 });
    await sinTotales();
    await db.registrarMovimientoLocal('entrada', 'Cambio', 100, 'Ana');
    await sinTotales();
    await cuadra();
    await db.cancelarOrdenLocal(d, 'Propina mal escrita');
    await conTotales();
    await cuadra();

    // A paid order charged again in the next shift leaves the first one's totals for the second's.
    await db.cerrarTurnoLocal(undefined, 'Ana');
    clock.tick(60);
    const siguiente = (await db.abrirTurnoLocal(0, 'Beto')).uuid;
    await cobrada(db, 20, { metodo_pago: 'tarjeta' });
    await conTotales(siguiente);
    await db.cobrarOrdenLocal(a, { metodo_pago: 'tarjeta' }, 'Beto');
    await conTotales();
    await conTotales(siguiente);
    await cuadra(siguiente);
    expect((await importesDeOrdenes(db, siguiente)).pagadas).toBe(2);
  });

  it.each([
    ['null totals', { pagadas: 2, importes: null }],
    ['no count', { importes: { pago_efectivo: 1, pago_tarjeta: 0, pago_transferencia: 0, total: 1, propina: 0, descuento: 0 } }],
  ])('take a mark with %s as one without totals: the shift is summed from its rows, and the mark mended', async (_caso, roto) => {
    const { db } = makeStore();
    const turno = (await db.abrirTurnoLocal(0, 'Ana')).uuid;
    await cobrada(db, 100, { metodo_pago: 'efectivo' });
    await cobrada(db, 30, { metodo_pago: 'tarjeta' });
    const idb = await db.open();
    await inTransaction(idb.transaction('sumas_turnos', 'readwrite'), (t) => void t.objectStore('sumas_turnos').put({ turno_uuid: turno, uuid: '', ...roto }));
    expect(totalesDe(await db.recalcularTurnoLocal(turno))).toMatchObject({ ventas_efectivo: 100, ventas_tarjeta: 30, total_ventas: 130 });
    expect(await marcaDe(db, turno)).toEqual({ turno_uuid: turno, uuid: '', ...(await importesDeOrdenes(db, turno)) });
  });

  it('fold the writes of one transaction into the mark, and a read in it sees those before it', async () => {
    const { db } = makeStore();
    const turno = (await db.abrirTurnoLocal(0, 'Ana')).uuid;
    const uuids = [await cobrada(db, 100, { metodo_pago: 'efectivo' }), await cobrada(db, 40, { metodo_pago: 'tarjeta' }), await cobrada(db, 7.25, { metodo_pago: 'efectivo' })];
    const idb = await db.open();
    const ctx = { bound: (lower: unknown, upper: unknown) => IDBKeyRange.bound(lower, upper) };
    // Three paid orders written in one go, as a download of the server's
    // copies would: each one's amounts change, none waits for the one before.
    const t = idb.transaction(withHotSets('ordenes'), 'readwrite');
    const seen = await inTransaction(t, async () => {
      const stored = await Promise.all(uuids.map((u) => promisify(t.objectStore('ordenes').get(u) as IDBRequest<Orden>)));
      stored.forEach((orden, i) => {
        const was = placement('ordenes', orden);
        const changed: Orden = { ...orden, total: orden.total + 1 + i, pago_efectivo: orden.pago_efectivo === 0 ? 0 : orden.pago_efectivo + 1 + i };
        putTracked(t, 'ordenes', changed, was);
      });
      const before = await totalesEn(ctx, t, turno);
      // One more write once the mark is known: it moves the totals at once.
      const last = await promisify(t.objectStore('ordenes').get(uuids[1] ?? '') as IDBRequest<Orden>);
      putTracked(t, 'ordenes', { ...last, estado: 'cancelada' }, placement('ordenes', last));
      return before;
    });
    expect(seen).toMatchObject({ pagadas: 3, importes: { total: 153.25, pago_efectivo: 111.25, pago_tarjeta: 40 }, wholeCents: true });
    const { pagadas, importes } = await importesDeOrdenes(db, turno);
    expect(importes).toMatchObject({ total: 111.25, pago_efectivo: 111.25, pago_tarjeta: 0 });
    expect(pagadas).toBe(2);
    expect(await marcaDe(db, turno)).toEqual({ turno_uuid: turno, uuid: '', pagadas, importes });
  });

  it('come from a store of the release before with marks that carry no totals: the first recalculation gives the totals it left, and keeps them', async () => {
    // Written by the release before, on a tablet that lived two shifts: the
    // store's layout and every record as that release left them.
    const hecho = JSON.parse(readFileSync(new URL('./fixtures/tablet-v5.json', import.meta.url), 'utf8')) as {
      version: number;
      stores: Record<string, { keyPath: string | string[]; autoIncrement: boolean; indexes: { name: string; keyPath: string | string[] }[]; records: object[] }>;
      openTurno: Turno;
    };
    expect(hecho.version).toBe(5);
    const { db, factory } = makeStore();
    const req = factory.open(DB_NAME, hecho.version);
    req.onupgradeneeded = () => {
      for (const [name, spec] of Object.entries(hecho.stores)) {
        const store = req.result.createObjectStore(name, { keyPath: spec.keyPath, autoIncrement: spec.autoIncrement });
        for (const index of spec.indexes) store.createIndex(index.name, index.keyPath);
      }
    };
    const v5 = await promisify(req);
    await inTransaction(v5.transaction(Object.keys(hecho.stores), 'readwrite'), (t) => {
      for (const [name, spec] of Object.entries(hecho.stores)) for (const r of spec.records) t.objectStore(name).put(r);
      return Promise.resolve();
    });
    v5.close();

    const turno = hecho.openTurno.uuid;
    expect(await marcaDe(db, turno)).toEqual({ turno_uuid: turno, uuid: '' });
    expect((await db.open()).version).toBe(DB_VERSION);
    expect(totalesDe(await db.recalcularTurnoLocal(turno))).toEqual(totalesDe(hecho.openTurno));
    const { pagadas, importes } = await importesDeOrdenes(db, turno);
    expect(pagadas).toBe(4);
    expect(await marcaDe(db, turno)).toEqual({ turno_uuid: turno, uuid: '', pagadas, importes });
    // The open order of that release charged on this one: moved into the totals, which still match the orders.
    const [abierta] = await db.getOrdenesAbiertas();
    await db.cobrarOrdenLocal(abierta?.uuid, { metodo_pago: 'efectivo', monto_recibido: 200 }, 'Ana');
    expect((await marcaDe(db, turno))?.pagadas).toBe(5);
    expect(totalesDe(await db.getOpenTurno())).toEqual(totalesDe(await recalculadoDesdeOrdenes(db, turno)));
  });
});
