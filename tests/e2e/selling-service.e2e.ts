// A whole service on one tablet, by touch, in both orientations: a waiter's
// table order and pre-bill, the cashier charging it in cash, a takeaway order
// with packaging edited and charged by card, a counter sale split with change
// after a refused split, and a cancelled order; then what the server stored.
import type { Page } from '@playwright/test';
import { DEFAULT_DEMO_CATALOG } from '../../src/store/catalog.ts';
import { CAJERO, MESERO, enrol, expect, test, unlock, type Restaurant } from './fixtures.ts';
import {
  ORIENTATIONS, answerNextPrompt, cartLines, expectAllUploaded, expectToast, importCatalog, mesaCard, serverOrder, serverTurnos,
  takeawayCards, tapDishes, touch, clearToasts,
} from './selling-support.ts';

/**
 * Names must equal the catalogue's exactly, since `dish` matches the whole dish name, anchored at
 * both ends. The prices noted beside them are what the asserted totals below are worked out from,
 * so a price change in the demo catalogue breaks those figures.
 */
const CHILAQUILES = 'Chilaquiles Verdes con Pollo'; // 145
const LATTE = 'Café Latte Especialidad 12 oz'; // 62
const HAMBURGUESA = 'Hamburguesa Clásica Bacon & Cheese'; // 165
const COMBO = 'Combo Burger + Papas + Limonada'; // 229
const LIMONADA = 'Limonada Mineral Fresca 16 oz'; // 48
const BROWNIE = 'Brownie Artesanal de Chocolate'; // 68
const PAPAS = 'Papas Gajo de la Casa'; // 75

const btn = (page: Page, id: string) => page.locator(`#${id}`);

/**
 * Waits for the newest matching success toast, then pulls the order number out of its text. The
 * pattern needs a capture group around the folio: group 1 is what callers get back.
 */
async function folioFromToast(page: Page, pattern: RegExp): Promise<string> {
  const toast = page.locator('#toast-box .toast-success').filter({ hasText: pattern }).last();
  await expect(toast).toBeVisible();
  const match = pattern.exec((await toast.textContent()) ?? '');
  // Covers both a text that no longer matches and an empty group, so a returned folio is never
  // blank.
  if (!match?.[1]) throw new Error('sin folio en el aviso');
  return match[1];
}

