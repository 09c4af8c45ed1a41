// Printing through the system's print dialog, the default with no setup: a counter
// sale charged with "Imprimir ticket de venta" sends the kitchen's ticket and then
// the receipt to the dialog, and the page the dialog prints, read back with
// pdftotext, is the receipt alone with its lines and totals.
import { CAJERO, enrol, expect, test, unlock } from './fixtures.ts';
import { printToText, squeeze } from './print-support.ts';
import { tapDishes, touch } from './selling-support.ts';

test.use({ hasTouch: true });

test('a charge prints the receipt through the print dialog, sized for the roll', async ({ page, restaurant }) => {
  // The dialog itself is the browser's: here it notes what the roll held when called.
  await page.addInitScript(() => {
    const w = window as unknown as { __prints: string[] };
    w.__prints = [];
    window.print = () => {
      w.__prints.push(document.getElementById('print-roll')?.textContent ?? '');
      setTimeout(() => window.dispatchEvent(new Event('afterprint')), 0);
    };
  });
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

  const prints = (): Promise<string[]> => page.evaluate(() => (window as unknown as { __prints: string[] }).__prints);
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
