// A network printer on the restaurant's network, reached through the real server:
// the kitchen ticket of a save in the real terminal comes out once, and a ticket
// made while the printer was off waits in the tablet's queue, through a reload,
// and comes out once when the printer is back.
import type { Page } from '@playwright/test';
import { MESERO, enrol, expect, test, unlock, type Restaurant } from './fixtures.ts';
import { choosePrinter, startPrintingRestaurant } from './print-support.ts';
import { mesaCard, tapDishes, touch } from './selling-support.ts';
import { decodeEscPos } from '../unit/support/escposDecoder.ts';
import { type FakePrinter, startFakePrinter } from '../unit/support/fakePrinter.ts';

const CHILAQUILES = 'Chilaquiles Verdes con Pollo';
const LATTE = 'Café Latte Especialidad 12 oz';

test.use({ hasTouch: true });

let printer: FakePrinter;
let server: Awaited<ReturnType<typeof startPrintingRestaurant>>;

test.beforeEach(async () => {
  printer = await startFakePrinter();
  server = await startPrintingRestaurant(printer.port);
});
test.afterEach(async () => {
  await server.stop();
  await printer.close();
});

const ticket = (n: number): string[] => {
  const job = printer.jobs[n];
  if (!job) throw new Error(`no llegó el trabajo ${n}`);
  return decodeEscPos(job).lines.filter((l) => l !== '');
};

async function saveTable(page: Page): Promise<void> {
  await page.click('#cmd-btn-guardar');
  await expect(page.locator('#panel-mesas')).toBeVisible();
}

test('kitchen tickets reach a network printer through the server, once each, also after a reload while it was off', async ({ page }) => {
  await enrol(page, server.restaurant as Restaurant);
  await unlock(page, MESERO);
  await choosePrinter(page, 'red', { red: printer.address, columnas: '32' });

  await touch(mesaCard(page, 'Mesa 2'));
  await tapDishes(page, CHILAQUILES, CHILAQUILES, LATTE);
  await saveTable(page);
  await printer.waitForJobs(1);
  expect(ticket(0)).toEqual([
    '         COMANDA COCINA', 'Mesa 2', `Mesero: ${MESERO.tag}`, expect.stringMatching(/^Folio: TAB-\w{4}-0001$/), expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    '-'.repeat(32), '         *** NUEVO ***', '2 x Chilaquiles Verdes con Pollo', '1 x Café Latte Especialidad 12', '    oz', '-'.repeat(32),
  ]);

  // The printer goes off; one more dish is saved, and the ticket waits with the printer's reason.
  await printer.off();
  await touch(mesaCard(page, 'Mesa 2'));
  await tapDishes(page, CHILAQUILES);
  await saveTable(page);
  await expect(page.locator('#print-queue-count')).toHaveText('1', { timeout: 20_000 });
  await page.click('#btn-impresion');
  const failing = page.locator('#imp-cola-list .print-job.failing');
  await expect(failing.locator('.print-job-title')).toHaveText('Comanda Cocina · Mesa 2');
  await expect(failing.locator('.print-job-meta')).toHaveText(`La impresora ${printer.address} rechazó la conexión. Revisa que esté encendida y en la red.`);
  await expect(failing.getByRole('button', { name: 'Reintentar' })).toBeVisible();

  // A reload (or a closed browser) loses nothing: the job is in the tablet's store.
  await page.reload();
  await expect(page.locator('#screen-lock')).toBeVisible();
  await printer.on();
  await printer.waitForJobs(2, 90_000);
  expect(ticket(1).slice(5)).toEqual(['-'.repeat(32), '        *** AUMENTA ***', '+1 x Chilaquiles Verdes con', '     Pollo', '    (ahora 3)', '-'.repeat(32)]);

  // Exactly once each: once nothing waits in the queue, nothing more can come out.
  await unlock(page, MESERO);
  await expect(page.locator('#print-queue-count')).toBeHidden();
  expect(printer.jobs).toHaveLength(2);
});
