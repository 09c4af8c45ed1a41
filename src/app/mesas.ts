// The tables map and the takeaway board: what is open, and the way into the order taker.
import { money } from '../shared/format.ts';
import type { OfflineDB } from '../store/offlineDb.ts';
import type { PisoLocal } from '../store/piso.ts';
import type { Catalog, Mesa, Operador, Orden } from '../store/types.ts';
import {
  type Ajena, ajenasDeMesa, BADGE_MESA, edadDelPiso, mesaState, mesaInfo, mesasInZona, openOrderOfMesa, takeawayAjenas, takeawayOrders,
} from './board.ts';
import { sameId, tableDraft, takeawayDraft } from './draft.ts';
import { byId, el, refill, show } from './dom.ts';
import type { DraftOrder, TabKey } from './state.ts';
import { listOf, textOf as text } from '../shared/values.ts';

/** What the tables map and the takeaway board need of the terminal. */
export interface MesasHost {
  readonly db: Pick<OfflineDB, 'getOrdenesAbiertas' | 'getOrdenLocal' | 'getPisoLocal'>;
  readonly catalog: Catalog | undefined;
  readonly activeOperator: Operador | undefined;
  activeZonaId: string;
  canCharge(): boolean;
  /** Shows a new draft in the order taker. */
  openDraft(draft: DraftOrder): Promise<void>;
  /** Shows a stored order in the order taker; cancelling or charging returns to `returnTab`. */
  editOrden(ord: Orden, returnTab: TabKey): Promise<void>;
  /** Shows another tablet's order to read, with the way to bring it here. */
  showAjena(ajena: Ajena, returnTab: TabKey, deLaMesa?: readonly Ajena[]): void;
  /** This tablet's clock, for the age of what it knows of the others. */
  nowMs(): number;
}

function zonaPill(id: string, label: string, active: boolean): HTMLButtonElement {
  return el('button', { type: 'button', class: active ? 'pill active' : 'pill', data: { action: 'filterZona', arg: id } }, label);
}

function mesaCard(mesa: Mesa, ord: Orden | undefined, ajenas: readonly Ajena[]): HTMLButtonElement {
  // This tablet's own order comes first; else the newest of another tablet's.
  const ajena = ord ? undefined : ajenas[0];
  const shown = ord ?? ajena?.orden;
  const estado = mesaState(shown);
  const count = (ord ? 1 : 0) + ajenas.length;
  const foot = shown
    ? el(
        'span',
        { class: 'mesa-foot' },
        el('span', { class: 'mesa-mesero' }, text(shown.mesero_nombre)),
        el('span', { class: 'mesa-total' }, money(shown.total)),
      )
    : el('span', { class: 'mesa-hint' }, '+ Tocar para abrir');
  const data: Record<string, string> = { action: 'tapMesa', arg: text(mesa.id), estado };
  if (ajena) data.otraTablet = ajena.tablet;
  return el(
    'button',
    { type: 'button', class: 'mesa-card', data },
    el('span', { class: 'mesa-card-head' }, el('span', { class: 'mesa-nombre' }, text(mesa.nombre)), el('span', { class: 'mesa-badge' }, BADGE_MESA[estado])),
    el('span', { class: 'mesa-info' }, mesaInfo(mesa, shown)),
    ajena && el('span', { class: 'mesa-tablet' }, `En ${ajena.tablet || 'otra tablet'}`),
    count > 1 && el('span', { class: 'mesa-ordenes' }, `${count} órdenes`),
    foot,
  );
}

/** The open orders this tablet holds and those of the others, read together for one drawing. */
export interface Piso {
  abiertas: readonly Orden[];
  otras: PisoLocal | undefined;
}

export async function readPiso(app: Pick<MesasHost, 'db'>): Promise<Piso> {
  const [abiertas, otras] = await Promise.all([app.db.getOrdenesAbiertas(), app.db.getPisoLocal()]);
  return { abiertas, otras };
}

function showEdad(app: MesasHost, id: string, otras: PisoLocal | undefined): void {
  const edad = edadDelPiso(otras?.recibido_ms, app.nowMs());
  byId(id).textContent = edad ?? '';
  show(id, edad !== undefined);
}

