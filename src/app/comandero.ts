// The order taker: puts a draft order together from the menu, saves it,
// hands it to the checkout, or cancels the stored order it edits.
import { money } from '../shared/format.ts';
import { cargoEmpaqueLlevar } from '../store/catalog.ts';
import type { OfflineDB } from '../store/offlineDb.ts';
import type { Catalog, EstadoOrden, Operador, Orden } from '../store/types.ts';
import {
  cancelReason, cartTotal, chooseMesero, comandaPayload, counterDraft, dishesShown, draftButtons, draftFromOrden, draftTitle,
  lineAmount, operatorLabel, sameId, withDishTapped, withNote, withQtyChanged, type DraftButton, type OperatorId,
} from './draft.ts';
import { byId, el, fill, inputValue, refill, setInputValue, setText, show } from './dom.ts';
import type { Printing } from './printing.ts';
import { operatorTag, type Dialogs, type Shell } from './shell.ts';
import type { DraftItem, DraftOrder, TabKey } from './state.ts';
import { listOf, textOf as text } from '../shared/values.ts';

/** What the order taker needs of the terminal. */
export interface ComanderoHost {
  readonly db: Pick<OfflineDB, 'guardarOrdenLocal' | 'cancelarOrdenLocal'>;
  readonly printing: Pick<Printing, 'alGuardar' | 'alCancelar' | 'kick'>;
  readonly shell: Pick<Shell, 'toast' | 'write' | 'ignoreWhileRunning'>;
  readonly dialogs: Pick<Dialogs, 'prompt'>;
  readonly catalog: Catalog | undefined;
  readonly activeOperator: Operador | undefined;
  draft: DraftOrder;
  activeSeccionId: string;
  canCharge(): boolean;
  switchTab(tab: TabKey): Promise<void>;
  openCheckout(ordenUuid: string): Promise<void>;
}

/**
 * Saving, charging and cancelling share one turn: while the first save of a
 * new draft is written the draft has no key yet, and a second tap would store
 * a second order.
 */
const DRAFT_WRITE = 'comanda';

const BUTTONS: readonly DraftButton[] = ['limpiar', 'cobrar-total', 'guardar', 'cobrar-cuenta', 'precuenta', 'cancelar'];


function activeOperatorId(app: ComanderoHost): OperatorId {
  return app.activeOperator?.id ?? '';
}

export function startCounterOrder(app: ComanderoHost): void {
  app.draft = counterDraft(activeOperatorId(app));
  prepareComandero(app);
}

/** Puts a draft in the order taker and shows it. */
export async function openDraft(app: ComanderoHost, draft: DraftOrder): Promise<void> {
  app.draft = draft;
  prepareComandero(app);
  await app.switchTab('comandero');
}

/** Opens a stored order for editing; cancelling or charging returns to `returnTab`. */
export async function editOrden(app: ComanderoHost, ord: Orden, returnTab: TabKey): Promise<void> {
  await openDraft(app, draftFromOrden(ord, returnTab, activeOperatorId(app)));
}

function fillMeseroSelector(app: ComanderoHost): void {
  const select = byId<HTMLSelectElement>('cmd-mesero');
  if (app.canCharge()) {
    const meseros = listOf(app.catalog?.meseros);
    refill(select, ...meseros.map((m) => el('option', { value: text(m.id) }, operatorLabel(m))));
    select.disabled = false;
    // An order whose waiter has left the catalogue shows the first one instead.
    const idx = meseros.findIndex((m) => sameId(m.id, app.draft.mesero_id));
    select.selectedIndex = meseros.length === 0 ? -1 : Math.max(0, idx);
  } else {
    const op = app.activeOperator;
    refill(select, ...(op ? [el('option', { value: text(op.id) }, operatorLabel(op))] : []));
    select.disabled = true;
    select.selectedIndex = op ? 0 : -1;
  }
}

