// The in-page side of the terminal benchmark. It runs as an init script, before
// the terminal's own scripts on every start, so its listener sees every tap and
// its observer sees the first screen. It seeds the year of history beside the
// terminal's own connection, times each tap to the next frame after the screen
// shows its result, watches a sync pass for long tasks, and notes when a start
// reached the lock screen. Timing happens here, so the driver's round trips
// never count.
import { promisify } from '../../src/store/idb.ts';
import { DB_NAME, STORE_CHANNEL, type TrackedStore } from '../../src/store/schema.ts';
import { PEER_WROTE } from '../../src/store/mirror.ts';
import { KV } from '../../src/store/schema.ts';
import type { Orden } from '../../src/store/types.ts';
import { AJUSTES_KEY, AJUSTES_POR_OMISION, type AjustesImpresion } from '../../src/print/ajustes.ts';
import { putBack, seedHistory } from './seed.ts';

/** The measured taps, named after what the user taps or reaches. */
export type Step =
  | 'desbloquear'
  | 'mesa_libre'
  | 'platillo'
  | 'guardar'
  | 'mesa_ocupada'
  | 'abrir_cobro'
  | 'confirmar_cobro'
  | 'caja'
  | 'boveda';

export interface SeedSummary {
  ordenes: number;
  turnos: number;
  movimientos: number;
  pendientes: number;
  abiertas: number;
  seedMs: number;
  storeMb: number | undefined;
  /** Writes made over the records' lives, per store. */
  writes: { ordenes: number; turnos: number; movimientos: number };
}

export type Queue = Partial<Record<TrackedStore, { uuid: string }[]>>;

export interface PassReport {
  /** The longest main-thread task while the pass ran; 0 when none reached 50 ms. */
  longestTaskMs: number;
  longTasks: number;
  /** From the tap to the pills reading "all uploaded", drawn. */
  passMs: number;
}

export interface TerminalPage {
  seed(ordenes: number): Promise<SeedSummary>;
  /** Sets the tablet to print on a network printer through its server, as the print settings do; read at the next start. */
  printTo(impresora: string): Promise<void>;
  /** Starts watching for `step`'s result; the next tap starts its clock. */
  arm(step: Step, mesaId?: string): void;
  /** Milliseconds from the armed tap to the next frame after its result was drawn. */
  settled(): Promise<number>;
  /** The data-arg of the first free table on the map. */
  freeMesa(): string | undefined;
  /** The records now waiting for upload, kept by the driver (a start clears the page) so each pass can upload the same ones. */
  snapshotQueue(): Promise<Queue>;
  /** Puts kept records back as they were, waiting for upload. */
  requeue(queue: Queue): Promise<void>;
  /** Saves a paid order of the open shift again, as editing it does: the next charge recalculates the shift in full. */
  editPaidOrder(): Promise<void>;
  watchPass(): void;
  passEnded(): Promise<PassReport>;
  /** Milliseconds from navigation start to the frame after the lock screen showed. */
  lockShownAt(): number | undefined;
}

const TIMEOUT_MS = 30_000;
/** Long-task entries arrive after their task; this leaves them time to. */
const TRAILING_MS = 300;
const SYNCED_TEXT = 'VPS EN LÍNEA • Sincronizado';
const QUEUE_STORES: readonly TrackedStore[] = ['turnos', 'movimientos', 'ordenes'];
/** Records put back per transaction. */
const REQUEUE_STEP = 20;

// ── The tablet's database, beside the terminal's own connection ──

function openTabletDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME);
    // Opening a name that does not exist would create an empty database the
    // terminal would then never lay out: refuse instead.
    req.onupgradeneeded = () => req.transaction?.abort();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new Error('The terminal has not created its database yet'));
  });
}

async function withDb<T>(work: (idb: IDBDatabase) => Promise<T>): Promise<T> {
  const idb = await openTabletDb();
  try {
    return await work(idb);
  } finally {
    idb.close();
  }
}

/** Writes beside the terminal's connection, then tells the terminal, which keeps its hot reads in memory. */
async function writeDb(work: (idb: IDBDatabase) => Promise<void>): Promise<void> {
  await withDb(work);
  const channel = new BroadcastChannel(STORE_CHANNEL);
  channel.postMessage({ tipo: PEER_WROTE });
  channel.close();
}

async function seed(ordenes: number): Promise<SeedSummary> {
  const t0 = performance.now();
  const { shape, writes } = await withDb((idb) => seedHistory(idb, ordenes, 1));
  const { usage } = await navigator.storage.estimate();
  return { ...shape, writes, seedMs: performance.now() - t0, storeMb: usage === undefined ? undefined : usage / 1_048_576 };
}

