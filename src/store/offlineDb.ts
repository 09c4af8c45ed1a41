// The tablet's local store: the system of record until the server confirms
// each record. One long-lived object; one lazily opened, cached connection.
import { nowStr } from '../shared/format.ts';
import type { Platform } from '../shared/platform.ts';
import { DEFAULT_DEMO_CATALOG } from './catalog.ts';
import { nonEmptyText, RELAXED, type Relaxed, type StoreContext } from './context.ts';
import { StoreError } from './errors.ts';
import { exclusiveRunner, type Exclusive } from './exclusive.ts';
import { inTransaction, promisify } from './idb.ts';
import { HotMirror } from './mirror.ts';
import { DB_NAME, DB_VERSION, KV, ORDENES_ABIERTAS, STORE_CHANNEL, STORE_WRITE_LOCK, TURNOS_ABIERTOS, upgradeSchema, type StoreName } from './schema.ts';
import * as cobro from './cobro.ts';
import * as impresion from './impresion.ts';
import type { ImpresionAlCerrar, ImpresionAlCobrar, ImpresionAlGuardar, TrabajoNuevo } from './impresion.ts';
import * as ordenes from './ordenes.ts';
import * as piso from './piso.ts';
import * as queue from './syncQueue.ts';
import * as turnos from './turnos.ts';
import type {
  Canal,
  Catalog,
  ComandaEnviada,
  TrabajoImpresion,
  Movimiento,
  Orden,
  OrdenPayload,
  PagoOpts,
  SyncedLists,
  SyncLogEntry,
  SyncPayload,
  Turno,
} from './types.ts';

export { DB_NAME, DB_VERSION, STORE_CHANNEL } from './schema.ts';
export { StoreError } from './errors.ts';
export { DEFAULT_DEMO_CATALOG } from './catalog.ts';

/** What the store takes from the platform. */
export type StorePlatform = Pick<Platform, 'indexedDB' | 'keyRange' | 'now' | 'randomUUID' | 'random' | 'locks' | 'storage'> & Partial<Pick<Platform, 'channel'>>;


/** What the store tells its opener about while it opens. */
export interface StoreHooks {
  /** Told when opening has to lay out a store left by an older version, before it starts. */
  onUpgrading?: () => void;
  /** Told when another tab keeps the store open at its older version, which holds the upgrade up. */
  onBlocked?: () => void;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function openDatabase(factory: IDBFactory, hooks: StoreHooks): Promise<IDBDatabase> {
  const { onUpgrading, onBlocked } = hooks;
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, DB_VERSION);
    // The request goes on waiting, and succeeds once the other tab closes its connection.
    request.onblocked = () => onBlocked?.();
    request.onupgradeneeded = (event) => {
      // A store laid out by an older version gets its new indexes built over
      // every record it holds, which takes a while with a long history.
      if (event.oldVersion > 0) onUpgrading?.();
      if (request.transaction) upgradeSchema(request.result, request.transaction);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('No se pudo abrir la base local'));
  });
}

export class OfflineDB {
  private readonly deps: StorePlatform;
  private readonly hooks: StoreHooks;
  private opening: Promise<IDBDatabase> | undefined;
  private db: IDBDatabase | undefined;
  private persistence: Promise<boolean | undefined> | undefined;
  private readonly exclusive: Exclusive;
  private readonly ctx: StoreContext;
  /**
   * The tablet's identifier once read or made: it never changes while the
   * store lives, and every new order's folio carries it.
   */
  private deviceId: string | undefined;
  /**
   * The catalogue as last read or saved, and its JSON once known. Screens read
   * it on every tab; only this connection writes it.
   */
  private catalog: { cat: Catalog; json?: string } | undefined;
  /** The hot reads' answers, kept in memory (see mirror.ts). */
  private readonly mirror: HotMirror;

