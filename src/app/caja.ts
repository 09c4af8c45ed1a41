// The cash panel: open a shift with a cash fund, record cash put into or taken
// out of the drawer, close the shift with a physical count, and the closings
// kept on this tablet with their upload state.
import { money, readNumber } from '../shared/format.ts';
import type { Platform } from '../shared/platform.ts';
import type { OfflineDB } from '../store/offlineDb.ts';
import type { TurnoKeys } from '../store/turnos.ts';
import type { Catalog, Movimiento, Operador, Turno } from '../store/types.ts';
import { closingFigures, uploadBadge, readMovimientoForm, movimientoAmount, MOVS_SHOWN, closingTitle } from './cajaView.ts';
import { byId, el, fill, inputValue, setInputValue, setText, show } from './dom.ts';
import type { Printing } from './printing.ts';
import { operatorTag, type Dialogs, type Shell } from './shell.ts';

/** What the cash panel needs of the terminal. */
export interface CajaHost {
  readonly db: Pick<
    OfflineDB,
    | 'getOpenTurno' | 'getTurnoKeys' | 'getAllTurnos' | 'getMovimientosByTurno' | 'countPagadasByTurno' | 'recalcularTurnoContandoLocal'
    | 'abrirTurnoLocal' | 'registrarMovimientoLocal' | 'cerrarTurnoLocal' | 'getOrdenesAbiertas'
  >;
  readonly platform: Pick<Platform, 'afterNextFrame' | 'IntersectionObserver'>;
  readonly shell: Pick<Shell, 'toast' | 'write' | 'ignoreWhileRunning'>;
  readonly dialogs: Pick<Dialogs, 'confirm'>;
  readonly activeOperator: Operador | undefined;
  readonly catalog: Catalog | undefined;
  readonly printing: Pick<Printing, 'alCerrar' | 'kick'>;
  /** The closings on screen, kept from one showing of the panel to the next. */
  readonly cajaHistory: CajaHistory;
  refreshSyncIndicators(): Promise<void>;
}

const SUGGESTED_FONDO = '1500';

interface OpenShiftData {
  turno: Turno;
  movimientos: Movimiento[];
  pagadas: number;
}

/** The closings as the history card lists them. */
interface HistoryData {
  /** Which closings there are and which of them wait for upload: what the rows show changes only with these. */
  key: string;
  count: number;
  /** Newest first; absent when the rows on screen already show these closings. */
  cerrados: Turno[] | undefined;
}

/** What the panel shows, read before anything is drawn. */
export interface CajaData {
  open: OpenShiftData | undefined;
  history: HistoryData;
}

/**
 * The closings seldom change between two showings of the panel: their keys
 * tell whether they did, and only then are the records read.
 */
async function readHistory(app: CajaHost, keys: TurnoKeys): Promise<HistoryData> {
  const cerradas = new Set(keys.cerrados);
  // Only closed shifts are listed: the open one goes up and down the queue with every charge.
  const pendientes = keys.pendientes.filter((k) => cerradas.has(k));
  const key = JSON.stringify([keys.cerrados, pendientes]);
  if (app.cajaHistory.shown === key) return { key, count: keys.cerrados.length, cerrados: undefined };
  const cerrados = (await app.db.getAllTurnos()).filter((t) => t.estado === 'cerrado');
  return { key, count: cerrados.length, cerrados };
}

/** The open shift with its movements and how many orders it has charged. */
async function readOpenShift(app: CajaHost): Promise<OpenShiftData | undefined> {
  const turno = await app.db.getOpenTurno();
  if (!turno) return undefined;
  const [movimientos, pagadas] = await Promise.all([app.db.getMovimientosByTurno(turno.uuid), app.db.countPagadasByTurno(turno.uuid)]);
  return { turno, movimientos, pagadas };
}

export async function readCajaPanel(app: CajaHost): Promise<CajaData> {
  // The open shift is usually known at once, so its movements and count are
  // asked for while the closings' keys are still being read, not after them.
  const [history, open] = await Promise.all([app.db.getTurnoKeys().then((keys) => readHistory(app, keys)), readOpenShift(app)]);
  return { open, history };
}

function drawOpeningCard(): void {
  show('caja-shift-view', false);
  setInputValue('open-shift-fondo', SUGGESTED_FONDO);
  show('caja-open-card');
}

function movRow(mov: Movimiento): HTMLElement {
  return el(
    'div',
    { class: 'mov-row' },
    el('span', { class: 'mov-concepto' }, mov.concepto),
    el('span', { class: `mov-monto ${mov.tipo === 'entrada' ? 'entrada' : 'salida'}` }, movimientoAmount(mov)),
  );
}

/** The figure cards and the text of each, as drawn last. */
const FIGURES = [
  'caja-efectivo-esperado', 'caja-fondo-inicial', 'caja-ventas-count', 'caja-total-ventas',
  'caja-ventas-efectivo', 'caja-ventas-tarjeta', 'caja-total-propinas', 'caja-ventas-transferencia',
] as const;

