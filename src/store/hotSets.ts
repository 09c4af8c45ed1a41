// Keeping the hot sets (see schema.ts) exact: every write of a tracked record
// goes through `putTracked`, which moves the record's key into or out of each
// set of its store in the same transaction; the hot reads come from the sets.
import { promisify } from './idb.ts';
import { HOT_SETS, type HotSetName, type StoreName, type TrackedStore } from './schema.ts';

/** Whether `record` belongs in `set`: the value of the set's field is one of its values. */
function holds(set: (typeof HOT_SETS)[number], record: object | undefined): boolean {
  if (!record) return false;
  const value = (record as Record<string, unknown>)[set.from.index];
  return typeof value === 'string' && set.from.values.includes(value);
}

function setsOf(store: TrackedStore): (typeof HOT_SETS)[number][] {
  return HOT_SETS.filter((s) => s.of === store);
}

function isTracked(store: StoreName): store is TrackedStore {
  return store === 'turnos' || store === 'movimientos' || store === 'ordenes';
}

/** A transaction's stores with the hot sets of each tracked one. */
export function withHotSets(...stores: StoreName[]): StoreName[] {
  const all = new Set<StoreName>(stores);
  for (const store of stores) if (isTracked(store)) for (const set of setsOf(store)) all.add(set.name);
  return [...all];
}

/** Which of its store's sets a record is in; taken from the stored record before it is changed. */
export type Placement = readonly boolean[];

export function placement(store: TrackedStore, stored: object | undefined): Placement {
  return setsOf(store).map((set) => holds(set, stored));
}

/**
 * Puts `record` into `store` and, in the same transaction (which must cover
 * the store's hot sets), its key into or out of each set where it no longer
 * is where `was` says the stored record was. Sets are written only when a
 * record enters or leaves them.
 */
export function putTracked<T extends { uuid: string }>(t: IDBTransaction, store: TrackedStore, record: T, was: Placement): IDBRequest<IDBValidKey> {
  const request = t.objectStore(store).put(record);
  setsOf(store).forEach((set, i) => {
    const now = holds(set, record);
    if (now === (was[i] ?? false)) return;
    const target = t.objectStore(set.name);
    if (now) target.put({ uuid: record.uuid });
    else target.delete(record.uuid);
  });
  return request;
}

/** The keys in a hot set, in key order. */
function keysIn(t: IDBTransaction, set: HotSetName): Promise<string[]> {
  return promisify(t.objectStore(set).getAllKeys() as IDBRequest<string[]>);
}

/** How many records a hot set holds. */
export function countIn(t: IDBTransaction, set: HotSetName): Promise<number> {
  return promisify(t.objectStore(set).count());
}

/**
 * The records of a hot set, in key order, each read by its key from the
 * store the set follows. Each read answers in a task of its own, so a long
 * queue never holds the screen in one long task.
 */
export async function recordsIn<T>(t: IDBTransaction, set: HotSetName, store: TrackedStore): Promise<T[]> {
  const keys = await keysIn(t, set);
  const os = t.objectStore(store);
  const records = await Promise.all(keys.map((k) => promisify(os.get(k) as IDBRequest<T | undefined>)));
  // A key always has its record (both are written together); a missing one
  // would be skipped rather than returned as a hole.
  const found: T[] = [];
  for (const r of records) if (r !== undefined) found.push(r);
  return found;
}
