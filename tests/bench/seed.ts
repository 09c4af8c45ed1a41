// Writes a year of history (see history.ts) into an open tablet database, in
// the stores and shapes the terminal itself writes. Used in the browser by the
// store benchmark and by the terminal benchmark alike.
import { inTransaction } from '../../src/store/idb.ts';
import type { StoreName } from '../../src/store/schema.ts';
import type { Movimiento, Orden } from '../../src/store/types.ts';
import { addMovimiento, addOrden, emptySums, movimientoAt, ordenAt, shapeFor, turnoAt, turnoOf, type HistoryShape } from './history.ts';

export interface SeededHistory {
  shape: HistoryShape;
  /** Order keys spread evenly over the year, for lookups by key. */
  sampleKeys: string[];
  /** Mean JSON length of a stored order (the stored form is close to it). */
  ordenBytes: number;
}

const CHUNK = 5_000;

/** Relaxed durability: seeding speed is not what is measured. */
export function putAll(idb: IDBDatabase, store: StoreName, records: readonly object[]): Promise<void> {
  return inTransaction(idb.transaction([store], 'readwrite', { durability: 'relaxed' }), (t) => {
    const os = t.objectStore(store);
    for (const r of records) os.put(r);
    return Promise.resolve();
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
    await putAll(idb, 'ordenes', batch);
    console.info(`seed ordenes ${Math.min(ordenes, start + CHUNK)}/${ordenes}`);
  }

  const movs: Movimiento[] = [];
  for (let m = 0; m < shape.movimientos; m++) {
    const mov = movimientoAt(shape, m);
    const s = sums[Math.floor((m * shape.turnos) / Math.max(1, shape.movimientos))];
    if (s) addMovimiento(s, mov);
    movs.push(mov);
  }
  await putAll(idb, 'movimientos', movs);
  await putAll(
    idb,
    'turnos',
    sums.map((s, i) => turnoAt(shape, i, s)),
  );
  await putAll(idb, 'kv', [{ key: 'folio_seq', value: ordenes }]);
  return { shape, sampleKeys, ordenBytes: measured ? Math.round(jsonBytes / measured) : 0 };
}
