// The in-browser side of the store benchmark. It fills the real store layout
// with a year of history, then runs each measured operation three ways: our
// store's own call; a full scan of the same stores doing the same job (what a
// store without indexes does); and the floor, a read by key of just the
// records the operation returns (their keys taken beforehand, untimed), a
// true lower bound for any way of finding them. Timing happens here, around the awaited
// call only, so the driver's round trips never count.
import { inTransaction, promisify } from '../../src/store/idb.ts';
import { defaultPlatform } from '../../src/shared/platform.ts';
import { OfflineDB } from '../../src/store/offlineDb.ts';
import { ESTADOS_ABIERTOS } from '../../src/store/ordenes.ts';
import { aplicarTotales } from '../../src/store/turnos.ts';
import { newestFirst } from '../../src/store/ordering.ts';
import type { StoreName } from '../../src/store/schema.ts';
import type { Movimiento, Orden, SyncPayload, Turno } from '../../src/store/types.ts';
import { turnoUuid, type HistoryShape } from './history.ts';
import { putBack, seedHistory } from './seed.ts';

export type Operation =
  | 'getPendingSyncPayload'
  | 'getOrdenesAbiertas'
  | 'getOpenTurno'
  | 'countPendingSync'
  | 'recalcularTurnoLocal'
  | 'getOrdenLocal'
  | 'markSynced500';
export type Variant = 'ours' | 'scan' | 'floor';

export interface SeedReport {
  shape: HistoryShape;
  /** Mean JSON length of a stored order (the stored form is close to it). */
  ordenBytes: number;
  writes: { ordenes: number; turnos: number; movimientos: number };
  seedMs: number;
  usageBytes: number | undefined;
  persisted: boolean | undefined;
}

export interface BenchPage {
  seed(ordenes: number): Promise<SeedReport>;
  /** Runs every variant once and throws unless they agree; returns a summary. */
  check(): Promise<string>;
  /** One timed run; `i` picks which order a key lookup reads. */
  run(op: Operation, variant: Variant, i: number): Promise<number>;
}

interface Seeded {
  store: OfflineDB;
  idb: IDBDatabase;
  shape: HistoryShape;
  openTurno: string;
  /** Order keys spread over the year, for the lookups by key. */
  sampleKeys: string[];
}

/** The keys of what each read returns, taken from the full scans before timing. */
interface Keys {
  pending: { turnos: string[]; movimientos: string[]; ordenes: string[] };
  abiertas: string[];
  openTurno: string[];
  recalcular: { ordenes: string[]; movimientos: string[] };
}

let keys: Keys | undefined;

function known(): Keys {
  if (!keys) throw new Error('Keys not taken yet: run check first');
  return keys;
}

let seeded: Seeded | undefined;
/** The payload `markSynced` confirms; its orders are put back before each run. */
let uploaded: SyncPayload | undefined;

function state(): Seeded {
  if (!seeded) throw new Error('Store not seeded yet');
  return seeded;
}

const byApertura = newestFirst<Turno>('fecha_apertura');
const byAbiertaEn = newestFirst<Orden>('abierta_en');
const byCreatedAt = newestFirst<Movimiento>('created_at');
const ABIERTOS: readonly string[] = ESTADOS_ABIERTOS;

function reading<T>(stores: StoreName[], body: (t: IDBTransaction) => Promise<T>): Promise<T> {
  return inTransaction(state().idb.transaction(stores, 'readonly'), body);
}

function readAll<T>(t: IDBTransaction, store: StoreName): Promise<T[]> {
  return promisify(t.objectStore(store).getAll() as IDBRequest<T[]>);
}

function readKey<T>(t: IDBTransaction, store: StoreName, key: string): Promise<T | undefined> {
  return promisify(t.objectStore(store).get(key) as IDBRequest<T | undefined>);
}

const SAMPLE_KEYS = 64;

