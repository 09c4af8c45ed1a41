// Durability and offline start need a real profile on disk: the default
// contexts keep IndexedDB in memory and would hide a lost write.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { CAJERO, enrol, expect, storeRecords, test, unlock } from './fixtures.ts';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Opening the same directory again brings back what an earlier context stored there, which is how
 * the second test stands in for a restart. The browser is launched here directly, so its
 * executable and viewport are passed by hand.
 */
async function openProfile(dir: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(dir, { executablePath, viewport: { width: 1280, height: 800 } });
  // A persistent context normally starts with a page already open; another is made just in case
  // there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

test.describe('on a tablet profile on disk', () => {
  // Each test gets a fresh directory from the hooks, so no enrolment or sale carries over into the
  // next one.
  let dir = '';
  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvento-profile-'));
  });
  test.afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  test('once loaded, the terminal starts with the network cut and opens on the lock screen', async ({ restaurant }) => {
    const { context, page } = await openProfile(dir);
    await enrol(page, restaurant);
    // Only a page that the service worker controls can start without network.
    await page.evaluate(async () => {
      // Ready means that a worker is active, not that it controls this page, which was loaded
      // before it. The reload that follows puts the page under its control.
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#screen-lock')).toBeVisible();
    await expect(page.locator('#btn-sync-status')).toHaveAttribute('data-state', 'offline');
    // Unlocking must also work with the network still cut, not just showing the lock screen.
    await unlock(page, CAJERO);
    await context.close();
  });

  test('a sale made offline is still there after the browser is closed and opened again', async ({ restaurant }) => {
    let { context, page } = await openProfile(dir);
    await enrol(page, restaurant);
    // Enrolment comes first because it needs the server; everything from here to the end of the
    // test runs without it.
    await context.setOffline(true);
    await unlock(page, CAJERO);
    await page.click('#tab-btn-mostrador');
    await page.click('#menu-dishes-grid [data-arg="3"]');
    await page.click('#cmd-btn-cobrar-total');
    await expect(page.locator('#modal-checkout')).toBeVisible();
    await page.click('#btn-chk-confirm');
    await expect(page.locator('#modal-checkout')).toBeHidden();
    const ventas = await storeRecords(page, 'ordenes');
    // Exactly one order may exist, and its pending status shows that the sale is held on the
    // tablet alone.
    expect(ventas).toEqual([expect.objectContaining({ estado: 'pagada', gran_total: 165, sync_status: 'pending' })]);
    const turnos = await storeRecords(page, 'turnos');
    // The first browser must be gone before the second opens, as Chromium doesn't share a profile
    // directory between two running instances.
    await context.close();

    ({ context, page } = await openProfile(dir));
    // Being offline belongs to the context, not the profile, so the new one starts online. Cutting
    // it before the first navigation keeps the pending sale from being sent and changing its
    // stored status.
    await context.setOffline(true);
    await page.goto(restaurant.url);
    await expect(page.locator('#screen-lock')).toBeVisible();
    await expect(page.locator('#lock-sync-pill')).toHaveText('SIN SEÑAL (1 corte, 1 vta locales)');
    // Compared with the records read before closing, so a changed field fails as surely as a lost
    // sale.
    expect(await storeRecords(page, 'ordenes')).toEqual(ventas);
    expect(await storeRecords(page, 'turnos')).toEqual(turnos);
    await context.close();
  });
});

test('a service worker the browser refuses is warned about once, at the first unlock', async ({ page, restaurant }) => {
  // As Chromium refuses it over HTTPS with a certificate the tablet does not trust.
  await page.addInitScript(() => {
    // Replaced on the prototype by an init script, so the refusal is in place before the page's
    // own code tries to register, on any load.
    ServiceWorkerContainer.prototype.register = () =>
      Promise.reject(new DOMException('An SSL certificate error occurred when fetching the script.', 'SecurityError'));
  });
  // Installed before the page loads so that its timers run on the test's clock, and the toast can
  // be expired below without a real wait.
  await page.clock.install();
  await enrol(page, restaurant);
  const warning = page.locator('#toast-box .toast-warning').filter({ hasText: 'Sin red, esta tablet no podrá abrir la terminal' });
  await expect(warning).toHaveCount(0);
  await unlock(page, CAJERO);
  await expect(warning).toHaveCount(1);
  await expect(warning).toContainText('no es HTTPS o su certificado no es de confianza');
  await page.clock.runFor(3800);
  await expect(warning).toHaveCount(0);
  await page.click('#btn-lock-now');
  await unlock(page, CAJERO);
  // Waiting for the app screen first keeps the next check from passing merely because the second
  // unlock hasn't finished.
  await expect(page.locator('#screen-app')).toBeVisible();
  await expect(warning).toHaveCount(0);
});

test('a service worker the browser installs brings no warning', async ({ page, restaurant }) => {
  await enrol(page, restaurant);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await unlock(page, CAJERO);
  await expect(page.locator('#screen-app')).toBeVisible();
  // Some toast has to appear first; otherwise the absence of the warning would be checked against
  // a box that is still empty.
  await expect(page.locator('#toast-box .toast')).not.toHaveCount(0);
  await expect(page.locator('#toast-box')).not.toContainText('Sin red, esta tablet no podrá abrir la terminal');
});
