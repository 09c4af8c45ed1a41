// Screenshots of the back office for the README: a server on a temporary
// folder, a day and the day before of sales uploaded by two tablets through the
// tablets' own API, then each page at a laptop's and a tablet's width.
// Run: npx tsx scripts/backoffice-screenshots.ts (after npm run build).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from '../server/app.ts';
import { today } from '../server/backoffice/routes.ts';
import { DEFAULT_DEMO_CATALOG } from '../src/store/catalog.ts';

/**
 * Runs from top to bottom: a server on an empty temporary folder, two enrolments whose tokens go
 * to `day`, four uploaded days, then a browser that logs in and photographs each section. The
 * figures come from the counter `seq` and not from chance, so with the same menu a later run
 * differs only in its dates. The uploads must be finished before the browser starts, because the
 * pages show what the server holds by then.
 */
const OUT = path.resolve(import.meta.dirname, '..', 'docs', 'img');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvento-shots-'));
/**
 * Port 0 takes whichever port is free, so addresses are built from `server.url`. `dist` is
 * resolved against the working directory, unlike OUT, so start the script from the folder that
 * holds it.
 */
const server = await createServer({ dataDir: dir, port: 0, host: '127.0.0.1', staticDir: path.resolve('dist'), logger: false });
const CLIENT = { 'X-Orvento-Client': 'android-apk', 'Content-Type': 'application/json' };

async function enrol(device: string, alias: string): Promise<string> {
  const res = await fetch(`${server.url}/api/pos/activar-tablet`, { method: 'POST', headers: CLIENT,
    body: JSON.stringify({ username: 'tablets', password: 'demo1234', device_uuid: device, alias_tablet: alias }) });
  return String(((await res.json()) as { activation_token: string }).activation_token);
}

/**
 * Runs on across the four days (1 to 38, 39 to 60, 61 to 105, 106 to 132), which keeps uuids and
 * folios distinct.
 */
let seq = 0;
const MENU = DEFAULT_DEMO_CATALOG.menu ?? [];
/**
 * The order matters: `seq % 3` picks the name here while the id is `2 + seq % 3`, so position 0
 * must be waiter #2.
 */
const MESEROS = ['#2 Mesero Demo', '#3 Ana Ruiz', '#4 Luis Ortega'];
const METODOS = ['efectivo', 'tarjeta', 'efectivo', 'transferencia', 'tarjeta', 'mixto'];

/**
 * Builds one closed shift with `n` orders and a cash outflow, and sends them in a single request;
 * `diferencia` is the counted cash minus the expected cash.
 */