/** The waiter opens a free table, takes the order with a note and saves it, then asks for the pre-bill. */
async function waiterTakesTable(page: Page): Promise<string> {
  // A locator is looked up afresh on each use, so this one stays valid after the grid is redrawn
  // and serves for the free, occupied and pre-bill states alike.
  const mesa2 = mesaCard(page, 'Mesa 2');
  await expect(mesa2).toHaveAttribute('data-estado', 'libre');
  // `useInnerText` compares the text as rendered, so upper case applied by CSS counts; plain text
  // content would give the casing in the markup.
  await expect(mesa2.locator('.mesa-badge')).toHaveText('LIBRE', { useInnerText: true });
  await expect(mesa2).toContainText('Salón Principal • 4 pers.');
  await expect(mesa2).toContainText('+ Tocar para abrir');

  await touch(mesa2);
  await expect(page.locator('#panel-comandero')).toBeVisible();
  await expect(page.locator('#tab-btn-mesas')).toHaveClass(/active/);
  await expect(page.locator('#cmd-title')).toHaveText('Mesa 2 (NUEVA MESA)');
  // A waiter can't hand the order to someone else: the selector is locked and offers only their
  // own tag. The cashier finds it enabled later.
  await expect(page.locator('#cmd-mesero')).toBeDisabled();
  await expect(page.locator('#cmd-mesero option')).toHaveText([MESERO.tag]);
  await expect(page.locator('#cmd-comensales')).toHaveValue('2');
  await expect(page.locator('#cmd-meta-llevar')).toBeHidden();
  await expect(page.locator('#cmd-items-empty')).toHaveText('Toca los platillos para armar la comanda.');

  // Repeated taps on a dish add to its line instead of starting another: 2 x 145 = 290, plus 62
  // for the latte, gives 352 on two lines.
  await tapDishes(page, CHILAQUILES, CHILAQUILES, LATTE);
  await expect(cartLines(page)).toHaveCount(2);
  await expect(cartLines(page).nth(0).locator('.qty')).toHaveText('2');
  await expect(cartLines(page).nth(0).locator('.cmd-line-amount')).toHaveText('$290.00');
  await expect(page.locator('#cmd-total-lbl')).toHaveText('$352.00');

  // The listener has to be in place before the tap that opens the prompt, because Playwright
  // dismisses dialogs nobody listens for. The promise is awaited only after the tap.
  const asked = answerNextPrompt(page, '  sin azúcar ');
  await touch(cartLines(page).nth(1).locator('.cmd-note'));
  expect(await asked).toBe(`Nota de cocina para ${LATTE}:`);
  // This match ignores surrounding spaces, so it doesn't prove the note was trimmed; the exact
  // comparison of `notas_cocina` in `checkServer` does.
  await expect(cartLines(page).nth(1).locator('.cmd-line-sub')).toHaveText('$62.00 • Nota: sin azúcar');
  // The noted line takes no more taps: a new plain line starts, and "-" removes it again.
  await tapDishes(page, LATTE);
  await expect(cartLines(page)).toHaveCount(3);
  await expect(cartLines(page).nth(2).locator('.cmd-note')).toHaveText('+ Nota');
  await expect(page.locator('#cmd-total-lbl')).toHaveText('$414.00');
  await touch(cartLines(page).nth(2).getByRole('button', { name: 'Uno menos' }));
  await expect(cartLines(page)).toHaveCount(2);
  await expect(page.locator('#cmd-total-lbl')).toHaveText('$352.00');
  // Replaces the default of 2, so the 3 seen on the table card and in the server's copy can only
  // come from this entry.
  await page.locator('#cmd-comensales').fill('3');

  // Given a list, `toHaveText` checks number, order and wording together, so this also proves that
  // a waiter gets no button to charge or cancel.
  await expect(page.locator('#cmd-buttons .btn:visible')).toHaveText(['Guardar Comanda', 'Pedir Pre-Cuenta']);
  await touch(btn(page, 'cmd-btn-guardar'));
  // The tablet must have no earlier orders: numbering starts at 0001 here and runs on across
  // tables, takeaway and counter, so the later steps expect 0002, 0003 and 0004 in that order.
  const folio = await folioFromToast(page, /^Comanda (TAB-\w{4}-0001) guardada$/);
  await expect(page.locator('#panel-mesas')).toBeVisible();
  await expect(mesa2).toHaveAttribute('data-estado', 'abierta');
  await expect(mesa2.locator('.mesa-badge')).toHaveText('OCUPADA', { useInnerText: true });
  await expect(mesa2).toHaveCSS('background-color', 'rgb(254, 243, 199)');
  await expect(mesa2.locator('.mesa-info')).toHaveText('Salón Principal • 3 pers.');
  await expect(mesa2.locator('.mesa-mesero')).toHaveText(MESERO.tag);
  await expect(mesa2.locator('.mesa-total')).toHaveText('$352.00');
  await expect(page.locator('#badge-mesas')).toHaveText('1');

  await touch(mesa2);
  await expect(page.locator('#cmd-title')).toHaveText(`Mesa 2 (${folio})`);
  await expect(cartLines(page).nth(1).locator('.cmd-note')).toHaveText('Nota: sin azúcar');
  // The first save's notice, with the same text, may still be showing.
  await clearToasts(page);
  await touch(btn(page, 'cmd-btn-precuenta'));
  // Asking for the pre-bill also saves the order, hence the same wording. `expectToast` wants
  // exactly one match, so a leftover notice would make it two and fail.
  await expectToast(page, 'success', `Comanda ${folio} guardada`);
  await expect(mesa2).toHaveAttribute('data-estado', 'por_cobrar');
  await expect(mesa2.locator('.mesa-badge')).toHaveText('PRE-CUENTA', { useInnerText: true });
  await expect(mesa2).toHaveCSS('background-color', 'rgb(219, 234, 254)');
  return folio;
}