  /** `platform` is read at each use, so a platform whose fields read the browser's globals stays live. */
  constructor(platform: StorePlatform, hooks: StoreHooks = {}) {
    this.deps = platform;
    this.hooks = hooks;
    this.exclusive = exclusiveRunner(STORE_WRITE_LOCK, () => this.deps.locks);
    this.mirror = new HotMirror(platform.channel?.(STORE_CHANNEL));
    this.ctx = {
      run: (stores, mode, body, relaxed) => this.run(stores, mode, body, relaxed),
      bound: (lower, upper, lowerOpen, upperOpen) => this.deps.keyRange.bound(lower, upper, lowerOpen, upperOpen),
      uuid: (prefix) => this.uuid(prefix),
      nowStr: () => this.nowStr(),
      getKv: (key, fallback) => this.getKv(key, fallback),
      setKv: (key, value, relaxed) => this.setKv(key, value, relaxed),
      deviceId: () => this.ensureDeviceId(),
      nextLocalFolio: () => this.takeFolio(),
    };
  }

  // ── Connection ────────────────────────────────────────────────────────

  /** The open store; opened (and created) on first use, reopened after a drop. */
  open(): Promise<IDBDatabase> {
    if (!this.opening) {
      const opening = openDatabase(this.deps.indexedDB, this.hooks).then(
        (db) => {
          // Another tab upgrading, or the browser closing the connection
          // (storage cleared, disk error): drop it and reopen on next use.
          db.onversionchange = () => this.drop(db);
          db.onclose = () => this.drop(db);
          this.db = db;
          this.persistence ??= this.askPersistence();
          return db;
        },
        (err: unknown) => {
          if (this.opening === opening) this.opening = undefined;
          throw err;
        },
      );
      this.opening = opening;
    }
    return this.opening;
  }

  private drop(db: IDBDatabase): void {
    if (this.db === db) {
      this.db = undefined;
      this.opening = undefined;
      // A store cleared under us may come back empty: read it again.
      this.deviceId = undefined;
      this.catalog = undefined;
      this.mirror.forget();
    }
    try {
      db.close();
    } catch {
      // Already closed.
    }
  }

  /**
   * Asks the browser not to evict the site's storage, so unsent sales survive
   * a nearly full disk. A refusal is not an error; `undefined` means the
   * browser has no such API.
   */
  private async askPersistence(): Promise<boolean | undefined> {
    const storage = this.deps.storage;
    try {
      if (storage?.persisted && (await storage.persisted())) return true;
      if (storage?.persist) return await storage.persist();
    } catch {
      return false;
    }
    return undefined;
  }

  /** Whether the browser keeps the store persistent (after asking at open). */
  async isStoragePersistent(): Promise<boolean | undefined> {
    await this.open();
    return this.persistence;
  }

  /** `onCommit` runs once the write has committed, before any read waiting for it is answered. */
  private async run<T>(
    stores: StoreName[],
    mode: IDBTransactionMode,
    body: (t: IDBTransaction) => Promise<T> | T,
    relaxed?: Relaxed,
    onCommit?: () => void,
  ): Promise<T> {
    const db = await this.open();
    const ended = mode === 'readwrite' ? this.mirror.writing(stores) : undefined;
    try {
      return await this.runIn(db, stores, mode, body, relaxed, onCommit);
    } finally {
      ended?.();
    }
  }

  private async runIn<T>(
    db: IDBDatabase,
    stores: StoreName[],
    mode: IDBTransactionMode,
    body: (t: IDBTransaction) => Promise<T> | T,
    relaxed: Relaxed | undefined,
    onCommit: (() => void) | undefined,
  ): Promise<T> {
    // Strict durability: a write is reported done only once it is on disk.
    // Each such commit waits for the disk, and every read behind it waits
    // too: what a crash may lose without losing a sale asks for less.
    const options: IDBTransactionOptions | undefined = mode === 'readwrite' ? { durability: relaxed ?? 'strict' } : undefined;
    let t: IDBTransaction;
    try {
      t = db.transaction(stores, mode, options);
    } catch (err) {
      // A connection closed under us (by the browser or a version change).
      if (!(err instanceof Error) || err.name !== 'InvalidStateError') throw err;
      this.drop(db);
      db = await this.open();
      t = db.transaction(stores, mode, options);
    }
    try {
      const result = await inTransaction(t, body);
      if (mode === 'readwrite') {
        this.mirror.committed(t, stores);
        onCommit?.();
      }
      return result;
    } catch (err) {
      // A failure of the browser's store (full disk, I/O error) may leave the
      // connection unusable; reopen it lazily so the next write can succeed.
      if (!(err instanceof StoreError)) this.drop(db);
      throw err;
    }
  }

