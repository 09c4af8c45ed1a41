import { describe, expect, it } from 'vitest';
import { inTransaction, promisify } from '../../../src/store/idb.ts';
import { DB_NAME, type OfflineDB } from '../../../src/store/offlineDb.ts';
import type { Turno } from '../../../src/store/types.ts';
import { makeStore } from '../support/store.ts';

// A shift's sums stand in for its paid orders in every full recalculation.
// What they must never do is give other totals than the orders would.

const TOTALES = ['ventas_efectivo', 'ventas_tarjeta', 'ventas_transferencia', 'total_ventas', 'total_propinas', 'total_descuentos', 'efectivo_esperado_caja'] as const;

function totalesDe(turno: Turno | undefined): Record<string, unknown> {
  return Object.fromEntries(TOTALES.map((k) => [k, turno?.[k]]));
}

/** The same shift recalculated from its orders alone: its sums dropped first, as on a store that never kept them. */
async function recalculadoDesdeOrdenes(db: OfflineDB, turnoUuid: string): Promise<Turno | undefined> {
  const idb = await db.open();
  await inTransaction(idb.transaction('sumas_turnos', 'readwrite'), (t) => void t.objectStore('sumas_turnos').delete(turnoUuid));
  return db.recalcularTurnoLocal(turnoUuid);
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
});