/** The cashier reopens the pre-billed table and charges it in cash with a $500 bill. */
async function cashierChargesTable(page: Page, folio: string): Promise<void> {
  // Changes user on the same page without a reload, so the cashier works from the order the waiter
  // left on this tablet.
  await touch(btn(page, 'btn-lock-now'));
  await unlock(page, CAJERO);
  const mesa2 = mesaCard(page, 'Mesa 2');
  await touch(mesa2);
  await expect(page.locator('#cmd-mesero')).toBeEnabled();
  // The order stays with the waiter, whose id is 2, even with the cashier at the screen;
  // `checkServer` expects the same `mesero_id` after the charge.
  await expect(page.locator('#cmd-mesero')).toHaveValue('2');
  await expect(page.locator('#cmd-buttons .btn:visible')).toHaveText(['Guardar Comanda', 'Cobrar Cuenta', 'Cancelar Cuenta']);
  await touch(btn(page, 'cmd-btn-cobrar-cuenta'));

  await expect(page.locator('#modal-checkout')).toBeVisible();
  await expect(page.locator('#chk-title')).toHaveText('Cobrar Mesa 2');
  // Tables open with a 10% tip filled in: 352 x 0.10 = 35.20, so 387.20 is due. The amount
  // received starts at exactly that, which leaves no change.
  await expect(page.locator('#chk-propina')).toHaveValue('35.2');
  await expect(page.locator('#chk-gran-total')).toHaveText('$387.20');
  await expect(page.locator('#chk-recibido')).toHaveValue('387.2');
  await expect(page.locator('#chk-cambio')).toHaveText('$0.00');
  await expect(page.locator('#chk-pm-efectivo')).toHaveClass(/active/);
  await expect(page.locator('#chk-mix-box')).toBeHidden();
  await touch(page.locator('#chk-cash-box').getByRole('button', { name: '$500' }));
  await expect(page.locator('#chk-recibido')).toHaveValue('500');
  // 500 - 387.20 = 112.80, so change is worked out on the total with the tip.
  await expect(page.locator('#chk-cambio')).toHaveText('$112.80');
  await touch(btn(page, 'btn-chk-confirm'));

  await expectToast(page, 'success', `Venta ${folio} cobrada ($387.20)`);
  await expect(page.locator('#modal-checkout')).toBeHidden();
  await expect(page.locator('#panel-mesas')).toBeVisible();
  await expect(mesa2).toHaveAttribute('data-estado', 'libre');
  await expect(page.locator('#badge-mesas')).toHaveText('0');
}

/** A takeaway order with the packaging charge, edited from the board and charged there by card. */
async function takeawayByCard(page: Page): Promise<string> {
  await touch(page.locator('#tab-btn-llevar'));
  await expect(page.locator('#llevar-empty')).toHaveText('No hay pedidos Para Llevar abiertos. Toca "+ Nuevo Pedido Para Llevar".');
  await expect(page.locator('#llevar-empty b')).toHaveText('"+ Nuevo Pedido Para Llevar"');
  await touch(btn(page, 'btn-new-takeaway'));
  await expect(page.locator('#cmd-title')).toHaveText('Para Llevar (PARA LLEVAR)');
  await expect(page.locator('#tab-btn-llevar')).toHaveClass(/active/);
  await expect(page.locator('#cmd-meta-mesa')).toBeHidden();
  await expect(page.locator('#cmd-entrega')).toHaveValue('recoger');
  await tapDishes(page, COMBO, LIMONADA);
  // 229 + 48 = 277, plus the packaging charge of 15 that the test puts in the catalogue, makes
  // 292.
  await expect(page.locator('#cmd-total-lbl')).toHaveText('$292.00');
  // The spaces are deliberate: reopening the order must show the name without them, and
  // `toHaveValue` compares exactly.
  await page.locator('#cmd-cliente').fill('  Ana López ');
  await page.locator('#cmd-entrega').selectOption('domicilio');
  await touch(btn(page, 'cmd-btn-guardar'));
  const folio = await folioFromToast(page, /^Comanda (TAB-\w{4}-0002) guardada$/);

  await expect(page.locator('#panel-llevar')).toBeVisible();
  await expect(page.locator('#badge-llevar')).toHaveText('1');
  // Matches every card on the board, so it stands for this order only while the count is one; with
  // a second card, reading a single element from it would fail.
  const card = takeawayCards(page);
  await expect(card).toHaveCount(1);
  await expect(card.locator('.llevar-folio')).toHaveText(folio);
  await expect(card.locator('.llevar-tipo')).toHaveText('DOMICILIO', { useInnerText: true });
  await expect(card.locator('.llevar-cliente')).toHaveText('Ana López');
  await expect(card.locator('.llevar-mesero')).toHaveText(`Atendió: ${CAJERO.tag}`);
  // Name and amount sit in separate elements and their text runs together, hence no space before
  // the dollar sign.
  await expect(card.locator('.llevar-item')).toHaveText([`1x ${COMBO}$229.00`, `1x ${LIMONADA}$48.00`]);
  await expect(card.locator('.llevar-total')).toHaveText('$292.00');
  await expect(card.getByRole('button')).toHaveText(['Editar', 'Cobrar']);

  await touch(card.getByRole('button', { name: 'Editar' }));
  await expect(page.locator('#cmd-title')).toHaveText(`Para Llevar (${folio})`);
  await expect(page.locator('#cmd-cliente')).toHaveValue('Ana López');
  await expect(page.locator('#cmd-entrega')).toHaveValue('domicilio');
  await tapDishes(page, BROWNIE);
  // 292 + 68 = 360: packaging is charged once per order and doesn't grow with the added dish.
  await expect(page.locator('#cmd-total-lbl')).toHaveText('$360.00');
  await clearToasts(page);
  await touch(btn(page, 'cmd-btn-guardar'));
  await expectToast(page, 'success', `Comanda ${folio} guardada`);
  await expect(card.locator('.llevar-item')).toHaveCount(3);
  await expect(card.locator('.llevar-total')).toHaveText('$360.00');

  await touch(card.getByRole('button', { name: 'Cobrar' }));
  await expect(page.locator('#chk-title')).toHaveText('Cobrar Ana López');
  // Unlike a table, a takeaway order starts with no tip, so the total due stays at 360.
  await expect(page.locator('#chk-propina')).toHaveValue('0');
  await expect(page.locator('#chk-gran-total')).toHaveText('$360.00');
  await touch(btn(page, 'chk-pm-tarjeta'));
  await expect(page.locator('#chk-pm-tarjeta')).toHaveClass(/active/);
  await expect(page.locator('#chk-pm-efectivo')).not.toHaveClass(/active/);
  await expect(page.locator('#chk-cash-box')).toBeHidden();
  await touch(btn(page, 'btn-chk-confirm'));
  await expectToast(page, 'success', `Venta ${folio} cobrada ($360.00)`);
  await expect(page.locator('#panel-llevar')).toBeVisible();
  await expect(page.locator('#llevar-empty')).toBeVisible();
  await expect(takeawayCards(page)).toHaveCount(0);
  return folio;
}

