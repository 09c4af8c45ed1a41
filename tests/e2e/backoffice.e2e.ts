// The owner's back office against the real server, after a service scripted on
// a real tablet: the figures agree with the tablet's, the charts with their
// tables, and the owner's changes reach the tablet at its next pass.
import type { Browser, Page } from '@playwright/test';
import { CAJERO, expect, MESERO, test } from './fixtures.ts';
import { dish } from './selling-support.ts';
import { esperado, pesos, ReferenceServer, Tablet, type Venta } from './service-support.ts';

/**
 * The tablet's viewport; the owner's pages opened by ownerPage use DESKTOP instead.
 */
const LANDSCAPE = { width: 1280, height: 800 };
const DESKTOP = { width: 1440, height: 900 };
const DUENO = { usuario: 'dueno', contrasena: 'demo-dueno' };
/** The day of the scripted service, in the tablet's own clock. */
const DIA = '2026-03-10';

/**
 * Opens the back office in a browser context of its own, so its session shares no cookies with the
 * tablet, and returns once the login has shown the app. The caller closes it through
 * page.context().
 */
async function ownerPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'es-MX' });
  const page = await context.newPage();
  await page.goto(`${url}/admin/`);
  await expect(page.locator('#bo-login')).toBeVisible();
  await page.fill('#bo-user', DUENO.usuario);
  await page.fill('#bo-pass', DUENO.contrasena);
  await page.click('#bo-login-submit');
  await expect(page.locator('#bo-app')).toBeVisible();
  return page;
}

/**
 * Waits for the section to be visible, which says nothing about its data having arrived; callers
 * wait for the content they need.
 */
async function goTo(page: Page, name: string): Promise<void> {
  await page.click(`#bo-nav [data-page="${name}"]`);
  await expect(page.locator(`#page-${name}`)).toBeVisible();
}

/** A chart's labels and values as Chart.js holds them. */
async function chartData(page: Page, id: string): Promise<[string, number][]> {
  return page.locator(`#${id}`).evaluate((canvas) => {
    // The callback runs inside the browser and reads the chart object from a property of the
    // canvas element. A canvas that has none yet throws instead of passing as an empty chart.
    const chart = (canvas as HTMLCanvasElement & { chart?: { data: { labels: string[]; datasets: { data: number[] }[] } } }).chart;
    if (!chart) throw new Error('sin gráfica');
    // A label without a value becomes NaN, so a gap in the data cannot pass for a real zero.
    return chart.data.labels.map((l, i): [string, number] => [l, chart.data.datasets[0]?.data[i] ?? NaN]);
  });
}

/** A table's rows as text, one list of cells per row. */
async function tableRows(page: Page, selector: string): Promise<string[][]> {
  // Reads the rows once, without waiting or retrying. Call it after an awaited expectation has
  // shown that the new figures are drawn, or it may return the rows of the earlier state.
  return page.locator(`${selector} tbody tr`).evaluateAll((rows) =>
    rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent ?? '')));
}

/** The editor's row whose name field holds `nombre` (the fields' values are properties, not attributes). */
async function editorRow(page: Page, tableId: string, nombre: string) {
  let ruta = '';
  // Polls because the editor may still be drawing. A CSS selector cannot match what an input
  // currently holds, so each try compares the live values in the browser and brings back the row's
  // data-ruta, or an empty string while no row matches.
  await expect.poll(async () => {
    ruta = await page.locator(`#${tableId} tbody tr`).evaluateAll((rows, wanted) => {
      const row = rows.find((r) => [...r.querySelectorAll('input')].some((i) => i.value === wanted));
      return (row as HTMLElement | undefined)?.dataset.ruta ?? '';
    }, nombre);
    return ruta;
  }, { message: `row of ${nombre}` }).not.toBe('');
  // The locator is tied to data-ruta and not to the name, so it still finds the row after one of
  // its fields is edited.
  return page.locator(`#${tableId} tbody tr[data-ruta="${ruta}"]`);
}

