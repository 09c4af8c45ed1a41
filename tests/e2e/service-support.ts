// Drivers for a day of service on real tablets: the reference server on its
// own data folder, tablets on persistent browser profiles with their own clock,
// sales taken and charged by touch, cash movements and closings, manual sync
// passes, and a ledger of what every sale and shift must end up holding,
// worked out here in cents rather than read back from the terminal.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { runAdmin } from '../../server/adminCommands.ts';
import { createServer, type RunningServer } from '../../server/app.ts';
import { DEFAULT_DEMO_CATALOG } from '../../src/store/catalog.ts';
import { KV, SYNC_PASS_LOCK } from '../../src/store/schema.ts';
import type { SyncLogEntry } from '../../src/store/types.ts';
import { CAJERO, expect, MESERO, storeRecords } from './fixtures.ts';
import { answerNextPrompt, dish, mesaCard, takeawayCards, touch } from './selling-support.ts';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** The packaging charge the service's catalogue adds to takeaway orders, in pesos. */
export const EMPAQUE = 15;
/** The shift a cashier's first unlock opens on a tablet with none. */
const FONDO_INICIAL = 1500;
/** The Web Lock every sync pass of a tablet holds from its admission to its end. */

export type Kind = 'turnos' | 'movimientos' | 'ordenes';
export const KINDS: readonly Kind[] = ['turnos', 'movimientos', 'ordenes'];

export type StoredRecord = { uuid: string; sync_status?: string; synced_at?: string } & Record<string, unknown>;

// ── The reference server ────────────────────────────────────────────────

/** The restaurant's server on a fresh data folder; stopped and started again on the same port. */
export class ReferenceServer {
  private running: RunningServer | undefined;
  port = 0;

  private constructor(readonly dataDir: string) {}

  static async start(): Promise<ReferenceServer> {
    const server = new ReferenceServer(mkdtempSync(join(tmpdir(), 'orvento-faults-')));
    await server.listen();
    server.port = Number(new URL(server.url).port);
    return server;
  }

  get url(): string {
    if (!this.running) throw new Error('el servidor está detenido');
    return this.running.url;
  }

  async listen(): Promise<void> {
    this.running ??= await createServer({
      dataDir: this.dataDir, port: this.port, host: '127.0.0.1', staticDir: join(process.cwd(), 'dist'), logger: false,
    });
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = undefined;
  }

  /** Replaces parts of the catalogue with the admin tool, as the restaurant's manager would. */
  async importCatalog(parts: object): Promise<void> {
    const file = join(this.dataDir, 'catalogo-servicio.json');
    writeFileSync(file, JSON.stringify(parts));
    const lines: string[] = [];
    const code = await runAdmin(['--data-dir', this.dataDir, 'importar-catalogo', file], {
      env: {}, print: (line) => lines.push(line), readSecret: () => Promise.resolve(''),
    });
    if (code !== 0) throw new Error(`importar-catalogo falló: ${lines.join('\n')}`);
  }

  /** Every row of one kind, read from the SQLite file without the server's help. */
  rows(kind: Kind): { uuid: string; tablet_id: number; device_id: string; record: StoredRecord }[] {
    return this.read((db) => (db.prepare(`SELECT uuid, tablet_id, device_id, record FROM ${kind}`).all() as
      { uuid: string; tablet_id: number; device_id: string; record: string }[])
      .map((r) => ({ ...r, record: JSON.parse(r.record) as StoredRecord })));
  }

