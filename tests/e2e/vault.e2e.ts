/*
 * Drives the vault dialog of the tablet in a real browser and checks its sync state, its pending
 * counts and its event log. Each test enrols a tablet, changes what the server or the local store
 * holds, then opens the dialog and reads it through the small helpers below. The dialog is drawn
 * when it opens, so a change made while it is open shows only after the reopen helper has closed
 * and opened it. Stopping and starting the restaurant server decides whether a pass fails or is
 * accepted, and the set clock gives the log lines their expected times.
 */
import type { Page } from '@playwright/test';
import { clearToasts, expectAllUploaded, setClock, type LogSeed } from './caja-support.ts';
import { CAJERO, enrol, expect, kv, test, unlock, writeLocalStore } from './fixtures.ts';
import { KV } from '../../src/store/schema.ts';

/**
 * Written in the rgb() form because toHaveCSS compares with the computed style, which browsers
 * report that way.
 */
const GREEN = 'rgb(6, 95, 70)';
const AMBER = 'rgb(146, 64, 14)';

const vault = (page: Page) => page.locator('#modal-vault');
const logLines = (page: Page) => page.locator('#vault-log-list .log-line');
/**
 * The last toast in the box, so an older one still on screen is not matched once a new one has
 * been added after it.
 */
const toast = (page: Page) => page.locator('#toast-box .toast').last();

async function expectBand(page: Page, band: { alias: string; device: string; server: string; last: string }): Promise<void> {
  await expect(page.locator('#vault-alias')).toHaveText(band.alias);
  await expect(page.locator('#vault-device')).toHaveText(band.device);
  await expect(page.locator('#vault-server-url')).toHaveText(band.server);
  await expect(page.locator('#vault-last-sync')).toHaveText(band.last);
}

async function expectTiles(page: Page, cortes: number, ventas: number, operadores: number): Promise<void> {
  await expect(page.locator('#vault-pend-turnos')).toHaveText(String(cortes));
  await expect(page.locator('#vault-pend-ordenes')).toHaveText(String(ventas));
  await expect(page.locator('#vault-operadores')).toHaveText(String(operadores));
}

async function expectNoLog(page: Page): Promise<void> {
  await expect(page.locator('#vault-log-empty')).toBeVisible();
  await expect(page.locator('#vault-log-empty')).toHaveText('Sin eventos aún.');
  await expect(logLines(page)).toHaveCount(0);
}

/**
 * The opener is a parameter because several buttons lead to the same dialog. Waiting for it to be
 * hidden first keeps the final check from passing on the dialog that was already open.
 */
async function reopen(page: Page, opener: string): Promise<void> {
  await page.click('#btn-vault-close');
  await expect(vault(page)).toBeHidden();
  await page.click(opener);
  await expect(vault(page)).toBeVisible();
}

// Registers the same test once per orientation. The name goes into the title because Playwright
// rejects two tests with the same title in one file.
for (const { name, viewport } of [
  { name: 'portrait', viewport: { width: 800, height: 1280 } },
  { name: 'landscape', viewport: { width: 1280, height: 800 } },
]) {
  test(`before any upload, from the lock screen and from the working screen (${name})`, async ({ page, restaurant }) => {
    await page.setViewportSize(viewport);
    await enrol(page, restaurant, 'Tablet Barra');
    // Read back from the tablet's own store after enrolment, so the dialog is compared with the
    // stored id and not with a fixed one.
    const device = String(await kv(page, KV.deviceId));

    // No operator is needed: the lock screen's pill opens it.
    await page.click('#lock-sync-pill');
    await expect(vault(page)).toBeVisible();
    await expect(page.locator('#vault-title')).toHaveText('🗄️ Estado de Cuenta Tablets y Bóveda Local Offline');
    await expectBand(page, { alias: 'Tablet Barra', device, server: restaurant.url, last: 'Pendiente' });
    await expectTiles(page, 0, 0, 2);
    await expectNoLog(page);
    // A ratio of 1 asks for the whole control inside the viewport, so a button cut off at the edge
    // fails. The selector is also passed as the message, which tells which of the three failed.
    for (const control of ['#btn-vault-sync', '#btn-vault-close', '#btn-vault-cerrar']) {
      await expect(page.locator(control), control).toBeInViewport({ ratio: 1 });
    }
    await page.click('#btn-vault-cerrar');
    await expect(vault(page)).toBeHidden();

    // The server goes away: the cashier's first shift waits on the tablet, and
    // automatic passes that fail write nothing in the log.
    await restaurant.stop();
    await unlock(page, CAJERO);
    await page.click('#btn-open-vault');
    await expect(vault(page)).toBeVisible();
    await expectBand(page, { alias: 'Tablet Barra', device, server: restaurant.url, last: 'Pendiente' });
    // Unlocking opened a shift that could not be uploaded, so one corte is pending, while the two
    // operators stay as they were.
    await expectTiles(page, 1, 0, 2);
    await expectNoLog(page);
    await page.click('#btn-vault-close');
    await expect(vault(page)).toBeHidden();
  });
}

