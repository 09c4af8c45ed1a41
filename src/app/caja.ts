// The cash panel: open a shift with a cash fund, record cash put into or taken
// out of the drawer, close the shift with a physical count, and the closings
// kept on this tablet with their upload state.
import { readNumber } from '../shared/format.ts';
import type { Movimiento, Turno } from '../store/types.ts';
import { cifrasCorte, estadoSubida, leerMovimiento, montoMovimiento, MOVS_SHOWN, tituloCorte } from './cajaView.ts';
import { byId, el, fill, inputValue, setInputValue, setText, show } from './dom.ts';
import type { TabletApp } from './tabletApp.ts';

const FONDO_SUGERIDO = '1500';

interface OpenShiftData {
  turno: Turno;
  movimientos: Movimiento[];
  pagadas: number;
}

/** Paid orders charged into the shift, read through its index rather than the whole history. */
async function contarPagadas(app: TabletApp, turnoUuid: string): Promise<number> {
  const ligadas = await app.db.getOrdenesByTurno(turnoUuid);
  return ligadas.filter((o) => o.estado === 'pagada').length;
}

async function readOpenShift(app: TabletApp, open: Turno): Promise<OpenShiftData> {
  // Showing the shift stores its fresh totals; the recalculation leaves its
  // upload state alone, and counts the paid orders it sums on the same read.
  const recalculado = await app.db.recalcularTurnoContandoLocal(open.uuid);
  const turno = recalculado?.turno ?? open;
  const movimientos = await app.db.getMovimientosByTurno(turno.uuid);
  const pagadas = recalculado ? recalculado.pagadas : await contarPagadas(app, turno.uuid);
  return { turno, movimientos, pagadas };
}

function drawOpeningCard(): void {
  show('caja-shift-view', false);
  setInputValue('open-shift-fondo', FONDO_SUGERIDO);
  show('caja-open-card');
}

function movRow(mov: Movimiento): HTMLElement {
  return el(
    'div',
    { class: 'mov-row' },
    el('span', { class: 'mov-concepto' }, mov.concepto),
    el('span', { class: `mov-monto ${mov.tipo === 'entrada' ? 'entrada' : 'salida'}` }, montoMovimiento(mov)),
  );
}

function drawOpenShift(app: TabletApp, { turno, movimientos, pagadas }: OpenShiftData): void {
  show('caja-open-card', false);
  setText('caja-efectivo-esperado', app.money(turno.efectivo_esperado_caja));
  setText('caja-fondo-inicial', app.money(turno.fondo_inicial));
  setText('caja-ventas-count', pagadas);
  setText('caja-total-ventas', app.money(turno.total_ventas));
  setText('caja-ventas-efectivo', app.money(turno.ventas_efectivo));
  setText('caja-ventas-tarjeta', app.money(turno.ventas_tarjeta));
  setText('caja-total-propinas', app.money(turno.total_propinas));
  setText('caja-ventas-transferencia', app.money(turno.ventas_transferencia));

  byId<HTMLSelectElement>('t-mov-tipo').value = 'salida';
  setInputValue('t-mov-concepto', '');
  setInputValue('t-mov-monto', '');
  fill(byId('caja-movs-list'), ...movimientos.slice(0, MOVS_SHOWN).map(movRow));

  setInputValue('close-shift-contado', String(turno.efectivo_esperado_caja));
  show('caja-shift-view');
}

/**
 * Rows off screen skip style, layout and paint until scrolled to. The size
 * stands in for a row not yet drawn.
 */
const ROW_OFF_SCREEN = 'content-visibility: auto; contain-intrinsic-size: auto 64px';

function historyRow(turno: Turno): HTMLElement {
  const subida = estadoSubida(turno);
  const cifras = cifrasCorte(turno);
  return el(
    'div',
    { class: 'history-row', style: ROW_OFF_SCREEN },
    el(
      'div',
      { class: 'history-row-head' },
      el('span', { class: 'history-title' }, tituloCorte(turno)),
      el('span', { class: `sync-badge ${subida.synced ? 'synced' : 'pending'}` }, subida.text),
    ),
    el('div', { class: 'history-detail' }, 'Ventas: ', el('b', {}, cifras.ventas), cifras.resto),
  );
}

/** Closings drawn with the panel; more follow as the list is scrolled to its end. */
const HISTORY_FIRST = 20;
const HISTORY_STEP = 60;
/** What each list shows, row by row, so an unchanged history is not drawn again. */
const historyShown = new WeakMap<Element, string>();
/** Watches the last row drawn, to draw the next ones when it comes into view. */
let historyMore: IntersectionObserver | undefined;

