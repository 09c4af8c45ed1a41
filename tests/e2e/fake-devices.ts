// Fake receipt printers at the browser's edge: `navigator.usb`, `navigator.serial`
// and `navigator.bluetooth` as a tablet's Chromium offers them, each with one
// printer that keeps the bytes it is sent. Installed before the page's scripts run.
import type { Page } from '@playwright/test';

export type DeviceKind = 'usb' | 'serial' | 'bluetooth';

export interface DeviceLog {
  /** Bytes each write carried, in order. */
  writes: number[][];
  /** Times the browser's device chooser was opened. */
  chooser: number;
}

/** `bluetoothGetDevices: false` is a browser that keeps no list of paired Bluetooth devices (Chrome on Android by default). */
export async function installFakePrinters(page: Page, { bluetoothGetDevices = true } = {}): Promise<void> {
  await page.addInitScript((btList: boolean) => {
    const logs: Record<string, { writes: number[][]; chooser: number }> = {
      usb: { writes: [], chooser: 0 }, serial: { writes: [], chooser: 0 }, bluetooth: { writes: [], chooser: 0 },
    };
    (window as unknown as { __printerLogs: typeof logs }).__printerLogs = logs;
    // Paired devices outlive a reload, as the browser's permissions do.
    const paired = (kind: string): boolean => localStorage.getItem(`fake-paired-${kind}`) === '1';
    const pair = (kind: string): void => localStorage.setItem(`fake-paired-${kind}`, '1');
    const record = (kind: string, data: ArrayBuffer | ArrayBufferView): void => {
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      logs[kind]?.writes.push([...bytes]);
    };
    const events = { addEventListener: () => undefined, removeEventListener: () => undefined };

    // An Epson TM-T20III on USB: vendor 0x04b8, one interface with a bulk OUT endpoint.
    const usbDevice = {
      vendorId: 0x04b8, productId: 0x0e28, manufacturerName: 'EPSON', productName: 'TM-T20III', serialNumber: 'X7QK000123',
      configuration: { interfaces: [{ interfaceNumber: 0, alternate: { endpoints: [{ direction: 'out', endpointNumber: 1 }, { direction: 'in', endpointNumber: 2 }] } }] },
      open: () => Promise.resolve(), close: () => Promise.resolve(), reset: () => Promise.resolve(),
      selectConfiguration: () => Promise.resolve(), claimInterface: () => Promise.resolve(),
      transferOut: (_ep: number, data: ArrayBuffer | ArrayBufferView) => {
        record('usb', data);
        return Promise.resolve({ status: 'ok', bytesWritten: data.byteLength });
      },
    };
    Object.defineProperty(navigator, 'usb', {
      configurable: true,
      value: {
        ...events,
        requestDevice: () => {
          logs.usb!.chooser++;
          pair('usb');
          return Promise.resolve(usbDevice);
        },
        getDevices: () => Promise.resolve(paired('usb') ? [usbDevice] : []),
      },
    });

    // A USB-serial adapter: the port's writable stream keeps what it is given.
    const serialPort = {
      getInfo: () => ({ usbVendorId: 0x0403, usbProductId: 0x6001 }),
      open: () => Promise.resolve(),
      close: () => Promise.resolve(),
      readable: null,
      writable: new WritableStream<Uint8Array>({ write: (chunk) => record('serial', chunk) }),
    };
    Object.defineProperty(navigator, 'serial', {
      configurable: true,
      value: {
        ...events,
        requestPort: () => {
          logs.serial!.chooser++;
          pair('serial');
          return Promise.resolve(serialPort);
        },
        getPorts: () => Promise.resolve(paired('serial') ? [serialPort] : []),
      },
    });

    // A generic Bluetooth printer with the 18f0 service and its write characteristic.
    const SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
    const characteristic = {
      properties: { write: true, writeWithoutResponse: false },
      writeValueWithResponse: (data: ArrayBuffer | ArrayBufferView) => {
        record('bluetooth', data);
        return Promise.resolve();
      },
      startNotifications: () => Promise.resolve(characteristic),
      ...events,
    };
    const service = { uuid: SERVICE, getCharacteristic: () => Promise.resolve(characteristic) };
    const gattServer = {
      connected: true,
      getPrimaryServices: () => Promise.resolve([service]),
      getPrimaryService: () => Promise.resolve(service),
      disconnect: () => undefined,
    };
    const btDevice = { id: 'bt-printer-1', name: 'BlueTooth Printer', gatt: { connect: () => Promise.resolve(gattServer), disconnect: () => undefined }, ...events };
    Object.defineProperty(navigator, 'bluetooth', {
      configurable: true,
      value: {
        ...events,
        requestDevice: () => {
          logs.bluetooth!.chooser++;
          pair('bluetooth');
          return Promise.resolve(btDevice);
        },
        ...(btList ? { getDevices: () => Promise.resolve(paired('bluetooth') ? [btDevice] : []) } : {}),
      },
    });
  }, bluetoothGetDevices);
}

export function deviceLog(page: Page, kind: DeviceKind): Promise<DeviceLog> {
  return page.evaluate((k) => (window as unknown as { __printerLogs: Record<string, DeviceLog> }).__printerLogs[k] as DeviceLog, kind);
}

/** Every byte the device was sent, joined in order. */
export async function deviceBytes(page: Page, kind: DeviceKind): Promise<Uint8Array> {
  const log = await deviceLog(page, kind);
  return Uint8Array.from(log.writes.flat());
}
