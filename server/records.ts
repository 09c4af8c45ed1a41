// Shifts, movements and orders uploaded by the tablets. A record that changes on
// the tablet travels again whole under the same uuid, so each uuid is one row
// holding the newest version received.
import { ReportBatch, type ReportRow, reportRowOf } from './backoffice/reportRows.ts';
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

/**
 * Whether an incoming copy may replace the stored row (the condition of the
 * upsert's update, so the check and the write are one statement). A tablet
 * gives up on an upload after its time-out and sends the records again; a
 * link that still held the abandoned request can deliver it after the newer
 * one, and that delivery must not bring a record back.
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
function newerSql(kind: RecordKind): string {
  const byLife: Record<RecordKind, string> = {
    ordenes: `NOT (COALESCE(excluded.estado, '') NOT IN ('pagada', 'cancelada') AND COALESCE(ordenes.estado, '') IN ('pagada', 'cancelada'))`,
    turnos: `NOT (COALESCE(excluded.estado, '') <> 'cerrado' AND COALESCE(turnos.estado, '') = 'cerrado')`,
    // A movement never changes once recorded.
    movimientos: '1',
  };
  return `CASE WHEN ${kind}.revision IS NOT NULL THEN COALESCE(excluded.revision > ${kind}.revision, 0) ELSE ${byLife[kind]} END`;
}

/** The revision a record carries; undefined for a record of a build that sends none. */
function revisionOf(record: SyncRecord): number | undefined {
  const r = record.revision;
  return typeof r === 'number' && Number.isSafeInteger(r) && r > 0 ? r : undefined;
}

/**
 * A record ready for its row: its uuid, then its copied columns, revision and
 * JSON text in the upsert's order. Worked out away from the writing thread
 * (see reader.ts), so the one thread that writes only writes.
 */
export type PreparedRecord = [uuid: string, ...values: (string | number | null)[]];

export interface PreparedBatch {
  device_id: string;
  records: Record<RecordKind, PreparedRecord[]>;
  /** The back office's report row of each record, in the same order. */
  reports: Record<RecordKind, ReportRow[]>;
}

export function prepareBatch(batch: SyncBatch): PreparedBatch {
  const records = { turnos: [], movimientos: [], ordenes: [] } as Record<RecordKind, PreparedRecord[]>;
  const reports = { turnos: [], movimientos: [], ordenes: [] } as Record<RecordKind, ReportRow[]>;
  for (const kind of RECORD_KINDS) {
    const columns = Object.values(COLUMNS[kind]);
    records[kind] = batch[kind].map((record, i): PreparedRecord => {
      if (typeof record.uuid !== 'string' || record.uuid.trim() === '') {
        throw new BatchError(`El registro ${kind}[${i}] no tiene uuid.`);
      }
      return [record.uuid, ...columns.map((read) => read(record)), revisionOf(record) ?? null, JSON.stringify(record)];
    });
    reports[kind] = batch[kind].map((record) => reportRowOf(kind, record));
  }
  return { device_id: batch.device_id, records, reports };
}

// The owner (tablet_id) and the first arrival are set once, by the first upload;
// a row is replaced only by its owner's newer copy.
function upsertSql(kind: RecordKind): string {
  const cols = ['uuid', 'tablet_id', 'device_id', ...Object.keys(COLUMNS[kind]), 'revision', 'record', 'first_received_at', 'received_at'];
  const kept = new Set(['uuid', 'tablet_id', 'first_received_at']);
  const updated = cols.filter((c) => !kept.has(c)).map((c) => `${c} = excluded.${c}`);
  return `INSERT INTO ${kind} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})
          ON CONFLICT(uuid) DO UPDATE SET ${updated.join(', ')}
          WHERE ${kind}.tablet_id IS excluded.tablet_id AND ${newerSql(kind)}`;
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
 * Stores the batch in the caller's transaction; returns the uuids taken. A
 * record older than the stored version is taken without being stored: the
 * server already holds a newer one, and the tablet marks a record uploaded
 * only while it is still the version it sent. A record is owned by the
 * tablet that first uploaded it (or that brought the order over since);
 * another tablet's copy is left out of the answer, listed as refused, and
 * kept whole as a conflict for the owner of the restaurant to settle.
 */
export function storePreparedIn(db: Db, tabletId: number, batch: PreparedBatch, receivedAt = nowIso()): StoredBatch {
  const taken: StoredUuids = { turnos: [], movimientos: [], ordenes: [] };
  const foreign: ForeignRecord[] = [];
  let written = 0;
  let floorChanged = false;
  const reports = new ReportBatch(db);
  for (const kind of RECORD_KINDS) {
    const upsert = stmt(db, upsertSql(kind));
    const owner = stmt(db, `SELECT tablet_id FROM ${kind} WHERE uuid = ?`).pluck();
    const seen = new Set<string>();
    for (const [i, [uuid, ...values]] of batch.records[kind].entries()) {
      if (upsert.run(uuid, tabletId, batch.device_id, ...values, receivedAt, receivedAt).changes > 0) {
        reports.write(batch.reports[kind][i] ?? null, tabletId);
        written++;
        if (kind === 'ordenes') floorChanged = true;
        seen.add(uuid);
        continue;
      }
      // Not written: either the server holds a newer copy, or the row is another tablet's.
      const ownerId = owner.get(uuid) as number | null;
      if (ownerId !== tabletId && ownerId !== null) {
        const refused = { kind, uuid, ownerTabletId: ownerId };
        foreign.push(refused);
        // The copy's revision and JSON text close its prepared row.
        keepConflict(db, tabletId, refused, values.at(-2) ?? null, String(values.at(-1)), receivedAt);
      } else seen.add(uuid);
    }
    taken[kind] = [...seen];
  }
  reports.finish();
  return { taken, foreign, written, floorChanged };
}

/** Prepares and stores a batch in a transaction of its own: all of it, or nothing when it throws. */
export function storeBatch(db: Db, tabletId: number, batch: SyncBatch): StoredBatch {
  const prepared = prepareBatch(batch);
  return db.transaction(() => storePreparedIn(db, tabletId, prepared))();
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
