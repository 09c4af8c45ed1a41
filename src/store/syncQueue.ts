// The upload queue is the records' own `sync_status`, followed by a hot set
// per kind; the sync log is a short history of passes for the offline vault.
import { RELAXED, type StoreContext } from './context.ts';
import { countIn, placement, putTracked, recordsIn, withHotSets } from './hotSets.ts';
import { promisify } from './idb.ts';
import { newestFirst } from './ordering.ts';
import { KV, PENDIENTES_MOVIMIENTOS, PENDIENTES_ORDENES, PENDIENTES_TURNOS, type HotSetName, type TrackedStore } from './schema.ts';
import type { Movimiento, Orden, SyncedLists, SyncLogEntry, SyncPayload, Turno } from './types.ts';

const LOG_LIMIT = 15;
/** Records confirmed per step of `markSynced`: some 25 ms of a slow tablet's main thread. */
const MARK_STEP = 25;

/** Each kind's queue: the hot set of its pending records. */
const QUEUE: Record<TrackedStore, HotSetName> = {
  turnos: PENDIENTES_TURNOS,
  movimientos: PENDIENTES_MOVIMIENTOS,
  ordenes: PENDIENTES_ORDENES,
};
const KINDS = ['turnos', 'movimientos', 'ordenes'] as const;

/** A store's pending records in key order, in the caller's transaction. */
function pendingOf<T>(t: IDBTransaction, store: TrackedStore): Promise<T[]> {
  return recordsIn<T>(t, QUEUE[store], store);
}

export async function getPendingSyncPayload(ctx: StoreContext, deviceId: string): Promise<SyncPayload> {
  // One read transaction: the three lists are a single snapshot of the queue.
  const [turnos, movimientos, ordenes] = await ctx.run([...KINDS, ...KINDS.map((k) => QUEUE[k])], 'readonly', (t) =>
    Promise.all([pendingOf<Turno>(t, 'turnos'), pendingOf<Movimiento>(t, 'movimientos'), pendingOf<Orden>(t, 'ordenes')]),
  );
  turnos.sort(newestFirst<Turno>('fecha_apertura'));
  ordenes.sort(newestFirst<Orden>('abierta_en'));
  // Movements stay in key order (ascending uuid), as their hot set holds them.
  return {
    device_id: deviceId,
    turnos,
    movimientos,
    ordenes,
    totalCount: turnos.length + movimientos.length + ordenes.length,
  };
}

export interface PendingCounts {
  turnos: number;
  movimientos: number;
  ordenes: number;
  totalCount: number;
}

/** The size of each kind's queue, counted on the hot sets without reading a record. */
export async function countQueues(ctx: StoreContext): Promise<ReadonlyMap<HotSetName, number>> {
  const sets = KINDS.map((k) => QUEUE[k]);
  const sizes = await ctx.run(sets, 'readonly', (t) => Promise.all(sets.map((set) => countIn(t, set))));
  return new Map(sets.map((set, i) => [set, sizes[i] ?? 0]));
}

/** How much waits for upload, from the size of each queue. */
export function pendingCounts(sizes: ReadonlyMap<HotSetName, number>): PendingCounts {
  const [turnos, movimientos, ordenes] = KINDS.map((k) => sizes.get(QUEUE[k]) ?? 0) as [number, number, number];
  return { turnos, movimientos, ordenes, totalCount: turnos + movimientos + ordenes };
}

/** The keys the server confirmed, each once. */
function keysOf(list: unknown): string[] {
  return Array.isArray(list) ? [...new Set(list.filter((k): k is string => typeof k === 'string'))] : [];
}

/**
 * The uploaded version of each record, to compare with what is stored now.
 * Written out only when its record's step is compared, so a large upload is
 * not serialised all at once.
 */
function versions(records: readonly { uuid: string }[] | undefined): Map<string, { uuid: string }> | undefined {
  if (!records) return undefined;
  return new Map(records.map((r) => [r.uuid, r]));
}

/**
 * Whether two plain records hold the same: the same fields in the same order,
 * with the same values, all the way down. It never takes a change for none:
 * wherever their JSON would differ, so do they (and a field left undefined
 * differs from one absent, which JSON would not tell). Walked rather than
 * written out twice as JSON, which cost most of comparing a large upload.
 */
