// The tablet's store layout, in one place. Opening at a newer version adds
// whatever store or index the layout below has and the stored one lacks;
// records are never touched.
//  - version 1: the five stores and their single-field indexes;
//  - version 2: `sync_status_uuid` on the three queued stores, and
//    `turno_estado` on the orders;
//  - version 3: the hot sets below, built once from the records they hold;
//  - version 4: the print queue and the kitchen's last tickets (two new stores);
//  - version 5: what each paid order adds to its shift (one new store, filled
//    shift by shift as each is recalculated; see sumasTurno.ts);
//  - version 6: no new store or index. Each shift's mark row also carries its
//    paid orders' totals, which every write of a row moves; a window still
//    running the release before would write rows without moving them, so the
//    new version shuts it out (it is told to let go of the store, and cannot
//    open it again at its older version).

export const DB_NAME = 'orvento_tablet_offline_v1';
export const DB_VERSION = 6;

/** Print jobs waiting for their printer, in the order made (auto-increment key); a printed job is deleted. */
export const COLA_IMPRESION = 'cola_impresion';
/** Per order, the lines its last kitchen ticket showed. */
export const COMANDAS_ENVIADAS = 'comandas_enviadas';
/** What each paid order adds to its shift's totals, a row per order keyed by shift and order (`FilaSuma`). */
export const SUMAS_TURNOS = 'sumas_turnos';

// ── Settings: the records of `kv`, `{ key, value }`, by key ──

export const KV = {
  /** The catalogue as last received, whole; the demo catalogue stands in until the first. */
  catalog: 'catalog',
  /** This installation's "TAB-" identifier, made once: it begins every local folio and goes with every upload. */
  deviceId: 'device_id',
  /** The last local folio number handed out, so that no folio repeats on this tablet. */
  folioSeq: 'folio_seq',
  /** When the server last accepted an upload; the offline vault shows it. */
  lastSyncAt: 'last_sync_at',
  /** The address of the last enrolment; it stays after an unlinking and prefills the enrolment screen. */
  serverUrl: 'server_url',
  /** The enrolment (`TabletActivation`), null once the server has unlinked the tablet. */
  tabletActivation: 'tablet_activation',
  /** The shift whose stored totals equal a full recalculation over whole-cent amounts only, so a charge may add to them; null names none. */
  wholeCentShift: 'turno_totales_en_centavos',
  /** The other tablets' open orders as last fetched (`PisoLocal`); never uploaded. */
  floor: 'piso',
} as const;

// ── Web Locks, shared by every tab of the terminal on this tablet ──

/** Composite store operations (a folio, the device id, opening a shift) run one at a time under it. */
export const STORE_WRITE_LOCK = `${DB_NAME}:write`;
/** A synchronisation pass holds it, so two windows never upload the same records at once. */
export const SYNC_PASS_LOCK = 'orvento-sync-pass';

/** The BroadcastChannel on which the terminal's windows (and anything else writing the store) tell each other so. */
export const STORE_CHANNEL = `${DB_NAME}:ventanas`;

// ── Hot sets ──
//
// Each write of a record that changes an indexed field moves it to another
// range of that index, and the browser leaves the old entry behind, checking
// it against the record on every later read. A range that records pass
// through (the open orders, the upload queue) then costs as much to read as
// every record that ever passed through it: the history's orders, written
// three times each (saved, charged, confirmed), turn a read of ten open
// orders into a read of every stale entry they left. So each such range is kept as a
// small store of its own holding only the keys of the records in it now,
// written in the same transaction as the record that enters or leaves it.
// Its records are then read by key.

/** The orders on a table or on the takeaway board (open or pre-billed): the tables map, the pills and every save and charge. */
export const ORDENES_ABIERTAS = 'ordenes_abiertas';
/** The open shift: every charge, movement, save and the cash panel look it up; a shift is opened and closed every day. */
export const TURNOS_ABIERTOS = 'turnos_abiertos';
/** The upload queue, one set per kind: every pass reads it, the pills and the vault count it; every record passes through it at each change. */
export const PENDIENTES_TURNOS = 'pendientes_turnos';
export const PENDIENTES_MOVIMIENTOS = 'pendientes_movimientos';
export const PENDIENTES_ORDENES = 'pendientes_ordenes';

export type HotSetName =
  | typeof ORDENES_ABIERTAS
  | typeof TURNOS_ABIERTOS
  | typeof PENDIENTES_TURNOS
  | typeof PENDIENTES_MOVIMIENTOS
  | typeof PENDIENTES_ORDENES;

export type StoreName = 'kv' | 'turnos' | 'movimientos' | 'ordenes' | 'sync_logs' | HotSetName
  | typeof COLA_IMPRESION | typeof COMANDAS_ENVIADAS | typeof SUMAS_TURNOS;

/** The stores whose records the hot sets follow. */
export type TrackedStore = 'turnos' | 'movimientos' | 'ordenes';

/**
 * Each hot set is one record under this key, holding its members' keys in key
 * order, overwritten in place. A store of one key per member would be read
 * as a key range, and the browser's storage keeps a deleted key's trace in
 * that range for long: after a year of orders opened and charged, reading
 * the few open ones would step over every order ever opened. One record is
 * one point read however many keys have come and gone.
 */
export const HOT_SET_KEY = 'miembros';

