// Takes the README's screenshots: every screen and dialog of the terminal, in
// portrait (800×1280) and landscape (1280×800), with an Android tablet's fonts
// (Roboto and Noto Color Emoji, Debian's fonts-roboto and fonts-noto-color-emoji).
// Run with `npm run screenshots`; the images go to docs/img/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { createServer } from '../../server/app.ts';

/**
 * Drives one browser page through the terminal as a tablet would be used: activation, some service
 * by a waiter and a cashier, then screen after screen. `serve` leaves the orders and the closed
 * shift that later pictures show, and `sized` inside `main` takes each screen in both sizes
 * through `shot`. The page and its stored data are shared by all steps, so each one relies on the
 * screen the previous one left, and `unlock` and `lock` must alternate.
 */
const root = resolve(import.meta.dirname, '../..');
const outDir = join(root, 'docs/img');
/**
 * The names end up in the image file names; the first size is also the one the page opens with.
 */
const SIZES = [
  { name: '800x1280', width: 800, height: 1280 },
  { name: '1280x800', width: 1280, height: 800 },
] as const;
const CAJERO = { numero: '1', password: '1234' };
const MESERO = { numero: '2', password: '5678' };
const LONG_NOTE = 'Sin cebolla, la salsa aparte y el plato bien caliente: la clienta es alérgica al cacahuate';

/**
 * Needs the lock screen to be showing. The focus buttons choose which field the keypad writes to,
 * so each must be tapped before its digits; the final wait keeps the next click from coming before
 * the app is up.
 */
async function unlock(page: Page, op: { numero: string; password: string }): Promise<void> {
  await page.click('#btn-lock-focus-num');
  for (const d of op.numero) await page.click(`#lock-numpad [data-arg="${d}"]`);
  await page.click('#btn-lock-focus-pass');
  for (const d of op.password) await page.click(`#lock-numpad [data-arg="${d}"]`);
  await page.click('#btn-lock-submit');
  await page.locator('#screen-app').waitFor();
}

async function lock(page: Page): Promise<void> {
  await page.click('#btn-lock-now');
  await page.locator('#screen-lock').waitFor();
}

/** Answers the next prompt or confirmation of the page with `answer`. */
function answerNext(page: Page, answer: string): void {
  // Call it before the click that opens the dialog: Playwright dismisses a dialog nobody listens
  // for. `once` spends the answer on the first dialog, so a second one needs another call.
  page.once('dialog', (d) => void d.accept(answer));
}

/**
 * A message still on screen would otherwise end up in the picture.
 */
async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('toast-box')?.replaceChildren());
}

async function shot(page: Page, name: string, size: string): Promise<void> {
  await clearToasts(page);
  // Let the last redraw and the fonts settle before the picture.
  await page.evaluate(async () => {
    await document.fonts.ready;
    // A frame callback runs before its frame is painted, so the second one is needed to know that
    // the first frame has been drawn.
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  });
  await page.screenshot({ path: join(outDir, `${name}-${size}.png`) });
}

async function tapDish(page: Page, id: number): Promise<void> {
  await page.click(`#menu-dishes-grid [data-arg="${id}"]`);
}