async function renderMesas(app: MesasHost): Promise<void> {
  drawMesas(app, await readPiso(app));
}

/** The tables map for the open orders given, read by the caller. */
export function drawMesas(app: MesasHost, { abiertas, otras }: Piso): void {
  const mesas = listOf(app.catalog?.mesas);
  const ajenas = otras?.ordenes ?? [];
  refill(
    byId('zonas-pills'),
    zonaPill('', `Todas (${mesas.length})`, app.activeZonaId === ''),
    ...listOf(app.catalog?.zonas).map((z) => zonaPill(text(z.id), text(z.nombre), text(z.id) === app.activeZonaId)),
  );
  showEdad(app, 'mesas-piso-edad', otras);
  refill(byId('mesas-grid'), ...mesasInZona(mesas, app.activeZonaId).map((m) => mesaCard(m, openOrderOfMesa(abiertas, m.id), ajenasDeMesa(ajenas, m.id))));
}

export async function filterZona(app: MesasHost, id: string): Promise<void> {
  app.activeZonaId = id;
  await renderMesas(app);
}

export async function tapMesa(app: MesasHost, mesaId: unknown): Promise<void> {
  // A table removed by a catalogue download stays on the map until it is redrawn; its tap does nothing.
  const mesa = listOf(app.catalog?.mesas).find((m) => sameId(m.id, mesaId));
  if (!mesa) return;
  const { abiertas, otras } = await readPiso(app);
  const ord = openOrderOfMesa(abiertas, mesa.id);
  const ajenas = ajenasDeMesa(otras?.ordenes ?? [], mesa.id);
  const ajena = ajenas[0];
  if (ord) await app.editOrden(ord, 'mesas');
  else if (ajena) app.showAjena(ajena, 'mesas', ajenas);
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

function ajenaCard(ajena: Ajena): HTMLElement {
  const ord = ajena.orden;
  return el(
    'div',
    { class: 'card llevar-card llevar-card-ajena', data: { otraTablet: ajena.tablet } },
    el('div', { class: 'llevar-head' }, el('span', { class: 'llevar-folio' }, text(ord.folio_local)), el('span', { class: 'llevar-tipo' }, text(ord.tipo_entrega))),
    el('div', { class: 'llevar-cliente' }, text(ord.cliente_nombre) || 'Cliente Mostrador'),
    el('div', { class: 'mesa-tablet' }, `En ${ajena.tablet || 'otra tablet'}`),
    el('div', { class: 'llevar-mesero' }, `Atendió: ${text(ord.mesero_nombre)}`),
    el(
      'div',
      { class: 'llevar-foot' },
      el('span', { class: 'llevar-total' }, money(ord.total)),
      el('button', { type: 'button', class: 'btn btn-outline btn-sm', data: { action: 'showAjena', arg: ajena.uuid } }, 'Ver'),
    ),
  );
}

/** The takeaway board for the open orders given, read by the caller. */
export function drawTakeaway(app: MesasHost, { abiertas, otras }: Piso): void {
  const orders = takeawayOrders(abiertas);
  const ajenas = takeawayAjenas(otras?.ordenes ?? []);
  showEdad(app, 'llevar-piso-edad', otras);
  refill(byId('llevar-grid'), ...orders.map((o) => takeawayCard(app, o)), ...ajenas.map(ajenaCard));
  const any = orders.length + ajenas.length > 0;
  show('llevar-grid', any);
  show('llevar-empty', !any);
}

/** Opens another tablet's takeaway order from its card. */
export async function showAjenaByUuid(app: MesasHost, uuid: string): Promise<void> {
  const ajena = (await app.db.getPisoLocal())?.ordenes.find((a) => a.uuid === uuid);
  if (ajena) app.showAjena(ajena, 'llevar');
}

export async function newTakeaway(app: MesasHost): Promise<void> {
  await app.openDraft(takeawayDraft(app.activeOperator?.id ?? ''));
}

export async function openExistingByUuid(app: MesasHost, uuid: string, returnTab: TabKey): Promise<void> {
  const ord = await app.db.getOrdenLocal(uuid);
  if (!ord) return;
  await app.editOrden(ord, returnTab);
}
