// The printing screens: the settings dialog with the printer, the paper and the
// jobs that wait, and the buttons that print a document on demand.
import { leerAjustes, type AjustesImpresion, type TipoImpresora } from '../print/ajustes.ts';
import { INTENTOS_VISIBLES } from '../print/cola.ts';
import { Hoja } from '../print/layout.ts';
import { directAvailable } from '../print/printers/direct.ts';
import { reimpresionComanda, trabajoCorte, trabajoPrecuenta, trabajoRecibo } from '../print/trabajos.ts';
import type { OfflineDB } from '../store/offlineDb.ts';
import type { Catalog, TrabajoImpresion } from '../store/types.ts';
import { byId, el, fill, hide, inputValue, setText, show } from './dom.ts';
import type { Printing } from './printing.ts';
import type { Dialogs, Shell } from './shell.ts';
import type { DraftOrder } from './state.ts';

/**
 * The slice of the terminal these screens use. The settings, catalogue and draft are read through
 * it when a handler needs them, so a handler that saves settings and then reads `printing.ajustes`
 * must read them after the save.
 */
export interface ImpresionHost {
  readonly db: Pick<OfflineDB, 'getOrdenLocal' | 'getOpenTurno' | 'getAllTurnos' | 'getAllOrdenes' | 'getMovimientosByTurno' | 'countPagadasByTurno' | 'getOrdenesByTurno' | 'recalcularTurnoContandoLocal'>;
  readonly shell: Pick<Shell, 'toast' | 'reportError' | 'ignoreWhileRunning'>;
  readonly dialogs: Pick<Dialogs, 'prompt'>;
  readonly printing: Printing;
  readonly catalog: Catalog | undefined;
  readonly draft: Pick<DraftOrder, 'uuid'>;
}

/**
 * The kinds reached through a device paired in the browser. `pairPrinter` and `retryPrint` spell
 * out the same three so that the type narrows, so a new direct kind has to be added there too.
 */
const DIRECT: readonly TipoImpresora[] = ['bluetooth', 'usb', 'serial'];

/** Jobs that keep failing, as the header's badge counts them. */
export function failing(trabajos: readonly TrabajoImpresion[]): TrabajoImpresion[] {
  // Goes by the number of attempts alone. The list in the dialog marks a job by its error text
  // instead, so the two can disagree about the same job.
  return trabajos.filter((t) => t.intentos >= INTENTOS_VISIBLES);
}

/** The header's badge and, when the dialog shows, its list of jobs. */
export function drawPrintQueue(trabajos: readonly TrabajoImpresion[]): void {
  const bad = failing(trabajos);
  const badge = byId('print-queue-count');
  badge.textContent = String(bad.length);
  badge.hidden = bad.length === 0;
  byId('btn-impresion').classList.toggle('has-errors', bad.length > 0);
  // This counts every waiting job, the badge only the failing ones: with three jobs of which one
  // has reached the limit, the badge reads 1 and the dialog 3.
  setText('imp-cola-count', trabajos.length);
  show('imp-cola-empty', trabajos.length === 0);
  fill(
    byId('imp-cola-list'),
    ...trabajos.map((t, i) =>
      el(
        'div',
        { class: t.error ? 'print-job failing' : 'print-job' },
        el('div', { class: 'print-job-title' }, t.titulo),
        el('div', { class: 'print-job-meta' }, t.error ? t.error : t.creado_en),
        // Jobs print in order, so retrying means retrying from the first one.
        t.error && i === 0 ? el('button', { type: 'button', class: 'btn btn-dark btn-sm', data: { action: 'retryPrint' } }, 'Reintentar') : null,
      ),
    ),
  );
}

function deviceText(a: AjustesImpresion): string {
  const d = a.dispositivo;
  // The remembered device counts only for the kind it was paired as. With a Bluetooth printer
  // stored and USB chosen in the form, this says none is paired, though the stored device is left
  // as it is.
  if (!d || !DIRECT.includes(a.tipo) || d.type !== a.tipo) return 'Sin impresora emparejada.';
  // Missing name parts are dropped before joining, so a product name alone shows without a leading
  // space. With neither part the join gives an empty string, which is why `||` and not `??` leads
  // on to `name` and then to the generic word.
  const name = [d.manufacturerName, d.productName].filter(Boolean).join(' ') || d.name || 'Impresora';
  return `Emparejada: ${name}`;
}

/** Shows the fields that the chosen kind of printer uses. */
export function drawPrintSettings(app: ImpresionHost): void {
  // Read from the form, not from the saved settings, so the fields follow a choice that has not
  // been saved yet.
  const tipo = inputValue('imp-tipo') as TipoImpresora;
  show('imp-red-field', tipo === 'red');
  show('imp-direct-field', DIRECT.includes(tipo));
  // The saved settings with the form's kind laid over them, so the stored device is judged against
  // what is chosen on screen.
  setText('imp-device', deviceText({ ...app.printing.ajustes, tipo }));
  // The cast only satisfies the parameter's type; at run time any of the three direct kinds is
  // passed.
  const direct = DIRECT.includes(tipo) && !directAvailable(tipo as 'bluetooth');
  // Each redraw overwrites the status line, clearing it when there is nothing to warn of. A caller
  // with its own message has to set it after this.
  setText('imp-status', direct ? 'Este navegador no ofrece esa conexión; usa el diálogo de impresión o una impresora de red.' : '');
}

