// Keeping the hot sets (see schema.ts) exact: every write of a tracked record
// goes through `putTracked`, which moves the record's key into or out of each
// set of its store in the same transaction; the hot reads come from the sets.
import { promisify } from './idb.ts';
import { HOT_SET_KEY, HOT_SETS, ORDENES_ABIERTAS, SUMAS_TURNOS, TURNOS_ABIERTOS, type HotSetName, type HotSetRecord, type StoreName, type TrackedStore } from './schema.ts';
import { seguirSumando, sumandoDe, type Sumando } from './sumasTurno.ts';
import type { Orden } from './types.ts';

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

/** A transaction's stores with the hot sets of each tracked one (and, for the orders, their shifts' sums). */
export function withHotSets(...stores: StoreName[]): StoreName[] {
  const all = new Set<StoreName>(stores);
  for (const store of stores) if (isTracked(store)) for (const set of setsOf(store)) all.add(set.name);
  if (all.has('ordenes')) all.add(SUMAS_TURNOS);
  return [...all];
}

/**
 * Which of its store's sets a record is in, and for an order what it adds to
 * its shift; taken from the stored record before it is changed.
 */
export interface Placement {
  readonly sets: readonly boolean[];
  readonly sumando: Sumando | undefined;
}

export function placement(store: TrackedStore, stored: object | undefined): Placement {
  return { sets: setsOf(store).map((set) => holds(set, stored)), sumando: store === 'ordenes' ? sumandoDe(stored as Orden | undefined) : undefined };
}

/**
 * What a transaction has changed in one set's record. The record is read
 * once, and every change waits for that read: changes made together (a whole
 * upload marked synced) are folded into one write, and each later change
 * reads again only to be answered in turn, behind the writes before it.
 */
interface Pending {
  members: Set<string> | undefined;
  changes: { uuid: string; in: boolean }[];
  reading: boolean;
  readers: ((keys: string[]) => void)[];
}

const pendingBy = new WeakMap<IDBTransaction, Map<HotSetName, Pending>>();

/**
 * The sets whose records the store also keeps in memory (see mirror.ts): for
 * each, the records a transaction put, by key, as put; null for one that is
 * not in the set after its write.
 */
export const SETS_WITH_RECORDS: readonly HotSetName[] = [ORDENES_ABIERTAS, TURNOS_ABIERTOS];
const writtenBy = new WeakMap<IDBTransaction, Map<HotSetName, Map<string, object | null>>>();

/** What a committed transaction left in the hot sets it changed, and the records it put in the sets that keep them. */
export interface SetJournal {
  /** Each changed set's members, in key order. */
  members: ReadonlyMap<HotSetName, readonly string[]>;
  records: ReadonlyMap<HotSetName, ReadonlyMap<string, object | null>>;
}

export function journalOf(t: IDBTransaction): SetJournal {
  const members = new Map<HotSetName, string[]>();
  for (const [set, pending] of pendingBy.get(t) ?? []) if (pending.members) members.set(set, [...pending.members].sort());
  return { members, records: writtenBy.get(t) ?? new Map() };
}

function noteWritten(t: IDBTransaction, set: HotSetName, uuid: string, record: object | null): void {
  let sets = writtenBy.get(t);
  if (!sets) writtenBy.set(t, (sets = new Map<HotSetName, Map<string, object | null>>()));
  let records = sets.get(set);
  if (!records) sets.set(set, (records = new Map<string, object | null>()));
  // A copy as put: the caller's object may change after the put, the stored one does not.
  records.set(uuid, record && structuredClone(record));
}

function pendingOf(t: IDBTransaction, set: HotSetName): Pending | undefined {
  return pendingBy.get(t)?.get(set);
}

function membersOf(record: HotSetRecord | undefined): string[] {
  return record?.uuids ?? [];
}

