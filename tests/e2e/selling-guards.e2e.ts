// What staff expect when things go wrong: a second tap while the first one's
// writes are under way does nothing, a failing disk loses nothing typed, and
// a stalled server never holds the screen up.
import type { Page } from '@playwright/test';
import { DB_NAME, PENDIENTES_ORDENES } from '../../src/store/schema.ts';
import type { Orden, Turno } from '../../src/store/types.ts';
import { CAJERO, MESERO, enrol, expect, storeRecords, test, unlock, writeLocalStore } from './fixtures.ts';
import {
  answerNextPrompt, cartLines, doubleTap, expectAllUploaded, expectToast, fillDisk, holdUploads, mesaCard, serverOrder,
  tapDishes, toasts,
} from './selling-support.ts';

/**
 * The expected amounts below rest on the prices of these two dishes: the latte costs $62.00, so
 * the chilaquiles make up the other $145.00 of the $207.00 draft. A change to either price in the
 * demo catalogue changes the totals, the tip and the change due as well.
 */
const LATTE = 'Café Latte Especialidad 12 oz';
const CHILAQUILES = 'Chilaquiles Verdes con Pollo';

// Playwright refuses its tap actions in a context without touch support, so the helpers that tap
// need this.
test.use({ hasTouch: true });

/**
 * Reads the orders from the tablet's own store, which shows what a save wrote whether or not an
 * upload has happened.
 */
const orders = (page: Page) => storeRecords<Orden>(page, 'ordenes');

/** Opens a free table and puts two dishes on it. */
async function tableDraft(page: Page, mesa = 'Mesa 1'): Promise<void> {
  // The caller must already have unlocked the terminal, and the table must be free, or the total
  // would include earlier dishes.
  await mesaCard(page, mesa).click();
  await tapDishes(page, CHILAQUILES, LATTE);
  // Waiting for 145 + 62 = 207 proves both dishes are in the cart before the caller presses a
  // button that acts on it.
  await expect(page.locator('#cmd-total-lbl')).toHaveText('$207.00');
}

/** A stored table order reopened in the order taker by the cashier. */
async function storedTable(page: Page): Promise<void> {
  // Needs a cashier at the terminal: the waiter's order taker shows no cancel button, so the last
  // wait here would time out.
  await tableDraft(page);
  await page.click('#cmd-btn-guardar');
  await expect(page.locator('#panel-mesas')).toBeVisible();
  await mesaCard(page, 'Mesa 1').click();
  // The cancel button is offered only once the order exists in the store, so seeing it means the
  // saved order is loaded, not a new draft.
  await expect(page.locator('#cmd-btn-cancelar')).toBeVisible();
}