  tablets(): { id: number; device_uuid: string; alias_tablet: string }[] {
    return this.read((db) => db.prepare('SELECT id, device_uuid, alias_tablet FROM tablets').all() as
      { id: number; device_uuid: string; alias_tablet: string }[]);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private read<T>(fn: (db: Database.Database) => T): T {
    const db = new Database(join(this.dataDir, 'restaurante.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return fn(db);
    } finally {
      db.close();
    }
  }
}

// ── The ledger ──────────────────────────────────────────────────────────

export type Canal = 'mesa' | 'para_llevar' | 'mostrador';
/** A dish of the demo menu and how many of it. */
export type Linea = readonly [nombre: string, cantidad: number];

export type Pago =
  | { metodo: 'efectivo'; billete: 'exact' | 100 | 200 | 500 | 1000 }
  | { metodo: 'tarjeta' }
  | { metodo: 'transferencia' }
  /** Without amounts, the dialog's own split is kept. */
  | { metodo: 'mixto'; efectivo?: number; tarjeta?: number; transferencia?: number };

export interface Cobro {
  pago: Pago;
  /** A tip button; absent keeps what the dialog suggests. */
  propina?: 0 | 10 | 15;
  descuento?: number;
}

/** An order as the ledger expects it; amounts in cents. */
export interface Venta {
  folio: string;
  canal: Canal;
  mesa: string | undefined;
  lineas: Linea[];
  estado: 'abierta' | 'por_cobrar' | 'pagada' | 'cancelada';
  /** The ledger's index of the shift the order was charged into. */
  turno: number | undefined;
  cobrado: Cobrado | undefined;
}

export interface Cobrado {
  subtotal: number;
  cargo: number;
  descuento: number;
  total: number;
  propina: number;
  granTotal: number;
  metodo: Pago['metodo'];
  efectivo: number;
  tarjeta: number;
  transferencia: number;
  recibido: number;
  cambio: number;
}

export interface TurnoEsperado {
  fondo: number;
  efectivo: number;
  tarjeta: number;
  transferencia: number;
  ventas: number;
  propinas: number;
  descuentos: number;
  entradas: number;
  salidas: number;
  movimientos: number;
  contado: number | undefined;
}

const PRICES = new Map((DEFAULT_DEMO_CATALOG.menu ?? []).map((d) => [d.nombre, d.precio_venta]));

function priceCents(nombre: string): number {
  const price = PRICES.get(nombre);
  if (price === undefined) throw new Error(`no hay ${nombre} en el menú`);
  return Math.round(price * 100);
}

/** "$1,234.50", as the terminal shows amounts. */
export function pesos(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  return `$${sign}${(Math.abs(cents) / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** What a charge must store, worked out from the menu prices and the cashier's choices. */
export function cobrar(canal: Canal, lineas: readonly Linea[], cobro: Cobro): Cobrado {
  const subtotal = lineas.reduce((sum, [nombre, n]) => sum + priceCents(nombre) * n, 0);
  const cargo = canal === 'para_llevar' ? EMPAQUE * 100 : 0;
  const descuento = (cobro.descuento ?? 0) * 100;
  const total = Math.max(0, subtotal + cargo - descuento);
  // The dialog suggests the business's 10 % on tables only; a percentage of whole pesos is whole cents.
  const pct = cobro.propina ?? (canal === 'mesa' ? 10 : 0);
  const propina = (subtotal / 100) * pct;
  const granTotal = total + propina;
  const out: Cobrado = {
    subtotal, cargo, descuento, total, propina, granTotal, metodo: cobro.pago.metodo,
    efectivo: 0, tarjeta: 0, transferencia: 0, recibido: granTotal, cambio: 0,
  };
  const pago = cobro.pago;
  switch (pago.metodo) {
    case 'efectivo':
      out.efectivo = granTotal;
      out.recibido = pago.billete === 'exact' ? granTotal : Math.max(granTotal, pago.billete * 100);
      out.cambio = out.recibido - granTotal;
      break;
    case 'tarjeta':
      out.tarjeta = granTotal;
      break;
    case 'transferencia':
      out.transferencia = granTotal;
      break;
    case 'mixto': {
      if (pago.efectivo === undefined && pago.tarjeta === undefined && pago.transferencia === undefined) {
        // Half in whole pesos of cash, the rest by card.
        out.efectivo = Math.floor(granTotal / 200) * 100;
        out.tarjeta = granTotal - out.efectivo;
        break;
      }
      out.efectivo = Math.round((pago.efectivo ?? 0) * 100);
      out.tarjeta = Math.round((pago.tarjeta ?? 0) * 100);
      out.transferencia = Math.round((pago.transferencia ?? 0) * 100);
      out.recibido = out.efectivo + out.tarjeta + out.transferencia;
      if (out.recibido < granTotal) throw new Error('el guion paga de menos');
      if (out.recibido > granTotal && out.efectivo > 0) {
        out.cambio = out.recibido - granTotal;
        out.efectivo = Math.max(0, out.efectivo - out.cambio);
      }
      break;
    }
  }
  return out;
}

/** What one tablet has done, as the script did it. */
export class Ledger {
  readonly ventas: Venta[] = [];
  readonly turnos: TurnoEsperado[] = [];
  abierto: number | undefined = undefined;

  constructor(readonly deviceId: string) {}

  nextFolio(): string {
    return `${this.deviceId}-${String(this.ventas.length + 1).padStart(4, '0')}`;
  }

  abrirTurno(fondo: number): void {
    if (this.abierto !== undefined) throw new Error('el guion abre un turno sobre otro');
    this.turnos.push({
      fondo: fondo * 100, efectivo: 0, tarjeta: 0, transferencia: 0, ventas: 0, propinas: 0, descuentos: 0,
      entradas: 0, salidas: 0, movimientos: 0, contado: undefined,
    });
    this.abierto = this.turnos.length - 1;
  }

  readOpenTurno(): TurnoEsperado {
    const turno = this.abierto === undefined ? undefined : this.turnos[this.abierto];
    if (!turno) throw new Error('el guion no tiene turno abierto');
    return turno;
  }

  nueva(canal: Canal, mesa: string | undefined, lineas: Linea[], estado: 'abierta' | 'por_cobrar'): Venta {
    const venta: Venta = { folio: this.nextFolio(), canal, mesa, lineas, estado, turno: undefined, cobrado: undefined };
    this.ventas.push(venta);
    return venta;
  }

  pagar(venta: Venta, cobro: Cobro): Cobrado {
    const c = cobrar(venta.canal, venta.lineas, cobro);
    const turno = this.readOpenTurno();
    turno.efectivo += c.efectivo;
    turno.tarjeta += c.tarjeta;
    turno.transferencia += c.transferencia;
    turno.ventas += c.total;
    turno.propinas += c.propina;
    turno.descuentos += c.descuento;
    venta.estado = 'pagada';
    venta.turno = this.abierto;
    venta.cobrado = c;
    return c;
  }

  movimiento(tipo: 'entrada' | 'salida', monto: number): void {
    const turno = this.readOpenTurno();
    if (tipo === 'entrada') turno.entradas += monto * 100;
    else turno.salidas += monto * 100;
    turno.movimientos += 1;
  }

  cerrar(contado: number): TurnoEsperado {
    const turno = this.readOpenTurno();
    turno.contado = Math.round(contado * 100);
    this.abierto = undefined;
    return turno;
  }

  mesaLibre(mesas: readonly string[]): string {
    const ocupadas = new Set(this.ventas.filter((v) => v.estado === 'abierta' || v.estado === 'por_cobrar').map((v) => v.mesa));
    const libre = mesas.find((m) => !ocupadas.has(m));
    if (!libre) throw new Error('el guion no dejó mesas libres');
    return libre;
  }
}

export function esperado(turno: TurnoEsperado): number {
  return turno.fondo + turno.efectivo + turno.entradas - turno.salidas;
}

// ── A tablet ────────────────────────────────────────────────────────────

export type Operador = typeof CAJERO | typeof MESERO;

/** What a manual pass must have written in the sync log. */
export interface LogLine {
  resumen: string;
  ok: boolean;
}

export type PendingCounts = Record<Kind, number>;

/**
 * One tablet: a persistent browser profile (the default contexts keep
 * IndexedDB in memory and would hide a lost write), a clock that moves only
 * when the script moves it, the operator at the screen and the ledger.
 */
export class Tablet {
  context!: BrowserContext;
  page!: Page;
  ledger!: Ledger;
  operador: Operador | undefined = undefined;
  /** The entries each manual pass must have left in the sync log, in order. */
  readonly story: LogLine[] = [];

  private constructor(
    readonly alias: string,
    readonly url: string,
    readonly viewport: { width: number; height: number },
    readonly profileDir: string,
  ) {}

  static async launch(alias: string, url: string, viewport: { width: number; height: number }, start: Date): Promise<Tablet> {
    const tablet = new Tablet(alias, url, viewport, mkdtempSync(join(tmpdir(), 'orvento-tablet-')));
    await tablet.open(start.getTime());
    await expect(tablet.page.locator('#screen-activation')).toBeVisible();
    return tablet;
  }

  get deviceId(): string {
    return this.ledger.deviceId;
  }

  /** "{alias} ({device id})": how the server's rows name this tablet. */
  get label(): string {
    return `${this.alias} (${this.deviceId})`;
  }

  private async open(startMs: number): Promise<void> {
    this.context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath, viewport: this.viewport, hasTouch: true, locale: 'es-MX',
    });
    // Installed before the terminal loads, so every timer it starts is the fake clock's.
    await this.context.clock.install({ time: startMs });
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    await this.page.goto(this.url);
    await expect(this.page.locator('#screen-activation, #screen-lock').filter({ visible: true })).toHaveCount(1);
    // From here on the terminal's time moves only when the script says so.
    await this.context.clock.pauseAt((await this.now()) + 1000);
  }

  now(): Promise<number> {
    return this.page.evaluate(() => Date.now());
  }

  async enrol(server: string, username: string, password: string): Promise<void> {
    const page = this.page;
    await page.fill('#act-server-url', server);
    await page.fill('#act-alias', this.alias);
    await page.fill('#act-user', username);
    await page.fill('#act-pass', password);
    await touch(page.locator('#btn-act-submit'));
    await expect(page.locator('#screen-lock')).toBeVisible();
    const rows = await storeRecords<{ key: string; value: unknown }>(page, 'kv');
    this.ledger = new Ledger(String(rows.find((r) => r.key === KV.deviceId)?.value));
  }

  /** Makes `op` the operator at the screen, by the lock button and the number pad. */
  async as(op: Operador): Promise<void> {
    const page = this.page;
    if (this.operador === op) {
      await expect(page.locator('#screen-app')).toBeVisible();
      return;
    }
    if (this.operador !== undefined) await touch(page.locator('#btn-lock-now'));
    await expect(page.locator('#screen-lock')).toBeVisible();
    await touch(page.locator('#btn-lock-focus-num'));
    for (const d of op.numero) await touch(page.locator(`#lock-numpad [data-arg="${d}"]`));
    await touch(page.locator('#btn-lock-focus-pass'));
    for (const d of op.password) await touch(page.locator(`#lock-numpad [data-arg="${d}"]`));
    const firstCashier = op === CAJERO && this.ledger.turnos.length === 0;
    await touch(page.locator('#btn-lock-submit'));
    await expect(page.locator('#screen-app')).toBeVisible();
    await expect(page.locator('#hdr-operator')).toHaveText(new RegExp(`^#${op.numero} `));
    this.operador = op;
    // A cashier's first unlock on a tablet without shifts opens one.
    if (firstCashier) this.ledger.abrirTurno(FONDO_INICIAL);
  }

  /** The terminal shows its lock screen (started again, or locked by itself): nobody is at it. */
  async expectLocked(): Promise<void> {
    await expect(this.page.locator('#screen-lock')).toBeVisible();
    this.operador = undefined;
  }

  /**
   * Waits until no sync pass runs or waits to run on this tablet. Every pass
   * asks for the terminal's pass lock the moment it is admitted and holds it
   * to its end, so a lock nobody holds or asks for means no pass is under way.
   */
  async syncIdle(): Promise<void> {
    await expect
      .poll(
        () => this.page.evaluate(async (name) => {
          const { held = [], pending = [] } = await navigator.locks.query();
          return [...held, ...pending].some((lock) => lock.name === name);
        }, SYNC_PASS_LOCK),
        { message: `${this.alias}: a sync pass is still running`, timeout: 20_000 },
      )
      .toBe(false);
  }

  /**
   * Time passes at the till between two sales. The clock moves only once no
   * pass is in flight, so no request of a healthy link runs out of time.
   */
  async later(ms = 45_000): Promise<void> {
    await this.syncIdle();
    await this.context.clock.fastForward(ms);
  }

  /** Runs every timer of the next `ms`, as if the tablet sat untouched for that long. */
  async idle(ms: number): Promise<void> {
    await this.context.clock.runFor(ms);
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.expectLocked();
  }

  /** Closes the browser and opens it again on the same profile, as when the tablet is switched off and on. */
  async reopen(): Promise<void> {
    const last = await this.now();
    await this.context.close();
    await this.open(last + 60_000);
    await this.expectLocked();
  }

  async close(): Promise<void> {
    await this.context.close();
    rmSync(this.profileDir, { recursive: true, force: true });
  }

  records<T = StoredRecord>(store: Kind | 'sync_logs'): Promise<T[]> {
    return storeRecords<T>(this.page, store);
  }

  async kv(key: string): Promise<unknown> {
    const rows = await storeRecords<{ key: string; value: unknown }>(this.page, 'kv');
    return rows.find((r) => r.key === key)?.value;
  }

  async pending(): Promise<PendingCounts> {
    const counts = { turnos: 0, movimientos: 0, ordenes: 0 };
    for (const kind of KINDS) counts[kind] = (await this.records(kind)).filter((r) => r.sync_status === 'pending').length;
    return counts;
  }

  logs(): Promise<SyncLogEntry[]> {
    return this.records<SyncLogEntry>('sync_logs');
  }

  toast(kind: string, text: string | RegExp): Locator {
    return this.page.locator(`#toast-box .toast-${kind}`).filter({ hasText: text });
  }

  pills(): Locator[] {
    return [this.page.locator('#btn-sync-status'), this.page.locator('#lock-sync-pill')];
  }

  // ── Manual passes ───────────────────────────────────────────────────

  /** Taps a sync button: the cash panel's, or the offline vault's. */
  private async tapSync(where: 'caja' | 'vault'): Promise<void> {
    const page = this.page;
    if (where === 'caja') {
      await this.openCaja();
      await touch(page.locator('#btn-caja-sync'));
    } else {
      await touch(page.locator('#btn-open-vault'));
      await expect(page.locator('#modal-vault')).toBeVisible();
      await touch(page.locator('#btn-vault-sync'));
    }
  }

  private async closeVault(where: 'caja' | 'vault'): Promise<void> {
    if (where !== 'vault') return;
    await touch(this.page.locator('#btn-vault-cerrar'));
    await expect(this.page.locator('#modal-vault')).toBeHidden();
  }

  /** A manual pass with the server reachable: everything pending goes up, and the log says how much. */
  async syncNow(where: 'caja' | 'vault' = 'caja'): Promise<PendingCounts> {
    await this.syncIdle();
    const pending = await this.pending();
    const logged = (await this.logs()).length;
    const total = pending.turnos + pending.movimientos + pending.ordenes;
    const notice = total === 0
      ? 'Conectado a VPS: catálogo y claves de meseros al día.'
      : `Sincronizados ${pending.turnos} corte(s), ${pending.ordenes} venta(s) y ${pending.movimientos} movimiento(s).`;
    const shown = await this.toast('success', notice).count();
    await this.tapSync(where);
    await expect(this.toast('success', notice)).toHaveCount(shown + 1);
    await this.syncIdle();
    const line = { resumen: `Subidos ${pending.turnos} corte(s), ${pending.ordenes} venta(s) y ${pending.movimientos} mov(s) a la VPS.`, ok: true };
    // A pass with nothing to upload leaves no line.
    const expected = total === 0 ? [] : [line];
    expect((await this.logs()).slice(logged).map(({ resumen, ok }) => ({ resumen, ok })), `${this.alias}: log of the manual pass`).toEqual(expected);
    this.story.push(...expected);
    expect(await this.pending(), `${this.alias}: pending after a manual pass`).toEqual({ turnos: 0, movimientos: 0, ordenes: 0 });
    await this.closeVault(where);
    return pending;
  }

  /** A manual pass that cannot reach the server: a warning, a failed line, and everything stays pending. */
  async syncNowFails(error: string, where: 'caja' | 'vault' = 'caja', settle?: () => Promise<void>): Promise<void> {
    await this.syncIdle();
    const pending = await this.pending();
    const logged = (await this.logs()).length;
    const warnings = await this.toast('warning', 'Sin conexión a VPS').count();
    await this.tapSync(where);
    await settle?.();
    await expect(this.toast('warning', 'Sin conexión a VPS: la tablet sigue activa y guardando todo localmente.'))
      .toHaveCount(warnings + 1);
    await this.syncIdle();
    const line = { resumen: `Sin internet (${error}). Tablet sigue activa localmente.`, ok: false };
    expect((await this.logs()).slice(logged).map(({ resumen, ok }) => ({ resumen, ok })), `${this.alias}: log of the failed pass`).toEqual([line]);
    this.story.push(line);
    expect(await this.pending(), `${this.alias}: nothing leaves the queue on a failed pass`).toEqual(pending);
    await this.closeVault(where);
  }

  /** A manual pass while the tablet knows it is offline: refused on the spot, with no notice and no line. */
  async syncNowOffline(): Promise<void> {
    const logged = (await this.logs()).length;
    const notices = await this.page.locator('#toast-box .toast').count();
    await this.tapSync('caja');
    await this.syncIdle();
    await expect(this.pills()[0]!).toHaveAttribute('data-state', 'offline');
    expect((await this.logs()).length).toBe(logged);
    await expect(this.page.locator('#toast-box .toast')).toHaveCount(notices);
  }

  /** The network comes back: the platform's notice starts a manual pass, which uploads what waited. */
  async reconnect(): Promise<PendingCounts> {
    const pending = await this.pending();
    const logged = (await this.logs()).length;
    const notice = `Sincronizados ${pending.turnos} corte(s), ${pending.ordenes} venta(s) y ${pending.movimientos} movimiento(s).`;
    const shown = await this.toast('success', notice).count();
    await this.context.setOffline(false);
    await expect(this.toast('success', notice)).toHaveCount(shown + 1);
    await this.syncIdle();
    const line = { resumen: `Subidos ${pending.turnos} corte(s), ${pending.ordenes} venta(s) y ${pending.movimientos} mov(s) a la VPS.`, ok: true };
    expect((await this.logs()).slice(logged).map(({ resumen, ok }) => ({ resumen, ok })), `${this.alias}: log of the pass on reconnection`).toEqual([line]);
    this.story.push(line);
    return pending;
  }

  // ── Selling ─────────────────────────────────────────────────────────

  private async tab(id: 'mesas' | 'llevar' | 'mostrador' | 'caja'): Promise<void> {
    await touch(this.page.locator(`#tab-btn-${id}`));
    await expect(this.page.locator(id === 'mostrador' ? '#panel-comandero' : `#panel-${id}`)).toBeVisible();
  }

  private async tapLineas(lineas: readonly Linea[]): Promise<void> {
    for (const [nombre, n] of lineas) {
      for (let i = 0; i < n; i++) await touch(dish(this.page, nombre));
    }
    await expect(this.page.locator('#cmd-items-list .cmd-line')).toHaveCount(lineas.length);
  }

  private async expectSaved(folio: string): Promise<void> {
    await expect(this.toast('success', new RegExp(`^Comanda ${folio} guardada$`)).last()).toBeVisible();
  }

  /** Opens a free table, takes the order and saves it ("Guardar Comanda"). */
  async takeTable(mesa: string, lineas: Linea[]): Promise<Venta> {
    const page = this.page;
    await this.tab('mesas');
    await expect(mesaCard(page, mesa)).toHaveAttribute('data-estado', 'libre');
    await touch(mesaCard(page, mesa));
    await expect(page.locator('#cmd-title')).toHaveText(`${mesa} (NUEVA MESA)`);
    await this.tapLineas(lineas);
    await touch(page.locator('#cmd-btn-guardar'));
    const venta = this.ledger.nueva('mesa', mesa, lineas, 'abierta');
    await this.expectSaved(venta.folio);
    await expect(mesaCard(page, mesa)).toHaveAttribute('data-estado', 'abierta');
    return venta;
  }

  /** A waiter asks for the pre-bill of a table they serve. */
  async preBill(venta: Venta): Promise<void> {
    const page = this.page;
    await this.tab('mesas');
    await touch(mesaCard(page, venta.mesa ?? ''));
    await expect(page.locator('#cmd-title')).toHaveText(`${venta.mesa} (${venta.folio})`);
    await touch(page.locator('#cmd-btn-precuenta'));
    venta.estado = 'por_cobrar';
    await expect(mesaCard(page, venta.mesa ?? '')).toHaveAttribute('data-estado', 'por_cobrar');
  }

  /** The cashier opens a table with an order and charges it ("Cobrar Cuenta"). */
  async chargeTable(venta: Venta, cobro: Cobro): Promise<void> {
    const page = this.page;
    await this.tab('mesas');
    await touch(mesaCard(page, venta.mesa ?? ''));
    await expect(page.locator('#cmd-title')).toHaveText(`${venta.mesa} (${venta.folio})`);
    await touch(page.locator('#cmd-btn-cobrar-cuenta'));
    await this.pay(venta, cobro);
    await expect(mesaCard(page, venta.mesa ?? '')).toHaveAttribute('data-estado', 'libre');
  }

  /** A table taken and charged at once by the cashier. */
  async tableSale(mesa: string, lineas: Linea[], cobro: Cobro): Promise<Venta> {
    const page = this.page;
    await this.tab('mesas');
    await touch(mesaCard(page, mesa));
    await expect(page.locator('#cmd-title')).toHaveText(`${mesa} (NUEVA MESA)`);
    await this.tapLineas(lineas);
    await touch(page.locator('#cmd-btn-cobrar-cuenta'));
    const venta = this.ledger.nueva('mesa', mesa, lineas, 'por_cobrar');
    await this.pay(venta, cobro);
    await expect(mesaCard(page, mesa)).toHaveAttribute('data-estado', 'libre');
    return venta;
  }

  /** Cancels the order of a table, with a reason. */
  async cancelTable(venta: Venta, motivo: string): Promise<void> {
    const page = this.page;
    await this.tab('mesas');
    await touch(mesaCard(page, venta.mesa ?? ''));
    await expect(page.locator('#cmd-title')).toHaveText(`${venta.mesa} (${venta.folio})`);
    const asked = answerNextPrompt(page, motivo);
    await touch(page.locator('#cmd-btn-cancelar'));
    expect(await asked).toBe('Motivo de cancelación:');
    await expect(this.toast('warning', 'Cuenta cancelada').last()).toBeVisible();
    venta.estado = 'cancelada';
    await expect(mesaCard(page, venta.mesa ?? '')).toHaveAttribute('data-estado', 'libre');
  }

  /** A takeaway order put on the board. */
  async takeaway(lineas: Linea[], cliente: string, entrega: 'recoger' | 'domicilio' | 'plataforma'): Promise<Venta> {
    const page = this.page;
    await this.tab('llevar');
    await touch(page.locator('#btn-new-takeaway'));
    await expect(page.locator('#cmd-title')).toHaveText('Para Llevar (PARA LLEVAR)');
    await this.tapLineas(lineas);
    await page.fill('#cmd-cliente', cliente);
    await page.selectOption('#cmd-entrega', entrega);
    await touch(page.locator('#cmd-btn-guardar'));
    const venta = this.ledger.nueva('para_llevar', undefined, lineas, 'abierta');
    await this.expectSaved(venta.folio);
    await expect(this.takeawayCard(venta.folio)).toHaveCount(1);
    return venta;
  }

  private takeawayCard(folio: string): Locator {
    return takeawayCards(this.page).filter({ has: this.page.locator('.llevar-folio', { hasText: new RegExp(`^${folio}$`) }) });
  }

  /** Charges a takeaway order from its card on the board. */
  async chargeTakeaway(venta: Venta, cobro: Cobro): Promise<void> {
    await this.tab('llevar');
    await touch(this.takeawayCard(venta.folio).getByRole('button', { name: 'Cobrar' }));
    await this.pay(venta, cobro);
    await expect(this.takeawayCard(venta.folio)).toHaveCount(0);
  }

  /** A quick sale at the till, charged at once. */
  async counterSale(lineas: Linea[], cobro: Cobro): Promise<Venta> {
    const page = this.page;
    await this.tab('mostrador');
    await expect(page.locator('#cmd-title')).toHaveText('Venta Rápida en Caja');
    await expect(page.locator('#cmd-items-list .cmd-line')).toHaveCount(0);
    await this.tapLineas(lineas);
    await touch(page.locator('#cmd-btn-cobrar-total'));
    const venta = this.ledger.nueva('mostrador', undefined, lineas, 'por_cobrar');
    await this.pay(venta, cobro);
    return venta;
  }

  /** Puts a sale together in the order taker without saving it. */
  async draftCounterSale(lineas: Linea[]): Promise<void> {
    await this.tab('mostrador');
    await this.tapLineas(lineas);
  }

  async draftTable(mesa: string, lineas: Linea[]): Promise<void> {
    await this.tab('mesas');
    await touch(mesaCard(this.page, mesa));
    await this.tapLineas(lineas);
  }

  /** The checkout dialog: discount, tip, method, bills or split, then "✓ Confirmar Cobro". */
  async pay(venta: Venta, cobro: Cobro): Promise<Cobrado> {
    const page = this.page;
    const modal = page.locator('#modal-checkout');
    await expect(modal).toBeVisible();
    if (cobro.descuento !== undefined) await page.fill('#chk-descuento', String(cobro.descuento));
    if (cobro.propina !== undefined) await touch(modal.locator(`[data-action="setTip"][data-arg="${cobro.propina}"]`));
    const pago = cobro.pago;
    await touch(page.locator(`#chk-pm-${pago.metodo}`));
    if (pago.metodo === 'efectivo') await touch(page.locator(`#chk-cash-box [data-arg="${pago.billete}"]`));
    if (pago.metodo === 'mixto' && (pago.efectivo ?? pago.tarjeta ?? pago.transferencia) !== undefined) {
      await page.fill('#chk-mix-efec', String(pago.efectivo ?? 0));
      await page.fill('#chk-mix-tarj', String(pago.tarjeta ?? 0));
      await page.fill('#chk-mix-trans', String(pago.transferencia ?? 0));
    }
    const c = this.ledger.pagar(venta, cobro);
    await expect(page.locator('#chk-gran-total')).toHaveText(pesos(c.granTotal));
    if (pago.metodo === 'efectivo') await expect(page.locator('#chk-cambio')).toHaveText(pesos(c.cambio));
    await touch(page.locator('#btn-chk-confirm'));
    await expect(modal).toBeHidden();
    await expect(this.toast('success', `Venta ${venta.folio} cobrada (${pesos(c.granTotal)})`)).toHaveCount(1);
    return c;
  }

  // ── The cash panel ──────────────────────────────────────────────────

  /**
   * Shows the cash panel and waits until it has been drawn from the store: the
   * panel appears first and its drawing resets the forms, which would undo
   * anything typed in between.
   */
  async openCaja(): Promise<void> {
    await this.page.evaluate(() => {
      (document.getElementById('t-mov-concepto') as HTMLInputElement).value = '…';
      (document.getElementById('open-shift-fondo') as HTMLInputElement).value = '';
    });
    await this.tab('caja');
    await this.page.waitForFunction(() => {
      const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      const shown = (id: string) => document.getElementById(id)?.hidden === false;
      return (shown('caja-shift-view') && value('t-mov-concepto') === '') || (shown('caja-open-card') && value('open-shift-fondo') !== '');
    });
  }

  /** The open shift's figures on the panel agree with the ledger. */
  async expectCajaFigures(): Promise<void> {
    const page = this.page;
    const turno = this.ledger.readOpenTurno();
    await this.openCaja();
    await expect(page.locator('#caja-efectivo-esperado')).toHaveText(pesos(esperado(turno)));
    await expect(page.locator('#caja-total-ventas')).toHaveText(pesos(turno.ventas));
    await expect(page.locator('#caja-total-propinas')).toHaveText(pesos(turno.propinas));
  }

  async cashMovement(tipo: 'entrada' | 'salida', concepto: string, monto: number): Promise<void> {
    const page = this.page;
    await this.openCaja();
    await page.selectOption('#t-mov-tipo', tipo);
    await page.fill('#t-mov-concepto', concepto);
    await page.fill('#t-mov-monto', String(monto));
    await touch(page.locator('#btn-save-mov'));
    await expect(this.toast('success', 'Movimiento guardado').last()).toBeVisible();
    // The cleared form tells that the panel was drawn again from the store.
    await expect(page.locator('#t-mov-concepto')).toHaveValue('');
    this.ledger.movimiento(tipo, monto);
    await this.expectCajaFigures();
  }

  /** Closes the shift with a count that is `diferencia` pesos off the expected cash; says yes to open orders. */
  async closeShift(diferencia: number, abiertas = 0): Promise<void> {
    const page = this.page;
    await this.expectCajaFigures();
    const turno = this.ledger.readOpenTurno();
    const contado = esperado(turno) / 100 + diferencia;
    await page.fill('#close-shift-contado', String(contado));
    const asked = abiertas > 0 ? answerNextPrompt(page, '') : undefined;
    await touch(page.locator('#btn-close-shift'));
    if (asked) expect(await asked).toBe(`Hay ${abiertas} mesa(s)/pedido(s) abiertos. ¿Cerrar el corte del día de todos modos?`);
    await expect(this.toast('success', `Corte guardado (${pesos(turno.ventas)})`).last()).toBeVisible();
    await expect(page.locator('#caja-open-card')).toBeVisible();
    this.ledger.cerrar(contado);
  }

  async openShift(fondo: number): Promise<void> {
    const page = this.page;
    await this.openCaja();
    await page.fill('#open-shift-fondo', String(fondo));
    await touch(page.locator('#btn-open-shift'));
    await expect(this.toast('success', 'Nuevo turno abierto').last()).toBeVisible();
    await expect(page.locator('#caja-shift-view')).toBeVisible();
    this.ledger.abrirTurno(fondo);
  }
}

/** A record as the tablet uploads it (JSON drops undefined fields), without its upload state. */
export function content(record: object): Record<string, unknown> {
  const plain = JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
  delete plain.sync_status;
  delete plain.synced_at;
  return plain;
}

/** Whether `needles` appear in `haystack` in the same order, others allowed in between. */
export function inOrder<T>(haystack: readonly T[], needles: readonly T[], same: (a: T, b: T) => boolean): boolean {
  let i = 0;
  for (const item of haystack) if (i < needles.length && same(item, needles[i] as T)) i += 1;
  return i === needles.length;
}