/** Puts one setting in the tablet's settings store. */
function putKv(idb: IDBDatabase, key: string, value: unknown): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const t = idb.transaction(['kv'], 'readwrite');
    t.objectStore('kv').put({ key, value });
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error ?? new Error('kv write failed'));
  });
}

function printTo(impresora: string): Promise<void> {
  const ajustes: AjustesImpresion = { ...AJUSTES_POR_OMISION, tipo: 'red', red: impresora, comandas: true };
  return writeDb((idb) => putKv(idb, AJUSTES_KEY, ajustes));
}

function snapshotQueue(): Promise<Queue> {
  return withDb(async (idb) => {
    const t = idb.transaction([...QUEUE_STORES], 'readonly');
    const lists = await Promise.all(
      QUEUE_STORES.map((s) => promisify(t.objectStore(s).index('sync_status').getAll('pending') as IDBRequest<{ uuid: string }[]>)),
    );
    return Object.fromEntries(QUEUE_STORES.map((s, i) => [s, lists[i] ?? []])) as Queue;
  });
}

function requeue(queue: Queue): Promise<void> {
  // Runs while a pass is watched: a few records per transaction, so the
  // benchmark's own writes never make a long task of their own.
  return writeDb(async (idb) => {
    for (const store of QUEUE_STORES) {
      const records = queue[store] ?? [];
      for (let i = 0; i < records.length; i += REQUEUE_STEP) await putBack(idb, store, records.slice(i, i + REQUEUE_STEP));
    }
  });
}

/**
 * The writes of saving a paid order again: the order back in the queue, and
 * no shift's totals known to the cent any more (what the store's own save
 * writes), so the next charge sums the whole shift again.
 */
function editPaidOrder(): Promise<void> {
  return writeDb(async (idb) => {
    const read = idb.transaction(['turnos_abiertos', 'ordenes'], 'readonly');
    const set = await promisify(read.objectStore('turnos_abiertos').get('miembros') as IDBRequest<{ uuids: string[] } | undefined>);
    const turno = set?.uuids[0];
    if (turno === undefined) throw new Error('No open shift');
    const key = [turno, 'pagada'];
    const [orden] = await promisify(read.objectStore('ordenes').index('turno_estado').getAll(IDBKeyRange.bound(key, key), 1) as IDBRequest<Orden[]>);
    if (!orden) throw new Error('No paid order in the open shift');
    orden.comensales += 1;
    orden.sync_status = 'pending';
    await putBack(idb, 'ordenes', [orden]);
    await putKv(idb, KV.wholeCentShift, null);
  });
}

// ── What the screen shows ──

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Shown: present, and neither it nor a container carries `hidden`. */
function shown(id: string): boolean {
  const node = byId(id);
  return node !== null && node.closest('[hidden]') === null;
}

function firstOf(id: string): Element | null {
  return byId(id)?.firstElementChild ?? null;
}

function mesaEstado(mesaId: string | undefined): string | undefined {
  if (mesaId === undefined) return undefined;
  return document.querySelector<HTMLElement>(`#mesas-grid .mesa-card[data-arg="${CSS.escape(mesaId)}"]`)?.dataset.estado;
}

function cartLines(): number {
  return byId('cmd-items-list')?.querySelectorAll('.cmd-line').length ?? 0;
}

/**
 * What the screen held before the tap. A redraw replaces these nodes, so a
 * result counts only once the screen has been drawn anew, not while a panel
 * shows again with what it held before.
 */
interface Before {
  grid: Element | null;
  /**
   * Whether the tables map has been off screen since the tap. A map drawn
   * again keeps the cards that did not change, so a redraw shows as the
   * panel coming back rather than as new cards.
   */
  mapHidden: boolean;
  cart: Element | null;
  lines: number;
  historyCount: Node | null;
}

function before(): Before {
  return {
    grid: firstOf('mesas-grid'),
    mapHidden: !shown('panel-mesas'),
    cart: firstOf('cmd-items-list'),
    lines: cartLines(),
    historyCount: byId('caja-history-count')?.firstChild ?? null,
  };
}

const freshMap = (b: Before): boolean => shown('panel-mesas') && firstOf('mesas-grid') !== null && (b.mapHidden || firstOf('mesas-grid') !== b.grid);

/** When each step's result is on screen. */
const DRAWN: Record<Step, (b: Before, mesaId: string | undefined) => boolean> = {
  desbloquear: (b) => shown('screen-app') && freshMap(b),
  // The order taker keeps the dishes that did not change: it shows once it is drawn, with the menu and an empty cart.
  mesa_libre: () => shown('panel-comandero') && firstOf('menu-dishes-grid') !== null && cartLines() === 0,
  platillo: (b) => cartLines() === b.lines + 1,
  guardar: (b, mesa) => freshMap(b) && mesaEstado(mesa) === 'abierta',
  mesa_ocupada: (b) => shown('panel-comandero') && firstOf('cmd-items-list') !== b.cart && cartLines() > 0 && shown('cmd-btn-cobrar-cuenta'),
  abrir_cobro: () => shown('modal-checkout'),
  confirmar_cobro: (b, mesa) => !shown('modal-checkout') && freshMap(b) && mesaEstado(mesa) === 'libre',
  caja: (b) => shown('panel-caja') && shown('caja-shift-view') && byId('caja-history-count')?.firstChild !== b.historyCount,
  boveda: () => shown('modal-vault'),
};

