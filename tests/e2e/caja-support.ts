// Helpers for the cash panel and vault suites: a settable page clock, records
// written straight into the tablet's store, toasts, and the server's rows.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Dialog, Page } from '@playwright/test';
import type { Orden, SyncLogEntry } from '../../src/store/types.ts';
import { expect, type Restaurant } from './fixtures.ts';

/** A local time as the tablet writes it ("2025-03-14 09:00:00"), as a Date of this machine's zone. */
export function at(text: string): Date {
  const [y = 0, mo = 1, d = 1, h = 0, mi = 0, s = 0] = text.split(/[- :]/).map(Number);
  return new Date(y, mo - 1, d, h, mi, s);
}

/**
 * Fixes the page's clock at a local time; timers keep running. Timestamps have
 * one-second resolution, so tests that depend on list order set the time.
 */
export async function setClock(page: Page, text: string): Promise<void> {
  await page.clock.setFixedTime(at(text));
}

/** An order as the store keeps it, for states the selling screens would have left. */
export function orden(fields: Partial<Orden> & Pick<Orden, 'uuid' | 'canal' | 'estado'>): Orden {
  return {
    folio_local: `TAB-TEST-${fields.uuid.slice(-4)}`,
    turno_uuid: undefined,
    mesa_id: fields.canal === 'mesa' ? 1 : undefined,
    mesa_nombre: fields.canal === 'mesa' ? 'Mesa 1' : '',
    mesero_id: undefined,
    mesero_nombre: '',
    cliente_nombre: '',
    cliente_telefono: '',
    tipo_entrega: fields.canal === 'mesa' ? 'comedor' : 'recoger',
    comensales: 1,
    estado_cocina: 'pendiente',
    items: [{ carta_item_id: 1, nombre_item: 'Café Americano', cantidad: 1, precio_unitario: 45, subtotal: 45, notas_cocina: '' }],
    subtotal: 45,
    cargo_empaque: 0,
    descuento: 0,
    total: 45,
    propina: 0,
    gran_total: 45,
    metodo_pago: '',
    pago_efectivo: 0,
    pago_tarjeta: 0,
    pago_transferencia: 0,
    monto_recibido: 0,
    cambio_entregado: 0,
    abierta_en: '2025-03-14 12:00:00',
    pagada_en: undefined,
    cancelada_motivo: '',
    sync_status: 'pending',
    ...fields,
  };
}

/** A sync-log line as the store keeps it; the store numbers it on insertion. */
export type LogSeed = Omit<SyncLogEntry, 'id'>;

/** Every toast text on screen, oldest first. */
export function toasts(page: Page): Promise<string[]> {
  return page.locator('#toast-box .toast').allTextContents();
}

/** Removes the notices on screen, so the next check sees only what follows. */
export { clearToasts } from './fixtures.ts';

/**
 * Makes the browser's store refuse every write to one of its stores, as a full
 * disk would; returns the undo.
 */
export async function failWritesTo(page: Page, store: string): Promise<() => Promise<void>> {
  await page.evaluate((name) => {
    const proto = IDBObjectStore.prototype;
    const put = Object.getOwnPropertyDescriptor(proto, 'put')?.value as IDBObjectStore['put'];
    (window as unknown as { restorePut: () => void }).restorePut = () => {
      proto.put = put;
    };
    proto.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if (this.name === name) throw new DOMException('Disco lleno', 'QuotaExceededError');
      return put.apply(this, args);
    };
  }, store);
  return () => page.evaluate(() => (window as unknown as { restorePut: () => void }).restorePut());
}

/** Collects the browser dialogs that appear, answering each as told (dismissing by default). */
export function watchDialogs(page: Page): { messages: string[]; answer: (accept: boolean) => void } {
  const messages: string[] = [];
  let accept = false;
  page.on('dialog', (d: Dialog) => {
    messages.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  });
  return {
    messages,
    answer: (yes) => {
      accept = yes;
    },
  };
}

export async function openCajaTab(page: Page): Promise<void> {
  await page.click('#tab-btn-caja');
  await expect(page.locator('#panel-caja')).toBeVisible();
}

/** Shows the panel again from the store, as a cashier does by leaving the tab and coming back. */
export async function redrawCaja(page: Page): Promise<void> {
  await page.click('#tab-btn-mesas');
  await expect(page.locator('#panel-mesas')).toBeVisible();
  await openCajaTab(page);
}

export interface ServerRow {
  uuid: string;
  estado: string | null;
  record: Record<string, unknown>;
}

/** The rows the server holds for one kind of record, read from its SQLite file. */
export function serverRows(restaurant: Restaurant, kind: 'turnos' | 'movimientos' | 'ordenes'): ServerRow[] {
  const db = new Database(join(restaurant.dataDir, 'restaurante.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const estado = kind === 'movimientos' ? 'NULL AS estado' : 'estado';
    const rows = db.prepare(`SELECT uuid, ${estado}, record FROM ${kind}`).all() as { uuid: string; estado: string | null; record: string }[];
    return rows.map((r) => ({ uuid: r.uuid, estado: r.estado, record: JSON.parse(r.record) as Record<string, unknown> }));
  } finally {
    db.close();
  }
}

/** Waits until the pills say that nothing is left to upload. */
export async function expectAllUploaded(page: Page): Promise<void> {
  await expect(page.locator('#btn-sync-status')).toHaveText('VPS EN LÍNEA • Sincronizado', { timeout: 20_000 });
}
