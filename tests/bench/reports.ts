// The back office's reports at a chain's year: three tablets, 300 000 orders
// and 1 200 shifts uploaded through the same batch store the tablets use, then
// each report and page timed on the server, beside the same figures worked out
// by parsing every stored record (what the reports would cost without their
// tables). Each line: `bench report-<name> ours=<ms> baseline=<ms> ratio=<b/o>`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { openSession, saveOwner } from '../../server/backoffice/owners.ts';
import * as reports from '../../server/backoffice/reports.ts';
import { registerBackoffice, SESSION_COOKIE } from '../../server/backoffice/routes.ts';
import { tabletsResumen } from '../../server/backoffice/tabletsAdmin.ts';
import { type Db, openDatabase } from '../../server/db.ts';
import { storeBatch, type SyncRecord } from '../../server/records.ts';
import { storeCatalogParts } from '../../server/restaurant.ts';
import { enrolTablet } from '../../server/tablets.ts';
import { DEFAULT_DEMO_CATALOG } from '../../src/store/catalog.ts';
import { median, ms, verdict } from './stats.ts';

/**
 * Both fields are optional, and runReportsBench fills in the defaults, so it can be called with no
 * argument at all.
 */
export interface ReportsBenchOptions {
  /** Orders over the year; 300 000 by default. */
  reportOrders?: number;
  /**
   * Timed runs of each report and page, 11 by default. One untimed run comes before them, and the
   * baselines use BASELINE_REPS instead.
   */
  reps?: number;
}

/**
 * Compared with our median alone, strictly below. It decides the printed verdict and stops
 * nothing.
 */
const TARGET_MS = 150;
const TABLETS = 3;
const SHIFTS = 1200;
const YEAR = 2025;
/** The month the "period" reports are read for: a busy month of the seeded year. */
const MONTH: reports.Periodo = { desde: '2025-06-01', hasta: '2025-06-30' };
/**
 * Fewer runs than ours get, because each one parses whole tables again.
 */
const BASELINE_REPS = 3;

// A small fixed generator, so every run seeds the same year.
function rng(seed: number): () => number {
  // Keeps the state an unsigned 32-bit integer from the first step on.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 against 9.0e15), so plain number arithmetic is
    // exact here and the sequence is the same on every machine.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so Math.floor(random() * length) is a valid index for
    // a list that isn't empty.
    return s / 2 ** 32;
  };
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
const DAY_MS = 86_400_000;
/**
 * Day 0 is 1 January, so stamp(151, 470) gives "2025-06-01 07:50:00". UTC getters keep the
 * machine's time zone out of it. Minutes don't carry into the next day: they must stay under 1440,
 * and the latest one passed is 23:00. The fixed width makes text order the same as time order,
 * which the baseline's comparisons depend on.
 */
