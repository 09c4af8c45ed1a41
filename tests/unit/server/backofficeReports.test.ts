/*
 * Checks the sales figures by storing uploads with storeBatch and reading them back through the
 * report functions, the report tables and the CSV export. Each test gets its own database in a
 * temporary directory, with one tablet enrolled. The sums that uploads keep up to date are held
 * against two references: the same records uploaded one by one, and refillReports, which fills the
 * tables again from the stored orders. As refillReports replaces the very rows under test, the
 * figures have to be read before it runs. The last test uploads nothing and expects rows from an
 * older database file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportCsv } from '../../../server/backoffice/csv.ts';
import { refillReports } from '../../../server/backoffice/reportRows.ts';
import * as reports from '../../../server/backoffice/reports.ts';
import { DB_FILE_NAME, type Db, openDatabase } from '../../../server/db.ts';
import { storeBatch, type SyncRecord } from '../../../server/records.ts';
import { enrolTablet } from '../../../server/tablets.ts';
import { orden, tempDir, turno } from './harness.ts';

// The report tables as uploads fill them, and the figures read from them.
let dir: string;
let db: Db;
let tablet: number;
/**
 * Both ends belong to the period, so this is one whole day; an order paid at 2025-03-02 00:10:00
 * is already outside it.
 */
const DIA: reports.Periodo = { desde: '2025-03-01', hasta: '2025-03-01' };

/**
 * A charged cash order of 145. As extra is spread last, it replaces single fields and leaves the
 * rest: a test that sets only total keeps subtotal and gran_total at 145, which shows which field
 * a figure is read from.
 */
const pagada = (uuid: string, extra: Record<string, unknown>) => orden(uuid, {
  estado: 'pagada', abierta_en: '2025-03-01 13:05:00', pagada_en: '2025-03-01 13:40:00', subtotal: 145, total: 145, propina: 0,
  descuento: 0, gran_total: 145, metodo_pago: 'efectivo', pago_efectivo: 145, mesero_nombre: '#2 Mesero Demo', ...extra,
});

