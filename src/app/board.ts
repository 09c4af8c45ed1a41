// What the tables map and the takeaway board show, free of the screen.
import type { Mesa, Orden } from '../store/types.ts';
import { sameId } from './draft.ts';
import { textOf } from '../shared/values.ts';

export type MesaState = 'libre' | 'abierta' | 'por_cobrar';

export const BADGE_MESA: Record<MesaState, string> = { libre: 'Libre', abierta: 'Ocupada', por_cobrar: 'Pre-Cuenta' };

/** A table's open order: the newest open table order naming it (the list comes newest first). */
export function openOrderOfMesa(abiertas: readonly Orden[], mesaId: unknown): Orden | undefined {
  return abiertas.find((o) => o.canal === 'mesa' && sameId(o.mesa_id, mesaId));
}

export function mesaState(ord: Pick<Orden, 'estado'> | undefined): MesaState {
  if (!ord) return 'libre';
  return ord.estado === 'por_cobrar' ? 'por_cobrar' : 'abierta';
}

/** The tables of the chosen zone (compared as text); every table when none is chosen. */
export function mesasInZona(mesas: readonly Mesa[], zonaId: string): Mesa[] {
  if (zonaId === '') return [...mesas];
  return mesas.filter((m) => m.zona_id !== undefined && m.zona_id !== null && textOf(m.zona_id) === zonaId);
}

/** "{zona} • {n} pers.": the diners of the open order, else the seats of the table. */
export function mesaInfo(mesa: Pick<Mesa, 'zona_nombre' | 'capacidad'>, ord: Pick<Orden, 'comensales'> | undefined): string {
  const zona = textOf(mesa.zona_nombre) || 'Salón';
  return `${zona} • ${textOf(ord ? ord.comensales : mesa.capacidad)} pers.`;
}

/** The board's orders: open takeaway and delivery orders, newest first as given. */
export function takeawayOrders(abiertas: readonly Orden[]): Orden[] {
  return abiertas.filter((o) => o.canal === 'para_llevar');
}