/**
 * Turns a displayed amount into whole cents: "$1,234.50" loses its sign and comma and gives
 * 123450, and "$-12.50 (faltante)" is cut at the first space and gives -1250. Rounding absorbs the
 * floating-point error of the multiplication; an empty text gives 0.
 */
const cents = (text: string): number => Math.round(Number(text.replace(/[$,]/g, '').replace(/\s.*$/, '')) * 100);

function parseCsv(text: string): Record<string, string>[] {
  // The byte order mark has to go first, or it would become part of the first column's name.
  // Trimming the end keeps the final line break from producing an extra, empty record; a file with
  // just its header gives an empty list.
  const [head = '', ...lines] = text.replace(/^\uFEFF/, '').trimEnd().split('\r\n');
  const columns = head.split(',');
  // No cell of this service holds a comma or a quote, so a plain split is enough here.
  return lines.map((line) => Object.fromEntries(line.split(',').map((v, i) => [columns[i] ?? '', v])));
}

test('the owner logs in, a wrong password is refused, and a change without the CSRF proof is refused', async ({ browser, restaurant }) => {
  const context = await browser.newContext({ viewport: LANDSCAPE });
  const page = await context.newPage();
  await page.goto(`${restaurant.url}/admin/`);
  await page.fill('#bo-user', 'dueno');
  await page.fill('#bo-pass', 'no-es-la-clave');
  await page.click('#bo-login-submit');
  await expect(page.locator('#bo-login-error')).toHaveText('Usuario o contraseña incorrectos.');
  await expect(page.locator('#bo-app')).toBeHidden();

  // The user name is still in its field after the refusal, so the password alone is typed again.
  await page.fill('#bo-pass', DUENO.contrasena);
  await page.click('#bo-login-submit');
  await expect(page.locator('#bo-app')).toBeVisible();
  await expect(page.locator('#bo-usuario')).toHaveText('dueno');

  // The page's own cookie, but without the proof the page holds in memory.
  const refused = await page.evaluate(async () => {
    const res = await fetch('./api/operadores', { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ numero: '9', nombre: 'Intruso', rol: 'cajero', pin: '1111' }) });
    return { status: res.status, body: (await res.json()) as { code?: string } };
  });
  // Only the code in the body is compared, so the wording of the message is free to change.
  expect(refused).toEqual({ status: 403, body: expect.objectContaining({ code: 'CSRF' }) as unknown });
  // A name with markup in it is shown as the text it is.
  const marcado = '<b>Rosa</b><img src=x onerror="window.__inyectado=1">';
  // Created through the server's admin tool and not the page, which is why the log below names a
  // different author for this entry than for the login.
  await restaurant.admin('operador', '7', '--nombre', marcado, '--rol', 'mesero', '--clave', '7777');
  await goTo(page, 'personal');
  await expect(page.locator('#personal-lista')).not.toContainText('Intruso');
  await expect(page.locator('#personal-lista tbody tr').filter({ hasText: '#7' }).locator('td').nth(1)).toHaveText(marcado);
  // The text matching is not enough by itself: no b or img element may exist in the list, and the
  // next check shows that the onerror handler did not run.
  await expect(page.locator('#personal-lista :is(b, img)')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __inyectado?: number }).__inyectado)).toBeUndefined();
  await goTo(page, 'bitacora');
  // The log is read newest first: the operator saved by the tool, then the owner's successful
  // login. The failed attempt is older still, so it is looked for in the whole list.
  await expect(page.locator('#bitacora-lista tbody tr').first()).toContainText('herramienta adminGuardó un operador');
  await expect(page.locator('#bitacora-lista tbody tr').nth(1)).toContainText('duenoEntró al back office');
  await expect(page.locator('#bitacora-lista')).toContainText('Intento de acceso fallido');
  await context.close();
});