function prepareComandero(app: ComanderoHost): void {
  const draft = app.draft;
  setText('cmd-title', draftTitle(draft));
  fillMeseroSelector(app);
  setInputValue('cmd-comensales', String(draft.comensales || 1));
  show('cmd-meta-mesa', draft.canal === 'mesa');
  show('cmd-meta-llevar', draft.canal !== 'mesa');
  setInputValue('cmd-cliente', draft.cliente_nombre);
  // Tables and counter sales are "comedor", which the selector does not offer:
  // it then shows no choice and reads as empty until one is picked.
  byId<HTMLSelectElement>('cmd-entrega').value = draft.tipo_entrega || 'recoger';
  renderMenuGrid(app);
  renderCart(app);
}

function pill(id: string, label: string, active: boolean): HTMLButtonElement {
  return el('button', { type: 'button', class: active ? 'pill active' : 'pill', data: { action: 'filterMenuSec', arg: id } }, label);
}

/**
 * The section pills and the dishes. Each opening of the order taker draws them
 * again, mostly as they were: the elements that did not change are kept, so
 * the screen is not laid out anew for them.
 */
export function renderMenuGrid(app: ComanderoHost): void {
  const secciones = listOf(app.catalog?.secciones);
  refill(
    byId('menu-sec-pills'),
    pill('', 'Todo', app.activeSeccionId === ''),
    ...secciones.map((s) => pill(text(s.id), text(s.nombre), text(s.id) === app.activeSeccionId)),
  );
  const dishes = dishesShown(listOf(app.catalog?.menu), app.activeSeccionId, inputValue('menu-search'));
  refill(
    byId('menu-dishes-grid'),
    ...dishes.map((d) =>
      el(
        'button',
        { type: 'button', class: 'dish-btn', data: { action: 'tapDish', arg: text(d.id) } },
        el('span', { class: 'dish-name' }, text(d.nombre)),
        el('span', { class: 'dish-price' }, money(d.precio_venta)),
      ),
    ),
  );
}

export function filterMenuSec(app: ComanderoHost, id: string): void {
  app.activeSeccionId = id;
  renderMenuGrid(app);
}

export function tapDish(app: ComanderoHost, id: unknown): void {
  const dish = listOf(app.catalog?.menu).find((d) => sameId(d.id, id));
  if (!dish) return;
  app.draft.items = withDishTapped(app.draft.items, dish);
  renderCart(app);
}

export function modQty(app: ComanderoHost, idx: number, delta: number): void {
  if (!app.draft.items[idx]) return;
  app.draft.items = withQtyChanged(app.draft.items, idx, delta);
  renderCart(app);
}

export function addNote(app: ComanderoHost, idx: number): void {
  const line = app.draft.items[idx];
  if (!line) return;
  const note = app.dialogs.prompt(`Nota de cocina para ${text(line.nombre_item)}:`, line.notas_cocina || '');
  if (note === null) return;
  app.draft.items = withNote(app.draft.items, idx, note);
  renderCart(app);
}

function cartLine(line: DraftItem, idx: number): HTMLElement {
  const note = line.notas_cocina;
  return el(
    'div',
    { class: 'cmd-line' },
    el(
      'div',
      { class: 'cmd-line-info' },
      el('div', { class: 'cmd-line-name' }, text(line.nombre_item)),
      el(
        'div',
        { class: 'cmd-line-sub' },
        el('span', {}, money(line.precio_unitario)),
        el('span', { class: 'cmd-sep' }, ' • '),
        el(
          'button',
          { type: 'button', class: note ? 'cmd-note has-note' : 'cmd-note', data: { action: 'addNote', arg: String(idx) } },
          note ? `Nota: ${note}` : '+ Nota',
        ),
      ),
    ),
    el(
      'div',
      { class: 'cmd-line-ctrl' },
      el('button', { type: 'button', class: 'qty-btn', 'aria-label': 'Uno menos', data: { action: 'modQty', arg: `${idx}:-1` } }, '-'),
      el('span', { class: 'qty' }, String(line.cantidad)),
      el('button', { type: 'button', class: 'qty-btn', 'aria-label': 'Uno más', data: { action: 'modQty', arg: `${idx}:1` } }, '+'),
    ),
    el('div', { class: 'cmd-line-amount' }, money(lineAmount(line))),
  );
}

