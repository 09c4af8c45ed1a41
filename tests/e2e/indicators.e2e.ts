/*
 * Follows a tablet's sync indicators through online, syncing and offline, and then through being
 * unlinked by the server. Each test enrols a fresh tablet and unlocks it where a shift is needed:
 * the cashier's first unlock opens one, which is the record that waits for upload. What the screen
 * says is then compared with the tablet's local database, read through kv and storeRecords.
 */
import { CAJERO, enrol, expect, kv, storeRecords, test, unlock, type Restaurant } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { KV } from '../../src/store/schema.ts';

/**
 * One pill belongs to the app, the other to the lock screen. Attribute and text checks also work
 * on hidden elements, so both are compared whichever screen is showing.
 */
const pills = (page: Page) => [page.locator('#btn-sync-status'), page.locator('#lock-sync-pill')];

async function expectPills(page: Page, state: string, text: string | RegExp): Promise<void> {
  for (const pill of pills(page)) {
    await expect(pill).toHaveAttribute('data-state', state);
    await expect(pill).toHaveText(text);
  }
}

async function cashierOnline(page: Page, restaurant: Restaurant): Promise<void> {
  await enrol(page, restaurant);
  await unlock(page, CAJERO);
}

test('the pills show syncing, online and offline, with what waits for upload', async ({ page, context, restaurant }) => {
  // Hold the first upload so the pass can be seen running.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set before enrolment so that no upload slips past. Once release() has run the promise stays
  // resolved, and later uploads go straight through.
  await page.route('**/api/pos/sync-batch', async (route) => {
    await held;
    await route.continue();
  });
  // The clock must be in place before the page loads, so that the terminal's timers run on it and
  // the jump below can fire them.
  await page.clock.install();
  await cashierOnline(page, restaurant);
  // The cashier's first unlock opened a shift; the next pass (the 12 s tick) uploads it.
  await expectPills(page, 'online', 'VPS EN LÍNEA • Pendientes: 1');
  await page.clock.fastForward(12_000);
  await expectPills(page, 'syncing', 'Subiendo a VPS (1)...');
  await expect(pills(page)[0]!).toHaveCSS('background-color', 'rgb(59, 130, 246)');
  release();
  await expectPills(page, 'online', 'VPS EN LÍNEA • Sincronizado');
  expect(await kv(page, KV.lastSyncAt)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  const [turno] = await storeRecords(page, 'turnos');
  expect(turno).toMatchObject({ sync_status: 'synced' });

  await context.setOffline(true);
  await expectPills(page, 'offline', 'SIN SEÑAL (Cuenta Tablets Activa)');
  await expect(pills(page)[0]!).toHaveCSS('background-color', 'rgb(245, 158, 11)');
  await context.setOffline(false);
  // The network coming back starts a manual pass, which reports itself.
  await expect(page.locator('#toast-box')).toContainText('Conectado a VPS: catálogo y claves de meseros al día.');
  await expectPills(page, 'online', 'VPS EN LÍNEA • Sincronizado');
});

test('offline, the pill counts the local shifts and sales', async ({ page, context, restaurant }) => {
  await enrol(page, restaurant);
  // Enrolment needs the server, so the signal is cut only afterwards. The unlock then opens the
  // one shift counted, with no sales yet.
  await context.setOffline(true);
  await unlock(page, CAJERO);
  await expectPills(page, 'offline', 'SIN SEÑAL (1 corte, 0 vtas locales)');
});

test.describe('unlinked by the server', () => {
  test('with nothing pending, the tablet goes back to the enrolment screen with the message', async ({ page, restaurant }) => {
    await enrol(page, restaurant);
    const device = String(await kv(page, KV.deviceId));
    await restaurant.admin('desvincular', device);
    await page.reload();
    await expect(page.locator('#screen-activation')).toBeVisible();
    await expect(page.locator('#act-error')).toBeVisible();
    await expect(page.locator('#act-error')).not.toHaveText('');
    await expect(page.locator('#screen-lock')).toBeHidden();
    // Null is a stored value: kv() would give undefined for a missing key. The server's address
    // survives the unlinking.
    expect(await kv(page, KV.tabletActivation)).toBeNull();
    expect(await kv(page, KV.serverUrl)).toBe(restaurant.url);
  });

  test('with sales pending, it stays enrolled, keeps working and warns', async ({ page, context, restaurant }) => {
    await enrol(page, restaurant);
    await context.setOffline(true);
    await unlock(page, CAJERO); // opens a shift that cannot be uploaded yet
    // The admin tool works on the server's database from the test process, so the browser being
    // offline does not stop it. The tablet finds out once it reconnects.
    await restaurant.admin('desvincular', String(await kv(page, KV.deviceId)));
    await context.setOffline(false);
    await expect(page.locator('#toast-box')).toContainText('Aviso VPS: Tablet desvinculada con ventas locales pendientes. Contacta al encargado.');
    await expect(page.locator('#screen-app')).toBeVisible();
    expect(await kv(page, KV.tabletActivation)).toMatchObject({ server_url: restaurant.url });
    const [turno] = await storeRecords(page, 'turnos');
    expect(turno).toMatchObject({ sync_status: 'pending' });
  });
});
