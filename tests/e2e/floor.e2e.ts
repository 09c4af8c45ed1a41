// Two tablets of one restaurant on one floor: the waiter's table on one is
// seen busy on the other at once, the cashier brings it over and charges it,
// an edit made on the first tablet while cut off is refused and told, and two
// tablets that seat the same table offline both keep their orders. Each
// tablet is a persistent browser profile on its own link to the real server
// (the loopback fault proxy, so either link can be cut).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { FaultProxy } from './fault-proxy.ts';
import { CAJERO, expect, MESERO, storeRecords, test, unlock, type Restaurant } from './fixtures.ts';
import { dish, mesaCard, serverOrders, serverTurnos, touch } from './selling-support.ts';
import type { Orden, Turno } from '../../src/store/types.ts';

/**
 * tablet() launches its browsers by hand, outside the runner's own page fixture, so it has to pass
 * this path itself. CHROMIUM_PATH wins when it is set.
 */
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * The demo menu sells this dish at $145.00, and the totals asserted below rest on that: 145 for
 * one dish, 290 once a second is added. Another dish, or another price in the demo data, changes
 * those expectations.
 */
const PLATILLO = 'Chilaquiles Verdes con Pollo';

test.use({ hasTouch: true });

interface FloorTablet {
  alias: string;
  page: Page;
  context: BrowserContext;
  /**
   * Cutting or restoring it touches this tablet alone. The other tablets, the admin tool and the
   * direct reads of the database still reach the server's data.
   */
  link: FaultProxy;
  deviceId: string;
  close(): Promise<void>;
}