function sameRecord(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) return false;
  const fields = Object.keys(a);
  const others = Object.keys(b);
  if (fields.length !== others.length) return false;
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i] as string;
    if (field !== others[i] || !sameRecord((a as Record<string, unknown>)[field], (b as Record<string, unknown>)[field])) return false;
  }
  return true;
}

function sameVersion(sent: { uuid: string } | undefined, stored: { uuid: string }): boolean {
  return sent !== undefined && sameRecord(sent, stored);
}

async function markStore(
  ctx: StoreContext,
  store: TrackedStore,
  keys: string[],
  uploaded: Map<string, { uuid: string }> | undefined,
  at: string,
): Promise<void> {
  if (keys.length === 0) return;
  // The check and the mark share one transaction: a change written after the
  // upload was gathered either lands before (and is seen here, so the record
  // stays pending) or after (and sets it pending again).
  // Not waited for on disk: a mark lost in a crash leaves the record pending,
  // and the next pass uploads it again, which the server takes as the same version.
  await ctx.run(withHotSets(store), 'readwrite', async (t) => {
    const os = t.objectStore(store);
    const read = (from: number): Promise<((Turno | Movimiento | Orden) | undefined)[]> => {
      const reads = Promise.all(keys.slice(from, from + MARK_STEP).map((k) => promisify(os.get(k) as IDBRequest<(Turno | Movimiento | Orden) | undefined>)));
      // Awaited by its own step; a failure before then aborts the transaction anyway.
      reads.catch(() => undefined);
      return reads;
    };
    // A step at a time: each step resumes when its reads are answered, in a
    // task of its own, so comparing and cloning a large upload never holds
    // the screen in one long task. The next step's reads are asked for before
    // this step's records are compared, so the store answers them meanwhile;
    // the keys are distinct, so none of them reads a record this step writes.
    // The writes are not awaited one by one: a failed one aborts the
    // transaction, and with it the whole call.
    let next = read(0);
    for (let i = 0; i < keys.length; i += MARK_STEP) {
      const records = await next;
      if (i + MARK_STEP < keys.length) next = read(i + MARK_STEP);
      for (const rec of records) {
        if (!rec) continue;
        if (uploaded && !sameVersion(uploaded.get(rec.uuid), rec)) continue;
        const was = placement(store, rec);
        rec.sync_status = 'synced';
        rec.synced_at = at;
        putTracked(t, store, rec, was);
      }
    }
  }, RELAXED);
}

export async function markSynced(ctx: StoreContext, lists: SyncedLists, uploaded: SyncPayload | undefined): Promise<void> {
  const at = ctx.nowStr();
  await markStore(ctx, 'turnos', keysOf(lists.syncedTurnos), versions(uploaded?.turnos), at);
  await markStore(ctx, 'movimientos', keysOf(lists.syncedMovimientos), versions(uploaded?.movimientos), at);
  await markStore(ctx, 'ordenes', keysOf(lists.syncedOrdenes), versions(uploaded?.ordenes), at);
  await ctx.setKv(KV.lastSyncAt, at, RELAXED);
}

export async function addSyncLog(ctx: StoreContext, resumen: string, ok: boolean): Promise<void> {
  await ctx.run(['sync_logs'], 'readwrite', (t) => promisify(t.objectStore('sync_logs').add({ fecha: ctx.nowStr(), resumen, ok })), RELAXED);
}

export async function getSyncLogs(ctx: StoreContext): Promise<SyncLogEntry[]> {
  // Walk back from the newest id: the log grows forever, the dialog shows 15.
  return ctx.run(['sync_logs'], 'readonly', (t) => {
    const entries: SyncLogEntry[] = [];
    return new Promise<SyncLogEntry[]>((resolve, reject) => {
      const req = t.objectStore('sync_logs').openCursor(null, 'prev');
      req.onerror = () => reject(req.error ?? new Error('Error de la base local'));
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor || entries.length >= LOG_LIMIT) {
          resolve(entries);
          return;
        }
        entries.push(cursor.value as SyncLogEntry);
        cursor.continue();
      };
    });
  });
}