test.describe('a second tap while the first is being written does nothing', () => {
  test.beforeEach(async ({ page, restaurant }) => {
    await enrol(page, restaurant);
  });

  // Both buttons write the draft and return to the map, so one body covers them. The test runs as
  // a waiter, who is offered both.
  for (const [label, selector] of [
    ['"Guardar Comanda"', '#cmd-btn-guardar'],
    ['"Pedir Pre-Cuenta"', '#cmd-btn-precuenta'],
  ] as const) {
    test(`${label} on a new table stores one order`, async ({ page }) => {
      await unlock(page, MESERO);
      await tableDraft(page);
      await doubleTap(page, selector);
      await expect(page.locator('#panel-mesas')).toBeVisible();
      // The anchored pattern counts only the save notice. Together with the store count below it
      // rules out both a second notice and a second record.
      await expect(toasts(page).filter({ hasText: /^Comanda .* guardada$/ })).toHaveCount(1);
      expect(await orders(page)).toHaveLength(1);
    });
  }

  test('"Cobrar {total}" of a counter sale stores one order and opens one dialog', async ({ page }) => {
    await unlock(page, CAJERO);
    await page.click('#tab-btn-mostrador');
    await tapDishes(page, LATTE);
    await doubleTap(page, '#cmd-btn-cobrar-total');
    await expect(page.locator('#modal-checkout')).toBeVisible();
    // The charge button stores the order before any payment is confirmed, so one record is
    // expected here although nothing has been charged yet.
    expect(await orders(page)).toHaveLength(1);
  });

  test('"✓ Confirmar Cobro" charges once and opens a single shift when none is open', async ({ page }) => {
    await unlock(page, CAJERO);
    await tableDraft(page);
    await page.click('#cmd-btn-cobrar-cuenta');
    await expect(page.locator('#modal-checkout')).toBeVisible();
    // No shift on the tablet: the charge opens one, and two charges at once would open two.
    await writeLocalStore(page, 'turnos', [], { clear: true });
    // The order was already stored when the dialog opened, so this double tap exercises only the
    // payment and the opening of the shift.
    await doubleTap(page, '#btn-chk-confirm');
    await expect(page.locator('#panel-mesas')).toBeVisible();
    await expect(toasts(page).filter({ hasText: /cobrada/ })).toHaveCount(1);
    const turnos = await storeRecords<Turno>(page, 'turnos');
    // The store was emptied just before the charge, so a record found here can only come from the
    // charge, not from the unlock.
    expect(turnos).toHaveLength(1);
    expect(turnos[0]).toMatchObject({ estado: 'abierto', fondo_inicial: 0, notas: 'Apertura automática al cobrar en tablet', abierto_por_nombre: CAJERO.tag });
  });

  test('"Cancelar Cuenta" asks for one reason and cancels once', async ({ page }) => {
    await unlock(page, CAJERO);
    await storedTable(page);
    let prompts = 0;
    // A lasting listener, not a one-time one: a second prompt would be counted and answered too,
    // where an unanswered dialog would block the page and hide the cause.
    page.on('dialog', (d) => {
      prompts += 1;
      void d.accept('se fue');
    });
    await doubleTap(page, '#cmd-btn-cancelar');
    await expect(page.locator('#panel-mesas')).toBeVisible();
    await expect(toasts(page).filter({ hasText: 'Cuenta cancelada' })).toHaveCount(1);
    expect(prompts).toBe(1);
    // The stored reason is what was typed followed by the operator's tag in parentheses, so the
    // record tells who cancelled.
    expect((await orders(page))[0]).toMatchObject({ estado: 'cancelada', cancelada_motivo: `se fue (${CAJERO.tag})` });
  });
});

/**
 * From the moment the save's notice shows, a write holds the upload queue for
 * `ms` (as a pass marking records uploaded does), so the pills of the screen the
 * save leads to wait for it.
 */
async function holdQueueAfterNotice(page: Page, ms: number): Promise<void> {
  // The callback runs in the browser and cannot see this module's constants, so they travel as its
  // argument. The evaluation ends once the observer is in place, so the caller can await it and
  // only then press save.
  await page.evaluate(
    async ({ name, store, ms }) => {
      // Opening without a version takes the database at its current one, so no upgrade is
      // triggered. The terminal must have created it already.
      const req = indexedDB.open(name);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(new Error('no se pudo abrir la base'));
      });
      // The hold starts with the first change to the notices and the observer then disconnects, so
      // a later notice cannot start a second hold.
      const watch = new MutationObserver(() => {
        watch.disconnect();
        const until = performance.now() + ms;
        // A readwrite transaction keeps other transactions on the same store waiting until it
        // completes; that is what holds the queue.
        const queue = db.transaction(store, 'readwrite').objectStore(store);
        const spin = (): void => {
          // An IndexedDB transaction commits by itself once it has no request pending. Each
          // success therefore issues another read until the time is up; after that none is issued
          // and the store is released. The key looked up does not matter, since the result is
          // ignored.
          if (performance.now() < until) queue.get('nadie').onsuccess = spin;
        };
        spin();
      });
      watch.observe(document.getElementById('toast-box') as HTMLElement, { childList: true });
    },
    { name: DB_NAME, store: PENDIENTES_ORDENES, ms },
  );
}

test('a tap on the screen a save leads to is answered while its pills still wait on the store', async ({ page, restaurant }) => {
  await enrol(page, restaurant);
  await unlock(page, CAJERO);
  await tableDraft(page);
  // Must be armed before the save, because the save's notice is what starts the two-second hold.
  await holdQueueAfterNotice(page, 2_000);
  await page.click('#cmd-btn-guardar');
  await expect(page.locator('#panel-mesas')).toBeVisible();
  await mesaCard(page, 'Mesa 1').click();
  // The answer is set up before the click and awaited after it; awaiting it first would wait for a
  // prompt that nothing has opened.
  const asked = answerNextPrompt(page, 'se fue');
  await page.click('#cmd-btn-cancelar');
  await asked;
  await expect(toasts(page).filter({ hasText: 'Cuenta cancelada' })).toHaveCount(1);
  expect((await orders(page))[0]).toMatchObject({ estado: 'cancelada' });
});

