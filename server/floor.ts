// One floor for every tablet of the restaurant: the open orders each tablet
// holds, an order brought from one tablet to another, and the copies of
// records a tablet sent after they stopped being its own.
import { type Db, stmt } from './db.ts';
import type { ForeignRecord, RecordKind, SyncRecord } from './records.ts';

/** An order in one of these states is on a table or on the takeaway board. */
const ABIERTAS = ['abierta', 'por_cobrar'] as const;

/** What the former tablet is told of its orders that moved: a week covers any tablet left off over a weekend. */
const CEDIDAS_DAYS = 7;
const CEDIDAS_MAX = 500;

export interface OrdenEnPiso {
  uuid: string;
  /** The name of the tablet that holds it. */
  tablet: string;
  revision: number | null;
  received_at: string;
  orden: SyncRecord;
}

export interface OrdenCedida {
  uuid: string;
  /** The name of the tablet it went to. */
  tablet: string;
  at: string;
}

export interface Piso {
  ordenes: OrdenEnPiso[];
  cedidas: OrdenCedida[];
}

/**
 * The other tablets' open orders, and the caller's orders that went to
 * another tablet lately: in the last days, and only those moved after
 * `desde` (the newest move the tablet has already seen), so a pass does
 * not go over the same moves again.
 */
export function readPiso(db: Db, tabletId: number, nowMs: number, desde = ''): Piso {
  const rows = stmt(db, `SELECT o.uuid, o.revision, o.received_at, o.record, t.alias_tablet
                         FROM ordenes o JOIN tablets t ON t.id = o.tablet_id
                         WHERE o.estado IN (${ABIERTAS.map(() => '?').join(', ')}) AND o.tablet_id <> ?
                         ORDER BY o.received_at DESC`)
    .all(...ABIERTAS, tabletId) as { uuid: string; revision: number | null; received_at: string; record: string; alias_tablet: string }[];
  const lately = new Date(nowMs - CEDIDAS_DAYS * 86_400_000).toISOString();
  const since = desde > lately ? desde : lately;
  const cedidas = stmt(db, `SELECT x.uuid, x.at, t.alias_tablet FROM traspasos x
                            JOIN ordenes o ON o.uuid = x.uuid JOIN tablets t ON t.id = o.tablet_id
                            WHERE x.from_tablet_id = ? AND x.at > ? AND o.tablet_id <> ?
                            ORDER BY x.at DESC LIMIT ?`)
    .all(tabletId, since, tabletId, CEDIDAS_MAX) as { uuid: string; at: string; alias_tablet: string }[];
  return {
    ordenes: rows.map((r) => ({
      uuid: r.uuid, tablet: r.alias_tablet, revision: r.revision, received_at: r.received_at, orden: JSON.parse(r.record) as SyncRecord,
    })),
    cedidas: cedidas.map((c) => ({ uuid: c.uuid, tablet: c.alias_tablet, at: c.at })),
  };
}

// ── Bringing an order to another tablet ─────────────────────────────────

export interface OrdenGuardada {
  tablet_id: number | null;
  estado: string | null;
  revision: number | null;
}

export type Traspaso =
  | { kind: 'ok' }
  | { kind: 'ya_es_tuya' }
  | { kind: 'refused'; status: number; code: string; message: string };

export const TRASPASO_TEXTS = {
  noEsta: 'Esa orden no ha llegado al servidor: la tablet que la abrió aún no la ha enviado.',
  cerrada: (estado: string) => `Esa orden ya está ${estado === 'pagada' ? 'cobrada' : 'cancelada'}: no se puede traer.`,
  vieja: 'La orden cambió en la otra tablet desde que la viste: ábrela de nuevo para ver la última versión.',
} as const;

/**
 * Whether the calling tablet may take the order: only a table or takeaway
 * order still open, and only when the caller saw the version the server
 * holds. A revision other than the stored one means the caller decided on
 * another version than the one that would move (an older one, or one the
 * server never had). Whether the owner is online plays no part: the order
 * is the server's copy, and the owner learns of the move at its next pass.
 */
export function decidirTraspaso(stored: OrdenGuardada | undefined, callerId: number, seenRevision: number | null): Traspaso {
  if (stored === undefined) return { kind: 'refused', status: 404, code: 'ORDEN_NO_ENCONTRADA', message: TRASPASO_TEXTS.noEsta };
  if (stored.estado === 'pagada' || stored.estado === 'cancelada') {
    return { kind: 'refused', status: 409, code: 'ORDEN_CERRADA', message: TRASPASO_TEXTS.cerrada(stored.estado) };
  }
  if ((stored.revision ?? null) !== seenRevision) return { kind: 'refused', status: 409, code: 'ORDEN_CAMBIO', message: TRASPASO_TEXTS.vieja };
  // A second call for the same move (its answer lost) finds the order already here.
  if (stored.tablet_id === callerId) return { kind: 'ya_es_tuya' };
  return { kind: 'ok' };
}