/** A counter sale: the split prefilled, then refused after a tip, then paid with more cash and change. */
async function counterSaleSplit(page: Page, prefix: string): Promise<string> {
  await touch(btn(page, 'tab-btn-mostrador'));
  await expect(page.locator('#cmd-title')).toHaveText('Venta Rápida en Caja');
  await expect(page.locator('#cmd-meta-llevar')).toBeVisible();
  await expect(page.locator('#cmd-entrega')).toHaveValue('');
  await tapDishes(page, HAMBURGUESA, LATTE);
  // 165 + 62 = 227: a counter sale carries no packaging charge, although the takeaway fields are
  // on show.
  await expect(page.locator('#cmd-buttons .btn:visible')).toHaveText(['Limpiar', 'Cobrar $227.00']);
  // "Limpiar" empties the sale without storing anything.
  await touch(btn(page, 'cmd-btn-limpiar'));
  await expect(cartLines(page)).toHaveCount(0);
  await expect(btn(page, 'cmd-btn-cobrar-total')).toHaveText('Cobrar $0.00');
  await tapDishes(page, HAMBURGUESA, HAMBURGUESA);
  await touch(btn(page, 'cmd-btn-cobrar-total'));

  // Predicted, not read from a toast. It holds only if the sale emptied by "Limpiar" used up no
  // number; had it done so, this one would be 0004.
  const folio = `${prefix}-0003`;
  await expect(page.locator('#chk-title')).toHaveText(`Cobrar ${folio}`);
  await expect(page.locator('#chk-propina')).toHaveValue('0');
  await touch(btn(page, 'chk-pm-mixto'));
  await expect(page.locator('#chk-mix-box')).toBeVisible();
  await expect(page.locator('#chk-cash-box')).toBeHidden();
  // The split starts as two halves of the 330 due, 165 in cash and 165 by card.
  await expect(page.locator('#chk-mix-efec')).toHaveValue('165');
  await expect(page.locator('#chk-mix-tarj')).toHaveValue('165');
  await expect(page.locator('#chk-mix-trans')).toHaveValue('0');
  await touch(page.getByRole('button', { name: 'Propina 10%' }));
  await expect(page.locator('#chk-propina')).toHaveValue('33');
  await expect(page.locator('#chk-gran-total')).toHaveText('$363.00');
  // Adding the tip raises the total to 363 but leaves the split alone, so the parts still sum to
  // 330. The refusal below depends on that gap of 33.
  await expect(page.locator('#chk-mix-efec')).toHaveValue('165');

  await touch(btn(page, 'btn-chk-confirm'));
  await expectToast(page, 'error', 'Pagos divididos ($330.00) menores al total ($363.00)');
  // A refused charge keeps the dialog open with its tip and method, so the cashier corrects one
  // amount instead of starting again.
  await expect(page.locator('#modal-checkout')).toBeVisible();
  await expect(page.locator('#chk-propina')).toHaveValue('33');
  await expect(page.locator('#chk-pm-mixto')).toHaveClass(/active/);

  // 200 + 165 = 365 against 363 due, which leaves 2 to give back. The server must then show 198 as
  // cash paid, not 200.
  await page.locator('#chk-mix-efec').fill('200');
  await touch(btn(page, 'btn-chk-confirm'));
  await expectToast(page, 'success', `Venta ${folio} cobrada ($363.00)`);
  // The till goes on to a fresh counter sale.
  await expect(page.locator('#modal-checkout')).toBeHidden();
  await expect(page.locator('#panel-comandero')).toBeVisible();
  await expect(page.locator('#tab-btn-mostrador')).toHaveClass(/active/);
  await expect(page.locator('#cmd-title')).toHaveText('Venta Rápida en Caja');
  await expect(cartLines(page)).toHaveCount(0);
  return folio;
}