beforeEach(() => {
  dir = tempDir();
  db = openDatabase(dir);
  tablet = enrolTablet(db, 'TAB-RP01', 'Caja 1', 'x').id;
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('report rows', () => {
  it('follow the newest version of an order, lines included', () => {
    storeBatch(db, tablet, { device_id: 'd', turnos: [], movimientos: [], ordenes: [orden('o1', { abierta_en: '2025-03-01 13:05:00' })] });
    // An order that is still open counts neither as a sale nor as an order of the day.
    expect(reports.resumen(db, DIA)).toMatchObject({ ventas: 0, ordenes: 0 });
    const items = [{ carta_item_id: 3, nombre_item: 'Hamburguesa', cantidad: 2, precio_unitario: 165, subtotal: 330 }];
    storeBatch(db, tablet, { device_id: 'd', turnos: [], movimientos: [], ordenes: [pagada('o1', { items, subtotal: 330, total: 300, descuento: 30, propina: 33 })] });
    // Sales follow total (300), not subtotal (330) or gran_total, which pagada left at 145. The
    // tip stays out of the sales, and the average ticket is 300 / 1.
    expect(reports.resumen(db, DIA)).toEqual({ ventas: 300, ordenes: 1, ticket_promedio: 300, propinas: 33, descuentos: 30, cancelaciones: 0, monto_cancelado: 0 });
    // The dish keeps its full line subtotal of 330: the order's discount of 30 is not spread over
    // the dishes.
    expect(reports.porPlatillo(db, DIA).platillos).toEqual([{ id: 3, nombre: 'Hamburguesa', seccion: 'Fuera de la carta', cantidad: 2, importe: 330 }]);
    // Cancelled after being paid: out of the sales, into the cancellations, with its lines.
    storeBatch(db, tablet, { device_id: 'd', turnos: [], movimientos: [], ordenes: [pagada('o1', { items, estado: 'cancelada', gran_total: 333 })] });
    // This version has total back at 145 and gran_total at 333, so the cancelled amount is read
    // from gran_total although sales are read from total.
    expect(reports.resumen(db, DIA)).toMatchObject({ ventas: 0, ordenes: 0, cancelaciones: 1, monto_cancelado: 333 });
    expect(reports.porPlatillo(db, DIA).platillos).toEqual([]);
  });

  it('group the day by hour, method and waiter', () => {
    storeBatch(db, tablet, { device_id: 'd', turnos: [], movimientos: [], ordenes: [
      pagada('a', { total: 100, pagada_en: '2025-03-01 09:10:00', metodo_pago: 'tarjeta', propina: 10 }),
      pagada('b', { total: 50, pagada_en: '2025-03-01 09:50:00', metodo_pago: 'mixto', mesero_nombre: '#3 Ana' }),
      pagada('c', { total: 20, pagada_en: '2025-03-01 21:00:00' }),
      // Paid the next day: another period.
      pagada('d', { total: 999, pagada_en: '2025-03-02 00:10:00' }),
    ] });
    const horas = reports.porHora(db, DIA);
    // Hours without sales are rows too, at zero, so a chart of the day has no gaps; the filter
    // below drops them to compare the two busy ones.
    expect(horas).toHaveLength(24);
    expect(horas.filter((h) => h.ordenes > 0)).toEqual([{ hora: 9, ordenes: 2, ventas: 150 }, { hora: 21, ordenes: 1, ventas: 20 }]);
    // A method nobody used is still listed at 0, and a mixed payment stays whole under mixto
    // instead of being split between cash and card.
    expect(reports.porMetodo(db, DIA).map((m) => [m.metodo, m.ventas])).toEqual([['efectivo', 20], ['tarjeta', 100], ['transferencia', 0], ['mixto', 50]]);
    // Orders a and c share the default waiter: 100 + 20 = 120, with the tip of 10 coming from a.
    expect(reports.porMesero(db, DIA)).toEqual([
      { mesero: '#2 Mesero Demo', ordenes: 2, ventas: 120, propinas: 10 }, { mesero: '#3 Ana', ordenes: 1, ventas: 50, propinas: 0 }]);
  });

  it('keep the day sums equal to summing every order again, through edits, charges, cancellations and moves', () => {
    // One coffee of 62.5 next to n plates of 145, so n = 1, 2, 3 gives 207.5, 352.5 and 497.5, the
    // totals used below.
    const items = (n: number) => [{ carta_item_id: 1, nombre_item: 'Chilaquiles', cantidad: n, precio_unitario: 145, subtotal: 145 * n },
      { carta_item_id: 9, nombre_item: 'Café', cantidad: 1, precio_unitario: 62.5, subtotal: 62.5 }];
    // Each inner list is one upload. Order x is opened, charged, cancelled and charged again; y
    // changes its payment method and waiter, then its hour and lines. The last upload leaves y
    // out, which must not touch what y already added.
    const versions = [
      [orden('x', { abierta_en: '2025-03-01 10:00:00', items: items(1) }), pagada('y', { items: items(2), total: 352.5, metodo_pago: 'tarjeta' })],
      [pagada('x', { items: items(3), total: 497.5, propina: 0.005 }), pagada('y', { items: items(2), total: 352.5, mesero_nombre: '#3 Ana' })],
      [pagada('x', { items: items(3), total: 497.5, estado: 'cancelada' }), pagada('y', { pagada_en: '2025-03-01 22:00:00', items: items(1), total: 207.5 })],
      [pagada('x', { items: items(1), total: 207.5, pagada_en: '2025-03-01 15:00:00' })],
    ];
    const figures = () => ({ r: reports.resumen(db, DIA), h: reports.porHora(db, DIA), m: reports.porMetodo(db, DIA),
      w: reports.porMesero(db, DIA), t: reports.porTablet(db, DIA), p: reports.porPlatillo(db, DIA) });
    // From the second upload on, the amounts of the replaced version have to leave the hour,
    // method, waiter and dish they were counted under before the new ones go in.
    for (const ordenes of versions) storeBatch(db, tablet, { device_id: 'd', turnos: [], movimientos: [], ordenes });
    const kept = figures();
    // kept is read above this line because the refill replaces the rows it came from; read
    // afterwards, the refilled sums would be compared with themselves.
    db.transaction(() => refillReports(db))();
    const again = figures();
    // Sums taken out and put back may differ from a fresh sum in the last bits only.
    expect(JSON.parse(JSON.stringify(kept, (_k, v: unknown) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v))))
      .toEqual(JSON.parse(JSON.stringify(again, (_k, v: unknown) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v))));
    // Both orders end charged with one plate and a coffee: 207.5 + 207.5 = 415. The cancellation
    // of x in the third upload was undone by the fourth.
    expect(again.r).toMatchObject({ ordenes: 2, ventas: 415, cancelaciones: 0 });
    // The waiter of the second version gave the order back in the third: nothing is left under that name.
    expect(again.w.map((w) => [w.mesero, w.ordenes])).toEqual([['#2 Mesero Demo', 2]]);
  });

  it.each([
    [{ desde: '2025-03-01', hasta: '2025-03-01' }, { desde: '2025-02-28', hasta: '2025-02-28' }],
    [{ desde: '2025-03-01', hasta: '2025-03-31' }, { desde: '2025-01-29', hasta: '2025-02-28' }],
    [{ desde: '2024-03-01', hasta: '2024-03-07' }, { desde: '2024-02-23', hasta: '2024-02-29' }],
  ])('compare %j with the period of the same length before it, %j', (p, before) => {
    // The earlier period ends the day before desde and has as many days: 31 days of March go back
    // to 29 January (3 + 28), and in 2024 the leap day makes the week end on 29 February.
    expect(reports.previousPeriod(p)).toEqual(before);
  });

  it('add up the differences of the period\'s shifts', () => {
    storeBatch(db, tablet, { device_id: 'd', ordenes: [], movimientos: [], turnos: [
      turno('t1', { estado: 'cerrado', fecha_apertura: '2025-03-01 08:00:00', diferencia_arqueo: -12.5, efectivo_contado_arqueo: 100 }),
      turno('t2', { estado: 'cerrado', fecha_apertura: '2025-03-01 16:00:00', diferencia_arqueo: 3, efectivo_contado_arqueo: 100 }),
      turno('t3', { estado: 'abierto', fecha_apertura: '2025-03-02 08:00:00' }),
    ] });
    // Shortages and surpluses are also summed apart: -12.5 and 3 would otherwise show only as
    // their net of -9.5.
    expect(reports.cortes(db, DIA)).toMatchObject({ total_diferencias: -9.5, faltantes: -12.5, sobrantes: 3 });
    // The shift opened at 16:00 comes before the one at 08:00, and t3, opened the next day, is
    // left out.
    expect(reports.cortes(db, DIA).cortes.map((c) => c.uuid)).toEqual(['t2', 't1']);
  });
});