export function openPrintSettings(app: ImpresionHost): void {
  const a = app.printing.ajustes;
  byId<HTMLSelectElement>('imp-tipo').value = a.tipo;
  byId<HTMLInputElement>('imp-red').value = a.red;
  byId<HTMLSelectElement>('imp-columnas').value = String(a.columnas);
  byId<HTMLSelectElement>('imp-recibo').value = a.recibo;
  byId<HTMLInputElement>('imp-comandas').checked = a.comandas;
  // Must follow the assignments above: it reads the kind back from the select, and would otherwise
  // show the fields of the previous choice.
  drawPrintSettings(app);
  drawPrintQueue(app.printing.trabajos);
  show('modal-impresion');
}

export function closePrintSettings(): void {
  hide('modal-impresion');
}

function formSettings(app: ImpresionHost): AjustesImpresion {
  // Starts from the current settings so that values without a field in the form, such as the
  // paired device, survive a save. The form's raw values go over them and `leerAjustes` turns the
  // result into settings.
  return leerAjustes({
    ...app.printing.ajustes,
    tipo: inputValue('imp-tipo'),
    red: inputValue('imp-red'),
    columnas: Number(inputValue('imp-columnas')),
    recibo: inputValue('imp-recibo'),
    comandas: byId<HTMLInputElement>('imp-comandas').checked,
  });
}

export async function savePrintSettings(app: ImpresionHost): Promise<void> {
  try {
    await app.printing.guardarAjustes(formSettings(app));
  } catch (err) {
    app.shell.reportError(err, 'No se pudieron guardar los ajustes de impresión');
    // Leaves the dialog open with what was typed, so the user can try again.
    return;
  }
  app.shell.toast('Ajustes de impresión guardados', 'success');
  hide('modal-impresion');
}

/** Asks the browser for the direct printer (this must run from the tap) and remembers it. */
export async function pairPrinter(app: ImpresionHost): Promise<void> {
  const tipo = inputValue('imp-tipo');
  if (tipo !== 'bluetooth' && tipo !== 'usb' && tipo !== 'serial') return;
  try {
    // No `await` may come before `pair()`: browsers open their device chooser only while the tap
    // still counts as a user gesture.
    const dispositivo = await app.printing.impresoras.directPrinter(tipo).pair();
    // Stores the whole form along with the device, so other edits are kept without pressing save.
    // Kind and device go together because `deviceText` accepts a device only under its own kind.
    // If pairing fails, nothing is stored.
    await app.printing.guardarAjustes({ ...formSettings(app), tipo, dispositivo });
  } catch (err) {
    setText('imp-status', err instanceof Error ? err.message : 'No se pudo emparejar la impresora.');
    return;
  }
  drawPrintSettings(app);
  // Set after the redraw, which resets this same line.
  setText('imp-status', 'Impresora emparejada; la tablet la recordará.');
}

export async function printTest(app: ImpresionHost): Promise<void> {
  await savePrintSettings(app);
  // Read after the save, so the page is laid out with the column width just chosen.
  const a = app.printing.ajustes;
  const hoja = new Hoja(a.columnas).centro('PRUEBA DE IMPRESIÓN', 'titulo').centro('Acentos: á é í ó ú ü ñ Ñ ¿? ¡!').raya();
  // A label and an amount on one line show whether the chosen width fits the paper.
  hoja.par('Importe alineado', '$1,234.50');
  await app.printing.encolar([{ uuid: app.printing.sello().uuid(), tipo: 'recibo', titulo: 'Prueba de impresión', creado_en: app.printing.sello().ahora(), documento: hoja.documento() }]);
}

/**
 * "Reintentar". A direct printer the browser could not find again by itself (a
 * Bluetooth printer where the browser keeps no list of paired devices) is asked
 * for once more: the tap is what lets the browser open its chooser.
 */
export async function retryPrint(app: ImpresionHost): Promise<void> {
  const a = app.printing.ajustes;
  if (a.tipo === 'bluetooth' || a.tipo === 'usb' || a.tipo === 'serial') {
    const printer = app.printing.impresoras.directPrinter(a.tipo);
    // Tried first because it needs no chooser. Its failure is swallowed, since `isConnected` below
    // decides what happens next.
    await printer.reconnect(a.dispositivo).catch(() => undefined);
    if (!printer.isConnected()) {
      try {
        const dispositivo = await printer.pair();
        // Builds on the saved settings and not on the form, so a retry does not store edits left
        // unsaved in the dialog.
        await app.printing.guardarAjustes({ ...a, dispositivo });
      } catch (err) {
        app.shell.reportError(err, 'No se encontró la impresora');
      }
    }
  }
  // Reached for every kind of printer, and also after a failed pairing, which has been reported by
  // then.
  app.printing.cola.retry();
}

