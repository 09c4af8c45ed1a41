// The upload queue is the records' own `sync_status`; the sync log is a short
// history of passes for the offline vault.
import type { StoreContext } from './context.ts';
import { promisify } from './idb.ts';
import { newestFirst } from './ordering.ts';
import { PENDING_PAGES, type StoreName } from './schema.ts';
import type { Movimiento, Orden, SyncedLists, SyncLogEntry, SyncPayload, Turno } from './types.ts';

const LOG_LIMIT = 15;
/** Records confirmed per step of `markSynced`: some 25 ms of a slow tablet's main thread. */
const MARK_STEP = 25;

/** Pending records read per request: a week offline queues thousands. */
const PENDING_PAGE = 50;

/** A store's pending records in key order, read a page at a time in the caller's transaction. */
async function pendingOf<T extends { uuid: string }>(ctx: StoreContext, t: IDBTransaction, store: StoreName): Promise<T[]> {
  const index = t.objectStore(store).index(PENDING_PAGES);
  const records: T[] = [];
  // Array keys sort after text, so ['pending', []] bounds every uuid from above.
  let range = ctx.bound(['pending'], ['pending', []]);
  for (;;) {
    const page = await promisify(index.getAll(range, PENDING_PAGE) as IDBRequest<T[]>);
    for (const record of page) records.push(record);
    const last = page[page.length - 1];
    if (page.length < PENDING_PAGE || !last) return records;
    range = ctx.bound(['pending', last.uuid], ['pending', []], true, false);
  }
}

export async function getPendingSyncPayload(ctx: StoreContext, deviceId: string): Promise<SyncPayload> {
  // One read transaction: the three lists are a single snapshot of the queue.
  const [turnos, movimientos, ordenes] = await ctx.run(['turnos', 'movimientos', 'ordenes'], 'readonly', (t) =>
    Promise.all([pendingOf<Turno>(ctx, t, 'turnos'), pendingOf<Movimiento>(ctx, t, 'movimientos'), pendingOf<Orden>(ctx, t, 'ordenes')]),
  );
  turnos.sort(newestFirst<Turno>('fecha_apertura'));
  ordenes.sort(newestFirst<Orden>('abierta_en'));
  // Movements stay in key order (ascending uuid), as the index returns them.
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

/** How much waits for upload, counted on the index without reading a record. */
export async function countPending(ctx: StoreContext): Promise<PendingCounts> {
  const [turnos, movimientos, ordenes] = await ctx.run(['turnos', 'movimientos', 'ordenes'], 'readonly', (t) =>
    Promise.all(
      (['turnos', 'movimientos', 'ordenes'] as const).map((store) => promisify(t.objectStore(store).index('sync_status').count('pending'))),
    ),
  );
  return { turnos: turnos ?? 0, movimientos: movimientos ?? 0, ordenes: ordenes ?? 0, totalCount: (turnos ?? 0) + (movimientos ?? 0) + (ordenes ?? 0) };
}

function keysOf(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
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

function sameVersion(sent: { uuid: string } | undefined, stored: { uuid: string }): boolean {
  return sent !== undefined && JSON.stringify(sent) === JSON.stringify(stored);
}

async function markStore(
  ctx: StoreContext,
  store: StoreName,
  keys: string[],
  uploaded: Map<string, { uuid: string }> | undefined,
  at: string,
): Promise<void> {
  if (keys.length === 0) return;
  // The check and the mark share one transaction: a change written after the
  // upload was gathered either lands before (and is seen here, so the record
  // stays pending) or after (and sets it pending again).
  await ctx.run([store], 'readwrite', async (t) => {
    const os = t.objectStore(store);
    // A step at a time: each step resumes when its reads are answered, in a
    // task of its own, so comparing and cloning a large upload never holds
    // the screen in one long task. The writes are not awaited one by one: a
    // failed one aborts the transaction, and with it the whole call.
    for (let i = 0; i < keys.length; i += MARK_STEP) {
      const step = keys.slice(i, i + MARK_STEP);
      const records = await Promise.all(step.map((k) => promisify(os.get(k) as IDBRequest<(Turno | Movimiento | Orden) | undefined>)));
      for (const rec of records) {
        if (!rec) continue;
        if (uploaded && !sameVersion(uploaded.get(rec.uuid), rec)) continue;
        rec.sync_status = 'synced';
        rec.synced_at = at;
        os.put(rec);
      }
    }
  });
}

export async function markSynced(ctx: StoreContext, lists: SyncedLists, uploaded: SyncPayload | undefined): Promise<void> {
  const at = ctx.nowStr();
  await markStore(ctx, 'turnos', keysOf(lists.syncedTurnos), versions(uploaded?.turnos), at);
  await markStore(ctx, 'movimientos', keysOf(lists.syncedMovimientos), versions(uploaded?.movimientos), at);
  await markStore(ctx, 'ordenes', keysOf(lists.syncedOrdenes), versions(uploaded?.ordenes), at);
  await ctx.setKv('last_sync_at', at);
}

export async function addSyncLog(ctx: StoreContext, resumen: string, ok: boolean): Promise<void> {
  await ctx.run(['sync_logs'], 'readwrite', (t) =>
    promisify(t.objectStore('sync_logs').add({ fecha: ctx.nowStr(), resumen, ok })),
  );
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