async function seed(ordenes: number): Promise<SeedReport> {
  const t0 = performance.now();
  // The terminal answers the open orders, the open shift and the queue's
  // counts from memory once read; without a channel to its other windows it
  // keeps nothing, so every call here is timed on the store, as the first
  // read after a start is.
  const store = new OfflineDB({ ...defaultPlatform(), channel: () => undefined });
  // The store opens (and lays out) its own database: the layout is the real one.
  const idb = await store.open();
  await store.getDeviceId();
  const { shape, sampleKeys, ordenBytes, writes } = await seedHistory(idb, ordenes, SAMPLE_KEYS);
  seeded = { store, idb, shape, openTurno: turnoUuid(shape, shape.turnos - 1), sampleKeys };
  const estimate = await navigator.storage.estimate();
  return {
    shape,
    ordenBytes,
    writes,
    seedMs: performance.now() - t0,
    usageBytes: estimate.usage,
    persisted: await store.isStoragePersistent(),
  };
}

// ── Full scans: every record of the stores read, then filtered in memory ──

function isPending(r: { sync_status: string }): boolean {
  return r.sync_status === 'pending';
}

async function scanPending(): Promise<SyncPayload> {
  const [kv, turnos, movimientos, ordenes] = await reading(['kv', 'turnos', 'movimientos', 'ordenes'], (t) =>
    Promise.all([
      readKey<{ value: string }>(t, 'kv', 'device_id'),
      readAll<Turno>(t, 'turnos'),
      readAll<Movimiento>(t, 'movimientos'),
      readAll<Orden>(t, 'ordenes'),
    ]),
  );
  const pt = turnos.filter(isPending).sort(byApertura);
  const pm = movimientos.filter(isPending);
  const po = ordenes.filter(isPending).sort(byAbiertaEn);
  return { device_id: kv?.value ?? '', turnos: pt, movimientos: pm, ordenes: po, totalCount: pt.length + pm.length + po.length };
}

async function scanAbiertas(): Promise<Orden[]> {
  const all = await reading(['ordenes'], (t) => readAll<Orden>(t, 'ordenes'));
  return all.filter((o) => ABIERTOS.includes(o.estado)).sort(byAbiertaEn);
}

async function scanOpenTurno(): Promise<Turno | undefined> {
  const all = await reading(['turnos'], (t) => readAll<Turno>(t, 'turnos'));
  return all.filter((x) => x.estado === 'abierto').sort(byApertura)[0];
}

/** Same job as the store's recalculation: reads and the write in one strict transaction. */
function scanRecalcular(uuid: string): Promise<Turno | undefined> {
  const t = state().idb.transaction(['turnos', 'ordenes', 'movimientos'], 'readwrite', { durability: 'strict' });
  return inTransaction(t, async () => {
    const [turno, ordenes, movimientos] = await Promise.all([
      readKey<Turno>(t, 'turnos', uuid),
      readAll<Orden>(t, 'ordenes'),
      readAll<Movimiento>(t, 'movimientos'),
    ]);
    if (!turno) return undefined;
    const pagadas = ordenes.filter((o) => o.turno_uuid === uuid && o.estado === 'pagada').sort(byAbiertaEn);
    const movs = movimientos.filter((m) => m.turno_uuid === uuid).sort(byCreatedAt);
    aplicarTotales(turno, pagadas, movs);
    await promisify(t.objectStore('turnos').put(turno));
    return turno;
  });
}

async function scanOrden(uuid: string): Promise<Orden | undefined> {
  const all = await reading(['ordenes'], (t) => readAll<Orden>(t, 'ordenes'));
  return all.find((o) => o.uuid === uuid);
}

// ── Floors: exactly the records returned, each read by its key ──

function byKeys<T>(t: IDBTransaction, store: StoreName, list: readonly string[]): Promise<(T | undefined)[]> {
  const os = t.objectStore(store);
  return Promise.all(list.map((k) => promisify(os.get(k) as IDBRequest<T | undefined>)));
}

function floorPending(): Promise<[(Turno | undefined)[], (Movimiento | undefined)[], (Orden | undefined)[]]> {
  const { pending } = known();
  return reading(['turnos', 'movimientos', 'ordenes'], (t) =>
    Promise.all([byKeys<Turno>(t, 'turnos', pending.turnos), byKeys<Movimiento>(t, 'movimientos', pending.movimientos), byKeys<Orden>(t, 'ordenes', pending.ordenes)]),
  );
}

