// The catalogue: the restaurant's master data that the tablet needs offline,
// and the settings the screens read from its `config`.
import { asText, readInt, readNumber } from '../shared/format.ts';
import type { Catalog, CatalogConfig, CartaItem, Mesa } from './types.ts';
import { isSet } from '../shared/values.ts';

const SECCIONES = [
  { id: 1, nombre: 'Desayunos' },
  { id: 2, nombre: 'Platos Fuertes & Especialidades' },
  { id: 3, nombre: 'Combos y Paquetes Fijos' },
  { id: 4, nombre: 'Bebidas y Cafetería' },
  { id: 5, nombre: 'Postres y Entradas' },
];

function dish(id: number, nombre: string, seccion_id: number, tipo_item: string, precio_venta: number): CartaItem {
  return {
    id,
    codigo: `CAR-${String(id).padStart(3, '0')}`,
    nombre,
    seccion_id,
    seccion_nombre: SECCIONES.find((s) => s.id === seccion_id)?.nombre ?? '',
    tipo_item,
    precio_venta,
  };
}

function mesa(id: number, nombre: string, zona_id: number, zona_nombre: string, capacidad: number): Mesa {
  return { id, nombre, zona_id, zona_nombre, capacidad };
}

/**
 * Stands in until the first catalogue arrives from the server. Its operators
 * carry no password digest, so nobody can unlock a tablet that was never enrolled.
 */
export const DEFAULT_DEMO_CATALOG: Catalog = deepFreeze({
  config: {
    nombre_negocio: 'Bistró & Café La Esquina',
    pos_habilitar_mesas: 1,
    pos_habilitar_meseros: 1,
    pos_habilitar_para_llevar: 1,
    pos_habilitar_mostrador: 1,
    pos_pedir_comensales: 1,
    pos_propina_sugerida_pct: 10,
    pos_cargo_empaque_llevar: 0,
    pos_ticket_mensaje: '¡Gracias por su visita!',
  },
  zonas: [
    { id: 1, nombre: 'Salón Principal', orden: 1 },
    { id: 2, nombre: 'Terraza', orden: 2 },
    { id: 3, nombre: 'Barra', orden: 3 },
  ],
  mesas: [
    mesa(1, 'Mesa 1', 1, 'Salón Principal', 4),
    mesa(2, 'Mesa 2', 1, 'Salón Principal', 4),
    mesa(3, 'Mesa 3', 1, 'Salón Principal', 4),
    mesa(4, 'Mesa 4', 1, 'Salón Principal', 4),
    mesa(5, 'Mesa 5', 1, 'Salón Principal', 6),
    mesa(6, 'Mesa 6', 1, 'Salón Principal', 6),
    mesa(7, 'Terraza 1', 2, 'Terraza', 4),
    mesa(8, 'Terraza 2', 2, 'Terraza', 4),
    mesa(9, 'Terraza 3', 2, 'Terraza', 4),
    mesa(10, 'Barra 1', 3, 'Barra', 2),
    mesa(11, 'Barra 2', 3, 'Barra', 2),
  ],
  meseros: [
    { id: 1, codigo: 'MES-01', nombre: 'Lucía Fernández' },
    { id: 2, codigo: 'MES-02', nombre: 'Andrés Morales' },
    { id: 3, codigo: 'MES-03', nombre: 'Paola Rivera' },
  ],
  secciones: SECCIONES,
  // Dishes 7 and 8 (section 5) come before 9 and 10 (section 4): the grid keeps this order.
  menu: [
    dish(1, 'Chilaquiles Verdes con Pollo', 1, 'individual', 145),
    dish(2, 'Huevos al Gusto con Tocino', 1, 'individual', 115),
    dish(3, 'Hamburguesa Clásica Bacon & Cheese', 2, 'individual', 165),
    dish(4, 'Orden de Tacos de Arrachera (4 pzas)', 2, 'individual', 175),
    dish(5, 'Combo Desayuno Ejecutivo', 3, 'combo', 169),
    dish(6, 'Combo Burger + Papas + Limonada', 3, 'combo', 229),
    dish(7, 'Papas Gajo de la Casa', 5, 'individual', 75),
    dish(8, 'Brownie Artesanal de Chocolate', 5, 'individual', 68),
    dish(9, 'Café Latte Especialidad 12 oz', 4, 'individual', 62),
    dish(10, 'Limonada Mineral Fresca 16 oz', 4, 'individual', 48),
  ],
});

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

// Business settings as the screens read them. Each rule distinguishes an
// absent value from 0 or empty text on purpose.

function configOf(cat: Catalog | undefined): CatalogConfig {
  return cat?.config ?? {};
}

/** The business name, or the given default when absent or empty. */
export function nombreNegocio(cat: Catalog | undefined, fallback: string): string {
  const name = configOf(cat).nombre_negocio;
  return name == null || name === '' ? fallback : asText(name);
}

/** On when present and not 0, false or empty text; the text "0" is on. */
export function mesasHabilitadas(cat: Catalog | undefined): boolean {
  return isSet(configOf(cat).pos_habilitar_mesas);
}

/** Suggested tip percentage; absent or 0 suggests 10. */
export function propinaSugeridaPct(cat: Catalog | undefined): number {
  const pct = readNumber(configOf(cat).pos_propina_sugerida_pct);
  return pct === undefined || pct === 0 ? 10 : pct;
}

/** Packaging charge of takeaway orders; the order clamps a negative one to 0. */
export function cargoEmpaqueLlevar(cat: Catalog | undefined): number {
  return readNumber(configOf(cat).pos_cargo_empaque_llevar) ?? 0;
}

/** Idle minutes before the auto-lock: at least 1; absent or 0 gives 2. */
export function minutosAutobloqueo(cat: Catalog | undefined): number {
  const m = readInt(configOf(cat).pos_minutos_autobloqueo);
  return Math.max(1, m === undefined || m === 0 ? 2 : m);
}

/** What the lock screen's badge shows: the stored value as is, 2 when absent. */
export function autobloqueoBadge(cat: Catalog | undefined): string {
  const v = configOf(cat).pos_minutos_autobloqueo;
  return v === undefined || v === null ? '2' : asText(v);
}