/**
 * The common path of the on-demand buttons. `make` runs inside both the guard and the `try`, so
 * its store reads and any prompt are covered too. The guard's key holds `what`, so a ticket and a
 * closing do not block each other.
 */
async function queue(app: ImpresionHost, what: string, make: () => Promise<Parameters<Printing['encolar']>[0] | undefined>): Promise<void> {
  await app.shell.ignoreWhileRunning(`print:${what}`, async () => {
    try {
      const trabajos = await make();
      // Nothing to print ends quietly, without a toast; a `make` that wants to explain itself must
      // do so before returning.
      if (!trabajos || trabajos.length === 0) return;
      await app.printing.encolar(trabajos);
      app.shell.toast(`${what}: enviado a imprimir`, 'info');
    } catch (err) {
      app.shell.reportError(err, `No se pudo imprimir: ${what}`);
    }
  });
}

function catalogOf(app: ImpresionHost): Catalog {
  return app.catalog ?? {};
}

/** The pre-bill of the order open in the order taker, as stored. */
export function imprimirPrecuenta(app: ImpresionHost): Promise<void> {
  return queue(app, 'Pre-cuenta', async () => {
    const orden = await app.db.getOrdenLocal(app.draft.uuid);
    // A draft that has not been stored yet finds no order here, so nothing is queued.
    return orden ? [trabajoPrecuenta(orden, catalogOf(app), app.printing.ajustes, app.printing.sello())] : undefined;
  });
}

export function reimprimirComanda(app: ImpresionHost): Promise<void> {
  return queue(app, 'Comanda', async () => {
    const orden = await app.db.getOrdenLocal(app.draft.uuid);
    // Not wrapped in a list as the pre-bill is: `reimpresionComanda` already returns the jobs, and
    // an empty list is dropped by `queue`.
    return orden ? reimpresionComanda(orden, catalogOf(app), app.printing.ajustes, app.printing.sello()) : undefined;
  });
}

/** The open shift's figures so far, without closing it. */
export function imprimirReporteParcial(app: ImpresionHost): Promise<void> {
  return queue(app, 'Reporte parcial', async () => {
    const open = await app.db.getOpenTurno();
    if (!open) return undefined;
    const [fresh, movimientos] = await Promise.all([app.db.recalcularTurnoContandoLocal(open.uuid), app.db.getMovimientosByTurno(open.uuid)]);
    // If the recount returns nothing, the shift as first read is printed, with a sales count of 0.
    const turno = fresh?.turno ?? open;
    return [trabajoCorte(turno, fresh?.pagadas ?? 0, movimientos, catalogOf(app), app.printing.ajustes, app.printing.sello())];
  });
}

export function reimprimirCorte(app: ImpresionHost, uuid: string): Promise<void> {
  return queue(app, 'Corte', async () => {
    // Searches all shifts, since the one asked for need not be the open one. Its stored figures
    // are printed without the recount that the partial report makes.
    const turno = (await app.db.getAllTurnos()).find((t) => t.uuid === uuid);
    if (!turno) return undefined;
    const [movimientos, ventas] = await Promise.all([app.db.getMovimientosByTurno(uuid), app.db.countPagadasByTurno(uuid)]);
    return [trabajoCorte(turno, ventas, movimientos, catalogOf(app), app.printing.ajustes, app.printing.sello(), true)];
  });
}

/**
 * A receipt again, by its folio: the open shift's latest charge is offered, and
 * any other paid order of the tablet can be typed.
 */
export function reimprimirTicket(app: ImpresionHost): Promise<void> {
  return queue(app, 'Ticket', async () => {
    const open = await app.db.getOpenTurno();
    // Without an open shift the list is empty: the prompt then offers no folio, and the search
    // goes straight to the whole store.
    const delTurno = open ? (await app.db.getOrdenesByTurno(open.uuid)).filter((o) => o.estado === 'pagada') : [];
    // Newest payment first, by comparing the timestamps as text; an order without one counts as an
    // empty string and sorts last. Sorting in place is harmless to the store's result because
    // `filter` made a new array.
    const ultima = delTurno.sort((a, b) => (b.pagada_en ?? '').localeCompare(a.pagada_en ?? ''))[0];
    const folio = app.dialogs.prompt('Folio del ticket a reimprimir:', ultima?.folio_local ?? '');
    // `null` is a cancelled prompt; a blank answer is treated the same way.
    if (folio === null || folio.trim() === '') return undefined;
    // Both sides are compared in capitals and the typed one without outer spaces, so " a-12 "
    // finds "A-12".
    const buscado = folio.trim().toUpperCase();
    // The open shift's sales first; only a folio that is not among them reads the whole store.
    const orden = delTurno.find((o) => o.folio_local.toUpperCase() === buscado)
      ?? (await app.db.getAllOrdenes()).find((o) => o.folio_local.toUpperCase() === buscado && o.estado === 'pagada');
    if (!orden) {
      // Said here because `queue` stays silent when it gets `undefined`.
      app.shell.toast(`No hay una venta cobrada con el folio ${folio.trim()}.`, 'warning');
      return undefined;
    }
    return [trabajoRecibo(orden, catalogOf(app), app.printing.ajustes, app.printing.sello(), true)];
  });
}