/** A table order saved, reopened and cancelled with an empty reason. */
async function cancelTable(page: Page, prefix: string): Promise<string> {
  await touch(page.locator('#tab-btn-mesas'));
  await touch(mesaCard(page, 'Mesa 3'));
  // A table not yet saved has nothing to cancel, so even the cashier, who has this button on saved
  // orders, doesn't see it here.
  await expect(btn(page, 'cmd-btn-cancelar')).toBeHidden();
  await tapDishes(page, PAPAS);
  await touch(btn(page, 'cmd-btn-guardar'));
  const folio = `${prefix}-0004`;
  await expectToast(page, 'success', `Comanda ${folio} guardada`);
  await touch(mesaCard(page, 'Mesa 3'));
  // An empty string accepts the prompt with no text, whereas null would dismiss it. The order is
  // still cancelled, and the server's copy carries a default reason with the cashier's tag.
  const asked = answerNextPrompt(page, '');
  await touch(btn(page, 'cmd-btn-cancelar'));
  expect(await asked).toBe('Motivo de cancelación:');
  await expectToast(page, 'warning', 'Cuenta cancelada');
  await expect(page.locator('#panel-mesas')).toBeVisible();
  await expect(mesaCard(page, 'Mesa 3')).toHaveAttribute('data-estado', 'libre');
  return folio;
}