// ── Taps ──

let armedAt: number | undefined;
let tapAt: number | undefined;
let result: Promise<number> | undefined;

// The touch itself: the event's time stamp is when the finger came down (on
// the same clock as performance.now()), before any of the page's work.
window.addEventListener(
  'pointerdown',
  (event) => {
    if (armedAt !== undefined && tapAt === undefined) tapAt = event.timeStamp;
  },
  { capture: true, passive: true },
);

/** The next frame after the current one has been drawn. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function arm(step: Step, mesaId?: string): void {
  const b = before();
  armedAt = performance.now();
  tapAt = undefined;
  result = new Promise<number>((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (!shown('panel-mesas')) b.mapHidden = true;
      const start = tapAt;
      if (start === undefined || !DRAWN[step](b, mesaId)) return;
      observer.disconnect();
      clearTimeout(timer);
      void nextFrame().then(() => resolve(performance.now() - start));
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`${step}: no result on screen ${TIMEOUT_MS} ms after arming (tapped: ${tapAt !== undefined})`));
    }, TIMEOUT_MS);
  });
  // Awaited by `settled`; until then a rejection is not unhandled.
  result.catch(() => undefined);
}

async function settled(): Promise<number> {
  const pending = result;
  if (!pending) throw new Error('Nothing armed');
  try {
    return await pending;
  } finally {
    result = undefined;
    armedAt = undefined;
  }
}

function freeMesa(): string | undefined {
  return document.querySelector<HTMLElement>('#mesas-grid .mesa-card[data-estado="libre"]')?.dataset.arg;
}

// ── A sync pass ──

interface PassWatch {
  tasks: PerformanceObserver;
  durations: number[];
  ended: Promise<void>;
}

let pass: PassWatch | undefined;

function watchPass(): void {
  const durations: number[] = [];
  const tasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) durations.push(entry.duration);
  });
  tasks.observe({ type: 'longtask' });
  const pill = byId('btn-sync-status');
  if (!pill) throw new Error('No sync pill on this page');
  // The tap on "Sincronizar Ahora" is stamped like any other.
  armedAt = performance.now();
  tapAt = undefined;
  // The pass has ended once the pill, after showing the upload, reads "all uploaded".
  const ended = new Promise<void>((resolve, reject) => {
    let uploading = false;
    const observer = new MutationObserver(() => {
      if (pill.dataset.state === 'syncing') uploading = true;
      if (!uploading || pill.dataset.state !== 'online' || pill.textContent !== SYNCED_TEXT) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    });
    observer.observe(pill, { attributes: true, childList: true, characterData: true, subtree: true });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`The pass did not end within ${TIMEOUT_MS} ms (pill: "${pill.textContent ?? ''}")`));
    }, TIMEOUT_MS);
  });
  ended.catch(() => undefined);
  pass = { tasks, durations, ended };
}

async function passEnded(): Promise<PassReport> {
  const watch = pass;
  if (!watch) throw new Error('No pass watched');
  try {
    await watch.ended;
    await nextFrame();
    const drawnAt = performance.now();
    // The pass goes on a little after the pills (catalogue refresh, toast).
    await new Promise((resolve) => setTimeout(resolve, TRAILING_MS));
    for (const entry of watch.tasks.takeRecords()) watch.durations.push(entry.duration);
    return {
      longestTaskMs: watch.durations.reduce((a, b) => Math.max(a, b), 0),
      longTasks: watch.durations.length,
      passMs: tapAt === undefined ? NaN : drawnAt - tapAt,
    };
  } finally {
    watch.tasks.disconnect();
    pass = undefined;
    armedAt = undefined;
  }
}

// ── A start ──

let lockAt: number | undefined;

const lockWatch = new MutationObserver(() => {
  if (!shown('screen-lock')) return;
  lockWatch.disconnect();
  void nextFrame().then(() => {
    lockAt = performance.now();
  });
});
lockWatch.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });

const api: TerminalPage = {
  seed,
  printTo,
  arm,
  settled,
  freeMesa,
  snapshotQueue,
  requeue,
  editPaidOrder,
  watchPass,
  passEnded,
  lockShownAt: () => lockAt,
};
(globalThis as unknown as { terminalBench: TerminalPage }).terminalBench = api;