async function day(token: string, device: string, dia: string, n: number, diferencia: number): Promise<void> {
  const turno = `turno_${device}_${dia}`;
  const ordenes = Array.from({ length: n }, (_, i) => {
    seq++;
    // Both lines share one quantity, 1 for an even `seq` and 2 for an odd one. With an empty menu
    // the index is NaN, and the `?.` leaves lines without a dish and a subtotal of 0.
    const items = [MENU[seq % MENU.length], MENU[(seq * 7) % MENU.length]].map((d) => ({
      carta_item_id: d?.id, nombre_item: d?.nombre, cantidad: 1 + (seq % 2), precio_unitario: d?.precio_venta,
      subtotal: (1 + (seq % 2)) * (d?.precio_venta ?? 0), notas_cocina: '' }));
    const subtotal = items.reduce((s, l) => s + l.subtotal, 0);
    // Cancels the 17th and 34th orders of a day: two out of 45, one out of 22.
    const estado = i % 17 === 16 ? 'cancelada' : 'pagada';
    const metodo = METODOS[seq % METODOS.length] ?? 'efectivo';
    const propina = seq % 3 === 0 ? Math.round(subtotal * 0.1) : 0;
    // `i / n` stays below 1, so the hour runs from 8 to 21 and each order falls before the 22:40
    // closing. With 38 orders, `i` = 9 gives 11:03.
    const hora = 8 + Math.floor((i / n) * 14);
    const at = `${dia} ${String(hora).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}:00`;
    const paid = estado === 'pagada';
    return { uuid: `ord_${device}_${seq}`, folio_local: `${device}-${String(seq).padStart(4, '0')}`, turno_uuid: turno, canal: 'mesa',
      mesa_id: 1 + (seq % 11), mesa_nombre: `Mesa ${1 + (seq % 11)}`, mesero_id: 2 + (seq % 3), mesero_nombre: MESEROS[seq % 3], estado, items,
      subtotal, cargo_empaque: 0, descuento: seq % 11 === 0 ? 20 : 0, total: subtotal - (seq % 11 === 0 ? 20 : 0), propina,
      gran_total: subtotal - (seq % 11 === 0 ? 20 : 0) + propina, metodo_pago: paid ? metodo : '',
      pago_efectivo: paid && metodo === 'efectivo' ? subtotal + propina : 0, pago_tarjeta: paid && metodo === 'tarjeta' ? subtotal + propina : 0,
      pago_transferencia: paid && metodo === 'transferencia' ? subtotal + propina : 0, abierta_en: at, pagada_en: paid ? at : undefined,
      cancelada_motivo: paid ? '' : 'Cliente se retiró (#1 Cajero Demo)', sync_status: 'pending' };
  });
  const efectivo = ordenes.reduce((s, o) => s + o.pago_efectivo, 0);
  // The 1500 and the 80 must match the opening fund and the outflow in the body below. Cash sales
  // of 2000 give 3420 expected, and a difference of -42.5 gives 3377.5 counted.
  const esperado = 1500 + efectivo - 80;
  const body = {
    device_id: device, movimientos: [{ uuid: `mov_${turno}`, turno_uuid: turno, tipo: 'salida', concepto: 'Hielo', monto: 80,
      registrado_por: '#1 Cajero Demo', created_at: `${dia} 12:00:00`, sync_status: 'pending' }],
    turnos: [{ uuid: turno, abierto_por_nombre: '#1 Cajero Demo', cerrado_por_nombre: '#1 Cajero Demo', fecha_apertura: `${dia} 07:55:00`,
      fecha_cierre: `${dia} 22:40:00`, fondo_inicial: 1500, ventas_efectivo: efectivo, total_ventas: ordenes.reduce((s, o) => s + (o.estado === 'pagada' ? o.total : 0), 0),
      salidas_efectivo: 80, entradas_efectivo_extra: 0, efectivo_esperado_caja: esperado, efectivo_contado_arqueo: esperado + diferencia,
      diferencia_arqueo: diferencia, estado: 'cerrado', notas: '', sync_status: 'pending' }],
    ordenes,
  };
  await fetch(`${server.url}/api/pos/sync-batch`, { method: 'POST', headers: { ...CLIENT, Authorization: `Tablet ${token}` }, body: JSON.stringify(body) });
}

const hoy = today('America/Mexico_City', Date.now());
/**
 * Read and written back in UTC, where a day always has 86,400,000 ms, so no clock change can skip
 * or repeat a date: 2026-03-01 gives 2026-02-28.
 */
const ayer = new Date(Date.parse(`${hoy}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
const caja = await enrol('TAB-A1B2', 'Caja principal');
const terraza = await enrol('TAB-C3D4', 'Terraza');
await day(caja, 'TAB-A1B2', ayer, 38, 0);
await day(terraza, 'TAB-C3D4', ayer, 22, 15);
await day(caja, 'TAB-A1B2', hoy, 45, -42.5);
await day(terraza, 'TAB-C3D4', hoy, 27, 0);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
for (const viewport of [{ width: 1440, height: 900 }, { width: 1280, height: 800 }]) {
  const name = `${viewport.width}x${viewport.height}`;
  // A page opened straight from the browser has its own session, so the login is repeated for each
  // size.
  const page = await browser.newPage({ viewport, locale: 'es-MX' });
  await page.goto(`${server.url}/admin/`);
  await page.fill('#bo-user', 'dueno');
  await page.fill('#bo-pass', 'demo-dueno');
  await page.click('#bo-login-submit');
  await page.waitForSelector('#hoy-kpis .kpi');
  for (const section of ['hoy', 'cortes', 'ordenes', 'catalogo', 'personal', 'tablets']) {
    await page.click(`#bo-nav [data-page="${section}"]`);
    await page.waitForTimeout(600);
    if (section === 'cortes') {
      await page.fill('#cortes-desde', ayer);
      await page.click('#cortes-buscar');
      await page.waitForTimeout(300);
    }
    await page.screenshot({ path: path.join(OUT, `backoffice-${section}-${name}.png`) });
  }
  await page.close();
}
await browser.close();
// The server lets go of its files before the folder is deleted.
await server.close();
fs.rmSync(dir, { recursive: true, force: true });
