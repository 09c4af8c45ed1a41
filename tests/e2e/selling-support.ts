// Helpers for the selling suites: the order taker, the tables map and takeaway
// board, the checkout dialog, and what the server stored from the tablet.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Dialog, Locator, Page } from '@playwright/test';
import type { Catalog, Orden, Turno } from '../../src/store/types.ts';
import { expect, type Restaurant } from './fixtures.ts';

export const PORTRAIT = { width: 800, height: 1280 };
export const LANDSCAPE = { width: 1280, height: 800 };
export const ORIENTATIONS = [
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
] as const;

/** Replaces parts of the server's catalogue; a tablet enrolled afterwards gets them. */
export async function importCatalog(restaurant: Restaurant, parts: Omit<Catalog, 'meseros'>): Promise<void> {
  const file = join(restaurant.dataDir, 'catalogo-prueba.json');
  writeFileSync(file, JSON.stringify(parts));
  await restaurant.admin('importar-catalogo', file);
}

/** The records the server keeps of one kind, as the tablet sent them. */
export function serverRecords<T>(restaurant: Restaurant, table: 'ordenes' | 'turnos' | 'movimientos'): T[] {
  const db = new Database(join(restaurant.dataDir, 'restaurante.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare(`SELECT record FROM ${table}`).all() as { record: string }[];
    return rows.map((r) => JSON.parse(r.record) as T);
  } finally {
    db.close();
  }
}

export const serverOrders = (restaurant: Restaurant): Orden[] => serverRecords<Orden>(restaurant, 'ordenes');
export const serverTurnos = (restaurant: Restaurant): Turno[] => serverRecords<Turno>(restaurant, 'turnos');

/** Waits until the tablet reports everything uploaded (the background passes run on their own). */
export async function expectAllUploaded(page: Page): Promise<void> {
  await expect(page.locator('#btn-sync-status')).toHaveText('VPS EN LÍNEA • Sincronizado', { timeout: 30_000 });
}

/** The server's copy of an order, once the tablet has sent it in the expected state. */
export async function serverOrder(restaurant: Restaurant, folio: string, estado: string): Promise<Orden> {
  let found: Orden | undefined;
  await expect
    .poll(() => {
      found = serverOrders(restaurant).find((o) => o.folio_local === folio);
      return found?.estado;
    }, { timeout: 30_000 })
    .toBe(estado);
  return found as Orden;
}

export const toasts = (page: Page): Locator => page.locator('#toast-box .toast');

export { clearToasts } from './fixtures.ts';

export async function expectToast(page: Page, kind: string, text: string | RegExp): Promise<void> {
  await expect(page.locator(`#toast-box .toast-${kind}`).filter({ hasText: text })).toHaveCount(1);
}

export const mesaCard = (page: Page, nombre: string): Locator =>
  page.locator('#mesas-grid .mesa-card').filter({ has: page.locator('.mesa-nombre', { hasText: new RegExp(`^${escapeRe(nombre)}$`) }) });

export const dish = (page: Page, nombre: string): Locator =>
  page.locator('#menu-dishes-grid .dish-btn').filter({ has: page.locator('.dish-name', { hasText: new RegExp(`^${escapeRe(nombre)}$`) }) });

export const cartLines = (page: Page): Locator => page.locator('#cmd-items-list .cmd-line');

export const takeawayCards = (page: Page): Locator => page.locator('#llevar-grid .llevar-card');

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Taps a control the way staff do: a touch, not a mouse click. */
export async function touch(target: Locator): Promise<void> {
  await target.tap();
}

export async function tapDishes(page: Page, ...names: string[]): Promise<void> {
  for (const n of names) await touch(dish(page, n));
}

/**
 * Answers the next browser prompt with `answer` (null cancels it) and
 * returns the message it asked.
 */
export function answerNextPrompt(page: Page, answer: string | null): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', (d: Dialog) => {
      const message = d.message();
      void (answer === null ? d.dismiss() : d.accept(answer)).then(() => resolve(message));
    });
  });
}


/**
 * A tablet whose disk is full for one store: while on, every write to it
 * fails the way the browser reports a full disk. Returns the switch.
 */
export async function fillDisk(page: Page, store: string): Promise<{ free: () => Promise<void> }> {
  await page.evaluate((name) => {
    const w = window as unknown as { __diskFull?: string | undefined };
    const proto = IDBObjectStore.prototype;
    const original = Object.getOwnPropertyDescriptor(proto, 'put')?.value as (this: IDBObjectStore, value: unknown, key?: IDBValidKey) => IDBRequest<IDBValidKey>;
    w.__diskFull = name;
    proto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (w.__diskFull === this.name) throw new DOMException('El disco de la tablet está lleno', 'QuotaExceededError');
      return key === undefined ? original.call(this, value) : original.call(this, value, key);
    };
  }, store);
  return {
    free: async () => {
      await page.evaluate(() => {
        (window as unknown as { __diskFull?: string | undefined }).__diskFull = undefined;
      });
    },
  };
}

/** Two taps on one button within the same moment, before the first one's writes can finish. */
export async function doubleTap(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const target = document.querySelector<HTMLElement>(sel);
    if (!target) throw new Error(`no hay ${sel}`);
    target.click();
    target.click();
  }, selector);
}

/** Holds every upload until released, as a slow or stalled server would. */
export async function holdUploads(page: Page): Promise<{ release: () => void; seen: () => number }> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let count = 0;
  await page.route('**/api/pos/sync-batch', async (route) => {
    count += 1;
    await held;
    await route.continue();
  });
  return { release: () => release(), seen: () => count };
}
