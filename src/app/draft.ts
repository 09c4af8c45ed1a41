// The draft order's rules, free of the screen: how each entry point fills it,
// how taps, quantities and notes change its lines, what it totals and what
// the store is handed at save.
import { asText, readInt } from '../shared/format.ts';
import type { CartaItem, Mesa, Operador, Orden, OrdenPayload } from '../store/types.ts';
import type { DraftItem, DraftOrder, TabKey } from './state.ts';
import { textOf } from '../shared/values.ts';

/** An operator's id as the draft keeps it: empty text when nobody is active. */
export type OperatorId = number | string;

/** Ids arrive as numbers from controls and the catalogue, and may be text in a stored order. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  return asText(a) === asText(b);
}

/** "#{numero_operador} {nombre}": how records and selectors name an operator. */
export function operatorLabel(op: Pick<Operador, 'numero_operador' | 'nombre'>): string {
  return `#${textOf(op.numero_operador)} ${textOf(op.nombre)}`;
}

/** The draft held before any entry point has filled it. */
export function initialDraft(): DraftOrder {
  return {
    uuid: undefined,
    folio_local: '',
    canal: 'mostrador',
    returnTab: 'mesas',
    mesa_id: undefined,
    mesa_nombre: '',
    mesero_id: '',
    comensales: 2,
    cliente_nombre: '',
    cliente_telefono: '',
    tipo_entrega: 'recoger',
    items: [],
  };
}

export function counterDraft(operatorId: OperatorId): DraftOrder {
  return {
    ...initialDraft(),
    folio_local: 'CAJA RÁPIDA',
    canal: 'mostrador',
    returnTab: 'mostrador',
    mesero_id: operatorId,
    comensales: 1,
    tipo_entrega: 'comedor',
  };
}

export function tableDraft(mesa: Pick<Mesa, 'id' | 'nombre' | 'capacidad'>, operatorId: OperatorId): DraftOrder {
  // Two diners unless the table seats fewer; an unknown capacity counts as two.
  const capacidad = readInt(mesa.capacidad);
  return {
    ...initialDraft(),
    folio_local: 'NUEVA MESA',
    canal: 'mesa',
    returnTab: 'mesas',
    mesa_id: mesa.id,
    mesa_nombre: textOf(mesa.nombre),
    mesero_id: operatorId,
    comensales: Math.min(2, capacidad === undefined || capacidad === 0 ? 2 : capacidad),
    tipo_entrega: 'comedor',
  };
}

export function takeawayDraft(operatorId: OperatorId): DraftOrder {
  return {
    ...initialDraft(),
    folio_local: 'PARA LLEVAR',
    canal: 'para_llevar',
    returnTab: 'llevar',
    mesero_id: operatorId,
    comensales: 1,
    tipo_entrega: 'recoger',
  };
}

const isBlank = (v: unknown): boolean => textOf(v) === '';

/** A stored order put back into the draft; its lines are copies, so editing never touches the stored order. */
export function draftFromOrden(ord: Orden, returnTab: TabKey, operatorId: OperatorId): DraftOrder {
  const comensales = readInt(ord.comensales);
  return {
    uuid: ord.uuid,
    folio_local: textOf(ord.folio_local),
    canal: ord.canal,
    returnTab,
    mesa_id: ord.mesa_id,
    mesa_nombre: textOf(ord.mesa_nombre),
    mesero_id: isBlank(ord.mesero_id) ? operatorId : (ord.mesero_id as OperatorId),
    comensales: comensales === undefined || comensales === 0 ? 1 : comensales,
    cliente_nombre: textOf(ord.cliente_nombre),
    cliente_telefono: textOf(ord.cliente_telefono),
    tipo_entrega: ord.tipo_entrega || 'recoger',
    items: Array.isArray(ord.items) ? ord.items.map((line) => ({ ...line })) : [],
  };
}

/**
 * A tap on a dish: one more of its first line without a kitchen note, or a
 * new plain line. Noted lines are never merged, so "sin cebolla" stays apart.
 */
export function withDishTapped(items: readonly DraftItem[], dish: Pick<CartaItem, 'id' | 'nombre' | 'precio_venta'>): DraftItem[] {
  const idx = items.findIndex((line) => sameId(line.carta_item_id, dish.id) && isBlank(line.notas_cocina));
  if (idx >= 0) return items.map((line, i) => (i === idx ? { ...line, cantidad: line.cantidad + 1 } : line));
  const line: DraftItem = {
    carta_item_id: dish.id,
    nombre_item: dish.nombre,
    precio_unitario: dish.precio_venta,
    cantidad: 1,
    notas_cocina: '',
  };
  return [...items, line];
}

