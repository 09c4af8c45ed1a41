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

// ── Orders held by other tablets ────────────────────────────────────────

/** An open order of another tablet, as the floor last fetched holds it. */
export interface Ajena {
  uuid: string;
  tablet: string;
  revision: number | null;
  orden: Orden;
}

/** The other tablets' open orders on a table, as the server listed them (newest first). */
export function ajenasDeMesa(ajenas: readonly Ajena[], mesaId: unknown): Ajena[] {
  return ajenas.filter((a) => a.orden.canal === 'mesa' && sameId(a.orden.mesa_id, mesaId));
}

/** The other tablets' open takeaway and delivery orders. */
export function takeawayAjenas(ajenas: readonly Ajena[]): Ajena[] {
  return ajenas.filter((a) => a.orden.canal === 'para_llevar');
}

/** Below this age the floor counts as current and nothing is said of it. */
const AL_DIA_MS = 60_000;

/** How old what is shown of the other tablets is, once it is a minute old; undefined while current. */
export function edadDelPiso(recibidoMs: number | undefined, nowMs: number): string | undefined {
  if (recibidoMs === undefined) return undefined;
  const ms = nowMs - recibidoMs;
  if (ms < AL_DIA_MS) return undefined;
  const min = Math.floor(ms / 60_000);
  const edad = min < 60 ? `${min} min` : `${Math.floor(min / 60)} h ${min % 60} min`;
  return `Lo que se ve de otras tablets es de hace ${edad}: sin conexión con la VPS desde entonces.`;
}
