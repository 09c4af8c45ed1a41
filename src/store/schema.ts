// The tablet's store layout, in one place. Opening at a newer version adds
// whatever store or index the layout below has and the stored one lacks;
// records are never touched.
//  - version 1: the five stores and their single-field indexes;
//  - version 2: `sync_status_uuid` on the three queued stores, and
//    `turno_estado` on the orders.

export const DB_NAME = 'orvento_tablet_offline_v1';
export const DB_VERSION = 2;

export type StoreName = 'kv' | 'turnos' | 'movimientos' | 'ordenes' | 'sync_logs';

/** A field indexed under its own name, or a named index over several fields. */
type IndexSpec = string | { name: string; keyPath: string[] };

interface StoreSpec {
  name: StoreName;
  keyPath: string;
  autoIncrement?: boolean;
  indexes: IndexSpec[];
}

/**
 * The queue in key order, so a pass reads it a page at a time: each page
 * starts after the last key of the one before, and no single read is long
 * enough to hold the screen.
 */
export const PENDING_PAGES = 'sync_status_uuid';
const PENDING_PAGES_INDEX: IndexSpec = { name: PENDING_PAGES, keyPath: ['sync_status', 'uuid'] };

/** A shift's orders by state: the cash panel counts the paid ones without reading them. */
export const TURNO_ESTADO = 'turno_estado';

// Nothing is ever deleted, so a year of service leaves ~100 000 orders. The
// indexes let the hot paths (each sync pass, each redraw of the tables map,
// each recalculation of the open shift) read only the records they need:
//  - `sync_status`: the pending queue of every pass;
//  - `estado`: the open shift and the open orders;
//  - `turno_uuid`: the paid orders and movements of one shift.
export const STORES: readonly StoreSpec[] = [
  { name: 'kv', keyPath: 'key', indexes: [] },
  { name: 'turnos', keyPath: 'uuid', indexes: ['estado', 'sync_status', PENDING_PAGES_INDEX] },
  { name: 'movimientos', keyPath: 'uuid', indexes: ['turno_uuid', 'sync_status', PENDING_PAGES_INDEX] },
  { name: 'ordenes', keyPath: 'uuid', indexes: ['estado', 'turno_uuid', 'sync_status', PENDING_PAGES_INDEX, { name: TURNO_ESTADO, keyPath: ['turno_uuid', 'estado'] }] },
  { name: 'sync_logs', keyPath: 'id', autoIncrement: true, indexes: [] },
];

/**
 * Creates whatever store or index is missing, inside the version change
 * transaction; existing stores keep their records. A year of orders is
 * indexed once, at the first start of the version that adds an index.
 */
export function upgradeSchema(db: IDBDatabase, upgrade: IDBTransaction): void {
  for (const spec of STORES) {
    const store = db.objectStoreNames.contains(spec.name)
      ? upgrade.objectStore(spec.name)
      : db.createObjectStore(spec.name, { keyPath: spec.keyPath, autoIncrement: spec.autoIncrement ?? false });
    for (const index of spec.indexes) {
      const { name, keyPath } = typeof index === 'string' ? { name: index, keyPath: index } : index;
      if (!store.indexNames.contains(name)) store.createIndex(name, keyPath, { unique: false });
    }
  }
}
