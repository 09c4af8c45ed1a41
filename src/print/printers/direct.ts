// The libraries ship no types; every project that checks this file needs their declarations.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- a declaration file cannot be imported
/// <reference path="./transports.d.ts" />
// A thermal printer driven directly from the tablet over Web Bluetooth, WebUSB or
// Web Serial, through the transport libraries. Paired once by a tap (the browser
// asks which device), then found again by what was remembered of it.
import type { TimerHandle } from '../../shared/platform.ts';
import { PrintError } from './errors.ts';

export type DirectKind = 'bluetooth' | 'usb' | 'serial';

/** What the transport tells of a paired device; kept to find it again. */
export interface DeviceInfo {
  type: DirectKind;
  id?: string;
  name?: string;
  serialNumber?: string;
  vendorId?: number | null;
  productId?: number | null;
  manufacturerName?: string;
  productName?: string;
  language?: string | null;
  codepageMapping?: string | null;
}

interface Transport {
  connect(): Promise<void>;
  reconnect(device: DeviceInfo): Promise<void>;
  print(data: Uint8Array): Promise<void>;
  addEventListener(event: 'connected' | 'disconnected', cb: (device: DeviceInfo) => void): void;
}

const NAMES: Record<DirectKind, string> = { bluetooth: 'Bluetooth', usb: 'USB', serial: 'serie' };

/** Whether this browser offers the kind of connection at all. */
export function directAvailable(kind: DirectKind, nav: Navigator | undefined = globalThis.navigator): boolean {
  return nav !== undefined && kind in nav && (nav as unknown as Record<string, unknown>)[kind] !== undefined;
}

// Loaded on first use: only tablets with a thermal printer need them.
function transportModule(kind: DirectKind): Promise<{ default: unknown }> {
  return kind === 'bluetooth'
    ? import('@point-of-sale/webbluetooth-receipt-printer')
    : kind === 'usb'
      ? import('@point-of-sale/webusb-receipt-printer')
      : import('@point-of-sale/webserial-receipt-printer');
}

async function loadTransport(kind: DirectKind): Promise<Transport> {
  const mod = await transportModule(kind);
  return new (mod.default as new () => Transport)();
}

/** Fetches the transport's code without starting it, so it is cached for printing offline. */
export function preloadTransport(kind: DirectKind): Promise<unknown> {
  return transportModule(kind);
}

export interface DirectDeps {
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
}

/**
 * One direct printer for the life of the page. The libraries report problems by
 * logging them and staying quiet, so a connection counts only once its
 * `connected` event has come, and waiting for it has a time limit.
 */
export class DirectPrinter {
  private transport: Promise<Transport> | undefined;
  private connected: DeviceInfo | undefined;
  private waiters: ((d: DeviceInfo) => void)[] = [];

  constructor(readonly kind: DirectKind, private readonly deps: DirectDeps, private readonly waitMs = 4000) {}

  private lib(): Promise<Transport> {
    if (!directAvailable(this.kind)) {
      return Promise.reject(new PrintError(`Este navegador no permite impresoras ${NAMES[this.kind]}.`));
    }
    this.transport ??= loadTransport(this.kind).then((t) => {
      t.addEventListener('connected', (device) => {
        this.connected = device;
        for (const w of this.waiters.splice(0)) w(device);
      });
      t.addEventListener('disconnected', () => {
        this.connected = undefined;
      });
      return t;
    });
    return this.transport;
  }

  private async until(start: (t: Transport) => Promise<void>): Promise<DeviceInfo | undefined> {
    const t = await this.lib();
    return new Promise((resolve) => {
      const timer = this.deps.setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== done);
        resolve(undefined);
      }, this.waitMs);
      const done = (d: DeviceInfo): void => {
        this.deps.clearTimeout(timer);
        resolve(d);
      };
      this.waiters.push(done);
      start(t).catch(() => undefined);
    });
  }

  /** Whether the printer is connected now (paired in this page, or found again). */
  isConnected(): boolean {
    return this.connected !== undefined;
  }

  /** Looks for the remembered device again, without asking the user. */
  async reconnect(remembered: DeviceInfo | undefined): Promise<void> {
    if (!this.connected && remembered) await this.until((x) => x.reconnect(remembered));
  }

  /** Asks the browser for a device; must run from a tap. */
  async pair(): Promise<DeviceInfo> {
    const device = await this.until((t) => t.connect());
    if (!device) throw new PrintError(`No se conectó ninguna impresora ${NAMES[this.kind]}.`);
    return { ...device, type: this.kind };
  }

  async print(bytes: Uint8Array, remembered: DeviceInfo | undefined): Promise<void> {
    const t = await this.lib();
    await this.reconnect(remembered);
    if (!this.connected) {
      throw new PrintError(remembered
        ? `La impresora ${NAMES[this.kind]} no está conectada. Enciéndela y toca "Reintentar".`
        : `No hay impresora ${NAMES[this.kind]} emparejada. Emparéjala en Impresión.`);
    }
    await t.print(bytes);
  }
}
