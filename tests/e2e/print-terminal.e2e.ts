// Printing through the system's print dialog, the default with no setup: a counter
// sale charged with "Imprimir ticket de venta" sends the kitchen's ticket and then
// the receipt to the dialog, and the page the dialog prints, read back with
// pdftotext, is the receipt alone with its lines and totals.
import type { Page } from '@playwright/test';
import { CAJERO, MESERO, enrol, expect, test, unlock } from './fixtures.ts';
import { printToText, squeeze } from './print-support.ts';
import { answerNextPrompt, mesaCard, tapDishes, touch } from './selling-support.ts';

test.use({ hasTouch: true });

/** The dialog itself is the browser's: here it notes what the roll held when called. */
async function watchPrintDialog(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __prints: string[] };
    w.__prints = [];
    window.print = () => {
      w.__prints.push(document.getElementById('print-roll')?.textContent ?? '');
      setTimeout(() => window.dispatchEvent(new Event('afterprint')), 0);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __prints: string[] }).__prints);
}

test('a charge prints the receipt through the print dialog, sized for the roll', async ({ page, restaurant }) => {
  const prints = await watchPrintDialog(page);
  await enrol(page, restaurant);
  await unlock(page, CAJERO);
  await touch(page.locator('#tab-btn-mostrador'));
  await tapDishes(page, 'Chilaquiles Verdes con Pollo', 'Café Latte Especialidad 12 oz');
  await touch(page.locator('#cmd-btn-cobrar-total'));
  await expect(page.locator('#modal-checkout')).toBeVisible();
  // Receipts print when asked for, by default: the box starts unticked.
  await expect(page.locator('#chk-imprimir-recibo')).not.toBeChecked();
  await page.check('#chk-imprimir-recibo');
  await page.fill('#chk-recibido', '500');
  await touch(page.locator('#btn-chk-confirm'));
  await expect(page.locator('#modal-checkout')).toBeHidden();

  await expect.poll(async () => (await prints()).length, { timeout: 15_000 }).toBe(2);
  const [kitchen, receipt] = await prints();
  expect(kitchen).toContain('COMANDA COCINA');
  expect(receipt).toContain('TICKET DE VENTA');

  const printed = await printToText(page);
  expect(printed.pages).toBe(1);
  expect(printed.widthMm).toBe(80);
  const lines = printed.lines.map(squeeze);
  expect(lines[0]).toBe('Bistró & Café La Esquina');
  expect(lines).toEqual(expect.arrayContaining([
    'TICKET DE VENTA', 'Venta en caja', `Mesero: ${CAJERO.tag}`,
    '1 Chilaquiles Verdes con Pollo $145.00', '1 Café Latte Especialidad 12 oz $62.00',
    'Subtotal $207.00', 'Total $207.00', 'TOTAL PAGADO $207.00', 'Forma de pago: Efectivo',
    'Efectivo $207.00', 'Recibido $500.00', 'Cambio $293.00', '¡Gracias por su visita!',
  ]));
  // Nothing of the screen under the dialog is printed.
  expect(lines.join('\n')).not.toContain('Confirmar Cobro');
});

test('a day\'s paper on demand: the pre-bill a waiter asks for, a receipt again by its folio, the report so far, the close and its reprint', async ({ page, restaurant }) => {
  const prints = await watchPrintDialog(page);
  const printed = async (n: number): Promise<string> => {
    await expect.poll(async () => (await prints()).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(n);
    return (await prints())[n - 1] ?? '';
  };
  await enrol(page, restaurant);

  // A waiter's "Pedir Pre-Cuenta": the kitchen's ticket, then the pre-bill.
  await unlock(page, MESERO);
  await touch(mesaCard(page, 'Mesa 3'));
  await tapDishes(page, 'Papas Gajo de la Casa');
  await touch(page.locator('#cmd-btn-precuenta'));
  expect(await printed(1)).toContain('COMANDA COCINA');
  const precuenta = await printed(2);
  expect(precuenta).toContain('PRE-CUENTA');
  expect(precuenta).toContain('Propina sugerida (10%)');
  await page.click('#btn-lock-now');

  // The cashier charges it without a receipt, then prints one again by its folio.
  await unlock(page, CAJERO);
  await touch(mesaCard(page, 'Mesa 3'));
  await expect(page.locator('#cmd-print-row')).toBeVisible();
  await touch(page.locator('#cmd-btn-cobrar-cuenta'));
  await touch(page.locator('#btn-chk-confirm'));
  await expect(page.locator('#modal-checkout')).toBeHidden();
  await page.click('#tab-btn-caja');
  const asked = answerNextPrompt(page, '');
  await page.click('#btn-print-ticket');
  const folio = await asked;
  expect(folio).toBe('Folio del ticket a reimprimir:');
  // An empty answer prints nothing; the offered folio (the latest charge) prints it.
  await page.waitForTimeout(500);
  expect(await prints()).toHaveLength(2);
  let offered = '';
  page.once('dialog', (d) => {
    offered = d.defaultValue();
    void d.accept(offered);
  });
  await page.click('#btn-print-ticket');
  const again = await printed(3);
  expect(again).toContain('TICKET DE VENTA');
  expect(again).toContain('REIMPRESIÓN');
  expect(again).toContain('Mesa 3');
  expect(offered).toMatch(/^TAB-\w{4}-0001$/);
  expect(again).toContain(offered);

  await page.click('#btn-print-reporte');
  expect(await printed(4)).toContain('REPORTE PARCIAL DE CAJA');

  await page.click('#btn-close-shift');
  const close = await printed(5);
  expect(close).toContain('CORTE DE CAJA');
  expect(close).not.toContain('REIMPRESIÓN');
  await page.locator('#caja-history-list .history-print').first().click();
  const reprint = await printed(6);
  expect(reprint).toContain('CORTE DE CAJA');
  expect(reprint).toContain('REIMPRESIÓN');
  await page.waitForTimeout(500);
  expect(await prints()).toHaveLength(6);
});