  /** One request on one store, delivered after its transaction commits. */
  tx<T>(storeName: StoreName, mode: IDBTransactionMode, fn: (store: IDBObjectStore) => IDBRequest<T>, relaxed?: Relaxed): Promise<T> {
    return this.run([storeName], mode, (t) => promisify(fn(t.objectStore(storeName))), relaxed);
  }

  // ── Settings and generators ───────────────────────────────────────────

  async getKv<T = unknown>(key: string, fallback?: T): Promise<T | undefined> {
    const rec = await this.tx('kv', 'readonly', (s) => s.get(key) as IDBRequest<{ key: string; value: T } | undefined>);
    return rec ? rec.value : fallback;
  }

  async setKv(key: string, value: unknown, relaxed?: Relaxed): Promise<void> {
    if (key === KV.catalog) this.catalog = undefined;
    if (key === KV.deviceId) this.deviceId = undefined;
    const onCommit = key === piso.PISO_KEY ? () => this.mirror.floorWritten(value) : undefined;
    await this.run(['kv'], 'readwrite', (t) => promisify(t.objectStore('kv').put({ key, value })), relaxed, onCommit);
  }

  uuid(prefix = 'id'): string {
    const id = this.deps.randomUUID();
    if (id) return `${prefix}_${id}`;
    let tail = '';
    for (let i = 0; i < 8; i++) tail += BASE36[Math.floor(this.deps.random() * 36)] ?? '0';
    return `${prefix}_${this.deps.now().getTime().toString(36)}-${tail}`;
  }

  nowStr(): string {
    return nowStr(this.deps.now());
  }

  async getDeviceId(): Promise<string> {
    if (this.deviceId) return this.deviceId;
    const id = nonEmptyText(await this.getKv(KV.deviceId));
    if (id) return (this.deviceId = id);
    return this.exclusive(() => this.ensureDeviceId());
  }

  /** Creates the identifier once per installation; callers hold the turn. */
  private async ensureDeviceId(): Promise<string> {
    if (this.deviceId) return this.deviceId;
    const stored = nonEmptyText(await this.getKv(KV.deviceId));
    if (stored) return (this.deviceId = stored);
    let id = 'TAB-';
    for (let i = 0; i < 4; i++) id += (BASE36[Math.floor(this.deps.random() * 36)] ?? '0').toUpperCase();
    await this.setKv(KV.deviceId, id);
    return (this.deviceId = id);
  }

  nextLocalFolio(): Promise<string> {
    return this.exclusive(() => this.takeFolio());
  }

  private async takeFolio(): Promise<string> {
    const device = await this.ensureDeviceId();
    // Read and written back in one transaction.
    return this.run(['kv'], 'readwrite', async (t) => {
      const kv = t.objectStore('kv');
      const rec = (await promisify(kv.get(KV.folioSeq))) as { value: unknown } | undefined;
      const seq = (Number(rec?.value ?? 0) || 0) + 1;
      kv.put({ key: KV.folioSeq, value: seq });
      return `${device}-${String(seq).padStart(4, '0')}`;
    });
  }

  // ── Catalogue ─────────────────────────────────────────────────────────

  /** The stored catalogue, or the demo one while none was ever received. */
  async getCatalog(): Promise<Catalog> {
    if (this.catalog) return this.catalog.cat;
    // A read begun before a write is answered before it (the store keeps
    // their order), so a copy kept here is never older than the stored one.
    const cat = await this.getKv<Catalog>(KV.catalog);
    if (cat === undefined) return DEFAULT_DEMO_CATALOG;
    this.catalog = { cat };
    return cat;
  }

  /** Stores the catalogue; one equal to the stored one is not written again (each pass pulls it). */
  async saveCatalog(cat: Catalog): Promise<void> {
    const json = JSON.stringify(cat);
    const known = this.catalog;
    if (known && (known.json ??= JSON.stringify(known.cat)) === json) return;
    await this.setKv(KV.catalog, cat);
    this.catalog = { cat, json };
  }

  // ── Cash shifts and movements ─────────────────────────────────────────

  abrirTurnoLocal(fondoInicial: unknown, usuarioNombre?: unknown, notas?: unknown): Promise<Turno> {
    return this.exclusive(() => turnos.abrirTurno(this.ctx, fondoInicial, usuarioNombre, notas));
  }