async function checkServer(restaurant: Restaurant, folios: { mesa: string; llevar: string; mostrador: string; cancelada: string }): Promise<void> {
  // Shifts are read once, without waiting, so everything must be uploaded before this runs. Waiter
  // and cashier sales belong to one shift, so a second one is an error.
  const [turno, ...others] = serverTurnos(restaurant);
  expect(others).toEqual([]);
  const shift = turno?.uuid;

  const mesa = await serverOrder(restaurant, folios.mesa, 'pagada');
  // Only the listed fields are compared. `pago_efectivo` is what the till keeps, 387.2, while the
  // 500 handed over and the 112.8 returned are stored apart.
  expect(mesa).toMatchObject({
    canal: 'mesa', mesa_id: 2, mesa_nombre: 'Mesa 2', mesero_id: 2, mesero_nombre: MESERO.tag, comensales: 3, tipo_entrega: 'comedor',
    subtotal: 352, cargo_empaque: 0, descuento: 0, total: 352, propina: 35.2, gran_total: 387.2, metodo_pago: 'efectivo',
    pago_efectivo: 387.2, pago_tarjeta: 0, monto_recibido: 500, cambio_entregado: 112.8, turno_uuid: shift,
  });
  // Compares the whole list, so the extra latte line that was added and taken off again must have
  // left no trace.
  expect(mesa.items).toEqual([
    { carta_item_id: 1, nombre_item: CHILAQUILES, cantidad: 2, precio_unitario: 145, subtotal: 290, notas_cocina: '' },
    { carta_item_id: 9, nombre_item: LATTE, cantidad: 1, precio_unitario: 62, subtotal: 62, notas_cocina: 'sin azúcar' },
  ]);

  const llevar = await serverOrder(restaurant, folios.llevar, 'pagada');
  // 229 + 48 + 68 = 345, plus 15 for packaging, is 360. Paid by card, the amount received equals
  // the total and there is no change.
  expect(llevar).toMatchObject({
    canal: 'para_llevar', mesa_nombre: '', cliente_nombre: 'Ana López', tipo_entrega: 'domicilio', mesero_nombre: CAJERO.tag, comensales: 1,
    subtotal: 345, cargo_empaque: 15, total: 360, propina: 0, gran_total: 360, metodo_pago: 'tarjeta',
    pago_tarjeta: 360, pago_efectivo: 0, monto_recibido: 360, cambio_entregado: 0, turno_uuid: shift,
  });
  expect(llevar.items.map((i) => [i.nombre_item, i.cantidad, i.subtotal])).toEqual([[COMBO, 1, 229], [LIMONADA, 1, 48], [BROWNIE, 1, 68]]);

  const mostrador = await serverOrder(restaurant, folios.mostrador, 'pagada');
  expect(mostrador).toMatchObject({
    canal: 'mostrador', tipo_entrega: 'comedor', mesero_id: 1, mesero_nombre: CAJERO.tag, subtotal: 330, propina: 33, gran_total: 363,
    metodo_pago: 'mixto', pago_efectivo: 198, pago_tarjeta: 165, pago_transferencia: 0, monto_recibido: 365, cambio_entregado: 2, turno_uuid: shift,
  });

  const cancelada = await serverOrder(restaurant, folios.cancelada, 'cancelada');
  expect(cancelada).toMatchObject({ canal: 'mesa', mesa_id: 3, cancelada_motivo: `Cancelada (${CAJERO.tag})`, metodo_pago: '' });

  expect(turno).toMatchObject({ estado: 'abierto', fondo_inicial: 1500 });
  // Sums of decimals may differ in the last binary digits, hence the tolerance. Cash is net of
  // change and includes tips: 387.2 + 198 = 585.2. The cancelled order adds nothing.
  expect(turno?.ventas_efectivo).toBeCloseTo(387.2 + 198, 6);
  expect(turno?.ventas_tarjeta).toBeCloseTo(360 + 165, 6);
  expect(turno?.total_propinas).toBeCloseTo(35.2 + 33, 6);
}

for (const [orientation, viewport] of ORIENTATIONS) {
  test.describe(`a full service, ${orientation}`, () => {
    // `touch` relies on `tap()`, which throws in a browser context without touch support.
    test.use({ viewport, hasTouch: true });

    test('tables, takeaway and counter sales from an empty tablet to the server', async ({ page, restaurant }) => {
      test.setTimeout(150_000);
      // Must come before enrolment, when the tablet receives its catalogue. The rest of the demo
      // configuration is kept; only the packaging charge is set, and the takeaway totals depend on
      // it.
      await importCatalog(restaurant, { config: { ...DEFAULT_DEMO_CATALOG.config, pos_cargo_empaque_llevar: 15 } });
      await enrol(page, restaurant);
      await unlock(page, MESERO);

      const mesa = await waiterTakesTable(page);
      // Drops the last five characters, "-0001", leaving the part shared by this tablet's folios:
      // TAB-AB12-0001 becomes TAB-AB12.
      const prefix = mesa.slice(0, -5);
      // Has to be awaited before the cashier charges the table, since the order then leaves this
      // state for good. The tip isn't part of it yet, so the grand total is still 352.
      const preCuenta = await serverOrder(restaurant, mesa, 'por_cobrar');
      expect(preCuenta).toMatchObject({ mesero_nombre: MESERO.tag, subtotal: 352, total: 352, gran_total: 352, metodo_pago: '' });

      await cashierChargesTable(page, mesa);
      const llevar = await takeawayByCard(page);
      const mostrador = await counterSaleSplit(page, prefix);
      const cancelada = await cancelTable(page, prefix);

      await expectAllUploaded(page);
      await checkServer(restaurant, { mesa, llevar, mostrador, cancelada });
    });
  });
}