/** Everything a closing's row shows, in one text. */
function historyKey(cerrados: readonly Turno[]): string {
  return JSON.stringify(
    cerrados.map((t) => [
      t.uuid, t.sync_status, t.fecha_cierre, t.fecha_apertura, t.cerrado_por_nombre,
      t.total_ventas, t.efectivo_esperado_caja, t.efectivo_contado_arqueo, t.diferencia_arqueo,
    ]),
  );
}

/**
 * A year of service leaves some 400 closings. Only a screenful is drawn at
 * first and the rest as the cashier scrolls: every row on the page is laid
 * out each time the panel is shown, and 400 would hold the tap for a good
 * part of a second on a tablet. An unchanged history keeps its rows.
 */
function drawHistory(cerrados: Turno[]): void {
  setText('caja-history-count', cerrados.length);
  show('caja-history-empty', cerrados.length === 0);
  const list = byId('caja-history-list');
  const key = historyKey(cerrados);
  if (historyShown.get(list) === key) return;
  historyShown.set(list, key);
  historyMore?.disconnect();
  historyMore = undefined;
  fill(list, ...cerrados.slice(0, HISTORY_FIRST).map(historyRow));
  if (cerrados.length <= HISTORY_FIRST) return;
  if (typeof IntersectionObserver !== 'function') {
    list.append(...cerrados.slice(HISTORY_FIRST).map(historyRow));
    return;
  }
  let drawn = HISTORY_FIRST;
  const more = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      more.disconnect();
      list.append(...cerrados.slice(drawn, drawn + HISTORY_STEP).map(historyRow));
      drawn += HISTORY_STEP;
      if (drawn < cerrados.length && list.lastElementChild) more.observe(list.lastElementChild);
    },
    // Drawn a little before the end shows, so scrolling rarely meets it.
    { rootMargin: '0px 0px 400px 0px' },
  );
  historyMore = more;
  if (list.lastElementChild) more.observe(list.lastElementChild);
}

export async function renderCajaPanel(app: TabletApp): Promise<void> {
  // Everything is read before anything is drawn, so a failed read leaves the
  // panel as it was rather than half redrawn.
  const open = await app.db.getOpenTurno();
  const cerrados = (await app.db.getAllTurnos()).filter((t) => t.estado === 'cerrado');
  const shift = open ? await readOpenShift(app, open) : undefined;
  if (shift) drawOpenShift(app, shift);
  else drawOpeningCard();
  drawHistory(cerrados);
}

export async function openLocalShift(app: TabletApp): Promise<void> {
  await app.once('openLocalShift', async () => {
    const fondo = readNumber(inputValue('open-shift-fondo')) ?? 0;
    try {
      await app.db.abrirTurnoLocal(fondo, app.operatorTag());
    } catch (err) {
      app.reportError(err, 'No se pudo abrir el turno');
      return;
    }
    app.syncInBackground();
    app.toast('Nuevo turno abierto', 'success');
    await renderCajaPanel(app);
  });
}

export async function saveCashMov(app: TabletApp): Promise<void> {
  await app.once('saveCashMov', async () => {
    const mov = leerMovimiento(inputValue('t-mov-tipo'), inputValue('t-mov-concepto'), inputValue('t-mov-monto'));
    if (!mov) {
      app.toast('Escribe concepto y monto mayor a 0', 'warning');
      return;
    }
    try {
      await app.db.registrarMovimientoLocal(mov.tipo, mov.concepto, mov.monto, app.operatorTag());
    } catch (err) {
      // The form keeps what was typed, so the cashier can simply tap again.
      app.reportError(err, 'No se pudo guardar el movimiento');
      return;
    }
    app.syncInBackground();
    app.toast('Movimiento guardado', 'success');
    await renderCajaPanel(app);
  });
}

export async function closeLocalShift(app: TabletApp): Promise<void> {
  await app.once('closeLocalShift', async () => {
    let cerrado: Turno;
    try {
      const abiertas = await app.db.getOrdenesAbiertas();
      if (abiertas.length > 0) {
        const pregunta = `Hay ${abiertas.length} mesa(s)/pedido(s) abiertos. ¿Cerrar el corte del día de todos modos?`;
        if (!app.dialogs.confirm(pregunta)) return;
      }
      // Taken as typed: a cleared field means no count, and the store then
      // counts exactly the expected cash.
      cerrado = await app.db.cerrarTurnoLocal(inputValue('close-shift-contado'), app.operatorTag());
    } catch (err) {
      app.reportError(err, 'No se pudo cerrar el corte');
      return;
    }
    app.syncInBackground();
    app.toast(`Corte guardado (${app.money(cerrado.total_ventas)})`, 'success');
    await renderCajaPanel(app);
    await app.refreshSyncIndicators();
  });
}