function renderCart(app: ComanderoHost): void {
  const draft = app.draft;
  fill(byId('cmd-items-list'), ...draft.items.map(cartLine));
  show('cmd-items-empty', draft.items.length === 0);
  const total = money(cartTotal(draft, cargoEmpaqueLlevar(app.catalog)));
  setText('cmd-total-lbl', total);
  setText('cmd-btn-cobrar-total', `Cobrar ${total}`);
  const shown = new Set(draftButtons(draft.canal, app.canCharge(), Boolean(draft.uuid)));
  for (const key of BUTTONS) show(`cmd-btn-${key}`, shown.has(key));
  show('cmd-print-row', Boolean(draft.uuid));
}

/**
 * Writes the draft as it stands, with the kitchen's ticket of what changed (and
 * the pre-bill when asked for) in the same transaction; undefined when it has no
 * lines. Store failures are thrown.
 */
async function storeDraft(app: ComanderoHost, estado: EstadoOrden, conPrecuenta: boolean): Promise<Orden | undefined> {
  const draft = app.draft;
  if (draft.items.length === 0) {
    app.shell.toast('Agrega al menos un platillo', 'warning');
    return undefined;
  }
  const mesero = chooseMesero(listOf(app.catalog?.meseros), app.activeOperator, app.canCharge(), inputValue('cmd-mesero'));
  const form = {
    mesero,
    comensales: inputValue('cmd-comensales'),
    cliente: inputValue('cmd-cliente'),
    entrega: inputValue('cmd-entrega'),
  };
  const stored = await app.db.guardarOrdenLocal(
    comandaPayload(draft, form, estado, cargoEmpaqueLlevar(app.catalog)),
    app.printing.alGuardar(app.catalog ?? {}, conPrecuenta),
  );
  // Printed in the background: the tap goes on to its screen at once.
  app.printing.kick();
  return stored;
}

export async function saveComanda(app: ComanderoHost, estado: 'abierta' | 'por_cobrar'): Promise<void> {
  await app.shell.ignoreWhileRunning(DRAFT_WRITE, () => {
    const canal = app.draft.canal;
    return app.shell.write({
      // On failure the draft stays on screen untouched, so nothing typed is lost.
      // "Pedir Pre-Cuenta" (a waiter's por_cobrar) prints the pre-bill with the kitchen's ticket.
      write: () => storeDraft(app, estado, estado === 'por_cobrar'),
      failure: 'No se pudo guardar la comanda',
      notice: (ord) => ({ text: `Comanda ${text(ord.folio_local)} guardada`, kind: 'success' }),
      then: () => app.switchTab(canal === 'mesa' ? 'mesas' : 'llevar'),
    });
  });
}

export async function saveAndOpenCheckout(app: ComanderoHost): Promise<void> {
  await app.shell.ignoreWhileRunning(DRAFT_WRITE, () => {
    const draft = app.draft;
    return app.shell.write({
      write: async () => {
        const ord = await storeDraft(app, 'por_cobrar', false);
        // From now on a save edits this order instead of storing another.
        if (ord) draft.uuid = ord.uuid;
        return ord;
      },
      failure: 'No se pudo guardar la comanda',
      then: (ord) => app.openCheckout(ord.uuid),
      thenFailure: 'No se pudo abrir el cobro',
    });
  });
}

export async function cancelCurrentOrder(app: ComanderoHost): Promise<void> {
  await app.shell.ignoreWhileRunning(DRAFT_WRITE, async () => {
    const draft = app.draft;
    const uuid = draft.uuid;
    if (!uuid) return;
    const motivo = app.dialogs.prompt('Motivo de cancelación:', '');
    if (motivo === null) return;
    await app.shell.write({
      write: async () => {
        await app.db.cancelarOrdenLocal(uuid, cancelReason(motivo, operatorTag(app.activeOperator)), app.printing.alCancelar(app.catalog ?? {}));
        app.printing.kick();
        return true;
      },
      failure: 'No se pudo cancelar la cuenta',
      notice: () => ({ text: 'Cuenta cancelada', kind: 'warning' }),
      then: () => app.switchTab(draft.returnTab === 'llevar' ? 'llevar' : 'mesas'),
    });
  });
}
