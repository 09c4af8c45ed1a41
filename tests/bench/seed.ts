// Writes a year of history (see history.ts) into an open tablet database, in
// the stores and shapes the terminal itself writes, and through the same
// sequence of writes a tablet makes over the year: every order is saved open,
// then charged (or cancelled), then confirmed by the server; every shift is
// opened, closed, then confirmed; every movement is written pending, then
// confirmed. Each write moves a record between index ranges, and the browser
// keeps the old index entries behind: a store written once with final values
// reads far faster than the one a tablet ends up with. Used in the browser by
// the store benchmark and by the terminal benchmark alike.
import { inTransaction, promisify } from '../../src/store/idb.ts';
import { placement, putTracked, withHotSets } from '../../src/store/hotSets.ts';
import type { StoreName, TrackedStore } from '../../src/store/schema.ts';
import type { Movimiento, Orden, Turno } from '../../src/store/types.ts';
import { addMovimiento, addOrden, emptySums, movimientoAt, ordenAt, shapeFor, turnoAt, turnoOf, type HistoryShape } from './history.ts';

export interface SeededHistory {
  shape: HistoryShape;
  /** Order keys spread evenly over the year, for lookups by key. */
  sampleKeys: string[];
  /** Mean JSON length of a stored order (the stored form is close to it). */
  ordenBytes: number;
  /** Writes made per store over the records' lives, final writes included. */
  writes: { ordenes: number; turnos: number; movimientos: number };
}

const CHUNK = 5_000;

/** An order as it was first saved: open, unpaid, waiting for upload. */
function guardada(o: Orden): Orden {
  const saved: Orden = {
    ...o,
    estado: 'abierta',
    estado_cocina: 'pendiente',
    propina: 0,
    gran_total: o.total,
    metodo_pago: '',
    pago_efectivo: 0,
    pago_tarjeta: 0,
    pago_transferencia: 0,
    monto_recibido: 0,
    cambio_entregado: 0,
    pagada_en: undefined,
    cancelada_motivo: '',
    sync_status: 'pending',
  };
  delete saved.synced_at;
  return saved;
}

/** The write that took the order out of the open ones: charged or cancelled, still to upload. */
function cerrada(o: Orden): Orden {
  const done: Orden = { ...o, sync_status: 'pending' };
  delete done.synced_at;
  return done;
}

/** Each record's life before its final write, a write per step and in order. */
function vidaDeOrden(o: Orden): Orden[] {
  const saved = guardada(o);
  if (o.estado === 'abierta') return [];
  if (o.estado === 'por_cobrar') return [saved];
  return o.sync_status === 'synced' ? [saved, cerrada(o)] : [saved];
}

function vidaDeTurno(t: Turno): Turno[] {
  const abierto: Turno = {
    ...t,
    cerrado_por_nombre: undefined,
    fecha_cierre: undefined,
    efectivo_contado_arqueo: undefined,
    diferencia_arqueo: undefined,
    estado: 'abierto',
    notas: '',
    sync_status: 'pending',
  };
  delete abierto.synced_at;
  if (t.estado === 'abierto') return t.sync_status === 'synced' ? [abierto] : [];
  const cerradoPendiente: Turno = { ...t, sync_status: 'pending' };
  delete cerradoPendiente.synced_at;
  return t.sync_status === 'synced' ? [abierto, cerradoPendiente] : [abierto];
}

function vidaDeMovimiento(m: Movimiento): Movimiento[] {
  if (m.sync_status !== 'synced') return [];
  const pendiente: Movimiento = { ...m, sync_status: 'pending' };
  delete pendiente.synced_at;
  return [pendiente];
}

/**
 * Writes the records' lives step by step: all first writes, then all second
 * ones, then the final values. Each write goes through the store's own
 * `putTracked`, so the hot sets are written as the terminal writes them.
 */