describe('the day sums of one upload', () => {
  // Takes pairs of dish id and subtotal. The same id given twice makes two lines of one dish,
  // which the sums per dish must then join.
  const lines = (...subtotals: [number, number][]) => subtotals.map(([carta_item_id, subtotal]) => (
    { carta_item_id, nombre_item: `Platillo ${carta_item_id}`, cantidad: 1, precio_unitario: subtotal, subtotal }));
  // Amounts whose sum depends on the order of the additions: 0.1 + 0.2 + 0.3 is not 0.1 + (0.2 + 0.3).
  const abierta = (uuid: string, extra: Record<string, unknown> = {}) => orden(uuid, { abierta_en: '2025-03-01 13:05:00', items: lines([1, 0.2]), ...extra });
  const cobrada = (uuid: string, extra: Record<string, unknown> = {}) => pagada(uuid, {
    total: 0.2, propina: 0.1, descuento: 0.3, gran_total: 0.3, items: lines([1, 0.2], [2, 0.3]), ...extra });
  // Every list is in upload order, which need not be revision order: one case sends revision 1
  // after 2. Cases that cross midnight check that an order's amounts land on the right day.
  const cases: [string, SyncRecord[]][] = [
    ['opened, then charged', [abierta('a', { revision: 1 }), abierta('b', { revision: 1 }), cobrada('a', { revision: 2 }),
      cobrada('b', { revision: 2, total: 0.3, gran_total: 0.7 })]],
    ['opened one day, charged the next', [abierta('a', { revision: 1, abierta_en: '2025-03-01 23:50:00' }),
      cobrada('a', { revision: 2, abierta_en: '2025-03-01 23:50:00', pagada_en: '2025-03-02 00:10:00' })]],
    ['charged, then cancelled', [cobrada('a', { revision: 1 }), cobrada('a', { revision: 2, estado: 'cancelada', cancelada_motivo: 'Error' })]],
    ['charged, edited and charged again on another day', [cobrada('a', { revision: 1 }),
      cobrada('a', { revision: 2, metodo_pago: 'tarjeta', mesero_nombre: '#3 Ana', total: 0.7, items: lines([1, 0.2], [1, 0.5]) }),
      cobrada('a', { revision: 3, pagada_en: '2025-03-02 09:00:00', total: 0.3 })]],
    ['cancelled, then charged again', [cobrada('a', { revision: 1 }), cobrada('a', { revision: 2, estado: 'cancelada' }),
      cobrada('a', { revision: 3, total: 0.3, metodo_pago: 'mixto' })]],
    ['older revisions sent again after newer ones', [cobrada('a', { revision: 2 }), abierta('a', { revision: 1 }),
      cobrada('a', { revision: 3, estado: 'cancelada' }), cobrada('a', { revision: 2 }), cobrada('b', { revision: 1 })]],
    ['copies from a build without revisions', [abierta('a'), cobrada('a'), abierta('a'), cobrada('a', { total: 0.3 })]],
  ];
  // Without a prefix, order a of one case would be taken for another version of order a in the
  // next.
  const withPrefix = (prefix: string, list: SyncRecord[]) => list.map((r) => ({ ...r, uuid: `${prefix}${r.uuid}` }));
  // The flatMap is evaluated before push adds its result, so the combined case holds the cases
  // above and not itself.
  cases.push(['all of the above at once', cases.flatMap(([, list], i) => withPrefix(`c${i}_`, list))]);

  // Each report table by its key.
  const TABLES: Record<string, string[]> = { rep_dia_hora: ['dia', 'hora', 'estado'], rep_dia_metodo: ['dia', 'metodo'], rep_dia_mesero: ['dia', 'mesero'],
    rep_dia_tablet: ['dia', 'tablet_id'], rep_dia_platillo: ['dia', 'carta_item_id'], rep_ordenes: ['uuid'], rep_lineas: ['orden_uuid', 'n'] };
  // Sorting by key makes two dumps comparable, since SQLite promises no row order without ORDER
  // BY.
  const dump = (d: Db) => Object.fromEntries(Object.entries(TABLES).map(([t, key]) => [t, d.prepare(`SELECT * FROM ${t} ORDER BY ${key.join(', ')}`).all()]));
  const rounded = (v: unknown): unknown => JSON.parse(JSON.stringify(v, (_k, n: unknown) => (typeof n === 'number' ? Math.round(n * 1e6) / 1e6 : n)));
  // A day row an order was taken out of stays, at zero; summing the stored orders again makes no such row.
  const summed = (tables: ReturnType<typeof dump>) => rounded(Object.fromEntries(Object.entries(tables).map(([t, rows]) => [t, t.startsWith('rep_dia_')
    ? (rows as Record<string, unknown>[]).filter((r) => Object.entries(r).some(([c, v]) => !TABLES[t]?.includes(c) && Math.abs(Number(v)) > 1e-9))
    : rows])));

  function stored(d: Db, ordenes: SyncRecord[], oneByOne: boolean) {
    // For db this repeats the enrolment done in beforeEach, for the second database it is the
    // first. Both must yield the same id, as tablet_id is part of the rows compared.
    const id = enrolTablet(d, 'TAB-RP01', 'Caja 1', 'x').id;
    // The day already holds a sale, so the upload adds to sums stored before it.
    storeBatch(d, id, { device_id: 'd', turnos: [], movimientos: [], ordenes: [cobrada('previa', { total: 0.1, gran_total: 0.1 })] });
    for (const list of oneByOne ? ordenes.map((o) => [o]) : [ordenes]) storeBatch(d, id, { device_id: 'd', turnos: [], movimientos: [], ordenes: list });
    return dump(d);
  }

  it.each(cases)('are those of its records uploaded one by one: %s', (_name, ordenes) => {
    const other = tempDir();
    const one = openDatabase(other);
    try {
      const together = stored(db, ordenes, false);
      // Compared without rounding, so the additions must happen in the same order. Charging 0.2
      // and then 0.3 on top of the stored 0.1 gives 0.6000000000000001, while adding 0.2 + 0.3
      // first would give 0.6.
      expect(together).toEqual(stored(one, ordenes, true));
      // And they are the sums of the orders as stored.
      db.transaction(() => refillReports(db))();
      // Here rounding is needed: a refill adds the orders up in its own order and never takes an
      // amount out.
      expect(summed(together)).toEqual(summed(dump(db)));
    } finally {
      one.close();
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('the CSV export', () => {
  it('starts with a BOM, keeps decimals as asked, and never lets a cell run as a formula', () => {
    storeBatch(db, tablet, { device_id: 'd', turnos: [], movimientos: [], ordenes: [
      pagada('a', { total: 1234.5, mesa_nombre: '=HYPERLINK("x")', mesero_nombre: 'Ruiz, Ana' })] });
    const punto = exportCsv(db, 'ordenes', DIA);
    expect(punto.startsWith('\uFEFFfolio,tablet,estado,')).toBe(true);
    const row = punto.split('\r\n')[1] ?? '';
    expect(row).toContain(',1234.5,');
    // The apostrophe in front makes a spreadsheet show the cell as text; the quotes inside are
    // doubled and the cell is quoted, as CSV requires.
    expect(row).toContain('"\'=HYPERLINK(""x"")"');
    expect(row).toContain('"Ruiz, Ana"');
    const coma = exportCsv(db, 'ordenes', DIA, 'coma');
    expect(coma.split('\r\n')[1]).toContain(';1234,5;');
    // With decimal commas the separator becomes a semicolon, so the comma in the name no longer
    // calls for quotes.
    expect(coma.split('\r\n')[1]).toContain(';Ruiz, Ana;');
  });
});

describe('a database of the release before', () => {
  it('gets the report rows of the records it already held', () => {
    const old = tempDir();
    // Works on a copy under the name openDatabase looks for, because opening the file changes it.
    fs.copyFileSync(path.join(import.meta.dirname, 'fixtures', 'release-93a5d3f.sqlite'), path.join(old, DB_FILE_NAME));
    const migrated = openDatabase(old);
    try {
      const rows = migrated.prepare('SELECT uuid, estado FROM rep_ordenes').all();
      expect(rows).toEqual([{ uuid: 'ord_old1', estado: 'pagada' }]);
      expect(migrated.prepare('SELECT uuid FROM rep_turnos').all()).toEqual([{ uuid: 'turno_old1' }]);
    } finally {
      migrated.close();
      fs.rmSync(old, { recursive: true, force: true });
    }
  });
});