/** "+" or "-" on a line; a line brought to nothing leaves the draft. Unknown positions change nothing. */
export function withQtyChanged(items: readonly DraftItem[], idx: number, delta: number): DraftItem[] {
  const line = items[idx];
  if (!line || !Number.isInteger(idx)) return [...items];
  const cantidad = line.cantidad + delta;
  if (cantidad <= 0) return items.filter((_, i) => i !== idx);
  return items.map((l, i) => (i === idx ? { ...l, cantidad } : l));
}

/** The note as entered, trimmed; an empty one clears it and the line takes taps of its dish again. */
export function withNote(items: readonly DraftItem[], idx: number, note: string): DraftItem[] {
  if (!items[idx] || !Number.isInteger(idx)) return [...items];
  return items.map((l, i) => (i === idx ? { ...l, notas_cocina: note.trim() } : l));
}

export function lineAmount(line: Pick<DraftItem, 'cantidad' | 'precio_unitario'>): number {
  return line.cantidad * line.precio_unitario;
}

/**
 * What the cart shows: lines unrounded, plus the packaging charge on
 * takeaway only. The stored order rounds each line and may differ by a cent.
 */
export function cartTotal(draft: Pick<DraftOrder, 'canal' | 'items'>, cargoEmpaque: number): number {
  let total = 0;
  for (const line of draft.items) total += lineAmount(line);
  return draft.canal === 'para_llevar' ? total + cargoEmpaque : total;
}

export function draftTitle(draft: Pick<DraftOrder, 'mesa_nombre' | 'folio_local'> & { canal: string }): string {
  if (draft.canal === 'mesa') return `${draft.mesa_nombre} (${draft.folio_local})`;
  if (draft.canal === 'para_llevar') return `Para Llevar (${draft.folio_local})`;
  return 'Venta Rápida en Caja';
}

/**
 * The dishes of the grid: the chosen section (compared as text) and names
 * containing the search text. Lower-casing only: "cafe" does not find "Café".
 */
export function dishesShown(menu: readonly CartaItem[], seccionId: string, search: string): CartaItem[] {
  const needle = search.toLowerCase().trim();
  return menu.filter((d) => {
    if (seccionId !== '' && (isBlank(d.seccion_id) || textOf(d.seccion_id) !== seccionId)) return false;
    if (needle === '') return true;
    return textOf(d.nombre).toLowerCase().includes(needle);
  });
}

export type DraftButton = 'limpiar' | 'cobrar-total' | 'guardar' | 'cobrar-cuenta' | 'precuenta' | 'cancelar';

/** The order taker's buttons, in order, by channel and role. */
export function draftButtons(canal: string, cashier: boolean, stored: boolean): DraftButton[] {
  if (canal === 'mostrador') return ['limpiar', 'cobrar-total'];
  if (cashier) return stored ? ['guardar', 'cobrar-cuenta', 'cancelar'] : ['guardar', 'cobrar-cuenta'];
  return ['guardar', 'precuenta'];
}

/**
 * The waiter an order is saved under. A cashier picks one in the selector
 * (empty: themselves); a waiter always saves as themselves, even on another
 * waiter's table.
 */
export function chooseMesero(
  meseros: readonly Operador[],
  active: Operador | undefined,
  cashier: boolean,
  selectorValue: string,
): Operador | undefined {
  const id = cashier && selectorValue !== '' ? readInt(selectorValue) : active?.id;
  return meseros.find((m) => m.id === id) ?? active;
}

/** What the order taker's controls hold at save time. */
export interface ComandaForm {
  mesero: Operador | undefined;
  comensales: string;
  cliente: string;
  entrega: string;
}

/**
 * The payload for the store. Phone, discount and tip are never handed over,
 * so an edited order keeps its own.
 */
export function comandaPayload(draft: DraftOrder, form: ComandaForm, estado: string, cargoEmpaqueLlevar: number): OrdenPayload {
  const comensales = readInt(form.comensales);
  return {
    uuid: draft.uuid,
    canal: draft.canal,
    mesa_id: draft.mesa_id,
    mesa_nombre: draft.mesa_nombre,
    mesero_id: form.mesero?.id,
    mesero_nombre: form.mesero ? operatorLabel(form.mesero) : '',
    comensales: comensales === undefined || comensales === 0 ? 1 : comensales,
    cliente_nombre: form.cliente.trim(),
    tipo_entrega: form.entrega,
    cargo_empaque: draft.canal === 'para_llevar' ? cargoEmpaqueLlevar : 0,
    estado,
    items: draft.items.map((line) => ({ ...line })),
  };
}

/** "{motivo} ({operador})", with "Cancelada" for an empty reason. */
export function cancelReason(motivo: string, operatorTag: string): string {
  const text = motivo.trim();
  return `${text === '' ? 'Cancelada' : text} (${operatorTag})`;
}