/** A tablet on its own profile and its own link, enrolled through that link. */
async function tablet(restaurant: Restaurant, alias: string): Promise<FloorTablet> {
  // A profile directory per tablet gives each its own IndexedDB. In a shared profile the tablets
  // would read one local database and be one device to the server.
  const dir = mkdtempSync(join(tmpdir(), 'orvento-floor-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath, viewport: { width: 1280, height: 800 }, hasTouch: true, locale: 'es-MX' });
  const link = await FaultProxy.start(Number(new URL(restaurant.url).port));
  const page = context.pages()[0] ?? (await context.newPage());
  // The page is loaded straight from the server, and only the address typed into the enrolment
  // form below is the proxy's. That is the difference from enrol() in the fixtures, which types
  // the server's own address and so leaves no link to cut.
  await page.goto(restaurant.url);
  await expect(page.locator('#screen-activation')).toBeVisible();
  await page.fill('#act-server-url', link.url);
  await page.fill('#act-alias', alias);
  await page.fill('#act-user', restaurant.demo.tablets.username);
  await page.fill('#act-pass', restaurant.demo.tablets.password);
  await page.click('#btn-act-submit');
  await expect(page.locator('#screen-lock')).toBeVisible();
  const kv = await storeRecords<{ key: string; value: unknown }>(page, 'kv');
  const deviceId = String(kv.find((r) => r.key === 'device_id')?.value);
  return {
    alias, page, context, link, deviceId,
    async close() {
      // The browser goes first, since it still holds the proxy's connections and files in the
      // profile directory; only then can both be taken away.
      await context.close();
      await link.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A table opened, given one dish and saved ("Guardar Comanda"); returns its folio. */
async function seatTable(page: Page, mesa: string): Promise<string> {
  // Starts from the map tab because the operator may be on another one. The table must be free as
  // far as this tablet knows: the title check for "NUEVA MESA" fails on a table that already has
  // an order here.
  await touch(page.locator('#tab-btn-mesas'));
  await touch(mesaCard(page, mesa));
  await expect(page.locator('#cmd-title')).toHaveText(`${mesa} (NUEVA MESA)`);
  await touch(dish(page, PLATILLO));
  await touch(page.locator('#cmd-btn-guardar'));
  // The folio is known only from this notice, so "Comanda X guardada" is matched whole and
  // stripped down to X. An earlier save may still have its notice on screen, hence the last one.
  const saved = page.locator('#toast-box .toast-success').filter({ hasText: /^Comanda .+ guardada$/ }).last();
  await expect(saved).toBeVisible();
  await expect(mesaCard(page, mesa)).toHaveAttribute('data-estado', 'abierta');
  return (await saved.textContent())?.replace(/^Comanda (.+) guardada$/, '$1') ?? '';
}

/** A manual pass from the offline vault, which every operator reaches. */
async function syncFromVault(page: Page): Promise<void> {
  await touch(page.locator('#btn-open-vault'));
  await expect(page.locator('#modal-vault')).toBeVisible();
  await touch(page.locator('#btn-vault-sync'));
  await expect(page.locator('#toast-box .toast-success').last()).toBeVisible();
  // The vault is closed before returning because the callers go on to touch the map.
  await touch(page.locator('#btn-vault-cerrar'));
}

async function chargeByCard(page: Page, folio: string): Promise<void> {
  // Works on the order open in the order panel, so the caller must have opened it there first; the
  // folio only serves to recognise the notice of the sale.
  await touch(page.locator('#cmd-btn-cobrar-cuenta'));
  await expect(page.locator('#modal-checkout')).toBeVisible();
  await touch(page.locator('#chk-pm-tarjeta'));
  await touch(page.locator('#btn-chk-confirm'));
  await expect(page.locator('#toast-box .toast-success').filter({ hasText: `Venta ${folio} cobrada` })).toHaveCount(1);
}

/**
 * An order that moved to another tablet stays in this store as "traspasada", so the tests look it
 * up by folio and check its state instead of expecting it to be gone.
 */
const ordenesLocales = (page: Page) => storeRecords<Orden>(page, 'ordenes');
const tabletIds = async (restaurant: Restaurant): Promise<Record<string, number>> => {
  const listed = await restaurant.admin('tablets');
  // Each printed line carries the id, a tab, then the alias: "7\tTablet Caja" becomes { 'Tablet
  // Caja': 7 }. With two tablets of one alias the later line would win, so the tests give each
  // tablet its own.
  return Object.fromEntries(listed.split('\n').map((l) => l.split('\t')).map(([id, alias]) => [alias ?? '', Number(id)]));
};

test('a waiter\'s table shows busy on the cashier\'s tablet at once, is brought over and charged there, and leaves the waiter\'s map', async ({ restaurant }) => {
  const a = await tablet(restaurant, 'Tablet Mesero');
  const b = await tablet(restaurant, 'Tablet Caja');
  try {
    await unlock(a.page, MESERO);
    await unlock(b.page, CAJERO);
    await expect(b.page.locator('#panel-mesas')).toBeVisible();
    // The cashier's stream must be open before the table is seated. Otherwise the 2 s allowed for
    // the card below would also have to cover the time the tablet takes to connect.
    await expect.poll(() => b.link.openStreams, { message: 'the cashier\'s tablet listens for the floor' }).toBe(1);

    const folio = await seatTable(a.page, 'Mesa 3');
    // Within 2 s of the save, pushed and drawn without a tap on the cashier's tablet.
    const card = mesaCard(b.page, 'Mesa 3');
    await expect(card).toHaveAttribute('data-estado', 'abierta', { timeout: 2000 });
    await expect(card).toHaveAttribute('data-otra-tablet', 'Tablet Mesero');
    await expect(card.locator('.mesa-tablet')).toHaveText('En Tablet Mesero');
    await expect(card.locator('.mesa-mesero')).toHaveText(MESERO.tag);
    await expect(card.locator('.mesa-total')).toHaveText('$145.00');

    // Touching a table held by another tablet opens a dialog that only reads the order. The order
    // changes hands with the "traer" button, after which it opens in the order panel under the
    // same folio.
    await touch(card);
    const dialog = b.page.locator('#modal-piso');
    await expect(dialog).toBeVisible();
    await expect(b.page.locator('#piso-title')).toHaveText(`Mesa 3 (${folio})`);
    await expect(b.page.locator('#piso-donde')).toHaveText('En la tablet Tablet Mesero');
    await expect(b.page.locator('#piso-items')).toContainText(`1x ${PLATILLO}`);
    await touch(b.page.locator('#btn-piso-traer'));
    await expect(dialog).toBeHidden();
    await expect(b.page.locator('#cmd-title')).toHaveText(`Mesa 3 (${folio})`);
    await chargeByCard(b.page, folio);
    await expect(mesaCard(b.page, 'Mesa 3')).toHaveAttribute('data-estado', 'libre');

    // The waiter's tablet learns at its next pass (the push starts it) and shows the table free.
    await expect(mesaCard(a.page, 'Mesa 3')).toHaveAttribute('data-estado', 'libre', { timeout: 15_000 });
    // The pattern /./ matches any non-empty value, so this holds once no tablet name is left on
    // the card, whether the attribute is gone or blank.
    await expect(mesaCard(a.page, 'Mesa 3')).not.toHaveAttribute('data-otra-tablet', /./);
    const copia = (await ordenesLocales(a.page)).find((o) => o.folio_local === folio);
    // The waiter's copy is kept but closed: it names the tablet that took the order, and "synced"
    // means nothing of it waits for upload.
    expect(copia).toMatchObject({ estado: 'traspasada', en_otra_tablet: 'Tablet Caja', sync_status: 'synced' });

    // One paid order on the server, the cashier's tablet's, counted in its shift and in none of the waiter's.
    const ids = await tabletIds(restaurant);
    // The charge reaches the server by a later upload, so this polls. Comparing the whole list
    // also proves that the move left a single row with this folio, not one per tablet.
    await expect.poll(() => serverOrders(restaurant).filter((o) => o.folio_local === folio).map((o) => o.estado)).toEqual(['pagada']);
    const [paid] = serverOrders(restaurant).filter((o) => o.folio_local === folio);
    expect(ownerOf(restaurant, paid?.uuid)).toBe(ids['Tablet Caja']);
    // The shift's total is polled separately, as it may arrive after the paid order does. The one
    // sale of the shift is the $145.00 dish.
    await expect.poll(() => serverTurnos(restaurant).find((t) => t.uuid === paid?.turno_uuid)?.total_ventas).toBe(145);
    const turnosDeB = serverTurnosOf(restaurant, ids['Tablet Caja']);
    const turnosDeA = serverTurnosOf(restaurant, ids['Tablet Mesero']);
    expect(turnosDeB.map((t) => t.uuid)).toContain(paid?.turno_uuid);
    expect(turnosDeA.every((t) => t.total_ventas === 0)).toBe(true);
    // The waiter's own database must agree with the server: the order was opened on this tablet
    // but charged elsewhere, so no shift here may count it.
    expect((await storeRecords<Turno>(a.page, 'turnos')).every((t) => t.total_ventas === 0)).toBe(true);
  } finally {
    // These tablets are not fixtures, so the test closes them itself, also after a failure, and
    // does so before the restaurant fixture stops the server and deletes its data.
    await a.close();
    await b.close();
  }
});

test('an edit made on the waiter\'s tablet while it was cut off from the move is refused, told there and kept as a conflict', async ({ restaurant }) => {
  const a = await tablet(restaurant, 'Tablet Mesero');
  const b = await tablet(restaurant, 'Tablet Caja');
  try {
    await unlock(a.page, MESERO);
    await unlock(b.page, CAJERO);
    const folio = await seatTable(a.page, 'Mesa 2');
    await expect(mesaCard(b.page, 'Mesa 2')).toHaveAttribute('data-otra-tablet', 'Tablet Mesero', { timeout: 10_000 });
    // The first version of the order must be uploaded before the cut. Then the dish added later is
    // the only change the waiter's tablet still has to send, and the refusal below can concern
    // nothing else.
    await expect.poll(async () => (await ordenesLocales(a.page)).find((o) => o.folio_local === folio)?.sync_status).toBe('synced');

    // Only the waiter's link is cut; the cashier's stays up, because bringing the order over needs
    // the server.
    a.link.cut();
    await touch(mesaCard(b.page, 'Mesa 2'));
    await touch(b.page.locator('#btn-piso-traer'));
    await expect(b.page.locator('#cmd-title')).toHaveText(`Mesa 2 (${folio})`);

    // The waiter, who cannot know, adds a dish and saves.
    await touch(mesaCard(a.page, 'Mesa 2'));
    await expect(a.page.locator('#cmd-title')).toHaveText(`Mesa 2 (${folio})`);
    await touch(dish(a.page, PLATILLO));
    await touch(a.page.locator('#cmd-btn-guardar'));
    await expect(a.page.locator('#toast-box .toast-success').filter({ hasText: `Comanda ${folio} guardada` })).toHaveCount(1);

    a.link.pass();
    // A manual pass sends the waiter's edit now, without waiting for the terminal's timer.
    await syncFromVault(a.page);
    await expect(a.page.locator('#toast-box .toast-error').filter({ hasText: `La VPS no aceptó el cambio de la orden ${folio} (Mesa 2): la orden ahora está en la tablet Tablet Caja.` }))
      .toHaveCount(1);
    const copia = (await ordenesLocales(a.page)).find((o) => o.folio_local === folio);
    // The local copy keeps the refused edit: 145 + 145 = 290. It is "synced" all the same, so it
    // does not count as waiting for upload, and rechazada_en marks that it was refused.
    expect(copia).toMatchObject({ estado: 'traspasada', en_otra_tablet: 'Tablet Caja', sync_status: 'synced', total: 290 });
    expect(copia?.rechazada_en).toEqual(expect.any(String));
    // The map shows the table on the cashier's tablet; opening it reads the server's copy.
    await touch(a.page.locator('#tab-btn-mesas'));
    await expect(mesaCard(a.page, 'Mesa 2')).toHaveAttribute('data-otra-tablet', 'Tablet Caja');
    // The map shows the server's 145, not the 290 of the copy kept on this tablet.
    await expect(mesaCard(a.page, 'Mesa 2').locator('.mesa-total')).toHaveText('$145.00');

    const [row] = serverOrders(restaurant).filter((o) => o.folio_local === folio);
    expect(row).toMatchObject({ total: 145 });
    const conflictos = await restaurant.admin('conflictos');
    // The conflict records the order as the waiter sent it, still "abierta", while the local copy
    // has since become "traspasada".
    expect(conflictos).toContain(`ordenes/${copia?.uuid ?? '?'}  folio=${folio}  estado=abierta  enviado por Tablet Mesero, lo tiene Tablet Caja`);

    // The owner finds it in the back office, beside the tablets.
    const owner = await a.context.newPage();
    await owner.goto(`${restaurant.url}/admin/`);
    await owner.fill('#bo-user', restaurant.demo.dueno.username);
    await owner.fill('#bo-pass', restaurant.demo.dueno.password);
    await owner.click('#bo-login-submit');
    await owner.click('#bo-nav [data-page="tablets"]');
    const fila = owner.locator('#conflictos-lista tbody tr');
    await expect(fila).toHaveCount(1);
    // An array makes Playwright compare the cells one by one, in order and number. The first only
    // has to hold some text; the amount is the refused 290, not the server's 145.
    await expect(fila.locator('td')).toHaveText([/\S/, `Orden ${folio}`, 'Mesa 2', 'abierta', '$290.00', 'Tablet Mesero', 'Tablet Caja']);
  } finally {
    await a.close();
    await b.close();
  }
});

test('two tablets that seat the same free table offline both keep their orders, and both show', async ({ restaurant }) => {
  const a = await tablet(restaurant, 'Tablet Mesero');
  const b = await tablet(restaurant, 'Tablet Caja');
  try {
    await unlock(a.page, MESERO);
    await unlock(b.page, CAJERO);
    // Both links go down before either table is seated, so neither tablet can learn of the other's
    // order and both see "Mesa 5" as new.
    a.link.cut();
    b.link.cut();
    const folioA = await seatTable(a.page, 'Mesa 5');
    const folioB = await seatTable(b.page, 'Mesa 5');
    a.link.pass();
    b.link.pass();
    await syncFromVault(a.page);
    await syncFromVault(b.page);
    for (const t of [a, b]) {
      await touch(t.page.locator('#tab-btn-mesas'));
      // The waiter's tablet synced first, before the cashier's order was on the server, so it
      // learns of the second order only afterwards; the timeout leaves room for that.
      await expect(mesaCard(t.page, 'Mesa 5').locator('.mesa-ordenes')).toHaveText('2 órdenes', { timeout: 10_000 });
    }
    expect(serverOrders(restaurant).filter((o) => o.mesa_nombre === 'Mesa 5').map((o) => o.folio_local).sort()).toEqual([folioA, folioB].sort());

    // A third tablet holds neither: it reads each of the two in turn.
    const c = await tablet(restaurant, 'Tablet Barra');
    // The third tablet has its own finally because it is opened late and closed early, while the
    // other two are still needed below.
    try {
      await unlock(c.page, MESERO);
      await expect(mesaCard(c.page, 'Mesa 5').locator('.mesa-ordenes')).toHaveText('2 órdenes');
      await touch(mesaCard(c.page, 'Mesa 5'));
      const otra = c.page.locator('#btn-piso-otra');
      await expect(otra).toHaveText('Otra orden de esta mesa (1 de 2)');
      // textContent() reads once without retrying, so each reading follows a check of the counter
      // that waits for the right order to be shown. Which order comes first is not fixed, hence
      // the sorted comparison.
      const first = await c.page.locator('#piso-donde').textContent();
      await touch(otra);
      await expect(otra).toHaveText('Otra orden de esta mesa (2 de 2)');
      const second = await c.page.locator('#piso-donde').textContent();
      expect([first, second].sort()).toEqual(['En la tablet Tablet Caja', 'En la tablet Tablet Mesero']);
      await touch(c.page.locator('#btn-piso-cerrar'));
    } finally {
      await c.close();
    }

    // Each is charged on its own: the cashier's tablet opens its own order first.
    await touch(mesaCard(b.page, 'Mesa 5'));
    await expect(b.page.locator('#cmd-title')).toHaveText(`Mesa 5 (${folioB})`);
    await chargeByCard(b.page, folioB);
    // With the cashier's order paid, the card falls back to the one left, the waiter's, and the
    // count disappears because a single order shows none.
    await expect(mesaCard(b.page, 'Mesa 5')).toHaveAttribute('data-otra-tablet', 'Tablet Mesero');
    await expect(mesaCard(b.page, 'Mesa 5').locator('.mesa-ordenes')).toHaveCount(0);
    await expect.poll(() => serverOrders(restaurant).filter((o) => o.mesa_nombre === 'Mesa 5').map((o) => `${o.folio_local} ${o.estado}`).sort())
      .toEqual([`${folioA} abierta`, `${folioB} pagada`].sort());
  } finally {
    await a.close();
    await b.close();
  }
});

test('a takeaway order of another tablet shows on the board with its tablet, and a waiter brings it over to add dishes', async ({ restaurant }) => {
  const a = await tablet(restaurant, 'Tablet Caja');
  const b = await tablet(restaurant, 'Tablet Mesero');
  try {
    await unlock(a.page, CAJERO);
    await unlock(b.page, MESERO);
    // The waiter's board is opened while still empty and left open, so the card expected later has
    // to appear on it without a touch.
    await touch(b.page.locator('#tab-btn-llevar'));
    await expect(b.page.locator('#llevar-empty')).toBeVisible();

    await touch(a.page.locator('#tab-btn-llevar'));
    await touch(a.page.locator('#btn-new-takeaway'));
    await touch(dish(a.page, PLATILLO));
    await a.page.fill('#cmd-cliente', 'Ana López');
    await touch(a.page.locator('#cmd-btn-guardar'));
    const saved = a.page.locator('#toast-box .toast-success').filter({ hasText: /^Comanda .+ guardada$/ });
    await expect(saved).toHaveCount(1);
    const folio = (await saved.textContent())?.replace(/^Comanda (.+) guardada$/, '$1') ?? '';

    const card = b.page.locator('#llevar-grid .llevar-card[data-otra-tablet="Tablet Caja"]');
    await expect(card).toHaveCount(1, { timeout: 5000 });
    await expect(card.locator('.llevar-folio')).toHaveText(folio);
    await expect(card.locator('.llevar-cliente')).toHaveText('Ana López');
    await expect(card.locator('.mesa-tablet')).toHaveText('En Tablet Caja');
    // A waiter sees no way to charge it; reading and bringing it over is every operator's.
    await expect(card.getByRole('button', { name: 'Cobrar' })).toHaveCount(0);
    await touch(card.getByRole('button', { name: 'Ver' }));
    await expect(b.page.locator('#piso-title')).toHaveText(`Para Llevar (${folio})`);
    await touch(b.page.locator('#btn-piso-traer'));
    await expect(b.page.locator('#cmd-title')).toHaveText(`Para Llevar (${folio})`);
    await touch(dish(b.page, PLATILLO));
    await touch(b.page.locator('#cmd-btn-guardar'));
    await expect(b.page.locator('#toast-box .toast-success').filter({ hasText: `Comanda ${folio} guardada` })).toHaveCount(1);
    // A card without data-otra-tablet is an order this tablet holds itself, so the brought order
    // now counts as the waiter's own.
    await expect(b.page.locator('#llevar-grid .llevar-card:not([data-otra-tablet])')).toHaveCount(1);

    // The board of the tablet it left now shows it as the waiter's tablet's, with the new dish.
    const moved = a.page.locator('#llevar-grid .llevar-card[data-otra-tablet="Tablet Mesero"]');
    await expect(moved).toHaveCount(1, { timeout: 15_000 });
    // The cashier's dish and the one the waiter added: 145 + 145 = 290.
    await expect(moved.locator('.llevar-total')).toHaveText('$290.00');
    // The old copy on the cashier's tablet must not stay on the board as its own order beside the
    // moved one.
    await expect(a.page.locator('#llevar-grid .llevar-card:not([data-otra-tablet])')).toHaveCount(0);
  } finally {
    await a.close();
    await b.close();
  }
});

/** The shifts the server holds as uploaded by one tablet. */
function serverTurnosOf(restaurant: Restaurant, tabletId: number | undefined): Turno[] {
  // Opens its own read-only connection to the file the running server uses, so the check sees what
  // was really stored and cannot alter it.
  const db = new Database(join(restaurant.dataDir, 'restaurante.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // An alias absent from tabletIds() arrives as undefined and is looked up as -1, so the query
    // still runs. Each shift is stored as JSON in the record column.
    return (db.prepare('SELECT record FROM turnos WHERE tablet_id = ?').all(tabletId ?? -1) as { record: string }[]).map((r) => JSON.parse(r.record) as Turno);
  } finally {
    db.close();
  }
}

/** The tablet that owns an order on the server. */
function ownerOf(restaurant: Restaurant, uuid: string | undefined): number | undefined {
  const db = new Database(join(restaurant.dataDir, 'restaurante.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // No matching row gives undefined, which fails the comparison with a tablet's id.
    return (db.prepare('SELECT tablet_id FROM ordenes WHERE uuid = ?').get(uuid ?? '') as { tablet_id: number } | undefined)?.tablet_id;
  } finally {
    db.close();
  }
}
