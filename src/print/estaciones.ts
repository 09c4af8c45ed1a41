// Where each line of a kitchen ticket goes. The catalogue's `pos_estaciones` lists
// the stations (kitchen, bar...) with the menu sections each one prepares; with
// none configured, everything goes to one kitchen.
import type { Catalog } from '../store/types.ts';

export interface Estacion {
  nombre: string;
  /** Menu sections prepared here; empty on the station that takes every other section. */
  secciones: number[];
  /** A network printer of its own ("192.168.1.50:9100"); absent: the tablet's printer. */
  impresora?: string;
}

export const ESTACION_UNICA: Estacion = { nombre: 'Cocina', secciones: [] };

function readEstacion(value: unknown): Estacion | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const nombre = typeof v.nombre === 'string' ? v.nombre.trim() : '';
  if (nombre === '') return undefined;
  const secciones = Array.isArray(v.secciones) ? v.secciones.map(Number).filter(Number.isInteger) : [];
  const impresora = typeof v.impresora === 'string' && v.impresora.trim() !== '' ? v.impresora.trim() : undefined;
  return impresora === undefined ? { nombre, secciones } : { nombre, secciones, impresora };
}

/** The configured stations in catalogue order, or the single kitchen. */
export function estaciones(catalog: Catalog): Estacion[] {
  const raw = catalog.config?.pos_estaciones;
  const list = Array.isArray(raw) ? raw.map(readEstacion).filter((e) => e !== undefined) : [];
  return list.length > 0 ? list : [ESTACION_UNICA];
}

/**
 * The station of a dish: the first that lists its section; a dish whose section no
 * station lists (or that left the menu) goes to the first station, so nothing is
 * ever left unprinted.
 */
export function estacionDe(cartaItemId: number, catalog: Catalog, lista: Estacion[]): Estacion {
  const seccion = (catalog.menu ?? []).find((d) => Number(d.id) === Number(cartaItemId))?.seccion_id;
  const found = seccion === undefined ? undefined : lista.find((e) => e.secciones.includes(Number(seccion)));
  return found ?? lista[0] ?? ESTACION_UNICA;
}
