// The tables map and the takeaway board: what is open, and the way into the order taker.
import { money } from '../shared/format.ts';
import type { OfflineDB } from '../store/offlineDb.ts';
import type { Catalog, Mesa, Operador, Orden } from '../store/types.ts';
import { BADGE_MESA, mesaState, mesaInfo, mesasInZona, openOrderOfMesa, takeawayOrders } from './board.ts';
import { sameId, tableDraft, takeawayDraft } from './draft.ts';
import { byId, el, fill, show } from './dom.ts';
import type { DraftOrder, TabKey } from './state.ts';
import { listOf, textOf as text } from '../shared/values.ts';

/** What the tables map and the takeaway board need of the terminal. */
export interface MesasHost {
  readonly db: Pick<OfflineDB, 'getOrdenesAbiertas' | 'getOrdenLocal'>;
  readonly catalog: Catalog | undefined;
  readonly activeOperator: Operador | undefined;
  activeZonaId: string;
  canCharge(): boolean;
  /** Shows a new draft in the order taker. */
  openDraft(draft: DraftOrder): Promise<void>;
  /** Shows a stored order in the order taker; cancelling or charging returns to `returnTab`. */
  editOrden(ord: Orden, returnTab: TabKey): Promise<void>;
}

function zonaPill(id: string, label: string, active: boolean): HTMLButtonElement {
  return el('button', { type: 'button', class: active ? 'pill active' : 'pill', data: { action: 'filterZona', arg: id } }, label);
}

function mesaCard(mesa: Mesa, ord: Orden | undefined): HTMLButtonElement {
  const estado = mesaState(ord);
  const foot = ord
    ? el(
        'span',
        { class: 'mesa-foot' },
        el('span', { class: 'mesa-mesero' }, text(ord.mesero_nombre)),
        el('span', { class: 'mesa-total' }, money(ord.total)),
      )
    : el('span', { class: 'mesa-hint' }, '+ Tocar para abrir');
  return el(
    'button',
    { type: 'button', class: 'mesa-card', data: { action: 'tapMesa', arg: text(mesa.id), estado } },
    el('span', { class: 'mesa-card-head' }, el('span', { class: 'mesa-nombre' }, text(mesa.nombre)), el('span', { class: 'mesa-badge' }, BADGE_MESA[estado])),
    el('span', { class: 'mesa-info' }, mesaInfo(mesa, ord)),
    foot,
  );
}

async function renderMesas(app: MesasHost): Promise<void> {
  drawMesas(app, await app.db.getOrdenesAbiertas());
}

/** The tables map for the open orders given, read by the caller. */
export function drawMesas(app: MesasHost, abiertas: readonly Orden[]): void {
  const mesas = listOf(app.catalog?.mesas);
  fill(
    byId('zonas-pills'),
    zonaPill('', `Todas (${mesas.length})`, app.activeZonaId === ''),
    ...listOf(app.catalog?.zonas).map((z) => zonaPill(text(z.id), text(z.nombre), text(z.id) === app.activeZonaId)),
  );
  fill(byId('mesas-grid'), ...mesasInZona(mesas, app.activeZonaId).map((m) => mesaCard(m, openOrderOfMesa(abiertas, m.id))));
}

export async function filterZona(app: MesasHost, id: string): Promise<void> {
  app.activeZonaId = id;
  await renderMesas(app);
}

export async function tapMesa(app: MesasHost, mesaId: unknown): Promise<void> {
  // A table removed by a catalogue download stays on the map until it is redrawn; its tap does nothing.
  const mesa = listOf(app.catalog?.mesas).find((m) => sameId(m.id, mesaId));
  if (!mesa) return;
  const ord = openOrderOfMesa(await app.db.getOrdenesAbiertas(), mesa.id);
  if (ord) await app.editOrden(ord, 'mesas');
  else await app.openDraft(tableDraft(mesa, app.activeOperator?.id ?? ''));
}

function takeawayCard(app: MesasHost, ord: Orden): HTMLElement {
  const items = Array.isArray(ord.items) ? ord.items : [];
  return el(
    'div',
    { class: 'card llevar-card' },
    el('div', { class: 'llevar-head' }, el('span', { class: 'llevar-folio' }, text(ord.folio_local)), el('span', { class: 'llevar-tipo' }, text(ord.tipo_entrega))),
    el('div', { class: 'llevar-cliente' }, text(ord.cliente_nombre) || 'Cliente Mostrador'),
    el('div', { class: 'llevar-mesero' }, `Atendió: ${text(ord.mesero_nombre)}`),
    el(
      'div',
      { class: 'llevar-items' },
      ...items.map((line) =>
        el('div', { class: 'llevar-item' }, el('span', {}, `${text(line.cantidad)}x ${text(line.nombre_item)}`), el('span', {}, money(line.subtotal))),
      ),
    ),
    el(
      'div',
      { class: 'llevar-foot' },
      el('span', { class: 'llevar-total' }, money(ord.total)),
      el('button', { type: 'button', class: 'btn btn-outline btn-sm', data: { action: 'openExistingByUuid', arg: ord.uuid } }, 'Editar'),
      app.canCharge() && el('button', { type: 'button', class: 'btn btn-primary btn-sm', data: { action: 'openCheckout', arg: ord.uuid } }, 'Cobrar'),
    ),
  );
}

/** The takeaway board for the open orders given, read by the caller. */
export function drawTakeaway(app: MesasHost, abiertas: readonly Orden[]): void {
  const orders = takeawayOrders(abiertas);
  fill(byId('llevar-grid'), ...orders.map((o) => takeawayCard(app, o)));
  show('llevar-grid', orders.length > 0);
  show('llevar-empty', orders.length === 0);
}

export async function newTakeaway(app: MesasHost): Promise<void> {
  await app.openDraft(takeawayDraft(app.activeOperator?.id ?? ''));
}

export async function openExistingByUuid(app: MesasHost, uuid: string, returnTab: TabKey): Promise<void> {
  const ord = await app.db.getOrdenLocal(uuid);
  if (!ord) return;
  await app.editOrden(ord, returnTab);
}
