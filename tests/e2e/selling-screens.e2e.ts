// The selling screens' finer rules: the layout of the order taker, filters
// that outlive drafts, tabs and locks, roles, and where a charge ends.
import type { Page } from '@playwright/test';
import type { Orden } from '../../src/store/types.ts';
import { CAJERO, MESERO, enrol, expect, storeRecords, test, unlock } from './fixtures.ts';
import { cartLines, dish, expectToast, mesaCard, takeawayCards, tapDishes, touch } from './selling-support.ts';

// The tap helpers need a context with touch support.
test.use({ hasTouch: true });

const LATTE = 'Café Latte Especialidad 12 oz';
const LIMONADA = 'Limonada Mineral Fresca 16 oz';

const orders = (page: Page) => storeRecords<Orden>(page, 'ordenes');
const dishNames = (page: Page) => page.locator('#menu-dishes-grid .dish-name');
/**
 * The label matches as a substring, so "Todas" also finds "Todas (11)".
 */
const pill = (page: Page, container: string, label: string) => page.locator(`#${container} .pill`, { hasText: label });

test.describe('the order taker\'s two panes', () => {
  // The two middle widths sit on either side of the layout's limit: 860 is still stacked and 861
  // is already side by side.
  for (const [width, height, stacked] of [
    [800, 1280, true],
    [860, 1280, true],
    [861, 800, false],
    [1280, 800, false],
  ] as const) {
    test(`at ${width}×${height} they are ${stacked ? 'stacked' : 'side by side'}`, async ({ page, restaurant }) => {
      // Set before the terminal loads, so the layout is measured as first drawn and not after a
      // resize.
      await page.setViewportSize({ width, height });
      await enrol(page, restaurant);
      await unlock(page, MESERO);
      await touch(mesaCard(page, 'Mesa 1'));
      // Opening a table reads the store first; measure once the order taker shows.
      await expect(page.locator('#panel-comandero')).toBeVisible();
      await expect(page.locator('#cmd-title')).toContainText('Mesa 1');
      const menu = await page.locator('#cmd-menu-pane').boundingBox();
      const cart = await page.locator('#cmd-cart-pane').boundingBox();
      // A pane that is not visible has no box, so this stops with a clear message before the
      // measurements.
      if (!menu || !cart) throw new Error('el comandero no se ve');
      if (stacked) {
        // Stacked means the cart starts at or below the bottom of the menu, with equal widths up
        // to less than a pixel of rounding.
        expect(cart.y).toBeGreaterThanOrEqual(menu.y + menu.height);
        expect(Math.abs(cart.width - menu.width)).toBeLessThan(1);
      } else {
        expect(cart.x).toBeGreaterThanOrEqual(menu.x + menu.width);
        // With zero decimals the check allows less than half a pixel either way around 380.
        expect(cart.width).toBeCloseTo(380, 0);
      }
      // Either way every action of the cart can be reached and used.
      await tapDishes(page, LATTE);
      await touch(page.locator('#cmd-btn-guardar'));
      await expect(mesaCard(page, 'Mesa 1')).toHaveAttribute('data-estado', 'abierta');
    });
  }
});

test('the zone filter survives tab changes and locks', async ({ page, restaurant }) => {
  await enrol(page, restaurant);
  await unlock(page, CAJERO);
  await expect(page.locator('#zonas-pills .pill')).toHaveText(['Todas (11)', 'Salón Principal', 'Terraza', 'Barra']);
  await touch(pill(page, 'zonas-pills', 'Terraza'));
  await expect(page.locator('#mesas-grid .mesa-nombre')).toHaveText(['Terraza 1', 'Terraza 2', 'Terraza 3']);
  await expect(page.locator('#zonas-pills .pill.active')).toHaveText('Terraza');
  // The count on "Todas" covers the whole floor, so it stays at 11 while only the three terrace
  // tables are shown.
  await expect(pill(page, 'zonas-pills', 'Todas')).toHaveText('Todas (11)');

  await touch(page.locator('#tab-btn-llevar'));
  await touch(page.locator('#tab-btn-mesas'));
  await expect(page.locator('#mesas-grid .mesa-card')).toHaveCount(3);
  await touch(page.locator('#btn-lock-now'));
  // A different operator unlocks, which shows that the filter belongs to the terminal and not to
  // whoever chose it.
  await unlock(page, MESERO);
  await expect(page.locator('#zonas-pills .pill.active')).toHaveText('Terraza');
  await expect(page.locator('#mesas-grid .mesa-card')).toHaveCount(3);

  await touch(pill(page, 'zonas-pills', 'Todas'));
  await expect(page.locator('#mesas-grid .mesa-card')).toHaveCount(11);
});

