// Shifts, movements and orders uploaded by the tablets. A record that changes on
// the tablet travels again whole under the same uuid, so each uuid is one row
// holding the newest version received.
import { type Db, nowIso, stmt } from './db.ts';
import { keepConflict } from './floor.ts';

export type RecordKind = 'turnos' | 'movimientos' | 'ordenes';
export const RECORD_KINDS: readonly RecordKind[] = ['turnos', 'movimientos', 'ordenes'];

export interface SyncRecord {
  uuid: string;
  [field: string]: unknown;
}

export interface SyncBatch {
  device_id: string;
  turnos: SyncRecord[];
  movimientos: SyncRecord[];
  ordenes: SyncRecord[];
}

export type StoredUuids = Record<RecordKind, string[]>;

/** A record the batch cannot be stored with; the whole batch is refused. */
export class BatchError extends Error {
  override name = 'BatchError';
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const amount = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

// The columns copied out of each kind of record, beside uuid, tablet and record.
const COLUMNS: Record<RecordKind, Record<string, (r: SyncRecord) => string | number | null>> = {
  turnos: {
    estado: (r) => text(r.estado),
    fecha_apertura: (r) => text(r.fecha_apertura),
    fecha_cierre: (r) => text(r.fecha_cierre),
    total_ventas: (r) => amount(r.total_ventas),
    efectivo_esperado_caja: (r) => amount(r.efectivo_esperado_caja),
  },
  movimientos: {
    turno_uuid: (r) => text(r.turno_uuid),
    tipo: (r) => text(r.tipo),
    monto: (r) => amount(r.monto),
  },
  ordenes: {
    folio_local: (r) => text(r.folio_local),
    turno_uuid: (r) => text(r.turno_uuid),
    estado: (r) => text(r.estado),
    gran_total: (r) => amount(r.gran_total),
  },
};

/** An order in one of these states is never reopened on the tablet. */
const ORDEN_FINAL = new Set(['pagada', 'cancelada']);

/** The revision a record carries; undefined for a record of a build that sends none. */
function revisionOf(record: SyncRecord): number | undefined {
  const r = record.revision;
  return typeof r === 'number' && Number.isSafeInteger(r) && r > 0 ? r : undefined;
}

/**
 * Whether `incoming` is an older version of the record than `stored`. A
 * tablet gives up on an upload after its time-out and sends the records
 * again; a link that still held the abandoned request can deliver it after
 * the newer one, and that delivery must not bring a record back.
 *
 * The tablet raises a record's revision on every local write, so of two
 * copies that both carry one, the higher is the newer, whatever their states.
 * A copy without one comes from a build before revisions: it is older than a
 * stored copy that has one (its tablet has written the record since), and
 * against a stored copy without one only the record's life tells: a charged
 * or cancelled order is never reopened, and a closed shift never opens
 * again. Two such copies at the same point of their life cannot be told
 * apart, and the last received is kept.
 */
function isOlder(kind: RecordKind, incoming: SyncRecord, stored: SyncRecord): boolean {
  const mine = revisionOf(incoming);
  const theirs = revisionOf(stored);
  if (theirs !== undefined) return mine === undefined || mine <= theirs;
  switch (kind) {
    case 'ordenes':
      return !ORDEN_FINAL.has(String(incoming.estado)) && ORDEN_FINAL.has(String(stored.estado));
    case 'turnos':
      return incoming.estado !== 'cerrado' && stored.estado === 'cerrado';
    case 'movimientos':
      // A movement never changes once recorded.
      return false;
  }
}

// The owner (tablet_id) and the first arrival are set once, by the first upload.
function upsertSql(kind: RecordKind): string {
  const cols = ['uuid', 'tablet_id', 'device_id', ...Object.keys(COLUMNS[kind]), 'revision', 'record', 'first_received_at', 'received_at'];
  const kept = new Set(['uuid', 'tablet_id', 'first_received_at']);
  const updated = cols.filter((c) => !kept.has(c)).map((c) => `${c} = excluded.${c}`);
  return `INSERT INTO ${kind} (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})
          ON CONFLICT(uuid) DO UPDATE SET ${updated.join(', ')}`;
}

/** A record of the batch that belongs to another tablet: neither stored nor acknowledged. */
export interface ForeignRecord {
  kind: RecordKind;
  uuid: string;
  ownerTabletId: number;
}

export interface StoredBatch {
  taken: StoredUuids;
  foreign: ForeignRecord[];
  /** Records written; the rest of `taken` the server already held in a newer version. */
  written: number;
  /** Whether an order was written: the other tablets' floor changed. */
  floorChanged: boolean;
}

/**
 * Stores the batch in the caller's transaction (or nothing of it, when it
 * throws); returns the uuids taken. A record older than the stored version is
 * taken without being stored: the server already holds a newer one, and the
 * tablet marks a record uploaded only while it is still the version it sent.
 * A record is owned by the tablet that first uploaded it (or that brought
 * the order over since); another tablet's copy is left out of the answer,
 * listed as refused, and kept whole as a conflict for the owner of the
 * restaurant to settle.
 */
export function storeBatchIn(db: Db, tabletId: number, batch: SyncBatch, receivedAt = nowIso()): StoredBatch {
  const taken: StoredUuids = { turnos: [], movimientos: [], ordenes: [] };
  const foreign: ForeignRecord[] = [];
  let written = 0;
  let floorChanged = false;
  for (const kind of RECORD_KINDS) {
    const upsert = stmt(db, upsertSql(kind));
    const current = stmt(db, `SELECT tablet_id, record FROM ${kind} WHERE uuid = ?`);
    const seen = new Set<string>();
    batch[kind].forEach((record, i) => {
      if (typeof record.uuid !== 'string' || record.uuid.trim() === '') {
        throw new BatchError(`El registro ${kind}[${i}] no tiene uuid.`);
      }
      const row = current.get(record.uuid) as { tablet_id: number | null; record: string } | undefined;
      if (row && row.tablet_id !== null && row.tablet_id !== tabletId) {
        const refused = { kind, uuid: record.uuid, ownerTabletId: row.tablet_id };
        foreign.push(refused);
        keepConflict(db, tabletId, refused, record, receivedAt);
        return;
      }
      seen.add(record.uuid);
      if (row && isOlder(kind, record, JSON.parse(row.record) as SyncRecord)) return;
      const copied = Object.fromEntries(Object.entries(COLUMNS[kind]).map(([col, read]) => [col, read(record)]));
      upsert.run({
        uuid: record.uuid,
        tablet_id: tabletId,
        device_id: batch.device_id,
        ...copied,
        revision: revisionOf(record) ?? null,
        record: JSON.stringify(record),
        first_received_at: receivedAt,
        received_at: receivedAt,
      });
      written++;
      if (kind === 'ordenes') floorChanged = true;
    });
    taken[kind] = [...seen];
  }
  return { taken, foreign, written, floorChanged };
}

/** `storeBatchIn` in a transaction of its own. */
export function storeBatch(db: Db, tabletId: number, batch: SyncBatch): StoredBatch {
  return db.transaction(() => storeBatchIn(db, tabletId, batch))();
}

export interface StoredRecord {
  uuid: string;
  tablet_id: number | null;
  alias_tablet: string | null;
  device_id: string;
  received_at: string;
  first_received_at: string;
  record: SyncRecord;
  [column: string]: unknown;
}

/** The newest records of one kind, with the tablet's name. */
export function listRecords(db: Db, kind: RecordKind, limit = 50): StoredRecord[] {
  const rows = stmt(db, `SELECT r.*, t.alias_tablet FROM ${kind} r LEFT JOIN tablets t ON t.id = r.tablet_id
                         ORDER BY r.received_at DESC, r.rowid DESC LIMIT ?`).all(limit) as Record<string, unknown>[];
  return rows.map((row) => ({ ...row, record: JSON.parse(String(row.record)) as SyncRecord }) as StoredRecord);
}

export function countRecords(db: Db, kind: RecordKind): number {
  return (stmt(db, `SELECT COUNT(*) AS n FROM ${kind}`).get() as { n: number }).n;
}
