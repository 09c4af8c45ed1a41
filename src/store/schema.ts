// The tablet's store layout, in one place. Version 1 is the only version:
// new stores or indexes would need a version bump and an upgrade step here.

export const DB_NAME = 'orvento_tablet_offline_v1';
export const DB_VERSION = 1;

export type StoreName = 'kv' | 'turnos' | 'movimientos' | 'ordenes' | 'sync_logs';

interface StoreSpec {
  name: StoreName;
  keyPath: string;
  autoIncrement?: boolean;
  indexes: string[];
}

// Nothing is ever deleted, so a year of service leaves ~100 000 orders. The
// indexes let the hot paths (each sync pass, each redraw of the tables map,
// each recalculation of the open shift) read only the records they need:
//  - `sync_status`: the pending queue of every pass;
//  - `estado`: the open shift and the open orders;
//  - `turno_uuid`: the paid orders and movements of one shift.
export const STORES: readonly StoreSpec[] = [
  { name: 'kv', keyPath: 'key', indexes: [] },
  { name: 'turnos', keyPath: 'uuid', indexes: ['estado', 'sync_status'] },
  { name: 'movimientos', keyPath: 'uuid', indexes: ['turno_uuid', 'sync_status'] },
  { name: 'ordenes', keyPath: 'uuid', indexes: ['estado', 'turno_uuid', 'sync_status'] },
  { name: 'sync_logs', keyPath: 'id', autoIncrement: true, indexes: [] },
];

/** Creates whatever store is missing; existing stores keep their records. */
export function upgradeSchema(db: IDBDatabase): void {
  for (const spec of STORES) {
    if (db.objectStoreNames.contains(spec.name)) continue;
    const store = db.createObjectStore(spec.name, { keyPath: spec.keyPath, autoIncrement: spec.autoIncrement ?? false });
    for (const field of spec.indexes) store.createIndex(field, field, { unique: false });
  }
}