test('after a scripted service the back office shows the tablet\'s figures, and its changes reach the tablet', async ({ browser }) => {
  test.setTimeout(240_000);
  // This test starts its own server instead of taking the restaurant fixture, so the finally block
  // has to dispose of it.
  const server = await ReferenceServer.start();
  // Months count from 0 in Date, so 2 is March and the day equals DIA. Starting at noon puts the
  // sales in the 12, 13 and 14 o'clock hours as the clock is moved on.
  const tablet = await Tablet.launch('Caja 1', server.url, LANDSCAPE, new Date(2026, 2, 10, 12, 0, 0));
  try {
    await tablet.enrol(server.url, 'tablets', 'demo1234');

    // ── The service: every pay method, a waiter's table with a tip, a withdrawal, a short close.
    await tablet.as(CAJERO);
    // Collects the charged sales; the sums taken from it are what the server's figures are
    // compared with. A sale belongs here only if it is paid.
    const ventas: Venta[] = [];
    ventas.push(await tablet.tableSale('Mesa 1', [['Chilaquiles Verdes con Pollo', 2], ['Café Latte Especialidad 12 oz', 2]], { pago: { metodo: 'efectivo', billete: 500 } }));
    await tablet.later(3_600_000);
    ventas.push(await tablet.tableSale('Mesa 2', [['Hamburguesa Clásica Bacon & Cheese', 1]], { propina: 15, pago: { metodo: 'tarjeta' } }));
    ventas.push(await tablet.counterSale([['Brownie Artesanal de Chocolate', 3]], { pago: { metodo: 'transferencia' } }));
    await tablet.later(3_600_000);
    ventas.push(await tablet.tableSale('Mesa 3', [['Combo Burger + Papas + Limonada', 2]], { pago: { metodo: 'mixto' } }));
    await tablet.as(MESERO);
    // The waiter takes the table and the cashier charges it, so the tip check further down can
    // tell the two apart: it must appear under the waiter.
    const delMesero = await tablet.takeTable('Mesa 4', [['Orden de Tacos de Arrachera (4 pzas)', 2]]);
    await tablet.as(CAJERO);
    await tablet.chargeTable(delMesero, { propina: 10, pago: { metodo: 'efectivo', billete: 'exact' } });
    ventas.push(delMesero);
    await tablet.cashMovement('salida', 'Hielo y garrafones', 80);
    // Has to be read before closeShift, while there is still an open shift to read; the expected
    // cash is worked out from it later.
    const turno = tablet.ledger.readOpenTurno();
    // The drawer is counted 12.50 below what is expected, which gives the closing a shortage to
    // follow through each screen and export.
    await tablet.closeShift(-12.5);
    // An open order from the waiter, which the catalogue must then keep its table for.
    await tablet.as(MESERO);
    // Stays unpaid and is left out of ventas, so it must not raise any sales figure, yet it
    // reaches the server with the next pass.
    const abierta = await tablet.takeTable('Mesa 5', [['Papas Gajo de la Casa', 1]]);
    await tablet.as(CAJERO);
    await tablet.syncNow();

    const history = tablet.page.locator('#caja-history-list .history-row .history-detail').first();
    const tabletRow = (await history.textContent()) ?? '';
    const tabletDif = /Dif: (\S+)/.exec(tabletRow)?.[1] ?? '';
    expect(tabletDif).toBe('$-12.50');
    // Amounts are added in whole cents, so the totals can be compared exactly without
    // floating-point drift.
    const sum = (f: (v: Venta) => number): number => ventas.reduce((s, v) => s + f(v), 0);
    const totalVentas = sum((v) => v.cobrado?.total ?? 0);
    const totalPropinas = sum((v) => v.cobrado?.propina ?? 0);
    expect(tabletRow).toContain(pesos(totalVentas));

    // ── Hoy / periodo on the service's day.
    const owner = await ownerPage(browser, server.url);
    await owner.selectOption('#hoy-periodo', 'rango');
    await owner.fill('#hoy-desde', DIA);
    await owner.fill('#hoy-hasta', DIA);
    // Sent once both dates are in, so that the page takes up the finished range.
    await owner.locator('#hoy-hasta').dispatchEvent('change');
    await expect(owner.locator('#hoy-comparado')).toHaveText('10/03/2026, comparado con 09/03/2026');
    // These waiting checks come before the table reads below, which do not retry: once the figures
    // match, the chosen day has been loaded.
    await expect(owner.locator('[data-kpi="ventas"] .value')).toHaveText(pesos(totalVentas));
    await expect(owner.locator('[data-kpi="ordenes"] .value')).toHaveText(String(ventas.length));
    await expect(owner.locator('[data-kpi="propinas"] .value')).toHaveText(pesos(totalPropinas));

    // Tips by waiter, as the tablet charged them.
    const meseros = await tableRows(owner, '#tabla-mesero-datos');
    const fila = meseros.find((r) => r[0] === MESERO.tag);
    // If the sale carried no charge, -1 would give an amount that no real tip can match, so the
    // check fails instead of comparing two blanks.
    expect(fila?.[3]).toBe(pesos(delMesero.cobrado?.propina ?? -1));

    // Every chart draws exactly what its table lists.
    const metodos = await tableRows(owner, '#tabla-metodo-datos');
    // The chart holds pesos as numbers while the table shows formatted text, so the text goes
    // through cents and back to pesos. Column 2 is the amount.
    expect(await chartData(owner, 'chart-metodo')).toEqual(metodos.map((r) => [r[0], cents(r[2] ?? '') / 100]));
    // The sale paid as mixto is listed under a label of its own, Dividido.
    expect(metodos.map((r) => r[0])).toEqual(['Efectivo', 'Tarjeta', 'Transferencia', 'Dividido']);
    for (const [chart, rows, value] of [['chart-mesero', '#tabla-mesero-datos', 2], ['chart-tablet', '#tabla-tablet-datos', 2], ['chart-seccion', '#tabla-seccion-datos', 2]] as const) {
      const table = await tableRows(owner, rows);
      expect(await chartData(owner, chart), chart).toEqual(table.map((r) => [r[0], cents(r[value] ?? '') / 100]));
    }
    const horas = await tableRows(owner, '#tabla-hora-datos');
    // The chart also has slots for hours without sales, which the table leaves out, so the zeros
    // are dropped before comparing.
    expect((await chartData(owner, 'chart-hora')).filter(([, v]) => v > 0)).toEqual(horas.map((r) => [r[0], cents(r[2] ?? '') / 100]));
    expect(horas.map((r) => r[0])).toEqual(['12:00', '13:00', '14:00']);

    // ── Cortes: the closing's difference as the tablet showed it, in colour, and the period's total.
    await goTo(owner, 'cortes');
    await owner.fill('#cortes-desde', DIA);
    await owner.fill('#cortes-hasta', DIA);
    await owner.click('#cortes-buscar');
    const corte = owner.locator('#cortes-lista tbody tr');
    await expect(corte).toHaveCount(1);
    // Uses the text captured from the tablet's own history row, so both screens must format the
    // difference alike, not merely agree on the number.
    await expect(corte.locator('td.falta')).toHaveText(`${tabletDif} (faltante)`);
    await expect(owner.locator('#cortes-total-dif')).toHaveText('$-12.50 (faltante)');
    await corte.click();
    await expect(owner.locator('#corte-dif')).toHaveText('$-12.50 (faltante)');
    await expect(owner.locator('#corte-detalle')).toContainText('Hielo y garrafones');
    // The expected cash is computed by the test from the shift it read before closing,
    // independently of what the back office calculates.
    await expect(owner.locator('#corte-detalle')).toContainText(pesos(esperado(turno)));

    // ── Exportar: the period's CSV adds back up to the same totals.
    await goTo(owner, 'exportar');
    await owner.fill('#exp-desde', DIA);
    await owner.fill('#exp-hasta', DIA);
    await owner.locator('#exp-hasta').dispatchEvent('change');
    // Follows the link the page offers, so its dates are tested too. The request goes through the
    // owner's page, which shares its cookies and therefore the session; the relative link is
    // resolved against the page's address.
    const csv = async (kind: string): Promise<string> => {
      const href = await owner.locator(`[data-csv="${kind}"]`).getAttribute('href');
      const res = await owner.request.get(new URL(href ?? '', owner.url()).toString());
      expect(res.headers()['content-type']).toBe('text/csv; charset=utf-8');
      return res.text();
    };
    const ordenesCsv = await csv('ordenes');
    expect(ordenesCsv.charCodeAt(0)).toBe(0xfeff);
    // The export also covers orders that are not paid, such as the open one of Mesa 5, so they are
    // filtered out before adding up.
    const pagadas = parseCsv(ordenesCsv).filter((r) => r.estado === 'pagada');
    expect(pagadas.length).toBe(ventas.length);
    // Each row is rounded to cents before it is added, so the sum stays an exact integer.
    expect(pagadas.reduce((s, r) => s + Math.round(Number(r.total) * 100), 0)).toBe(totalVentas);
    expect(pagadas.reduce((s, r) => s + Math.round(Number(r.propina) * 100), 0)).toBe(totalPropinas);
    const turnos = parseCsv(await csv('turnos'));
    expect(turnos.reduce((s, r) => s + Math.round(Number(r.diferencia || 0) * 100), 0)).toBe(-1250);
    // The file writes the number without padding, so the comparison uses String: 64400 cents would
    // read "644", not "644.00".
    expect(turnos.find((r) => r.estado === 'cerrado')?.total_ventas).toBe(String(totalVentas / 100));
    const lineas = parseCsv(await csv('lineas')).filter((r) => r.estado === 'pagada');
    // Lines add up to the orders' subtotals; tips are not part of them.
    expect(lineas.reduce((s, r) => s + Math.round(Number(r.subtotal) * 100), 0)).toBe(sum((v) => v.cobrado?.subtotal ?? 0));

    // ── Catálogo: a table an open order uses cannot be removed; a new price reaches the tablet.
    await goTo(owner, 'catalogo');
    const mesa5 = await editorRow(owner, 'cat-mesas-tabla', 'Mesa 5');
    await mesa5.getByRole('button', { name: 'Quitar' }).click();
    await owner.click('#cat-guardar');
    await expect(owner.locator('#cat-problemas li')).toHaveText([`mesas: No se puede quitar la mesa «Mesa 5» (id 5): la usa la orden abierta ${abierta.folio}.`]);
    // Discarding brings the removed table back, so the next save carries the price alone and is
    // not refused for the same reason.
    await owner.click('#cat-descartar');
    await expect(owner.locator('#cat-problemas li')).toHaveCount(0);
    const latte = await editorRow(owner, 'cat-menu-tabla', 'Café Latte Especialidad 12 oz');
    await latte.getByLabel('Precio').fill('70');
    await owner.click('#cat-guardar');
    await expect(owner.locator('#bo-notice')).toHaveText('Catálogo guardado. Las tablets lo reciben en su siguiente sincronización.');

    await tablet.page.click('#tab-btn-mostrador');
    // The old price is checked first, after the owner has saved, to show that it is the sync pass
    // that brings the new one.
    await expect(dish(tablet.page, 'Café Latte Especialidad 12 oz').locator('.dish-price')).toHaveText('$62.00');
    await tablet.syncNow();
    await tablet.page.click('#tab-btn-mostrador');
    await expect(dish(tablet.page, 'Café Latte Especialidad 12 oz').locator('.dish-price')).toHaveText('$70.00');

    // ── Personal: a new PIN for the waiter; after the pass, it unlocks the tablet offline.
    await goTo(owner, 'personal');
    await owner.locator('#personal-lista tbody tr').filter({ hasText: 'Mesero Demo' }).click();
    await expect(owner.locator('#op-numero')).toHaveValue('2');
    await owner.fill('#op-pin', '24680');
    await owner.click('#op-guardar');
    await expect(owner.locator('#bo-notice')).toHaveText('Operador #2 actualizado. Las tablets lo reciben en su siguiente sincronización.');
    await expect(owner.locator('#op-pin')).toHaveValue('');
    await tablet.syncNow();
    // With the network cut, the unlock can succeed only on what the last pass left on the tablet.
    await tablet.context.setOffline(true);
    await tablet.as({ ...MESERO, password: '24680' });
    await expect(tablet.page.locator('#hdr-operator')).toHaveText(/^#2 Mesero Demo/);
    await owner.context().close();
  } finally {
    // Runs on failure as well, and closes the tablet before its server goes away.
    await tablet.close();
    await server.dispose();
  }
});