function figureTexts(turno: Turno, pagadas: number): Record<(typeof FIGURES)[number], string> {
  return {
    'caja-efectivo-esperado': money(turno.efectivo_esperado_caja),
    'caja-fondo-inicial': money(turno.fondo_inicial),
    'caja-ventas-count': String(pagadas),
    'caja-total-ventas': money(turno.total_ventas),
    'caja-ventas-efectivo': money(turno.ventas_efectivo),
    'caja-ventas-tarjeta': money(turno.ventas_tarjeta),
    'caja-total-propinas': money(turno.total_propinas),
    'caja-ventas-transferencia': money(turno.ventas_transferencia),
  };
}

function drawFigures(turno: Turno, pagadas: number): void {
  const texts = figureTexts(turno, pagadas);
  for (const id of FIGURES) setText(id, texts[id]);
}

function drawOpenShift({ turno, movimientos, pagadas }: OpenShiftData): void {
  show('caja-open-card', false);
  drawFigures(turno, pagadas);

  byId<HTMLSelectElement>('t-mov-tipo').value = 'salida';
  setInputValue('t-mov-concepto', '');
  setInputValue('t-mov-monto', '');
  fill(byId('caja-movs-list'), ...movimientos.slice(0, MOVS_SHOWN).map(movRow));

  setInputValue('close-shift-contado', String(turno.efectivo_esperado_caja));
  show('caja-shift-view');
}

/**
 * Works the open shift's totals out again from its orders and movements, and
 * stores them. Every charge, cancellation and movement already wrote fresh
 * totals with its own record, so the panel is drawn from the stored ones
 * first: a shift's day of orders is read after the panel shows, not before.
 * Should the figures have moved after all, they are drawn again; the count
 * field keeps whatever the cashier has typed into it meanwhile.
 */
async function recalculateShown(app: CajaHost, shown: OpenShiftData): Promise<void> {
  let fresh;
  try {
    fresh = await app.db.recalcularTurnoContandoLocal(shown.turno.uuid);
  } catch {
    // The stored totals stay on screen; the next showing tries again.
    return;
  }
  if (!fresh) return;
  const before = figureTexts(shown.turno, shown.pagadas);
  const after = figureTexts(fresh.turno, fresh.pagadas);
  if (FIGURES.every((id) => before[id] === after[id])) return;
  drawFigures(fresh.turno, fresh.pagadas);
  if (inputValue('close-shift-contado') === String(shown.turno.efectivo_esperado_caja)) {
    setInputValue('close-shift-contado', String(fresh.turno.efectivo_esperado_caja));
  }
}

/**
 * The rows added as the list is scrolled skip style, layout and paint until
 * scrolled to; the size stands in for a row not yet drawn. The first rows go
 * without: they are on screen when the panel shows, and a row so marked that
 * is found on screen is laid out twice in that frame.
 */
const ROW_OFF_SCREEN = 'content-visibility: auto; contain-intrinsic-size: auto 64px';

function historyRow(turno: Turno, later: boolean): HTMLElement {
  const subida = uploadBadge(turno);
  const cifras = closingFigures(turno);
  return el(
    'div',
    later ? { class: 'history-row', style: ROW_OFF_SCREEN } : { class: 'history-row' },
    el(
      'div',
      { class: 'history-row-head' },
      el('span', { class: 'history-title' }, closingTitle(turno)),
      el('span', { class: `sync-badge ${subida.synced ? 'synced' : 'pending'}` }, subida.text),
    ),
    el('div', { class: 'history-detail' }, 'Ventas: ', el('b', {}, cifras.ventas), cifras.resto),
    el('button', { type: 'button', class: 'btn btn-outline btn-sm history-print', data: { action: 'reimprimirCorte', arg: turno.uuid } }, '🖨️ Reimprimir Corte'),
  );
}

/**
 * Closings drawn with the panel: the list starts below the figures and the
 * forms, and on a tablet in portrait no more than four rows show before the
 * screen's end. Each row drawn off screen still costs its layout and paint in
 * the frame that shows the panel; more follow as the list nears the end.
 */
const HISTORY_FIRST = 5;
const HISTORY_STEP = 60;

/** The closings on screen: which ones, and the watch that draws more as the list is scrolled. */
export class CajaHistory {
  /** The `HistoryData.key` of the closings on screen, so unchanged ones are not drawn again. */
  shown: string | undefined = undefined;
  /** Watches the last row drawn, to draw the next ones when it comes into view. */
  private more: IntersectionObserver | undefined = undefined;

  constructor(private readonly platform: Pick<Platform, 'IntersectionObserver'>) {}