test('a tab change never paints the working screen with no panel on it', async ({ page, restaurant }) => {
  await enrol(page, restaurant);
  await unlock(page, CAJERO);
  // Each frame is looked at just before it is painted.
  await page.evaluate(() => {
    // The counter lives on the window so that the later evaluation, a separate call into the page,
    // can read it.
    const seen = window as unknown as { blankFrames: number };
    seen.blankFrames = 0;
    const app = document.getElementById('screen-app');
    const panels = ['panel-mesas', 'panel-llevar', 'panel-comandero', 'panel-caja'].map((id) => document.getElementById(id));
    const look = (): void => {
      // A frame counts as blank only while the working screen itself is shown; the locked terminal
      // has no panel to show.
      if (app && !app.hidden && panels.every((p) => p?.hidden)) seen.blankFrames++;
      // Each look asks for the next frame, so the watch runs until the page closes and covers each
      // tab change below.
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const shown = (panel: string) => expect(page.locator(`#${panel}:not([hidden])`)).toHaveCount(1);
  // The till and the map are visited twice, so a return to a panel is watched as well as its first
  // showing.
  for (const tab of ['caja', 'llevar', 'mesas', 'caja', 'mesas']) {
    await touch(page.locator(`#tab-btn-${tab}`));
    await shown(`panel-${tab}`);
  }
  await touch(mesaCard(page, 'Mesa 1'));
  await shown('panel-comandero');
  await tapDishes(page, LATTE);
  await touch(page.locator('#cmd-btn-guardar'));
  // The save is over once the table shows as open, so the frames of the return to the map are
  // included in the count.
  await expect(mesaCard(page, 'Mesa 1')).toHaveAttribute('data-estado', 'abierta');
  await shown('panel-mesas');
  expect(await page.evaluate(() => (window as unknown as { blankFrames: number }).blankFrames)).toBe(0);
});

test('the section and the search stay for the next draft; the search folds case but not accents', async ({ page, restaurant }) => {
  await enrol(page, restaurant);
  await unlock(page, MESERO);
  await touch(mesaCard(page, 'Mesa 1'));
  await expect(page.locator('#menu-sec-pills .pill.active')).toHaveText('Todo');
  await touch(pill(page, 'menu-sec-pills', 'Bebidas y Cafetería'));
  await expect(dishNames(page)).toHaveText([LATTE, LIMONADA]);
  // The spaces and capitals must not matter: "  LIMO" finds "Limonada". The search also narrows
  // the chosen section and does not replace it.
  await page.locator('#menu-search').fill('  LIMO');
  await expect(dishNames(page)).toHaveText([LIMONADA]);
  await tapDishes(page, LIMONADA);

  // Leaving by "Mesas" drops the unsaved draft without a trace.
  await touch(page.locator('#cmd-btn-mesas'));
  await expect(mesaCard(page, 'Mesa 1')).toHaveAttribute('data-estado', 'libre');
  expect(await orders(page)).toHaveLength(0);

  await touch(mesaCard(page, 'Mesa 2'));
  // The dish tapped for Mesa 1 does not carry over; only the section and the search outlive the
  // draft.
  await expect(cartLines(page)).toHaveCount(0);
  await expect(page.locator('#menu-sec-pills .pill.active')).toHaveText('Bebidas y Cafetería');
  // The box keeps exactly what was typed, leading spaces included, although the search ignores
  // them.
  await expect(page.locator('#menu-search')).toHaveValue('  LIMO');
  await expect(dishNames(page)).toHaveText([LIMONADA]);

  await page.locator('#menu-search').fill('cafe');
  // Without its accent "cafe" does not match "Café", while "CAFÉ" below does, because only case is
  // folded.
  await expect(dishNames(page)).toHaveCount(0);
  await page.locator('#menu-search').fill('CAFÉ');
  await expect(dishNames(page)).toHaveText([LATTE]);
  await touch(pill(page, 'menu-sec-pills', 'Todo'));
  await page.locator('#menu-search').fill('');
  // All ten dishes return only when both the section and the search are cleared, as each filters
  // on its own.
  await expect(dishNames(page)).toHaveCount(10);
});

test('a waiter sees no way to charge; a cashier chooses the waiter of an order', async ({ page, restaurant }) => {
  await enrol(page, restaurant);
  await unlock(page, CAJERO);
  await touch(mesaCard(page, 'Mesa 4'));
  await expect(page.locator('#cmd-mesero option')).toHaveText([CAJERO.tag, MESERO.tag]);
  // A new order starts with the operator at the terminal as its waiter, here the cashier with id
  // 1.
  await expect(page.locator('#cmd-mesero')).toHaveValue('1');
  await page.locator('#cmd-mesero').selectOption('2');
  await tapDishes(page, LATTE);
  await touch(page.locator('#cmd-btn-guardar'));
  await touch(page.locator('#tab-btn-llevar'));
  await touch(page.locator('#btn-new-takeaway'));
  await tapDishes(page, LIMONADA);
  await touch(page.locator('#cmd-btn-guardar'));
  // The cashier gets both buttons on the same card that offers the waiter only "Editar" further
  // down.
  await expect(takeawayCards(page).getByRole('button')).toHaveText(['Editar', 'Cobrar']);

  await touch(page.locator('#btn-lock-now'));
  await unlock(page, MESERO);
  await expect(page.locator('#tab-btn-mostrador')).toBeHidden();
  const mesa4 = mesaCard(page, 'Mesa 4');
  // The table shows the waiter the cashier picked, not the cashier who saved it.
  await expect(mesa4.locator('.mesa-mesero')).toHaveText(MESERO.tag);
  await touch(page.locator('#tab-btn-llevar'));
  await expect(takeawayCards(page).getByRole('button')).toHaveText(['Editar']);
  // A waiter who saves the cashier's takeaway order becomes its waiter.
  await touch(takeawayCards(page).getByRole('button', { name: 'Editar' }));
  // Only visible buttons are compared, so ones that are in the page but hidden from a waiter do
  // not count.
  await expect(page.locator('#cmd-buttons .btn:visible')).toHaveText(['Guardar Comanda', 'Pedir Pre-Cuenta']);
  await touch(page.locator('#cmd-btn-precuenta'));
  await expect(takeawayCards(page).locator('.llevar-mesero')).toHaveText(`Atendió: ${MESERO.tag}`);

  const stored = await orders(page);
  // Both orders end with waiter 2 by different routes: the table by the cashier's choice, the
  // takeaway by the waiter's own save. Asking for the pre-bill also moved the takeaway to
  // "por_cobrar".
  expect(stored.map((o) => [o.canal, o.mesero_id, o.mesero_nombre, o.estado]).sort()).toEqual([
    ['mesa', 2, MESERO.tag, 'abierta'],
    ['para_llevar', 2, MESERO.tag, 'por_cobrar'],
  ]);
});

test('a dialog closed without charging leaves a pre-bill; the title keeps its placeholder until reopened', async ({ page, restaurant }) => {
  await enrol(page, restaurant);
  await unlock(page, CAJERO);
  await touch(mesaCard(page, 'Barra 1'));
  // The diners field starts at 2 for this table without anything being typed.
  await expect(page.locator('#cmd-comensales')).toHaveValue('2');
  await tapDishes(page, LATTE);
  await touch(page.locator('#cmd-btn-cobrar-cuenta'));
  await expect(page.locator('#modal-checkout')).toBeVisible();
  await touch(page.locator('#btn-chk-close'));
  await expect(page.locator('#modal-checkout')).toBeHidden();
  // The charge button has already stored the order, but closing the dialog does not redraw the
  // title.
  await expect(page.locator('#cmd-title')).toHaveText('Barra 1 (NUEVA MESA)');
  // The order now exists: the next redraw of the cart offers to cancel it, and saving edits it.
  await tapDishes(page, LATTE);
  await expect(page.locator('#cmd-btn-cancelar')).toBeVisible();
  await touch(page.locator('#cmd-btn-guardar'));
  await expect(mesaCard(page, 'Barra 1')).toHaveAttribute('data-estado', 'abierta');
  // An empty rest shows that the second save edited the order stored by the charge button and did
  // not add another.
  const [only, ...rest] = await orders(page);
  expect(rest).toEqual([]);
  // Two lattes, 2 × 62 = 124. The plain save also turned the pre-bill back into an open order.
  expect(only).toMatchObject({ mesa_nombre: 'Barra 1', estado: 'abierta', subtotal: 124 });

  await touch(mesaCard(page, 'Barra 1'));
  await touch(page.locator('#cmd-btn-cobrar-cuenta'));
  // The dialog's other way out, which must leave the same pre-bill as the close button did.
  await touch(page.locator('#btn-chk-cancel'));
  await touch(page.locator('#cmd-btn-mesas'));
  // Leaving by "Mesas" drops only unsaved changes; the order stored on charging remains and keeps
  // the table waiting for payment.
  await expect(mesaCard(page, 'Barra 1')).toHaveAttribute('data-estado', 'por_cobrar');
  await expect(page.locator('#badge-mesas')).toHaveText('1');
});

test('a takeaway order charged from the board ends on a fresh counter sale when the till was selling', async ({ page, restaurant }) => {
  await enrol(page, restaurant);
  await unlock(page, CAJERO);
  await touch(page.locator('#tab-btn-llevar'));
  await touch(page.locator('#btn-new-takeaway'));
  await tapDishes(page, LATTE, LATTE);
  await touch(page.locator('#cmd-btn-guardar'));
  await touch(page.locator('#tab-btn-mostrador'));
  // Leaves a sale under way at the till, which is what decides where the charge below ends.
  await tapDishes(page, LIMONADA);
  await touch(page.locator('#tab-btn-llevar'));
  await touch(takeawayCards(page).getByRole('button', { name: 'Cobrar' }));
  // 2 × 62 = 124 with nothing added: a takeaway order gets no suggested tip, unlike a table order.
  await expect(page.locator('#chk-gran-total')).toHaveText('$124.00');
  await touch(page.locator('#btn-chk-confirm'));
  await expectToast(page, 'success', /cobrada \(\$124\.00\)$/);
  // The charge began on the takeaway board, yet it ends at the till, because the till was selling
  // before.
  await expect(page.locator('#tab-btn-mostrador')).toHaveClass(/active/);
  await expect(page.locator('#cmd-title')).toHaveText('Venta Rápida en Caja');
  // The lemonade is gone: the till starts a new sale and does not resume the interrupted one.
  await expect(cartLines(page)).toHaveCount(0);
  // The counter sale that was being put together was never stored.
  expect((await orders(page)).map((o) => [o.canal, o.estado])).toEqual([['para_llevar', 'pagada']]);
});

test('tapping "Venta Rápida Caja" again discards the sale under way', async ({ page, restaurant }) => {
  await enrol(page, restaurant);
  await unlock(page, CAJERO);
  await touch(page.locator('#tab-btn-mostrador'));
  await tapDishes(page, LATTE);
  await expect(dish(page, LATTE)).toBeVisible();
  // The tab is already active, so this second tap does not change screens; it starts a new sale in
  // place of the current one.
  await touch(page.locator('#tab-btn-mostrador'));
  await expect(cartLines(page)).toHaveCount(0);
  await expect(page.locator('#cmd-total-lbl')).toHaveText('$0.00');
});

test('an empty draft is never stored, by any save or charge button', async ({ page, restaurant }) => {
  // Toasts stay until the clock moves, so each refusal can be counted.
  await page.clock.install();
  await enrol(page, restaurant);
  await unlock(page, CAJERO);
  // Restricted to this one warning, so other notices that also stay on screen do not disturb the
  // counts.
  const warnings = page.locator('#toast-box .toast-warning', { hasText: 'Agrega al menos un platillo' });
  await touch(mesaCard(page, 'Mesa 5'));
  await touch(page.locator('#cmd-btn-guardar'));
  // The counts below add up, 1, 2 and 3, because earlier warnings remain; each button must add
  // exactly one.
  await expect(warnings).toHaveCount(1);
  await touch(page.locator('#cmd-btn-cobrar-cuenta'));
  await expect(warnings).toHaveCount(2);
  await expect(page.locator('#panel-comandero')).toBeVisible();
  // The counter sale has its own charge button, so its refusal is checked apart from the table's.
  await touch(page.locator('#tab-btn-mostrador'));
  await touch(page.locator('#cmd-btn-cobrar-total'));
  await expect(warnings).toHaveCount(3);
  await expect(page.locator('#modal-checkout')).toBeHidden();
  // Charging normally stores the order before the dialog opens, so the store is checked too, not
  // just the hidden dialog.
  expect(await orders(page)).toHaveLength(0);
});