  recalcularTurnoLocal(turnoUuid: unknown): Promise<Turno | undefined> {
    return this.exclusive(() => turnos.recalcularTurno(this.ctx, turnoUuid));
  }

  /**
   * `recalcularTurnoLocal`, also telling how many paid orders the totals sum:
   * the cash panel shows both, and would otherwise read the shift's orders twice.
   */
  recalcularTurnoContandoLocal(turnoUuid: unknown): Promise<turnos.TurnoRecalculado | undefined> {
    return this.exclusive(() => turnos.recalcularContando(this.ctx, turnoUuid));
  }

  registrarMovimientoLocal(tipo: unknown, concepto: unknown, monto: unknown, usuarioNombre?: unknown): Promise<Movimiento> {
    return this.exclusive(() => turnos.registrarMovimiento(this.ctx, tipo, concepto, monto, usuarioNombre));
  }

  /** Closes the open shift; `imprimir` makes the close's paper, stored with the close. */
  cerrarTurnoLocal(efectivoContado: unknown, usuarioNombre?: unknown, notas?: unknown, imprimir?: ImpresionAlCerrar): Promise<Turno> {
    return this.exclusive(() => turnos.cerrarTurno(this.ctx, efectivoContado, usuarioNombre, notas, imprimir));
  }

  async getOpenTurno(): Promise<Turno | undefined> {
    return turnos.turnoAbierto(await this.mirror.members(TURNOS_ABIERTOS, () => turnos.readTurnosAbiertos(this.ctx)));
  }

  getAllTurnos(): Promise<Turno[]> {
    return turnos.getAllTurnos(this.ctx);
  }

  /** Shifts of any state, counted on the store without reading a record. */
  countTurnos(): Promise<number> {
    return turnos.countTurnos(this.ctx);
  }

  /** Which shifts are closed and which wait for upload, by key only: enough to tell that the closings changed. */
  getTurnoKeys(): Promise<turnos.TurnoKeys> {
    return turnos.getTurnoKeys(this.ctx);
  }

  getMovimientosByTurno(turnoUuid: unknown): Promise<Movimiento[]> {
    return turnos.getMovimientosByTurno(this.ctx, turnoUuid);
  }

  // ── Orders and charging ───────────────────────────────────────────────

  /** Saves an order; `imprimir` makes its kitchen ticket (and pre-bill), stored with the order. */
  guardarOrdenLocal(payload: OrdenPayload, imprimir?: ImpresionAlGuardar): Promise<Orden> {
    return this.exclusive(() => ordenes.guardarOrden(this.ctx, payload, imprimir));
  }

  /** Cancels an order; `imprimir` tells the kitchen, stored with the cancellation. */
  cancelarOrdenLocal(ordenUuid: unknown, motivo: unknown = 'Cancelada en tablet', imprimir?: ImpresionAlGuardar): Promise<void> {
    return this.exclusive(() => ordenes.cancelarOrden(this.ctx, ordenUuid, motivo, imprimir));
  }

  /** Charges an order; `imprimir` makes its receipt, stored with the charge. */
  cobrarOrdenLocal(ordenUuid: unknown, pagoOpts: PagoOpts, usuarioNombre?: unknown, imprimir?: ImpresionAlCobrar): Promise<Orden> {
    return this.exclusive(() => cobro.cobrarOrden(this.ctx, ordenUuid, pagoOpts, usuarioNombre, imprimir));
  }

  getOrdenLocal(ordenUuid: unknown): Promise<Orden | undefined> {
    return ordenes.getOrden(this.ctx, ordenUuid);
  }

  getAllOrdenes(): Promise<Orden[]> {
    return ordenes.getAllOrdenes(this.ctx);
  }

  getOrdenesByTurno(turnoUuid: unknown): Promise<Orden[]> {
    return ordenes.getOrdenesByTurno(this.ctx, turnoUuid);
  }

  /** How many orders of the shift are paid, counted without reading them. */
  countPagadasByTurno(turnoUuid: unknown): Promise<number> {
    return ordenes.countPagadasByTurno(this.ctx, turnoUuid);
  }

