import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportCsv } from '../../../server/backoffice/csv.ts';
import { refillReports } from '../../../server/backoffice/reportRows.ts';
import * as reports from '../../../server/backoffice/reports.ts';
import { DB_FILE_NAME, type Db, openDatabase } from '../../../server/db.ts';
import { storeBatch } from '../../../server/records.ts';
import { enrolTablet } from '../../../server/tablets.ts';
import { orden, tempDir, turno } from './harness.ts';

// The report tables as uploads fill them, and the figures read from them.
let dir: string;
let db: Db;
let tablet: number;
const DIA: reports.Periodo = { desde: '2025-03-01', hasta: '2025-03-01' };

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
    expect(reports.resumen(db, DIA)).toMatchObject({ ventas: 0, ordenes: 0 });
    const items = [{ carta_item_id: 3, nombre_item: 'Hamburguesa', cantidad: 2, precio_unitario: 165, subtotal: 330 }];
    storeBatch(db, tablet, { device_id: 'd', turnos: [], movimientos: [], ordenes: [pagada('o1', { items, subtotal: 330, total: 300, descuento: 30, propina: 33 })] });
    expect(reports.resumen(db, DIA)).toEqual({ ventas: 300, ordenes: 1, ticket_promedio: 300, propinas: 33, descuentos: 30, cancelaciones: 0, monto_cancelado: 0 });
    expect(reports.porPlatillo(db, DIA).platillos).toEqual([{ id: 3, nombre: 'Hamburguesa', seccion: 'Fuera de la carta', cantidad: 2, importe: 330 }]);
    // Cancelled after being paid: out of the sales, into the cancellations, with its lines.
    storeBatch(db, tablet, { device_id: 'd', turnos: [], movimientos: [], ordenes: [pagada('o1', { items, estado: 'cancelada', gran_total: 333 })] });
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
    expect(horas).toHaveLength(24);
    expect(horas.filter((h) => h.ordenes > 0)).toEqual([{ hora: 9, ordenes: 2, ventas: 150 }, { hora: 21, ordenes: 1, ventas: 20 }]);
    expect(reports.porMetodo(db, DIA).map((m) => [m.metodo, m.ventas])).toEqual([['efectivo', 20], ['tarjeta', 100], ['transferencia', 0], ['mixto', 50]]);
    expect(reports.porMesero(db, DIA)).toEqual([
      { mesero: '#2 Mesero Demo', ordenes: 2, ventas: 120, propinas: 10 }, { mesero: '#3 Ana', ordenes: 1, ventas: 50, propinas: 0 }]);
  });

  it('keep the day sums equal to summing every order again, through edits, charges, cancellations and moves', () => {
    const items = (n: number) => [{ carta_item_id: 1, nombre_item: 'Chilaquiles', cantidad: n, precio_unitario: 145, subtotal: 145 * n },
      { carta_item_id: 9, nombre_item: 'Café', cantidad: 1, precio_unitario: 62.5, subtotal: 62.5 }];
    const versions = [
      [orden('x', { abierta_en: '2025-03-01 10:00:00', items: items(1) }), pagada('y', { items: items(2), total: 352.5, metodo_pago: 'tarjeta' })],
      [pagada('x', { items: items(3), total: 497.5, propina: 0.005 }), pagada('y', { items: items(2), total: 352.5, mesero_nombre: '#3 Ana' })],
      [pagada('x', { items: items(3), total: 497.5, estado: 'cancelada' }), pagada('y', { pagada_en: '2025-03-01 22:00:00', items: items(1), total: 207.5 })],
      [pagada('x', { items: items(1), total: 207.5, pagada_en: '2025-03-01 15:00:00' })],
    ];
    const figures = () => ({ r: reports.resumen(db, DIA), h: reports.porHora(db, DIA), m: reports.porMetodo(db, DIA),
      w: reports.porMesero(db, DIA), t: reports.porTablet(db, DIA), p: reports.porPlatillo(db, DIA) });
    for (const ordenes of versions) storeBatch(db, tablet, { device_id: 'd', turnos: [], movimientos: [], ordenes });
    const kept = figures();
    db.transaction(() => refillReports(db))();
    const again = figures();
    // Sums taken out and put back may differ from a fresh sum in the last bits only.
    expect(JSON.parse(JSON.stringify(kept, (_k, v: unknown) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v))))
      .toEqual(JSON.parse(JSON.stringify(again, (_k, v: unknown) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v))));
    expect(again.r).toMatchObject({ ordenes: 2, ventas: 415, cancelaciones: 0 });
    // The waiter of the second version gave the order back in the third: nothing is left under that name.
    expect(again.w.map((w) => [w.mesero, w.ordenes])).toEqual([['#2 Mesero Demo', 2]]);
  });

  it.each([
    [{ desde: '2025-03-01', hasta: '2025-03-01' }, { desde: '2025-02-28', hasta: '2025-02-28' }],
    [{ desde: '2025-03-01', hasta: '2025-03-31' }, { desde: '2025-01-29', hasta: '2025-02-28' }],
    [{ desde: '2024-03-01', hasta: '2024-03-07' }, { desde: '2024-02-23', hasta: '2024-02-29' }],
  ])('compare %j with the period of the same length before it, %j', (p, before) => {
    expect(reports.previousPeriod(p)).toEqual(before);
  });

  it('add up the differences of the period\'s shifts', () => {
    storeBatch(db, tablet, { device_id: 'd', ordenes: [], movimientos: [], turnos: [
      turno('t1', { estado: 'cerrado', fecha_apertura: '2025-03-01 08:00:00', diferencia_arqueo: -12.5, efectivo_contado_arqueo: 100 }),
      turno('t2', { estado: 'cerrado', fecha_apertura: '2025-03-01 16:00:00', diferencia_arqueo: 3, efectivo_contado_arqueo: 100 }),
      turno('t3', { estado: 'abierto', fecha_apertura: '2025-03-02 08:00:00' }),
    ] });
    expect(reports.cortes(db, DIA)).toMatchObject({ total_diferencias: -9.5, faltantes: -12.5, sobrantes: 3 });
    expect(reports.cortes(db, DIA).cortes.map((c) => c.uuid)).toEqual(['t2', 't1']);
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
    expect(row).toContain('"\'=HYPERLINK(""x"")"');
    expect(row).toContain('"Ruiz, Ana"');
    const coma = exportCsv(db, 'ordenes', DIA, 'coma');
    expect(coma.split('\r\n')[1]).toContain(';1234,5;');
    expect(coma.split('\r\n')[1]).toContain(';Ruiz, Ana;');
  });
});

describe('a database of the release before', () => {
  it('gets the report rows of the records it already held', () => {
    const old = tempDir();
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