/** Reads the set's record, then applies the changes made since and writes it back, in `t`. */
function settle(t: IDBTransaction, set: HotSetName, pending: Pending): void {
  pending.reading = true;
  const os = t.objectStore(set);
  const request = os.get(HOT_SET_KEY) as IDBRequest<HotSetRecord | undefined>;
  request.onsuccess = () => {
    pending.reading = false;
    const members = (pending.members ??= new Set(membersOf(request.result)));
    for (const change of pending.changes) {
      if (change.in) members.add(change.uuid);
      else members.delete(change.uuid);
    }
    pending.changes = [];
    // Plain string order is the store's key order (both compare UTF-16 code units).
    const uuids = [...members].sort();
    const record: HotSetRecord = { uuid: HOT_SET_KEY, uuids };
    try {
      os.put(record);
    } catch {
      // A write refused at once (the disk is full) must take the record's
      // own write down with it, as a failed request would.
      t.abort();
      return;
    }
    const readers = pending.readers;
    pending.readers = [];
    for (const read of readers) read(uuids);
  };
}

function change(t: IDBTransaction, set: HotSetName, uuid: string, isIn: boolean): void {
  let sets = pendingBy.get(t);
  if (!sets) pendingBy.set(t, (sets = new Map<HotSetName, Pending>()));
  let pending = sets.get(set);
  if (!pending) sets.set(set, (pending = { members: undefined, changes: [], reading: false, readers: [] }));
  pending.changes.push({ uuid, in: isIn });
  if (!pending.reading) settle(t, set, pending);
}

/**
 * Puts `record` into `store` and, in the same transaction (which must cover
 * the store's hot sets), its key into or out of each set where it no longer
 * is where `was` says the stored record was; an order's amounts follow into
 * its shift's sums. Sets are written only when a record enters or leaves
 * them, sums only when what an order adds changes.
 */
export function putTracked<T extends { uuid: string }>(t: IDBTransaction, store: TrackedStore, record: T, was: Placement): IDBRequest<IDBValidKey> {
  const request = t.objectStore(store).put(record);
  setsOf(store).forEach((set, i) => {
    const now = holds(set, record);
    if (now !== (was.sets[i] ?? false)) change(t, set.name, record.uuid, now);
    if (SETS_WITH_RECORDS.includes(set.name)) noteWritten(t, set.name, record.uuid, now ? record : null);
  });
  if (store === 'ordenes') seguirSumando(t, was.sumando, sumandoDe(record as unknown as Orden));
  return request;
}

/** The keys in a hot set, in key order, as this transaction has left them so far. */
export function keysIn(t: IDBTransaction, set: HotSetName): Promise<string[]> {
  const pending = pendingOf(t, set);
  if (pending?.reading) return new Promise((resolve) => pending.readers.push(resolve));
  if (pending?.members) return Promise.resolve([...pending.members].sort());
  return promisify(t.objectStore(set).get(HOT_SET_KEY) as IDBRequest<HotSetRecord | undefined>).then(membersOf);
}

/** How many records a hot set holds. */
export async function countIn(t: IDBTransaction, set: HotSetName): Promise<number> {
  return (await keysIn(t, set)).length;
}

/**
 * Reads asked for in one go: asking the store for each of a few hundred
 * records costs a slow tablet some 20 ms of main thread per hundred.
 */
const READ_STEP = 100;

/**
 * The records of a hot set, in key order, each read by its key from the
 * store the set follows. Each read answers in a task of its own, and the
 * reads are asked for a step at a time: each step once the first read of
 * the step before has answered, so a long queue never holds the screen in
 * one long task, and the store always has the next reads waiting (which
 * also keeps the transaction alive).
 */
export async function recordsIn<T>(t: IDBTransaction, set: HotSetName, store: TrackedStore): Promise<T[]> {
  const keys = await keysIn(t, set);
  const os = t.objectStore(store);
  const ask = (from: number): { first: Promise<unknown>; all: Promise<(T | undefined)[]> } => {
    const reads = keys.slice(from, from + READ_STEP).map((k) => promisify(os.get(k) as IDBRequest<T | undefined>));
    const all = Promise.all(reads);
    // Awaited below; a failure before then aborts the transaction anyway.
    all.catch(() => undefined);
    return { first: reads[0] ?? all, all };
  };
  const found: T[] = [];
  let step = ask(0);
  for (let from = 0; from < keys.length; from += READ_STEP) {
    const current = step;
    if (from + READ_STEP < keys.length) {
      await current.first;
      step = ask(from + READ_STEP);
    }
    // A key always has its record (both are written together); a missing one
    // would be skipped rather than returned as a hole.
    for (const r of await current.all) if (r !== undefined) found.push(r);
  }
  return found;
}