test('a table pressed while the map is drawn again still opens when released', async ({ page, restaurant }) => {
  await enrol(page, restaurant);
  await unlock(page, CAJERO);
  // The position is taken before the press, since the card may be a different element, or gone,
  // after the redraw.
  const box = await mesaCard(page, 'Mesa 2').boundingBox();
  if (!box) throw new Error('Mesa 2 no está en pantalla');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The map is drawn again under the finger (here by a zone chosen elsewhere,
  // as a pass does after the floor changes), then the finger is lifted.
  await page.evaluate(async () => {
    const grid = document.getElementById('mesas-grid') as HTMLElement;
    // The observer is in place before the pill is clicked, so the redraw cannot happen unseen.
    const drawn = new Promise<void>((resolve) => {
      const watch = new MutationObserver(() => {
        watch.disconnect();
        resolve();
      });
      watch.observe(grid, { childList: true });
    });
    // Clicked from script because the mouse button is still held on the table. The second pill is
    // the first real zone, after "Todas".
    document.querySelector<HTMLElement>('#zonas-pills .pill:nth-child(2)')?.click();
    await drawn;
  });
  // If the redraw replaced the pressed card, the browser sends no click to it on release, so the
  // table must open by other means than a plain click on that element.
  await page.mouse.up();
  await expect(page.locator('#panel-comandero')).toBeVisible();
  await expect(page.locator('#cmd-title')).toContainText('Mesa 2');
});

test.describe('a failing disk loses nothing typed', () => {
  test.beforeEach(async ({ page, restaurant }) => {
    await enrol(page, restaurant);
    await unlock(page, CAJERO);
  });

  test('saving: the draft stays on screen and the next save stores it once', async ({ page }) => {
    await tableDraft(page);
    await page.locator('#cmd-comensales').fill('4');
    // The disk fills only once the draft is complete, so the save is the write that fails.
    const disk = await fillDisk(page, 'ordenes');
    await page.click('#cmd-btn-guardar');
    await expectToast(page, 'error', 'No se pudo guardar la comanda (El disco de la tablet está lleno). Nada se perdió: intenta de nuevo.');
    await expect(page.locator('#panel-comandero')).toBeVisible();
    await expect(cartLines(page)).toHaveCount(2);
    await expect(page.locator('#cmd-comensales')).toHaveValue('4');
    expect(await orders(page)).toHaveLength(0);

    await disk.free();
    await page.click('#cmd-btn-guardar');
    await expect(page.locator('#panel-mesas')).toBeVisible();
    const stored = await orders(page);
    expect(stored).toHaveLength(1);
    // One record with the four diners typed before the failure: the failed attempt left nothing
    // behind and the retry used the draft as it stood.
    expect(stored[0]).toMatchObject({ mesa_nombre: 'Mesa 1', comensales: 4, subtotal: 207, estado: 'abierta' });
  });

  test('"Cobrar Cuenta": no dialog opens and the draft stays', async ({ page }) => {
    await tableDraft(page);
    const disk = await fillDisk(page, 'ordenes');
    // Charging first stores the order, and the dialog depends on that write, so a full disk must
    // stop it here.
    await page.click('#cmd-btn-cobrar-cuenta');
    await expectToast(page, 'error', /^No se pudo guardar la comanda/);
    await expect(page.locator('#modal-checkout')).toBeHidden();
    await expect(cartLines(page)).toHaveCount(2);
    await disk.free();
    await page.click('#cmd-btn-cobrar-cuenta');
    await expect(page.locator('#modal-checkout')).toBeVisible();
    expect(await orders(page)).toHaveLength(1);
  });

  test('charging: the dialog stays open with its amounts, and confirming again charges', async ({ page }) => {
    await tableDraft(page);
    await page.click('#cmd-btn-cobrar-cuenta');
    await page.locator('#chk-descuento').fill('7');
    await page.getByRole('button', { name: '$500' }).click();
    // Filled after the dialog opened, because opening it had to store the order. Now the payment
    // is the write that fails.
    const disk = await fillDisk(page, 'ordenes');
    await page.click('#btn-chk-confirm');
    await expectToast(page, 'error', 'No se pudo cobrar la cuenta (El disco de la tablet está lleno). Nada se perdió: intenta de nuevo.');
    await expect(page.locator('#modal-checkout')).toBeVisible();
    await expect(page.locator('#chk-descuento')).toHaveValue('7');
    await expect(page.locator('#chk-recibido')).toHaveValue('500');
    // 207 − 7 + 20.70 of suggested tip
    await expect(page.locator('#chk-gran-total')).toHaveText('$220.70');
    // The failed charge must not leave a half-paid record: the order is still a pre-bill with no
    // payment method.
    expect((await orders(page))[0]).toMatchObject({ estado: 'por_cobrar', metodo_pago: '' });

    await disk.free();
    await page.click('#btn-chk-confirm');
    await expectToast(page, 'success', /cobrada \(\$220\.70\)$/);
    // The change is 500 − 220.70 = 279.30, worked out from the amounts kept in the dialog through
    // the failure.
    expect((await orders(page))[0]).toMatchObject({ estado: 'pagada', descuento: 7, gran_total: 220.7, monto_recibido: 500, cambio_entregado: 279.3 });
  });

  test('cancelling: the order stays open and the order taker stays', async ({ page }) => {
    await storedTable(page);
    const disk = await fillDisk(page, 'ordenes');
    const asked = answerNextPrompt(page, 'error de captura');
    await page.click('#cmd-btn-cancelar');
    await asked;
    await expectToast(page, 'error', 'No se pudo cancelar la cuenta (El disco de la tablet está lleno). Nada se perdió: intenta de nuevo.');
    await expect(page.locator('#panel-comandero')).toBeVisible();
    await disk.free();
    // The reason was given and accepted, yet the order is still open, because the cancellation was
    // never written.
    expect((await orders(page))[0]).toMatchObject({ estado: 'abierta' });
  });
});

test('while an upload waits on a stalled server, the order is reopened and charged and a counter sale started before the upload ends', async ({ page, restaurant }) => {
  await enrol(page, restaurant);
  // Held from before the unlock, so no upload can finish before the sales below are done.
  const uploads = await holdUploads(page);
  await unlock(page, CAJERO);
  await tableDraft(page);
  await page.click('#cmd-btn-guardar');
  await expect(page.locator('#btn-sync-status')).toHaveAttribute('data-state', 'syncing');
  // The folio is read from the save notice. If none is found it becomes empty, and the title check
  // below fails, as it expects the folio in parentheses.
  const folio = /Comanda (\S+) guardada/.exec((await toasts(page).filter({ hasText: 'guardada' }).textContent()) ?? '')?.[1] ?? '';

  // The pass is stuck in its upload; the terminal goes on selling meanwhile.
  await expect(mesaCard(page, 'Mesa 1')).toHaveAttribute('data-estado', 'abierta');
  await mesaCard(page, 'Mesa 1').click();
  await expect(page.locator('#cmd-title')).toHaveText(`Mesa 1 (${folio})`);
  await page.click('#cmd-btn-cobrar-cuenta');
  await page.click('#btn-chk-confirm');
  // 207 plus the suggested tip of 20.70 gives 227.70.
  await expectToast(page, 'success', `Venta ${folio} cobrada ($227.70)`);
  await expect(mesaCard(page, 'Mesa 1')).toHaveAttribute('data-estado', 'libre');
  await page.click('#tab-btn-mostrador');
  await tapDishes(page, LATTE);
  await expect(page.locator('#cmd-btn-cobrar-total')).toHaveText('Cobrar $62.00');
  // At least one upload was really waiting, so the sales above were made during a stalled pass and
  // not before one began.
  expect(uploads.seen()).toBeGreaterThan(0);
  await expect(page.locator('#btn-sync-status')).toHaveAttribute('data-state', 'syncing');

  uploads.release();
  await expectAllUploaded(page);
  // The held upload began while the order was still open; the server must nevertheless end with it
  // paid.
  await serverOrder(restaurant, folio, 'pagada');
});
