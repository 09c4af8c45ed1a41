// A thermal printer driven directly from the tablet over WebUSB, Web Serial or
// Web Bluetooth, against fake devices at the browser's edge: paired once from the
// print settings, it prints the shift's report in ESC/POS, and after a reload it is
// found again and used without the browser's device chooser.
import { CAJERO, enrol, expect, test, unlock } from './fixtures.ts';
import { type DeviceKind, deviceBytes, deviceLog, installFakePrinters } from './fake-devices.ts';
import { decodeEscPos } from '../unit/support/escposDecoder.ts';
import type { Page } from '@playwright/test';

/**
 * Each kind goes with the text the settings show once it is paired. The serial entry has a generic
 * name where the other two show a model or device name.
 */
const KINDS: [DeviceKind, string][] = [
  ['usb', 'Emparejada: EPSON TM-T20III'],
  ['serial', 'Emparejada: Impresora'],
  ['bluetooth', 'Emparejada: BlueTooth Printer'],
];

/**
 * Needs a cashier's unlocked session, and may run once per page load: it waits for exactly one cut
 * in all the bytes the device has received, and a second report would make two. The fake's record
 * starts again after a reload.
 */
async function printReport(page: Page, kind: DeviceKind): Promise<string[]> {
  await page.click('#tab-btn-caja');
  await expect(page.locator('#caja-shift-view')).toBeVisible();
  await page.click('#btn-print-reporte');
  let lines: string[] = [];
  // The whole byte stream is decoded anew on each try, and the cut tells that the ticket is
  // complete. The lines returned come from the same read that found the cut, so a half-sent report
  // is never handed back.
  await expect.poll(async () => {
    const printed = decodeEscPos(await deviceBytes(page, kind));
    // Blank lines go, but leading spaces stay, so callers can check how a heading is centred.
    lines = printed.lines.filter((l) => l !== '');
    return printed.cuts;
  }, { timeout: 15_000 }).toBe(1);
  return lines;
}

for (const [kind, paired] of KINDS) {
  test(`a ${kind} printer is paired once, prints the report with its accents, and is found again after a reload`, async ({ page, restaurant }) => {
    await installFakePrinters(page);
    await enrol(page, restaurant);
    await unlock(page, CAJERO);

    await page.click('#btn-impresion');
    await page.selectOption('#imp-tipo', kind);
    // The width fixes the spacing expected below. The 24 characters of the business name leave 8
    // of 32 columns, hence 4 spaces before it; "Fondo inicial" (13) and "$1,500.00" (9) are held
    // apart by 10.
    await page.selectOption('#imp-columnas', '32');
    await expect(page.locator('#imp-device')).toHaveText('Sin impresora emparejada.');
    await page.click('#btn-imp-pair');
    await expect(page.locator('#imp-status')).toHaveText('Impresora emparejada; la tablet la recordará.');
    await expect(page.locator('#imp-device')).toHaveText(paired);
    await page.click('#btn-imp-save');

    const report = await printReport(page, kind);
    expect(report.slice(0, 3)).toEqual(['    Bistró & Café La Esquina', '    REPORTE PARCIAL DE CAJA', '    (el turno sigue abierto)']);
    expect(report).toContain('Abrió: #1 Cajero Demo');
    expect(report).toContain('Fondo inicial          $1,500.00');
    expect(report).toContain('Efectivo esperado      $1,500.00');
    // Pairing opened the chooser once, and printing didn't open it again.
    expect((await deviceLog(page, kind)).chooser).toBe(1);

    await page.reload();
    await unlock(page, CAJERO);
    const again = await printReport(page, kind);
    expect(again.slice(0, 2)).toEqual(report.slice(0, 2));
    // Found by what was remembered of it: no chooser this time.
    expect((await deviceLog(page, kind)).chooser).toBe(0);
  });
}

test('once set, a thermal printer prints with the network cut after a restart: its code was cached while online', async ({ page, context, restaurant }) => {
  await installFakePrinters(page);
  await enrol(page, restaurant);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The page has to be under the worker's control before the printer code is first loaded, so that
  // the worker sees those requests and can cache them.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  await unlock(page, CAJERO);
  await page.click('#btn-impresion');
  await page.selectOption('#imp-tipo', 'usb');
  await page.click('#btn-imp-pair');
  await expect(page.locator('#imp-device')).toHaveText('Emparejada: EPSON TM-T20III');
  await page.click('#btn-imp-save');
  // The encoder and the USB transport are cached on their first load, not at install.
  await expect.poll(() => page.evaluate(async () => {
    const cache = await caches.open('orvento-impresoras');
    // The build's hash is cut off, so "/assets/escpos-Ab12.js" compares as "/assets/escpos".
    // Sorting makes the order of caching irrelevant, and the exact list shows that no other
    // transport was cached for a USB printer.
    return (await cache.keys()).map((r) => new URL(r.url).pathname.replace(/-[\w-]+\.js$/, '')).sort();
  })).toEqual(['/assets/escpos', '/assets/webusb-receipt-printer.esm']);

  await context.setOffline(true);
  await page.reload();
  await unlock(page, CAJERO);
  const report = await printReport(page, 'usb');
  // No column width was chosen in this test, so the heading is trimmed instead of tied to a number
  // of leading spaces.
  expect(report[1]?.trim()).toBe('REPORTE PARCIAL DE CAJA');
  expect((await deviceLog(page, 'usb')).chooser).toBe(0);
});

test('a Bluetooth printer the browser cannot find again by itself: the report waits, and "Reintentar" asks for it once more and prints', async ({ page, restaurant }) => {
  // Without getDevices the page has no way to get a paired Bluetooth device back after a reload
  // except through the chooser.
  await installFakePrinters(page, { bluetoothGetDevices: false });
  await enrol(page, restaurant);
  await unlock(page, CAJERO);
  await page.click('#btn-impresion');
  await page.selectOption('#imp-tipo', 'bluetooth');
  await page.click('#btn-imp-pair');
  await expect(page.locator('#imp-device')).toHaveText('Emparejada: BlueTooth Printer');
  await page.click('#btn-imp-save');

  await page.reload();
  await unlock(page, CAJERO);
  await page.click('#tab-btn-caja');
  await page.click('#btn-print-reporte');
  await expect(page.locator('#print-queue-count')).toHaveText('1', { timeout: 20_000 });
  await page.click('#btn-impresion');
  const failing = page.locator('#imp-cola-list .print-job.failing');
  await expect(failing.locator('.print-job-meta')).toHaveText('La impresora Bluetooth no está conectada. Enciéndela y toca "Reintentar".');
  // The job failed before anything was written, so the retry can't leave a partial ticket followed
  // by a whole one.
  expect(await deviceBytes(page, 'bluetooth')).toHaveLength(0);

  // The browser opens its Bluetooth chooser only in answer to a user's gesture, so this click is
  // what makes reconnecting possible.
  await failing.getByRole('button', { name: 'Reintentar' }).click();
  await expect.poll(async () => decodeEscPos(await deviceBytes(page, 'bluetooth')).cuts, { timeout: 15_000 }).toBe(1);
  // This counts from the reload, so the one opening is the retry's and not the first pairing's.
  expect((await deviceLog(page, 'bluetooth')).chooser).toBe(1);
  await expect(page.locator('#print-queue-count')).toBeHidden();
});