  async getOrdenesAbiertas(): Promise<Orden[]> {
    return ordenes.abiertasEnOrden(await this.mirror.members(ORDENES_ABIERTAS, () => ordenes.readOrdenesAbiertas(this.ctx)));
  }

  /** How many open orders each channel has, for the tabs' badges that redraw on every pass; no order is copied. */
  countOrdenesAbiertas(): Promise<ReadonlyMap<Canal, number>> {
    return this.mirror.summary(ORDENES_ABIERTAS, () => ordenes.readOrdenesAbiertas(this.ctx), (open) => {
      const counts = new Map<Canal, number>();
      for (const o of open) counts.set(o.canal, (counts.get(o.canal) ?? 0) + 1);
      return counts;
    });
  }

  // ── The floor of the other tablets ────────────────────────────────────

  /** The other tablets' open orders as last fetched, with when. */
  async getPisoLocal(): Promise<piso.PisoLocal | undefined> {
    const stored = await this.mirror.floorCopy(() => this.getKv(piso.PISO_KEY));
    return piso.pisoDe(stored);
  }

  savePisoLocal(floor: piso.PisoLocal): Promise<void> {
    // A copy of the server's: a crash that loses it loses nothing the next pass does not bring again.
    return this.setKv(piso.PISO_KEY, floor, RELAXED);
  }

  /** Keeps the order only to read, saying where it went; see `marcarEnOtraTablet`. */
  marcarEnOtraTabletLocal(ordenUuid: string, tablet: string, rechazada: boolean): Promise<Orden | undefined> {
    return this.exclusive(() => piso.marcarEnOtraTablet(this.ctx, ordenUuid, tablet, rechazada));
  }

  /** The open shift's key for an order brought here; a cashier's opens one when none is open. */
  turnoParaTraerLocal(usuarioNombre: unknown, abrir: boolean): Promise<string | undefined> {
    return this.exclusive(() => piso.turnoParaTraer(this.ctx, usuarioNombre, abrir));
  }

  guardarOrdenTraidaLocal(orden: Orden): Promise<Orden> {
    return this.exclusive(() => piso.guardarOrdenTraida(this.ctx, orden));
  }

  // ── Print queue ───────────────────────────────────────────────────────

  /** Queues documents printed on demand (a reprint, a report, a receipt asked for). */
  encolarImpresionLocal(trabajos: readonly TrabajoNuevo[]): Promise<void> {
    return impresion.encolar(this.ctx, trabajos);
  }

  getTrabajosImpresion(): Promise<TrabajoImpresion[]> {
    return impresion.trabajosPendientes(this.ctx);
  }

  marcarTrabajoImpreso(id: number): Promise<void> {
    return impresion.trabajoImpreso(this.ctx, id);
  }

  marcarTrabajoFallido(id: number, error: string): Promise<void> {
    return impresion.trabajoFallido(this.ctx, id, error);
  }

  /** The lines of an order's last kitchen ticket; empty before the first. */
  getComandaEnviada(ordenUuid: string): Promise<ComandaEnviada['items']> {
    return impresion.comandaEnviada(this.ctx, ordenUuid);
  }

  // ── Sync queue and log ────────────────────────────────────────────────

  async getPendingSyncPayload(): Promise<SyncPayload> {
    return queue.getPendingSyncPayload(this.ctx, await this.getDeviceId());
  }

  /** The sizes of the pending payload, for the status pills that redraw on every pass. */
  async countPendingSync(): Promise<queue.PendingCounts> {
    return queue.pendingCounts(await this.mirror.pendingSizes(() => queue.countQueues(this.ctx)));
  }

  /**
   * Marks the records the server confirmed. Given the payload that was
   * uploaded, a record whose stored version differs from the uploaded one (it
   * changed while the upload was in flight) stays pending for the next pass.
   */
  markSynced(lists: SyncedLists, uploaded?: SyncPayload): Promise<void> {
    return this.exclusive(() => queue.markSynced(this.ctx, lists, uploaded));
  }

  addSyncLog(resumen: string, ok = true): Promise<void> {
    return queue.addSyncLog(this.ctx, resumen, ok);
  }

  getSyncLogs(): Promise<SyncLogEntry[]> {
    return queue.getSyncLogs(this.ctx);
  }
}