  /**
   * Only a screenful is drawn at first and the rest as the cashier scrolls:
   * every row on the page is laid out each time the panel is shown, and a
   * year of closings would hold the tap for a good part of a second on a
   * tablet. An unchanged history keeps its rows.
   */
  draw({ key, count, cerrados }: HistoryData): void {
    setText('caja-history-count', count);
    show('caja-history-empty', count === 0);
    const list = byId('caja-history-list');
    if (!cerrados) return;
    this.shown = key;
    this.more?.disconnect();
    this.more = undefined;
    fill(list, ...cerrados.slice(0, HISTORY_FIRST).map((t) => historyRow(t, false)));
    if (cerrados.length <= HISTORY_FIRST) return;
    const Observer = this.platform.IntersectionObserver;
    if (!Observer) {
      list.append(...cerrados.slice(HISTORY_FIRST).map((t) => historyRow(t, true)));
      return;
    }
    let drawn = HISTORY_FIRST;
    const more = new Observer(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        more.disconnect();
        list.append(...cerrados.slice(drawn, drawn + HISTORY_STEP).map((t) => historyRow(t, true)));
        drawn += HISTORY_STEP;
        if (drawn < cerrados.length && list.lastElementChild) more.observe(list.lastElementChild);
      },
      // Drawn a little before the end shows, so scrolling rarely meets it.
      { rootMargin: '0px 0px 200px 0px' },
    );
    this.more = more;
    if (list.lastElementChild) more.observe(list.lastElementChild);
  }
}

/** Draws what `readCajaPanel` read, then brings the open shift's totals up to date. */
export function drawCajaPanel(app: CajaHost, data: CajaData): void {
  const { open } = data;
  if (open) drawOpenShift(open);
  else drawOpeningCard();
  app.cajaHistory.draw(data.history);
  if (open) app.platform.afterNextFrame(() => void recalculateShown(app, open));
}

async function renderCajaPanel(app: CajaHost): Promise<void> {
  // Everything is read before anything is drawn, so a failed read leaves the
  // panel as it was rather than half redrawn.
  drawCajaPanel(app, await readCajaPanel(app));
}

export async function openLocalShift(app: CajaHost): Promise<void> {
  await app.shell.ignoreWhileRunning('openLocalShift', () => {
    const fondo = readNumber(inputValue('open-shift-fondo')) ?? 0;
    return app.shell.write({
      write: () => app.db.abrirTurnoLocal(fondo, operatorTag(app.activeOperator)),
      failure: 'No se pudo abrir el turno',
      notice: () => ({ text: 'Nuevo turno abierto', kind: 'success' }),
      then: () => renderCajaPanel(app),
    });
  });
}

export async function saveCashMov(app: CajaHost): Promise<void> {
  await app.shell.ignoreWhileRunning('saveCashMov', async () => {
    const mov = readMovimientoForm(inputValue('t-mov-tipo'), inputValue('t-mov-concepto'), inputValue('t-mov-monto'));
    if (!mov) {
      app.shell.toast('Escribe concepto y monto mayor a 0', 'warning');
      return;
    }
    await app.shell.write({
      // On failure the form keeps what was typed, so the cashier can simply tap again.
      write: () => app.db.registrarMovimientoLocal(mov.tipo, mov.concepto, mov.monto, operatorTag(app.activeOperator)),
      failure: 'No se pudo guardar el movimiento',
      notice: () => ({ text: 'Movimiento guardado', kind: 'success' }),
      then: () => renderCajaPanel(app),
    });
  });
}

export async function closeLocalShift(app: CajaHost): Promise<void> {
  await app.shell.ignoreWhileRunning('closeLocalShift', () =>
    app.shell.write({
      write: async () => {
        const abiertas = await app.db.getOrdenesAbiertas();
        if (abiertas.length > 0) {
          const pregunta = `Hay ${abiertas.length} mesa(s)/pedido(s) abiertos. ¿Cerrar el corte del día de todos modos?`;
          if (!app.dialogs.confirm(pregunta)) return undefined;
        }
        // The close's paper is stored with the close; it lists the shift's movements and sales.
        const open = await app.db.getOpenTurno();
        const [movimientos, ventas] = open
          ? await Promise.all([app.db.getMovimientosByTurno(open.uuid), app.db.countPagadasByTurno(open.uuid)])
          : [[], 0];
        // Taken as typed: a cleared field means no count, and the store then
        // counts exactly the expected cash.
        const cerrado = await app.db.cerrarTurnoLocal(
          inputValue('close-shift-contado'), operatorTag(app.activeOperator), undefined, app.printing.alCerrar(app.catalog ?? {}, ventas, movimientos),
        );
        app.printing.kick();
        return cerrado;
      },
      failure: 'No se pudo cerrar el corte',
      notice: (cerrado) => ({ text: `Corte guardado (${money(cerrado.total_ventas)})`, kind: 'success' }),
      then: async () => {
        await renderCajaPanel(app);
        await app.refreshSyncIndicators();
      },
    }),
  );
}