/** A count answers no record: its floor is one count request per kind on a store of a handful of records. */
function floorCount(): Promise<number[]> {
  return reading(['kv'], (t) => Promise.all([0, 1, 2].map(() => promisify(t.objectStore('kv').count()))));
}

function floorAbiertas(): Promise<(Orden | undefined)[]> {
  return reading(['ordenes'], (t) => byKeys<Orden>(t, 'ordenes', known().abiertas));
}

function floorOpenTurno(): Promise<(Turno | undefined)[]> {
  return reading(['turnos'], (t) => byKeys<Turno>(t, 'turnos', known().openTurno));
}

/** What the recalculation must read: the shift, its paid orders and its movements. */
function floorRecalcular(uuid: string): Promise<[Turno | undefined, (Orden | undefined)[], (Movimiento | undefined)[]]> {
  const { recalcular } = known();
  return reading(['turnos', 'ordenes', 'movimientos'], (t) =>
    Promise.all([readKey<Turno>(t, 'turnos', uuid), byKeys<Orden>(t, 'ordenes', recalcular.ordenes), byKeys<Movimiento>(t, 'movimientos', recalcular.movimientos)]),
  );
}

function floorOrden(uuid: string): Promise<Orden | undefined> {
  return reading(['ordenes'], (t) => readKey<Orden>(t, 'ordenes', uuid));
}

// ── Confirming an upload ──

function pendingOrdenes(): Promise<number> {
  return reading(['ordenes'], (t) => promisify(t.objectStore('ordenes').index('sync_status').count('pending')));
}

/** Puts the uploaded versions back, so every run confirms 500 unchanged records. */
async function restoreUploaded(): Promise<void> {
  const s = state();
  uploaded ??= await s.store.getPendingSyncPayload();
  await putBack(s.idb, 'ordenes', uploaded.ordenes);
  const pending = await pendingOrdenes();
  if (pending !== s.shape.pendientes) throw new Error(`${pending} pending orders before markSynced, expected ${s.shape.pendientes}`);
}

async function expectAllConfirmed(): Promise<void> {
  const pending = await pendingOrdenes();
  // A record that no longer matches its uploaded copy stays pending: the run
  // would then have timed a comparison without the writes.
  if (pending !== 0) throw new Error(`markSynced left ${pending} orders pending`);
}

function confirm(): Promise<void> {
  if (!uploaded) throw new Error('No upload to confirm');
  return state().store.markSynced({ syncedOrdenes: uploaded.ordenes.map((o) => o.uuid) }, uploaded);
}

// ── The plan ──

interface Measured {
  ours: (i: number) => Promise<unknown>;
  scan?: (i: number) => Promise<unknown>;
  floor?: (i: number) => Promise<unknown>;
  /** Untimed, before each run. */
  before?: () => Promise<void>;
  /** Untimed, after each run. */
  after?: () => Promise<void>;
}

function sampleKey(i: number): string {
  const keys = state().sampleKeys;
  const key = keys[((i % keys.length) + keys.length) % keys.length];
  if (key === undefined) throw new Error('No sample keys');
  return key;
}

const OPERATIONS: Record<Operation, Measured> = {
  getPendingSyncPayload: { ours: () => state().store.getPendingSyncPayload(), scan: scanPending, floor: floorPending },
  getOrdenesAbiertas: { ours: () => state().store.getOrdenesAbiertas(), scan: scanAbiertas, floor: floorAbiertas },
  getOpenTurno: { ours: () => state().store.getOpenTurno(), scan: scanOpenTurno, floor: floorOpenTurno },
  countPendingSync: { ours: () => state().store.countPendingSync(), scan: scanPending, floor: floorCount },
  recalcularTurnoLocal: {
    ours: () => state().store.recalcularTurnoLocal(state().openTurno),
    scan: () => scanRecalcular(state().openTurno),
    floor: () => floorRecalcular(state().openTurno),
  },
  getOrdenLocal: {
    ours: (i) => state().store.getOrdenLocal(sampleKey(i)),
    scan: (i) => scanOrden(sampleKey(i)),
    floor: (i) => floorOrden(sampleKey(i)),
  },
  markSynced500: { ours: confirm, before: restoreUploaded, after: expectAllConfirmed },
};