/** A tablet with some service on it: an open table with a long note, a pre-billed one, a takeaway order, a closing. */
async function serve(page: Page): Promise<void> {
  await unlock(page, MESERO);
  // `main` opens this first table again for the order screen, so the order with the long note has
  // to be on it.
  await page.locator('#mesas-grid [data-action="tapMesa"]').nth(0).click();
  await tapDish(page, 1);
  await tapDish(page, 9);
  answerNext(page, LONG_NOTE);
  await page.locator('#cmd-items-list .cmd-note').first().click();
  await page.click('#cmd-btn-guardar');
  // Saving leads back to the tables; without this wait the next tap could look for a table while
  // the order is still up.
  await page.locator('#panel-mesas').waitFor();
  await page.locator('#mesas-grid [data-action="tapMesa"]').nth(1).click();
  await tapDish(page, 3);
  await page.click('#cmd-btn-precuenta');
  await page.locator('#panel-mesas').waitFor();
  await lock(page);

  await unlock(page, CAJERO);
  await page.click('#tab-btn-llevar');
  await page.click('#btn-new-takeaway');
  await tapDish(page, 2);
  await tapDish(page, 9);
  await page.click('#cmd-btn-guardar');
  await page.locator('#panel-llevar').waitFor();
  // A closed shift for the history, and a movement in the one that follows.
  await page.click('#tab-btn-caja');
  // Accepts the closing dialog with an empty text.
  answerNext(page, '');
  await page.click('#btn-close-shift');
  // The card for opening a shift shows that the old one is closed; only then can the next be
  // opened.
  await page.locator('#caja-open-card').waitFor();
  await page.click('#btn-open-shift');
  await page.locator('#caja-shift-view').waitFor();
  await page.fill('#t-mov-concepto', 'Compra de hielo');
  await page.fill('#t-mov-monto', '85');
  await page.click('#btn-save-mov');
  await page.locator('#caja-movs-list .mov-row').first().waitFor();
  await lock(page);
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  const dataDir = mkdtempSync(join(tmpdir(), 'orvento-shots-'));
  const server = await createServer({ dataDir, port: 0, host: '127.0.0.1', staticDir: join(root, 'dist'), logger: false });
  // The activation form below is filled with this account, so without the sample restaurant there
  // is nothing to go on with.
  const demo = server.demo;
  if (!demo) throw new Error('El servidor no sembró el restaurante demo');
  // `env` replaces the browser's whole environment, hence the spread of `process.env`. The font
  // settings are given here because they are read by the browser's own process.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    env: { ...process.env, FONTCONFIG_FILE: join(import.meta.dirname, 'fonts.conf') },
  });
  try {
    // A scale of 1 makes each image exactly as many pixels as the viewport, 800×1280 or 1280×800.
    // The single context keeps the activation and the orders from one screen to the next.
    const context = await browser.newContext({ viewport: SIZES[0], locale: 'es-MX', deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('#screen-activation').waitFor();
    // Leaves the page at the last size, 1280×800, so the clicks between pictures happen in
    // landscape.
    const sized = async (name: string, before?: () => Promise<void>): Promise<void> => {
      for (const size of SIZES) {
        await page.setViewportSize(size);
        if (before) await before();
        await shot(page, name, size.name);
      }
    };
    await sized('activation');

    await page.fill('#act-server-url', server.url);
    await page.fill('#act-user', demo.tablets.username);
    await page.fill('#act-pass', demo.tablets.password);
    await page.click('#btn-act-submit');
    await page.locator('#screen-lock').waitFor();
    await serve(page);
    await sized('lock');

    await unlock(page, MESERO);
    await sized('mesas');
    await page.locator('#mesas-grid [data-action="tapMesa"]').nth(0).click();
    await page.locator('#panel-comandero').waitFor();
    await sized('comandero');
    await lock(page);

    await unlock(page, CAJERO);
    await page.click('#tab-btn-llevar');
    await sized('llevar');
    await page.click('#tab-btn-mostrador');
    await tapDish(page, 4);
    await tapDish(page, 9);
    await sized('mostrador');
    await page.click('#cmd-btn-cobrar-total');
    await page.locator('#modal-checkout').waitFor();
    await sized('checkout');
    // The dialog has to go before the tabs behind it can be clicked.
    await page.click('#btn-chk-cancel');
    await page.click('#tab-btn-caja');
    await page.locator('#panel-caja').waitFor();
    await sized('caja');
    await page.click('#btn-sync-status');
    await page.locator('#modal-vault').waitFor();
    await sized('vault');
    await page.click('#btn-vault-cerrar');
    await page.click('#btn-impresion');
    await page.locator('#modal-impresion').waitFor();
    await sized('impresion');

    // The notice screens come up only when the store cannot open, or while it is laid out anew:
    // shown here as the start shows them, in place of every other screen.
    for (const notice of ['screen-upgrading', 'screen-upgrade-blocked', 'screen-storage-error']) {
      // The function runs inside the page and can't see this script's variables, so the id is
      // passed as an argument. It hides the other screens by hand and leaves them so, which is why
      // these pictures come last.
      await page.evaluate((id) => {
        for (const el of document.querySelectorAll<HTMLElement>('body > .screen, body > .modal')) el.hidden = el.id !== id;
      }, notice);
      // `screen-upgrade-blocked` gives `upgrade-blocked-800x1280.png`.
      await sized(notice.replace('screen-', ''));
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
