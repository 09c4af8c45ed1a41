// Where each line of a kitchen ticket goes. Each menu section may name the station
// that prepares it (`estacion`, edited in the back office's catalogue); the
// catalogue's `pos_estaciones` may instead list the stations with their sections
// (and a network printer of their own). With neither, everything goes to one kitchen.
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

/**
 * The stations the sections name, in the order they first appear, the kitchen
 * first: a section that names none is the kitchen's.
 */
function estacionesDeSecciones(catalog: Catalog): Estacion[] {
  const secciones = catalog.secciones ?? [];
  const nombreDe = (s: (typeof secciones)[number]): string => (typeof s.estacion === 'string' ? s.estacion.trim() : '');
  if (!secciones.some((s) => nombreDe(s) !== '')) return [];
  const byName = new Map<string, Estacion>([[ESTACION_UNICA.nombre, { nombre: ESTACION_UNICA.nombre, secciones: [] }]]);
  for (const s of secciones) {
    const nombre = nombreDe(s) || ESTACION_UNICA.nombre;
    const e = byName.get(nombre) ?? { nombre, secciones: [] };
    e.secciones.push(Number(s.id));
    byName.set(nombre, e);
  }
  return [...byName.values()].filter((e) => e.secciones.length > 0);
}

/** The configured stations in catalogue order, or the single kitchen. */
export function estaciones(catalog: Catalog): Estacion[] {
  const raw = catalog.config?.pos_estaciones;
  const list = Array.isArray(raw) ? raw.map(readEstacion).filter((e) => e !== undefined) : [];
  if (list.length > 0) return list;
  const named = estacionesDeSecciones(catalog);
  return named.length > 0 ? named : [ESTACION_UNICA];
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
