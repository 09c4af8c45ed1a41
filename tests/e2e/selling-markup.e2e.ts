// Names from the catalogue and from staff are shown as typed: markup in a
// dish, table, zone, section, operator, note or client name is plain text.
import type { Page } from '@playwright/test';
import { CAJERO, enrol, expect, test, unlock } from './fixtures.ts';
import {
  answerNextPrompt, cartLines, dish, expectAllUploaded, importCatalog, mesaCard, serverOrders, takeawayCards, tapDishes, touch,
} from './selling-support.ts';

// The touch helper needs a context with touch support.
test.use({ hasTouch: true });

/**
 * A broken image runs its error handler even when inserted through innerHTML, so this name would
 * betray itself by setting the global. The ampersand and quotes also show up escaping done twice.
 */
const MESA = '<img src=x onerror="window.__inyectado=1">Mesa & "Uno"';
const ZONA = '<b>Patio</b>';
/**
 * Differs from the zone's own name, so the card is seen to show the name stored with the table,
 * while the pill shows the zone's.
 */
const ZONA_MESA = '<i>Patio</i>';
const SECCION = '<u>Tacos</u>';
/**
 * A script inserted through innerHTML does not run, so the search for elements has to catch this
 * one.
 */
const PLATILLO = '<b>Taco</b> <script>window.__inyectado=2</script>';
const NOTA = '<em>sin cebolla</em>';
const CLIENTE = '<b onclick="window.__inyectado=3">Ana</b>';
const MESERA = '<i>Lola</i>';

/**
 * The containers that show names; an element of one of the tags used above must not appear inside
 * them.
 */
const DYNAMIC = ['#zonas-pills', '#mesas-grid', '#menu-sec-pills', '#menu-dishes-grid', '#cmd-title', '#cmd-mesero', '#cmd-items-list', '#llevar-grid', '#chk-title'];

async function expectNoMarkup(page: Page): Promise<void> {
  for (const container of DYNAMIC) {
    await expect(page.locator(`${container} :is(b, i, u, em, img, script)`)).toHaveCount(0);
  }
  // The number would tell which name ran: 1 the table, 2 the dish, 3 the client.
  expect(await page.evaluate(() => (window as unknown as { __inyectado?: number }).__inyectado)).toBeUndefined();
}

test('markup in names is shown as text on every selling screen and stored as typed', async ({ page, restaurant }) => {
  // Imported before the terminal enrols, so its first screens already carry these names.
  await importCatalog(restaurant, {
    zonas: [{ id: 1, nombre: ZONA }],
    mesas: [{ id: 1, nombre: MESA, zona_id: 1, zona_nombre: ZONA_MESA, capacidad: 4 }],
    secciones: [{ id: 1, nombre: SECCION }],
    menu: [{ id: 1, nombre: PLATILLO, seccion_id: 1, precio_venta: 30 }],
  });
  await restaurant.admin('operador', '3', '--nombre', MESERA, '--rol', 'mesero', '--clave', '9999');
  await enrol(page, restaurant);
  await unlock(page, CAJERO);

  await expect(page.locator('#zonas-pills .pill')).toHaveText(['Todas (1)', ZONA]);
  const card = mesaCard(page, MESA);
  await expect(card.locator('.mesa-info')).toHaveText(`${ZONA_MESA} • 4 pers.`);
  await touch(card);
  await expect(page.locator('#cmd-title')).toHaveText(`${MESA} (NUEVA MESA)`);
  await expect(page.locator('#menu-sec-pills .pill')).toHaveText(['Todo', SECCION]);
  await expect(dish(page, PLATILLO)).toBeVisible();
  await expect(page.locator('#cmd-mesero option')).toHaveText([CAJERO.tag, '#2 Mesero Demo', `#3 ${MESERA}`]);
  await page.locator('#cmd-mesero').selectOption({ label: `#3 ${MESERA}` });
  await tapDishes(page, PLATILLO);
  await expect(cartLines(page).locator('.cmd-line-name')).toHaveText(PLATILLO);
  const asked = answerNextPrompt(page, NOTA);
  await touch(cartLines(page).locator('.cmd-note'));
  // The browser's prompt shows plain text, so the dish name must arrive there unescaped.
  expect(await asked).toBe(`Nota de cocina para ${PLATILLO}:`);
  await expect(cartLines(page).locator('.cmd-note')).toHaveText(`Nota: ${NOTA}`);
  await touch(page.locator('#cmd-btn-guardar'));
  await expect(card.locator('.mesa-mesero')).toHaveText(`#3 ${MESERA}`);
  await expectNoMarkup(page);

  await touch(card);
  await touch(page.locator('#cmd-btn-cobrar-cuenta'));
  await expect(page.locator('#chk-title')).toHaveText(`Cobrar ${MESA}`);
  await expectNoMarkup(page);
  // Closes without charging, so the table's order stays stored and is still among those compared
  // at the end.
  await touch(page.locator('#btn-chk-close'));

  await touch(page.locator('#tab-btn-llevar'));
  await touch(page.locator('#btn-new-takeaway'));
  await tapDishes(page, PLATILLO, PLATILLO);
  await page.locator('#cmd-cliente').fill(CLIENTE);
  await touch(page.locator('#cmd-btn-guardar'));
  await expect(takeawayCards(page).locator('.llevar-cliente')).toHaveText(CLIENTE);
  // The same dish twice makes one line, 2 × 30 = $60.00. Name and amount touch because the text of
  // neighbouring elements is joined without a space.
  await expect(takeawayCards(page).locator('.llevar-item')).toHaveText(`2x ${PLATILLO}$60.00`);
  await touch(takeawayCards(page).getByRole('button', { name: 'Cobrar' }));
  await expect(page.locator('#chk-title')).toHaveText(`Cobrar ${CLIENTE}`);
  await expectNoMarkup(page);
  await touch(page.locator('#btn-chk-confirm'));

  await expectAllUploaded(page);
  const stored = serverOrders(restaurant);
  // Sorting makes the comparison independent of the order in which the server returns them. Names
  // and note must match character for character, with no escaping stored.
  expect(stored.map((o) => [o.canal, o.mesa_nombre, o.cliente_nombre, o.mesero_nombre, o.items.map((i) => [i.nombre_item, i.notas_cocina])]).sort()).toEqual([
    ['mesa', MESA, '', `#3 ${MESERA}`, [[PLATILLO, NOTA]]],
    ['para_llevar', '', CLIENTE, CAJERO.tag, [[PLATILLO, '']]],
  ]);
});