export type TraspasoResult = { kind: 'taken'; orden: SyncRecord } | { kind: 'refused'; status: number; code: string; message: string };

/**
 * Moves the order to the caller in the caller's transaction: the whole
 * record under the same uuid, linked to the caller's open shift (its cash
 * goes into the caller's drawer), with its revision raised so any copy the
 * former tablet still sends is older.
 */
export function traerOrdenIn(db: Db, callerId: number, uuid: string, seenRevision: number | null, turnoUuid: string | null, at: string): TraspasoResult {
  const row = stmt(db, 'SELECT tablet_id, estado, revision, record FROM ordenes WHERE uuid = ?').get(uuid) as
    (OrdenGuardada & { record: string }) | undefined;
  const decision = decidirTraspaso(row, callerId, seenRevision);
  if (decision.kind === 'refused') return decision;
  const record = JSON.parse((row as { record: string }).record) as SyncRecord;
  if (decision.kind === 'ya_es_tuya') return { kind: 'taken', orden: record };
  const revision = (row?.revision ?? 0) + 1;
  const moved: SyncRecord = { ...record, turno_uuid: turnoUuid ?? undefined, revision };
  stmt(db, `UPDATE ordenes SET tablet_id = ?, turno_uuid = ?, revision = ?, record = ?, received_at = ? WHERE uuid = ?`)
    .run(callerId, turnoUuid, revision, JSON.stringify(moved), at, uuid);
  stmt(db, 'INSERT INTO traspasos (uuid, from_tablet_id, to_tablet_id, revision, at) VALUES (?, ?, ?, ?, ?)')
    .run(uuid, row?.tablet_id ?? callerId, callerId, revision, at);
  return { kind: 'taken', orden: moved };
}

// ── Copies refused for their record ─────────────────────────────────────

/** Keeps the refused copy of another tablet's record (its revision and JSON text), once per copy. */
export function keepConflict(db: Db, tabletId: number, foreign: ForeignRecord, revision: string | number | null, json: string, at: string): void {
  stmt(db, `INSERT OR IGNORE INTO conflictos (kind, uuid, tablet_id, owner_tablet_id, revision, record, received_at)
            VALUES (?, ?, ?, ?, ?, ?, ?)`)
    .run(foreign.kind, foreign.uuid, tabletId, foreign.ownerTabletId, typeof revision === 'number' ? revision : null, json, at);
}

export interface Conflicto {
  id: number;
  kind: RecordKind;
  uuid: string;
  /** The tablet whose copy was refused, and the one that owns the record. */
  tablet: string;
  owner: string | null;
  revision: number | null;
  received_at: string;
  settled_at: string | null;
  record: SyncRecord;
}

/** The refused copies, newest first: what the owner of the restaurant has to settle. */
export function listConflicts(db: Db, limit = 200): Conflicto[] {
  const rows = stmt(db, `SELECT c.*, t.alias_tablet AS tablet, o.alias_tablet AS owner FROM conflictos c
                         JOIN tablets t ON t.id = c.tablet_id LEFT JOIN tablets o ON o.id = c.owner_tablet_id
                         ORDER BY c.id DESC LIMIT ?`).all(limit) as (Omit<Conflicto, 'record'> & { record: string })[];
  return rows.map((r) => ({
    id: r.id, kind: r.kind, uuid: r.uuid, tablet: r.tablet, owner: r.owner, revision: r.revision,
    received_at: r.received_at, settled_at: r.settled_at, record: JSON.parse(r.record) as SyncRecord,
  }));
}

/** For each refused record, the name of the tablet that holds it and the state the server keeps. */
export function whereRecordsAre(db: Db, foreign: readonly ForeignRecord[]): { kind: RecordKind; uuid: string; tablet: string; estado: string | null }[] {
  const alias = stmt(db, 'SELECT alias_tablet FROM tablets WHERE id = ?');
  return foreign.map((f) => {
    // A movement has no state of its own.
    const estado = f.kind === 'movimientos' ? null
      : (stmt(db, `SELECT estado FROM ${f.kind} WHERE uuid = ?`).get(f.uuid) as { estado: string | null } | undefined)?.estado ?? null;
    const tablet = (alias.get(f.ownerTabletId) as { alias_tablet: string } | undefined)?.alias_tablet ?? '';
    return { kind: f.kind, uuid: f.uuid, tablet, estado };
  });
}