export interface HotSetRecord {
  uuid: typeof HOT_SET_KEY;
  /** The members' keys, in key order. */
  uuids: string[];
}

/** The hot sets, each with the store it follows and the index the upgrade builds it from. */
export const HOT_SETS: readonly { name: HotSetName; of: TrackedStore; from: { index: string; values: readonly string[] } }[] = [
  { name: ORDENES_ABIERTAS, of: 'ordenes', from: { index: 'estado', values: ['abierta', 'por_cobrar'] } },
  { name: TURNOS_ABIERTOS, of: 'turnos', from: { index: 'estado', values: ['abierto'] } },
  { name: PENDIENTES_TURNOS, of: 'turnos', from: { index: 'sync_status', values: ['pending'] } },
  { name: PENDIENTES_MOVIMIENTOS, of: 'movimientos', from: { index: 'sync_status', values: ['pending'] } },
  { name: PENDIENTES_ORDENES, of: 'ordenes', from: { index: 'sync_status', values: ['pending'] } },
];

/** A field indexed under its own name, or a named index over several fields. */
type IndexSpec = string | { name: string; keyPath: string[] };

interface StoreSpec {
  name: StoreName;
  keyPath: string | string[];
  autoIncrement?: boolean;
  indexes: IndexSpec[];
}

/**
 * The queue in key order, so a pass reads it a page at a time: each page
 * starts after the last key of the one before, and no single read is long
 * enough to hold the screen.
 */
const PENDING_PAGES = 'sync_status_uuid';
const PENDING_PAGES_INDEX: IndexSpec = { name: PENDING_PAGES, keyPath: ['sync_status', 'uuid'] };

/** A shift's orders by state: the cash panel counts the paid ones without reading them. */
export const TURNO_ESTADO = 'turno_estado';

// Nothing is ever deleted: a year of service leaves some 100 000 orders and
// 400 closed shifts, the sizes the hot paths below are built for. The
// indexes let the hot paths (each sync pass, each redraw of the tables map,
// each recalculation of the open shift) read only the records they need:
//  - `sync_status`: the pending queue of every pass;
//  - `estado`: the open shift and the open orders;
//  - `turno_uuid`: the paid orders and movements of one shift.
const STORES: readonly StoreSpec[] = [
  { name: 'kv', keyPath: 'key', indexes: [] },
  { name: 'turnos', keyPath: 'uuid', indexes: ['estado', 'sync_status', PENDING_PAGES_INDEX] },
  { name: 'movimientos', keyPath: 'uuid', indexes: ['turno_uuid', 'sync_status', PENDING_PAGES_INDEX] },
  { name: 'ordenes', keyPath: 'uuid', indexes: ['estado', 'turno_uuid', 'sync_status', PENDING_PAGES_INDEX, { name: TURNO_ESTADO, keyPath: ['turno_uuid', 'estado'] }] },
  { name: 'sync_logs', keyPath: 'id', autoIncrement: true, indexes: [] },
  // A hot set holds `{ uuid }` of each record in it.
  ...HOT_SETS.map(({ name }): StoreSpec => ({ name, keyPath: 'uuid', indexes: [] })),
  { name: COLA_IMPRESION, keyPath: 'id', autoIncrement: true, indexes: [] },
  { name: COMANDAS_ENVIADAS, keyPath: 'orden_uuid', indexes: [] },
  { name: SUMAS_TURNOS, keyPath: ['turno_uuid', 'uuid'], indexes: [] },
];

/**
 * Creates whatever store or index is missing, inside the version change
 * transaction; existing stores keep their records. The history is
 * indexed once, at the first start of the version that adds an index, and a
 * new hot set is filled from the records it follows.
 */
export function upgradeSchema(db: IDBDatabase, upgrade: IDBTransaction): void {
  const created = new Set<StoreName>();
  for (const spec of STORES) {
    if (!db.objectStoreNames.contains(spec.name)) {
      db.createObjectStore(spec.name, { keyPath: spec.keyPath, autoIncrement: spec.autoIncrement ?? false });
      created.add(spec.name);
    }
    const store = upgrade.objectStore(spec.name);
    for (const index of spec.indexes) {
      const { name, keyPath } = typeof index === 'string' ? { name: index, keyPath: index } : index;
      if (!store.indexNames.contains(name)) store.createIndex(name, keyPath, { unique: false });
    }
  }
  for (const set of HOT_SETS) if (created.has(set.name)) fillHotSet(upgrade, set);
}

/**
 * Writes a new hot set's record with the key of every record its index range
 * holds now. The requests are not awaited: the version change transaction
 * stays open until they are answered, and a failed one aborts the whole
 * upgrade.
 */
function fillHotSet(upgrade: IDBTransaction, set: (typeof HOT_SETS)[number]): void {
  const index = upgrade.objectStore(set.of).index(set.from.index);
  const found: string[] = [];
  let waiting = set.from.values.length;
  for (const value of set.from.values) {
    const request = index.getAllKeys(value);
    request.onsuccess = () => {
      found.push(...(request.result as string[]));
      waiting -= 1;
      if (waiting > 0) return;
      // Plain string order is the store's key order (both compare UTF-16 code units).
      const record: HotSetRecord = { uuid: HOT_SET_KEY, uuids: found.sort() };
      upgrade.objectStore(set.name).put(record);
    };
  }
}
