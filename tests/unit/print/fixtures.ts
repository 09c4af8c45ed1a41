// A day's small orders and shift, as the store keeps them, for the printed documents.
import { DEFAULT_DEMO_CATALOG } from '../../../src/store/catalog.ts';
import type { Catalog, Movimiento, Orden, OrdenItem, Turno } from '../../../src/store/types.ts';

/**
 * The product is rounded to whole cents, so binary fractions don't reach the printed amounts: 3 at
 * 0.1 gives 0.30000000000000004 and is kept as 0.3.
 */
export const item = (carta_item_id: number, nombre_item: string, cantidad: number, precio_unitario: number, notas_cocina = ''): OrdenItem => ({
  carta_item_id, nombre_item, cantidad, precio_unitario, subtotal: Math.round(cantidad * precio_unitario * 100) / 100, notas_cocina,
});

export const CHILAQUILES = (cantidad: number, nota = ''): OrdenItem => item(1, 'Chilaquiles Verdes con Pollo', cantidad, 145, nota);
export const LATTE = (cantidad: number, nota = ''): OrdenItem => item(9, 'Café Latte Especialidad 12 oz', cantidad, 62, nota);
export const PAPAS = (cantidad: number, nota = ''): OrdenItem => item(7, 'Papas Gajo de la Casa', cantidad, 75, nota);

/**
 * The defaults agree with each other: 2 × 145 + 62 = 352 subtotal, less 10 is 342, plus a tip of
 * 35.2 is 377.2, and 500 received leaves 122.8 in change. `over` is spread last and nothing is
 * recomputed, so a test that replaces `items` or one amount must also pass the totals that depend
 * on it.
 */
export function orden(over: Partial<Orden> = {}): Orden {
  return {
    uuid: 'ord_1', folio_local: 'TAB-AB12-0007', turno_uuid: 'turno_1', canal: 'mesa', mesa_id: 4, mesa_nombre: 'Mesa 4',
    mesero_id: 2, mesero_nombre: '#2 Mesero Demo', cliente_nombre: '', cliente_telefono: '', tipo_entrega: 'comedor', comensales: 3,
    estado: 'abierta', estado_cocina: 'pendiente',
    items: [CHILAQUILES(2, 'sin cebolla, salsa aparte por favor'), LATTE(1)],
    subtotal: 352, cargo_empaque: 0, descuento: 10, total: 342, propina: 35.2, gran_total: 377.2,
    metodo_pago: 'efectivo', pago_efectivo: 377.2, pago_tarjeta: 0, pago_transferencia: 0, monto_recibido: 500, cambio_entregado: 122.8,
    abierta_en: '2026-12-24 13:05:00', pagada_en: '2026-12-24 14:10:09', cancelada_motivo: '', sync_status: 'pending',
    ...over,
  };
}

/** The demo menu with a bar for drinks, and the business's details for the receipt. */
export const CATALOGO: Catalog = {
  ...DEFAULT_DEMO_CATALOG,
  config: {
    ...DEFAULT_DEMO_CATALOG.config,
    direccion: 'Av. Juárez 10, Col. Centro',
    rfc: 'BCE010101AAA',
    telefono: '55 1234 5678',
    pos_estaciones: [{ nombre: 'Cocina', secciones: [1, 2, 3, 5] }, { nombre: 'Barra', secciones: [4] }],
  },
};

/**
 * The cash adds up as 1500 + 331 + 200 - 50 = 1981 expected, and 1975.5 counted leaves -5.5. The
 * takings by method include tips: 331 + 244 = 575, which is 544 in sales plus 31. Overrides
 * replace single fields without adjusting the others.
 */
export function turno(over: Partial<Turno> = {}): Turno {
  return {
    uuid: 'turno_1', abierto_por_nombre: '#1 Cajero Demo', cerrado_por_nombre: '#1 Cajero Demo',
    fecha_apertura: '2026-12-24 08:00:00', fecha_cierre: '2026-12-24 23:10:00', fondo_inicial: 1500,
    ventas_efectivo: 331, ventas_tarjeta: 244, ventas_transferencia: 0, total_ventas: 544, total_propinas: 31, total_descuentos: 10,
    entradas_efectivo_extra: 200, salidas_efectivo: 50, efectivo_esperado_caja: 1981, efectivo_contado_arqueo: 1975.5, diferencia_arqueo: -5.5,
    estado: 'cerrado', notas: '', sync_status: 'pending', ...over,
  };
}

/**
 * The amounts are those of the default shift, 50 out and 200 in, and both rows carry its uuid. The
 * later movement stands first, so the array isn't in order of time.
 */
export const MOVIMIENTOS: Movimiento[] = [
  { uuid: 'mov_2', turno_uuid: 'turno_1', tipo: 'salida', concepto: 'Hielo y garrafones de agua', monto: 50, registrado_por: '#1 Cajero Demo', created_at: '2026-12-24 10:15:00', sync_status: 'pending' },
  { uuid: 'mov_1', turno_uuid: 'turno_1', tipo: 'entrada', concepto: 'Cambio', monto: 200, registrado_por: '#1 Cajero Demo', created_at: '2026-12-24 09:00:00', sync_status: 'pending' },
];
