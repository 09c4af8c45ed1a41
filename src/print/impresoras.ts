// Carries a job to its printer: the system's print dialog, a direct printer, or a
// network printer through the restaurant's server, as the settings (or the job's
// station) say. Every failure comes back as a PrintError in Spanish.
import type { Platform } from '../shared/platform.ts';
import type { TabletActivation, TrabajoImpresion } from '../store/types.ts';
import type { AjustesImpresion } from './ajustes.ts';
import type { PrinterLanguage } from './escpos.ts';
import type { Documento } from './layout.ts';
import { printWithDialog } from './printers/dialog.ts';
import { DirectPrinter, preloadTransport, type DirectKind } from './printers/direct.ts';
import { PrintError } from './printers/errors.ts';
import { sendToNetworkPrinter } from './printers/network.ts';

export interface ImpresorasDeps {
  platform: Pick<Platform, 'fetch' | 'setTimeout' | 'clearTimeout'>;
  ajustes: () => Promise<AjustesImpresion>;
  activation: () => TabletActivation | undefined;
  /** The page and its print call, for the system's dialog. */
  dialog: { document: Document; print: () => void; window: Pick<Window, 'addEventListener' | 'removeEventListener'> };
}

// The encoder and its code-page tables are loaded with the first job for a
// thermal printer: the system's dialog needs neither, and the shell stays small.
async function escpos(doc: Documento, printer: PrinterLanguage = {}): Promise<Uint8Array> {
  return (await import('./escpos.ts')).escpos(doc, printer);
}

/** How long a job waits for the dialog to report it closed; some browsers never do. */
const AFTER_PRINT_MS = 1500;

export class Impresoras {
  private readonly direct = new Map<DirectKind, DirectPrinter>();

  constructor(private readonly deps: ImpresorasDeps) {}

  /**
   * Loads the code a thermal or network printer needs while the tablet is still
   * online: the service worker caches it on first load, so jobs print offline too.
   */
  warm(ajustes: AjustesImpresion): Promise<unknown> {
    if (ajustes.tipo === 'dialogo') return Promise.resolve();
    const loads: Promise<unknown>[] = [import('./escpos.ts')];
    if (ajustes.tipo !== 'red') loads.push(preloadTransport(ajustes.tipo));
    return Promise.all(loads);
  }

  directPrinter(kind: DirectKind): DirectPrinter {
    let printer = this.direct.get(kind);
    if (!printer) {
      printer = new DirectPrinter(kind, this.deps.platform);
      this.direct.set(kind, printer);
    }
    return printer;
  }

  async imprimir(trabajo: TrabajoImpresion): Promise<void> {
    const doc: Documento = trabajo.documento;
    if (trabajo.impresora !== undefined) return this.red(trabajo.impresora, trabajo.uuid, doc);
    const ajustes = await this.deps.ajustes();
    switch (ajustes.tipo) {
      case 'dialogo':
        return this.dialogo(doc);
      case 'red':
        if (ajustes.red === '') throw new PrintError('Falta la dirección de la impresora de red. Escríbela en Impresión.');
        return this.red(ajustes.red, trabajo.uuid, doc);
      default:
        return this.directPrinter(ajustes.tipo).print(await escpos(doc, ajustes.dispositivo ?? {}), ajustes.dispositivo);
    }
  }

  private async red(impresora: string, uuid: string, doc: Documento): Promise<void> {
    const activation = this.deps.activation();
    if (!activation?.server_url || !activation.activation_token) {
      throw new PrintError('La tablet no está activada con el servidor del restaurante: no puede usar la impresora de red.');
    }
    await sendToNetworkPrinter({ server: activation.server_url, token: activation.activation_token, impresora }, uuid, await escpos(doc), this.deps.platform);
  }

  private async dialogo(doc: Documento): Promise<void> {
    const win = this.deps.dialog.window;
    const platform = this.deps.platform;
    let closed: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (closed = resolve));
    win.addEventListener('afterprint', closed);
    try {
      printWithDialog(doc, this.deps.dialog);
      // Where the dialog runs beside the page (Android), the roll must stay as it
      // is until the print service has taken it.
      await new Promise<void>((resolve) => {
        const timer = platform.setTimeout(resolve, AFTER_PRINT_MS);
        void done.then(() => {
          platform.clearTimeout(timer);
          resolve();
        });
      });
    } finally {
      win.removeEventListener('afterprint', closed);
    }
  }
}