async function live<T extends { uuid: string }>(idb: IDBDatabase, store: TrackedStore, finals: readonly T[], life: (r: T) => T[]): Promise<number> {
  const lives = finals.map((r) => [...life(r), r]);
  const steps = Math.max(0, ...lives.map((l) => l.length));
  let writes = 0;
  for (let step = 0; step < steps; step++) {
    const t = idb.transaction(withHotSets(store), 'readwrite', { durability: 'relaxed' });
    await inTransaction(t, () => {
      for (const l of lives) {
        const r = l[step];
        if (r === undefined) continue;
        putTracked(t, store, r, placement(store, l[step - 1]));
        writes += 1;
      }
      return Promise.resolve();
    });
  }
  return writes;
}

/** Relaxed durability: seeding speed is not what is measured. */
export function putAll(idb: IDBDatabase, store: StoreName, records: readonly object[]): Promise<void> {
  return inTransaction(idb.transaction([store], 'readwrite', { durability: 'relaxed' }), (t) => {
    const os = t.objectStore(store);
    for (const r of records) os.put(r);
    return Promise.resolve();
  });
}

/**
 * Puts records back as they were, in and out of the hot sets as the store
 * would move them, so a benchmark can upload or confirm the same ones again.
 */
export function putBack(idb: IDBDatabase, store: TrackedStore, records: readonly { uuid: string }[]): Promise<void> {
  const t = idb.transaction(withHotSets(store), 'readwrite', { durability: 'relaxed' });
  return inTransaction(t, async () => {
    const os = t.objectStore(store);
    const stored = await Promise.all(records.map((r) => promisify(os.get(r.uuid) as IDBRequest<object | undefined>)));
    records.forEach((r, i) => putTracked(t, store, r, placement(store, stored[i])));
  });
}

/**
 * Adds `ordenes` orders with their shifts and movements, and moves the folio
 * sequence past them, as a tablet that took them would have it.
 */
export async function seedHistory(idb: IDBDatabase, ordenes: number, samples = 64): Promise<SeededHistory> {
  const shape = shapeFor(ordenes);
  const sums = Array.from({ length: shape.turnos }, emptySums);
  const sampleKeys: string[] = [];
  const sampleEvery = Math.max(1, Math.floor(ordenes / samples));
  let jsonBytes = 0;
  let measured = 0;
  const writes = { ordenes: 0, turnos: 0, movimientos: 0 };

  for (let start = 0; start < ordenes; start += CHUNK) {
    const batch: Orden[] = [];
    for (let j = start; j < Math.min(ordenes, start + CHUNK); j++) {
      const o = ordenAt(shape, j);
      const s = sums[turnoOf(shape, j)];
      if (s) addOrden(s, o);
      if (j % sampleEvery === 0) sampleKeys.push(o.uuid);
      if (j % 97 === 0) {
        jsonBytes += JSON.stringify(o).length;
        measured += 1;
      }
      batch.push(o);
    }
    writes.ordenes += await live(idb, 'ordenes', batch, vidaDeOrden);
    console.info(`seed ordenes ${Math.min(ordenes, start + CHUNK)}/${ordenes}`);
  }

  const movs: Movimiento[] = [];
  for (let m = 0; m < shape.movimientos; m++) {
    const mov = movimientoAt(shape, m);
    const s = sums[Math.floor((m * shape.turnos) / Math.max(1, shape.movimientos))];
    if (s) addMovimiento(s, mov);
    movs.push(mov);
  }
  writes.movimientos += await live(idb, 'movimientos', movs, vidaDeMovimiento);
  writes.turnos += await live(
    idb,
    'turnos',
    sums.map((s, i) => turnoAt(shape, i, s)),
    vidaDeTurno,
  );
  await putAll(idb, 'kv', [{ key: 'folio_seq', value: ordenes }]);
  return { shape, sampleKeys, ordenBytes: measured ? Math.round(jsonBytes / measured) : 0, writes };
}