const stamp = (dayIndex: number, minutes: number): string => {
  const d = new Date(Date.UTC(YEAR, 0, 1) + dayIndex * DAY_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}:00`;
};

const MENU = DEFAULT_DEMO_CATALOG.menu ?? [];
const MESEROS = ['#2 Mesero Demo', '#3 Ana Ruiz', '#4 Luis Ortega', '#5 Carla Díaz', '#1 Cajero Demo'];
/**
 * Repeated entries are weights: a draw gives cash two times in six, card two in six, and each of
 * the others one in six.
 */
const METODOS = ['efectivo', 'efectivo', 'tarjeta', 'tarjeta', 'transferencia', 'mixto'];

/**
 * Seeds the year through storeBatch as tablets live it: each shift is uploaded
 * open with its orders just saved, then again once its orders are charged or
 * cancelled, then once more closed, each copy with a higher revision.
 */
function seed(db: Db, orders: number): { tabletIds: number[]; someShift: string; someOrder: string } {
  // The draws are taken in a fixed order, so adding, removing or moving a random() call below
  // changes every later order and makes figures incomparable with earlier runs.
  const random = rng(42);
  const tabletIds = Array.from({ length: TABLETS }, (_, t) => enrolTablet(db, `TAB-B00${t}`, `Caja ${t + 1}`, `digest-${t}`).id);
  // Rounded up so the shifts can hold all the orders: 300 000 gives 250 each. With 1 201 it gives
  // 2, so the first 600 shifts are full, the next takes one order and the rest stay empty.
  const perShift = Math.ceil(orders / SHIFTS);
  // Runs on across shifts, which keeps order uuids and folios unique over the whole year.
  let made = 0;
  let someShift = '';
  let someOrder = '';
  for (let s = 0; s < SHIFTS; s++) {
    const t = s % TABLETS;
    // Spreads the shifts evenly over days 0 to 364, three or four to a day: shift 600 falls on day
    // 182, which is 2 July.
    const day = Math.floor((s / SHIFTS) * 365);
    const uuid = `turno_b${s}`;
    const ordenes: SyncRecord[] = [];
    let efectivo = 0;
    let ventas = 0;
    for (let i = 0; i < perShift && made < orders; i++, made++) {
      // One to four lines, each of one to three units. The same dish can come up twice in an order
      // and then stays as two lines.
      const items = Array.from({ length: 1 + Math.floor(random() * 4) }, () => {
        const d = MENU[Math.floor(random() * MENU.length)] ?? MENU[0];
        const cantidad = 1 + Math.floor(random() * 3);
        return { carta_item_id: d?.id, nombre_item: d?.nombre, cantidad, precio_unitario: d?.precio_venta, subtotal: cantidad * (d?.precio_venta ?? 0), notas_cocina: '' };
      });
      const subtotal = items.reduce((sum, l) => sum + l.subtotal, 0);
      const r = random();
      // About 93% of orders end paid, 5% cancelled and 2% still open.
      const estado = r < 0.93 ? 'pagada' : r < 0.98 ? 'cancelada' : 'abierta';
      const metodo = METODOS[Math.floor(random() * METODOS.length)] ?? 'efectivo';
      // About half of the paid orders leave a tip of 10%, rounded to a whole number: a subtotal of
      // 245 gives 25. The second draw happens for paid orders alone, because && stops early.
      const propina = estado === 'pagada' && random() < 0.5 ? Math.round(subtotal * 0.1) : 0;
      // Spreads a shift's orders from 08:00 to before 22:00: order 125 of 250 opens at 15:00.
      // Payment 20 minutes later is still on the same day.
      const minutes = 8 * 60 + Math.floor((i / perShift) * 14 * 60);
      const ord: SyncRecord = {
        uuid: `ord_b${made}`, folio_local: `TAB-B00${t}-${pad(made, 6)}`, turno_uuid: uuid, canal: 'mesa',
        mesa_id: 1 + (made % 11), mesa_nombre: `Mesa ${1 + (made % 11)}`, mesero_id: 1 + (made % MESEROS.length),
        mesero_nombre: MESEROS[made % MESEROS.length], estado, items, subtotal, cargo_empaque: 0, descuento: 0, total: subtotal,
        propina, gran_total: subtotal + propina, metodo_pago: estado === 'pagada' ? metodo : '',
        pago_efectivo: estado === 'pagada' && metodo === 'efectivo' ? subtotal + propina : 0,
        pago_tarjeta: estado === 'pagada' && metodo === 'tarjeta' ? subtotal + propina : 0,
        pago_transferencia: estado === 'pagada' && metodo === 'transferencia' ? subtotal + propina : 0,
        abierta_en: stamp(day, minutes), pagada_en: estado === 'pagada' ? stamp(day, minutes + 20) : undefined,
        cancelada_motivo: estado === 'cancelada' ? 'Cancelada' : '', sync_status: 'pending', revision: estado === 'abierta' ? 1 : 2,
      };
      // Sales leave the tip out, while the cash total includes it, since pago_efectivo is the
      // subtotal plus the tip.
      if (estado === 'pagada') {
        ventas += subtotal;
        efectivo += Number(ord.pago_efectivo);
      }
      ordenes.push(ord);
    }
    // Every seventh shift, starting with the first, counts 20 less than expected, so
    // diferencia_arqueo is -20 there and 0 elsewhere.
    const contado = 1500 + efectivo - 80 + (s % 7 === 0 ? -20 : 0);
    const turno: SyncRecord = {
      uuid, abierto_por_nombre: '#1 Cajero Demo', cerrado_por_nombre: '#1 Cajero Demo', fecha_apertura: stamp(day, 7 * 60 + 50),
      fecha_cierre: stamp(day, 23 * 60), fondo_inicial: 1500, ventas_efectivo: efectivo, total_ventas: ventas,
      entradas_efectivo_extra: 0, salidas_efectivo: 80, efectivo_esperado_caja: 1500 + efectivo - 80,
      efectivo_contado_arqueo: contado, diferencia_arqueo: contado - (1500 + efectivo - 80), estado: 'cerrado', notas: '', sync_status: 'pending', revision: 3,
    };
    // The one movement of the shift. Its amount has to match the 80 in salidas_efectivo and in the
    // expected cash.
    const movimientos: SyncRecord[] = [{ uuid: `mov_b${s}`, turno_uuid: uuid, tipo: 'salida', concepto: 'Hielo', monto: 80,
      registrado_por: '#1 Cajero Demo', created_at: stamp(day, 12 * 60), sync_status: 'pending' }];
    const device_id = `Caja ${t + 1} (TAB-B00${t})`;
    // The shift before closing. It keeps the final sales totals, which suit the second upload; the
    // first one overrides them with zeros.
    const abierto = {
      ...turno, cerrado_por_nombre: '', fecha_cierre: null, estado: 'abierto', efectivo_contado_arqueo: 0, diferencia_arqueo: 0,
    };
    // Works back from each order's final form to its first save, at revision 1, so both copies
    // share uuid, items and opening time.
    const recienAbiertas = ordenes.map((o) => ({
      ...o, estado: 'abierta', propina: 0, gran_total: o.total, metodo_pago: '', pago_efectivo: 0, pago_tarjeta: 0, pago_transferencia: 0,
      pagada_en: undefined, cancelada_motivo: '', revision: 1,
    }));
    // The three uploads must go in this order, with revisions rising from 1 to 3. At this point
    // nothing is charged and no cash has left, so the expected cash is the opening 1500.
    storeBatch(db, tabletIds[t] ?? 0, {
      device_id, movimientos: [],
      turnos: [{ ...abierto, ventas_efectivo: 0, total_ventas: 0, salidas_efectivo: 0, efectivo_esperado_caja: 1500, revision: 1 }],
      ordenes: recienAbiertas,
    });
    // Revision 2 marks the orders that were paid or cancelled. Those still open aren't sent again
    // and stay as the first upload left them.
    storeBatch(db, tabletIds[t] ?? 0, { device_id, turnos: [{ ...abierto, revision: 2 }], movimientos, ordenes: ordenes.filter((o) => o.revision === 2) });
    storeBatch(db, tabletIds[t] ?? 0, { device_id, turnos: [turno], movimientos: [], ordenes: [] });
    // The detail reports look up a shift from the middle of the year and its first order. If too
    // few orders are seeded to reach this shift, someOrder stays empty.
    if (s === Math.floor(SHIFTS / 2)) {
      someShift = uuid;
      someOrder = ordenes[0]?.uuid ?? '';
    }
  }
  return { tabletIds, someShift, someOrder };
}

// ---- The baseline: every stored record parsed, then the same figure worked out.

type Rec = Record<string, unknown>;
/**
 * The table name goes straight into the SQL, so kind must be one of the fixed names used below.
 * The row's tablet_id is spread last and wins over a field of that name in the record. The whole
 * table is held in memory at once.
 */
const allOf = (db: Db, kind: string): (Rec & { tablet_id: number })[] =>
  (db.prepare(`SELECT tablet_id, record FROM ${kind}`).all() as { tablet_id: number; record: string }[])
    .map((r) => ({ ...(JSON.parse(r.record) as Rec), tablet_id: r.tablet_id }));
const num = (v: unknown): number => (typeof v === 'number' ? v : 0);
/**
 * A paid order counts on the day it was paid, any other on the day it was opened.
 */
const dayOf = (o: Rec): string => String(o.estado === 'pagada' ? o.pagada_en : o.abierta_en).slice(0, 10);
const inMonth = (o: Rec): boolean => {
  // Comparing text is enough for year-month-day dates, and both ends of the month are included.
  const d = dayOf(o);
  return d >= MONTH.desde && d <= MONTH.hasta;
};
const paidInMonth = (db: Db): Rec[] => allOf(db, 'ordenes').filter((o) => o.estado === 'pagada' && inMonth(o));

/**
 * Adds value(r) under each key; a value of 1 for every row turns the sum into a count, as the
 * tablets baseline does.
 */
function groupSum(rows: Rec[], key: (r: Rec) => string, value: (r: Rec) => number): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of rows) out.set(key(r), (out.get(key(r)) ?? 0) + value(r));
  return out;
}

/**
 * Keys must match those of `ours` in runReportsBench. A name missing here would be timed as an
 * empty call and print a meaningless ratio, with no error.
 */
const BASELINES: Record<string, (db: Db, ids: { someShift: string; someOrder: string }) => unknown> = {
  resumen: (db) => {
    const all = allOf(db, 'ordenes').filter(inMonth);
    const paid = all.filter((o) => o.estado === 'pagada');
    return { ventas: paid.reduce((s, o) => s + num(o.total), 0), ordenes: paid.length, cancel: all.filter((o) => o.estado === 'cancelada').length };
  },
  'por-hora': (db) => groupSum(paidInMonth(db), (o) => String(o.pagada_en).slice(11, 13), (o) => num(o.total)),
  'por-metodo': (db) => groupSum(paidInMonth(db), (o) => String(o.metodo_pago), (o) => num(o.total)),
  'por-platillo': (db) => groupSum(paidInMonth(db).flatMap((o) => (o.items as Rec[])), (l) => String(l.carta_item_id), (l) => num(l.subtotal)),
  'por-mesero': (db) => groupSum(paidInMonth(db), (o) => String(o.mesero_nombre), (o) => num(o.propina)),
  'por-tablet': (db) => groupSum(paidInMonth(db), (o) => String(o.tablet_id), (o) => num(o.total)),
  // The " 99" keeps the last day in: "2025-06-30 07:50:00" sorts after the bare date but before
  // "2025-06-30 99".
  cortes: (db) => allOf(db, 'turnos').filter((t) => String(t.fecha_apertura) >= MONTH.desde && String(t.fecha_apertura) <= `${MONTH.hasta} 99`),
  'corte-detalle': (db, ids) => ({
    movimientos: allOf(db, 'movimientos').filter((m) => m.turno_uuid === ids.someShift),
    ordenes: allOf(db, 'ordenes').filter((o) => o.turno_uuid === ids.someShift),
  }),
  'ordenes-buscar': (db) => allOf(db, 'ordenes').filter((o) => inMonth(o) && String(o.mesero_nombre).includes('Ana'))
    .sort((a, b) => dayOf(b).localeCompare(dayOf(a))).slice(0, 300),
  'orden-detalle': (db, ids) => allOf(db, 'ordenes').find((o) => o.uuid === ids.someOrder),
  tablets: (db) => ['turnos', 'movimientos', 'ordenes'].map((k) => groupSum(allOf(db, k), (r) => String(r.tablet_id), () => 1)),
};

/**
 * Builds the app and opens the owner's session directly in the database, so the page timings need
 * a cookie but no login request.
 */
async function pageApp(db: Db): Promise<{ app: FastifyInstance; cookie: string }> {
  const app = Fastify({ logger: false });
  await registerBackoffice(app, db, { secure: false });
  saveOwner(db, 'bench', 'scrypt$1$1$1$AA==$AA==');
  const owner = db.prepare('SELECT id FROM propietarios WHERE usuario = ?').get('bench') as { id: number };
  const { token } = openSession(db, owner.id, Date.now());
  return { app, cookie: `${SESSION_COOKIE}=${token}` };
}

/**
 * The first call isn't timed, so warming up stays out of the figures, and the median keeps one
 * slow run from moving the result. fn must be synchronous; a promise would be timed only up to its
 * creation.
 */
function time(reps: number, fn: () => unknown): number {
  fn();
  const runs: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    fn();
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

/**
 * As time(), but each run is awaited before the next starts, so requests don't overlap.
 */
async function timeAsync(reps: number, fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const runs: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    await fn();
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

/**
 * A ratio above 1 means ours is faster: 20 ms against 3000 ms prints 150.0.
 */
function line(name: string, ours: number, baseline: number): void {
  console.log(`bench report-${name} ours=${ms(ours)} baseline=${ms(baseline)} ratio=${(baseline / ours).toFixed(1)}`);
  console.log(`target report-${name} <${TARGET_MS}ms: ${verdict(ours < TARGET_MS)} (${ms(ours)} ms)`);
}

export async function runReportsBench(opts: ReportsBenchOptions = {}): Promise<void> {
  const orders = opts.reportOrders ?? 300_000;
  const reps = opts.reps ?? 11;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvento-bench-reports-'));
  const db = openDatabase(dir);
  try {
    const { config = {}, zonas = [], mesas = [], secciones = [], menu = [] } = DEFAULT_DEMO_CATALOG;
    storeCatalogParts(db, { config, zonas, mesas, secciones, menu });
    const t0 = performance.now();
    const ids = seed(db, orders);
    console.log(`bench reports seeded ${orders} orders, ${SHIFTS} shifts, ${TABLETS} tablets through storeBatch (each shift uploaded open, charged, closed) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    // Lets SQLite refresh its planner statistics where useful after the bulk load, before any
    // query is timed.
    db.pragma('optimize');

    const ours: Record<string, () => unknown> = {
      // Reads the month and the period before it, so this figure covers two calls.
      resumen: () => [reports.resumen(db, MONTH), reports.resumen(db, reports.previousPeriod(MONTH))],
      'por-hora': () => reports.porHora(db, MONTH),
      'por-metodo': () => reports.porMetodo(db, MONTH),
      'por-platillo': () => reports.porPlatillo(db, MONTH),
      'por-mesero': () => reports.porMesero(db, MONTH),
      'por-tablet': () => reports.porTablet(db, MONTH),
      cortes: () => reports.cortes(db, MONTH),
      'corte-detalle': () => reports.corte(db, ids.someShift),
      'ordenes-buscar': () => reports.ordenes(db, { ...MONTH, mesero: 'Ana' }),
      'orden-detalle': () => reports.orden(db, ids.someOrder),
      tablets: () => tabletsResumen(db),
    };
    // Kept by report name, because the pages below take their baselines from these instead of
    // timing them again.
    const baselines = new Map<string, number>();
    for (const [name, fn] of Object.entries(ours)) {
      const mine = time(reps, fn);
      const base = time(BASELINE_REPS, () => BASELINES[name]?.(db, ids));
      baselines.set(name, base);
      line(name, mine, base);
    }

    // Whole pages as the browser asks for them: routing, session, queries and JSON.
    const { app, cookie } = await pageApp(db);
    const q = `desde=${MONTH.desde}&hasta=${MONTH.hasta}`;
    // Each entry holds the printed name, the address, and the reports whose baselines stand for
    // the page.
    const pages: [string, string, string[]][] = [
      ['pagina-hoy', `/admin/api/resumen?${q}`, ['resumen', 'por-hora', 'por-metodo', 'por-platillo', 'por-mesero', 'por-tablet']],
      // The whole year at once: the widest period the owner can ask for. The baseline parses every record whatever the period.
      ['pagina-hoy-anio', `/admin/api/resumen?desde=${YEAR}-01-01&hasta=${YEAR}-12-31`, ['resumen', 'por-hora', 'por-metodo', 'por-platillo', 'por-mesero', 'por-tablet']],
      ['pagina-cortes', `/admin/api/cortes?${q}`, ['cortes']],
      ['pagina-ordenes', `/admin/api/ordenes?${q}&mesero=Ana`, ['ordenes-buscar']],
      ['pagina-tablets', '/admin/api/tablets', ['tablets']],
    ];
    for (const [name, url, parts] of pages) {
      // The request is injected into the app without a network socket. Any status but 200 ends the
      // benchmark, so an error or a redirect can't pass as a fast page.
      const mine = await timeAsync(reps, async () => {
        const res = await app.inject({ method: 'GET', url, headers: { cookie } });
        if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
      });
      // A page without the report tables would parse the records once for all its parts at best.
      const base = Math.max(...parts.map((p) => baselines.get(p) ?? 0));
      line(name, mine, base);
    }
    // The app goes first, while the database its routes use is still open.
    await app.close();
  } finally {
    // Runs after a failure too. The database is closed before its folder is deleted, so no open
    // file is left in it.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