async function run(op: Operation, variant: Variant, i: number): Promise<number> {
  const measured = OPERATIONS[op];
  const fn = measured[variant];
  if (!fn) throw new Error(`${op} has no ${variant} variant`);
  await measured.before?.();
  // A scan leaves a few hundred megabytes of garbage; collecting it here keeps
  // its pause out of whichever run would have met it.
  (globalThis as { gc?: () => void }).gc?.();
  const t0 = performance.now();
  await fn(i);
  const ms = performance.now() - t0;
  await measured.after?.();
  return ms;
}

// ── Agreement of the variants ──

function same(what: string, a: unknown, b: unknown): void {
  if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error(`${what}: results differ`);
}

function sameSet(what: string, a: readonly { uuid: string }[], b: readonly { uuid: string }[]): void {
  same(what, a.map((r) => r.uuid).sort(), b.map((r) => r.uuid).sort());
}

async function check(): Promise<string> {
  const s = state();
  const uuids = (list: readonly { uuid: string }[]): string[] => list.map((r) => r.uuid);
  const scanned = await scanPending();
  const pagadas = (await reading(['ordenes'], (t) => readAll<Orden>(t, 'ordenes'))).filter((o) => o.turno_uuid === s.openTurno && o.estado === 'pagada');
  const movsTurno = (await reading(['movimientos'], (t) => readAll<Movimiento>(t, 'movimientos'))).filter((m) => m.turno_uuid === s.openTurno);
  const scannedTurno = await scanOpenTurno();
  keys = {
    pending: { turnos: uuids(scanned.turnos), movimientos: uuids(scanned.movimientos), ordenes: uuids(scanned.ordenes) },
    abiertas: uuids(await scanAbiertas()),
    openTurno: scannedTurno ? [scannedTurno.uuid] : [],
    recalcular: { ordenes: uuids(pagadas), movimientos: uuids(movsTurno) },
  };
  const present = <T>(list: readonly (T | undefined)[]): T[] => list.filter((r): r is T => r !== undefined);

  const payload = await s.store.getPendingSyncPayload();
  same('getPendingSyncPayload ours/scan', payload, scanned);
  const [ft, fm, fo] = await floorPending();
  sameSet('getPendingSyncPayload ours/floor', [...payload.turnos, ...payload.movimientos, ...payload.ordenes], present<{ uuid: string }>([...ft, ...fm, ...fo]));
  const counts = await s.store.countPendingSync();
  same('countPendingSync ours/scan', [counts.turnos, counts.movimientos, counts.ordenes], [scanned.turnos.length, scanned.movimientos.length, scanned.ordenes.length]);
  if (payload.ordenes.length !== s.shape.pendientes) throw new Error(`${payload.ordenes.length} pending orders`);

  const abiertas = await s.store.getOrdenesAbiertas();
  same('getOrdenesAbiertas ours/scan', abiertas, await scanAbiertas());
  sameSet('getOrdenesAbiertas ours/floor', abiertas, present(await floorAbiertas()));
  if (abiertas.length !== s.shape.abiertas) throw new Error(`${abiertas.length} open orders`);

  const turno = await s.store.getOpenTurno();
  same('getOpenTurno ours/scan', turno, await scanOpenTurno());
  sameSet('getOpenTurno ours/floor', turno ? [turno] : [], present(await floorOpenTurno()));
  if (turno?.uuid !== s.openTurno) throw new Error('Not the seeded open shift');

  const recalculado = await s.store.recalcularTurnoLocal(s.openTurno);
  same('recalcularTurnoLocal ours/scan', recalculado, await scanRecalcular(s.openTurno));

  const key = sampleKey(0);
  const orden = await s.store.getOrdenLocal(key);
  same('getOrdenLocal ours/scan', orden, await scanOrden(key));
  same('getOrdenLocal ours/floor', orden, await floorOrden(key));

  return (
    `pending=${payload.turnos.length}+${payload.movimientos.length}+${payload.ordenes.length} abiertas=${abiertas.length} ` +
    `open_turno_pagadas=${pagadas.length} open_turno_movimientos=${movsTurno.length}`
  );
}

const api: BenchPage = { seed, check, run };
(globalThis as unknown as { bench: BenchPage }).bench = api;