test('manual passes, failed then accepted, in the log coloured by outcome', async ({ page, restaurant }) => {
  await setClock(page, '2025-03-14 08:00:00');
  await enrol(page, restaurant);
  const device = String(await kv(page, KV.deviceId));
  await restaurant.stop();
  await unlock(page, CAJERO);

  await page.click('#btn-sync-status');
  await expect(vault(page)).toBeVisible();
  // Ten minutes after the unlock, so the time in the log can only come from the manual pass.
  await setClock(page, '2025-03-14 08:10:00');
  // Without this, the check below could match a toast left from the enrolment or the unlock.
  await clearToasts(page);
  await page.click('#btn-vault-sync');
  await expect(toast(page)).toHaveText('Sin conexión a VPS: la tablet sigue activa y guardando todo localmente.');
  // The dialog shows what was true when it opened.
  await expectNoLog(page);

  await reopen(page, '#btn-sync-status');
  // No alias was given at enrolment, so the default is built from the last four characters of the
  // device id: one ending in AB12 gives "Tablet AB12".
  await expectBand(page, { alias: `Tablet ${device.slice(-4)}`, device, server: restaurant.url, last: 'Pendiente' });
  await expectTiles(page, 1, 0, 2);
  await expect(page.locator('#vault-log-empty')).toBeHidden();
  await expect(logLines(page)).toHaveCount(1);
  // The text in brackets depends on the network error, so the pattern only asks that it is not
  // empty; the rest is matched from end to end.
  await expect(logLines(page).first()).toHaveText(/^2025-03-14 08:10:00 — Sin internet \(.+\)\. Tablet sigue activa localmente\.$/);
  await expect(logLines(page).first().locator('b')).toHaveText('2025-03-14 08:10:00');
  await expect(logLines(page).first()).toHaveCSS('color', AMBER);

  await restaurant.start();
  await setClock(page, '2025-03-14 08:20:00');
  await page.click('#btn-vault-sync');
  // The upload must have ended before the dialog is opened again, or it could be drawn with the
  // old counts.
  await expectAllUploaded(page);

  await reopen(page, '#btn-open-vault');
  await expectBand(page, { alias: `Tablet ${device.slice(-4)}`, device, server: restaurant.url, last: '2025-03-14 08:20:00' });
  await expectTiles(page, 0, 0, 2);
  // An array checks the number of lines and their order too: the accepted pass comes first, above
  // the older failure.
  await expect(logLines(page)).toHaveText([
    '2025-03-14 08:20:00 — Subidos 1 corte(s), 0 venta(s) y 0 mov(s) a la VPS.',
    /^2025-03-14 08:10:00 — Sin internet/,
  ]);
  await expect(logLines(page).nth(0)).toHaveCSS('color', GREEN);
  await expect(logLines(page).nth(1)).toHaveCSS('color', AMBER);
});

test('with more than 15 log entries only the newest 15 are listed, as plain text', async ({ page, restaurant }) => {
  await enrol(page, restaurant);
  const entries: LogSeed[] = [];
  for (let n = 1; n <= 17; n++) {
    // Every third entry is a failure (3, 6, 9, 12, 15), so both colours occur among the lines that
    // are listed.
    entries.push({ fecha: `2025-03-14 10:${String(n).padStart(2, '0')}:00`, resumen: `Pase ${n}`, ok: n % 3 !== 0 });
  }
  // If the dialog inserted this as HTML, an img element would appear and the literal text would be
  // missing; both are checked below.
  entries.push({ fecha: '2025-03-14 10:18:00', resumen: '<img src=x onerror="document.title=1"> Pase 18', ok: false });
  await writeLocalStore(page, 'sync_logs', entries);

  await page.click('#lock-sync-pill');
  await expect(vault(page)).toBeVisible();
  await expect(page.locator('#vault-log-empty')).toBeHidden();
  // Of the 18 entries the last 15 are numbers 4 to 18; reversed, 18 comes first and 4 last.
  const shown = entries.slice(-15).reverse();
  await expect(logLines(page)).toHaveText(shown.map((e) => `${e.fecha} — ${e.resumen}`));
  await expect(logLines(page).locator('img')).toHaveCount(0);
  for (const [i, e] of shown.entries()) {
    await expect(logLines(page).nth(i), e.resumen).toHaveCSS('color', e.ok ? GREEN : AMBER);
  }
});
