// The kitchen ticket: only what changed since the order's last ticket, one ticket
// per station that has something to prepare.
import type { Catalog } from '../../store/types.ts';
import { type Estacion, estacionDe, estaciones } from '../estaciones.ts';
import { type Columnas, type Documento, Hoja, cantidadTexto } from '../layout.ts';
import { type Cambio, type LineaComanda, type TipoCambio, cambiosComanda } from './cambios.ts';
import { type OrdenImpresa, encabezadoOrden } from './encabezado.ts';

/**
 * Array order is print order: comanda walks this list, so new dishes come first and note changes
 * last. A change type without an entry here would be left off the ticket, because lines are
 * printed only through these groups.
 */
const GRUPOS: { tipo: TipoCambio; titulo: string }[] = [
  { tipo: 'nuevo', titulo: 'NUEVO' },
  { tipo: 'mas', titulo: 'AUMENTA' },
  { tipo: 'menos', titulo: 'DISMINUYE' },
  { tipo: 'quitado', titulo: 'CANCELADO' },
  { tipo: 'nota', titulo: 'CAMBIO DE NOTA' },
];

export interface ComandaEstacion {
  estacion: Estacion;
  cambios: Cambio[];
}

/**
 * The changes of an order split by station, in the stations' order; a station
 * with nothing new gets no ticket. `antes` is what the last ticket showed.
 */
export function comandasPorEstacion(antes: readonly LineaComanda[], ahora: readonly LineaComanda[], catalog: Catalog): ComandaEstacion[] {
  // Read once and handed to estacionDe, because the map below is keyed by object identity.
  // estaciones can build fresh objects on each call, and keys from a second call would not match
  // the ones filtered at the end.
  const lista = estaciones(catalog);
  const porEstacion = new Map<Estacion, Cambio[]>();
  for (const c of cambiosComanda(antes, ahora)) {
    const e = estacionDe(c.carta_item_id, catalog, lista);
    porEstacion.set(e, [...(porEstacion.get(e) ?? []), c]);
  }
  // Walking lista rather than the map gives the stations' order, not the order in which changes
  // turned up. With no changes the result is empty and there is no ticket to print.
  return lista.filter((e) => porEstacion.has(e)).map((estacion) => ({ estacion, cambios: porEstacion.get(estacion) ?? [] }));
}

function linea(hoja: Hoja, c: Cambio): void {
  const qty = c.tipo === 'mas' ? `+${cantidadTexto(c.cantidad)}` : c.tipo === 'menos' ? `-${cantidadTexto(c.cantidad)}` : cantidadTexto(c.cantidad);
  // The indent is the width of the quantity plus " x ", so a long name wraps under itself: "+2 x "
  // takes 2 + 3 = 5 columns.
  hoja.texto(`${qty} x ${c.nombre_item}`, 'fuerte', qty.length + 3);
  // For these two types cantidad is only the difference, so going from 2 to 5 prints "+3 x" and
  // then "(ahora 5)".
  if (c.tipo === 'mas' || c.tipo === 'menos') hoja.texto(`    (ahora ${cantidadTexto(c.ahora)})`);
  if (c.notas_cocina !== '') hoja.texto(`    Nota: ${c.notas_cocina}`, 'fuerte', 10);
  if (c.tipo === 'nota') {
    hoja.texto(`    Antes: ${c.nota_anterior === '' ? 'sin nota' : (c.nota_anterior ?? '')}`, undefined, 11);
    // Printed only when the quantity moved along with the note: 2 without a note becoming 3 with
    // one prints "3 x" and "(eran 2)".
    if (c.cantidad_anterior !== undefined && c.cantidad_anterior !== c.cantidad) hoja.texto(`    (eran ${cantidadTexto(c.cantidad_anterior)})`);
  }
}

export interface DatosComanda {
  orden: OrdenImpresa;
  estacion: string;
  cambios: Cambio[];
  /** When the ticket was made (nowStr). */
  fecha: string;
}

export function comanda({ orden, estacion, cambios, fecha }: DatosComanda, columnas: Columnas): Documento {
  const hoja = new Hoja(columnas);
  hoja.centro(`COMANDA ${estacion.toUpperCase()}`, 'titulo');
  encabezadoOrden(hoja, orden, fecha);
  for (const { tipo, titulo } of GRUPOS) {
    // Filtering keeps the order's own line order within a group, and an empty group prints neither
    // its rule nor its title.
    const del = cambios.filter((c) => c.tipo === tipo);
    if (del.length === 0) continue;
    hoja.raya();
    hoja.centro(`*** ${titulo} ***`, 'fuerte');
    for (const c of del) linea(hoja, c);
  }
  hoja.raya();
  return hoja.documento();
}
