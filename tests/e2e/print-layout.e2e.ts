// The print dialog's layout: the terminal's page printed with print media shows
// the ticket alone, on one page as wide as the roll, with its lines and totals.
import { corte } from '../../src/print/documents/corte.ts';
import { recibo } from '../../src/print/documents/cuenta.ts';
import { CATALOGO, MOVIMIENTOS, orden, turno } from '../unit/print/fixtures.ts';
import { expect, test } from './fixtures.ts';
import { layRollInPage, printToText, squeeze } from './print-support.ts';

// The roll's code goes into the served page as a script of the test's own, which
// the server's content policy would refuse; the page's styles stay as served.
test.use({ bypassCSP: true });

for (const [columnas, widthMm] of [[32, 58], [48, 80]] as const) {
  test(`a receipt printed through the dialog fits a ${widthMm} mm roll and reads back whole`, async ({ page, restaurant }) => {
    await page.goto(restaurant.url);
    await expect(page.locator('#screen-activation')).toBeVisible();
    const doc = recibo(orden(), CATALOGO.config, columnas);
    await layRollInPage(page, doc);
    const printed = await printToText(page);

    expect(printed.pages).toBe(1);
    expect(printed.widthMm).toBe(widthMm);
    // Nothing of the screens is printed: the first line is the business's name.
    expect(printed.lines[0]).toBe('Bistró & Café La Esquina');
    expect(printed.lines.map(squeeze)).toEqual(doc.lineas.map((l) => squeeze(l.texto)).filter((l) => l !== ''));
    for (const total of ['Subtotal $352.00', 'Descuento $-10.00', 'Propina $35.20', 'TOTAL PAGADO $377.20', 'Recibido $500.00', 'Cambio $122.80', '¡Gracias por su visita!']) {
      expect(printed.lines.map(squeeze)).toContain(total);
    }
  });
}

test('a long shift close still prints as one page, as long as the ticket', async ({ page, restaurant }) => {
  await page.goto(restaurant.url);
  const movimientos = Array.from({ length: 40 }, (_, i) => ({ ...MOVIMIENTOS[0]!, uuid: `mov_${i}`, concepto: `Gasto ${i + 1}` }));
  const doc = corte({ turno: turno(), ventas: 2, movimientos, fecha: '2026-12-24 23:10:00' }, CATALOGO.config, 48);
  await layRollInPage(page, doc);
  const printed = await printToText(page);
  expect(printed.pages).toBe(1);
  expect(printed.heightMm).toBeGreaterThan(doc.lineas.length * 3);
  expect(printed.lines.map(squeeze)).toContain('Diferencia $-5.50');
  expect(printed.lines.map(squeeze).at(-1)).toBe('Firma');
});
