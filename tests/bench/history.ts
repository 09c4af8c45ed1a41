// A year of service on one tablet, shaped exactly like the records the store
// writes (same fields, same order), so the store reads and clones what it
// would read and clone in a restaurant. Every record comes from a generator
// seeded by its position: the same history on every run, so figures compare.
import { nowStr, roundCents } from '../../src/shared/format.ts';
import { DEFAULT_DEMO_CATALOG } from '../../src/store/offlineDb.ts';
import type { CartaItem, Mesa, Movimiento, Operador, Orden, OrdenItem, Turno } from '../../src/store/types.ts';

/**
 * Counts from which every record is derived by position. pendientes and abiertas are both counted
 * back from the newest order, so they overlap: in the shapes shapeFor makes, every open order is
 * also pending.
 */
export interface HistoryShape {
  ordenes: number;
  turnos: number;
  movimientos: number;
  /** The newest orders, not yet uploaded; their shifts and movements are pending too. */
  pendientes: number;
  /** The newest orders of the open shift, still on a table or waiting to be charged. */
  abiertas: number;
}

const FULL_YEAR = { ordenes: 100_000, turnos: 400, movimientos: 3_000, pendientes: 500, abiertas: 20 };

/** A year's proportions: a smaller history keeps ~250 orders per shift. */
export function shapeFor(ordenes: number): HistoryShape {
  // For 10,000 orders the scale is 0.1, giving 40 shifts and 300 movements, while the pending and
  // open counts stay at 500 and 20 unless there are fewer orders than that. The minimum of two
  // shifts keeps at least one closed shift beside the open one.
  const scale = ordenes / FULL_YEAR.ordenes;
  return {
    ordenes,
    turnos: Math.max(2, Math.round(FULL_YEAR.turnos * scale)),
    movimientos: Math.round(FULL_YEAR.movimientos * scale),
    pendientes: Math.min(FULL_YEAR.pendientes, ordenes),
    abiertas: Math.min(FULL_YEAR.abiertas, ordenes),
  };
}

type Rng = () => number;

/** mulberry32: small, fast, good enough to vary fields. */
function rngFor(kind: number, index: number): Rng {
  // Kind and position are mixed into one 32-bit state, so records of different kinds at the same
  // position get different streams. Within a stream the order of draws matters: adding or moving a
  // draw changes the later fields of that record, but no other record.
  let a = Math.imul(index + 1, 0x9e3779b1) ^ Math.imul(kind, 0x85ebca6b);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // so Math.floor(rng() * n) never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ORDEN = 1;
const TURNO = 2;
const MOV = 3;
/**
 * The shift's fields have their own stream, apart from the one that makes its uuid, so turnoUuid
 * can be called from anywhere without disturbing them.
 */
const TURNO_FIELDS = 4;

function pick<T>(rng: Rng, list: readonly T[]): T {
  const item = list[Math.floor(rng() * list.length)];
  // An empty list lands here, since index 0 is then undefined. A catalog without dishes, tables or
  // waiters therefore fails at the first pick from it, not on import.
  if (item === undefined) throw new Error('lista vacía');
  return item;
}

/** A canonical random UUID: keys land in random order, as real ones do. */
function uuidOf(rng: Rng): string {
  let hex = '';
  for (let i = 0; i < 32; i++) {
    // Digit 12 is the version, fixed at 4 without a draw, and digit 16 is the variant, 8 to b.
    const digit = i === 12 ? 4 : i === 16 ? 8 + Math.floor(rng() * 4) : Math.floor(rng() * 16);
    hex += digit.toString(16);
  }
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const MENU: readonly CartaItem[] = DEFAULT_DEMO_CATALOG.menu ?? [];
const MESAS: readonly Mesa[] = DEFAULT_DEMO_CATALOG.mesas ?? [];
const MESEROS: readonly Operador[] = DEFAULT_DEMO_CATALOG.meseros ?? [];
const CAJEROS = ['Mariana López', 'Jorge Castillo', 'Daniela Ortiz'];
const CLIENTES = ['Sofía Ramírez', 'Carlos Mendoza', 'Valeria Gutiérrez', 'Miguel Ángel Torres', 'Fernanda Ruiz'];
const NOTAS = [
  'Sin cebolla y con la salsa aparte, por favor; el cliente pide que no lleve cilantro encima',
  'Término medio, papas bien doradas y sin sal extra; servir el aderezo en un recipiente aparte',
  'Leche deslactosada, poca espuma y sin azúcar; el cliente lo quiere muy caliente para llevar',
  'Alergia a nueces: revisar con cocina antes de servir y usar utensilios limpios y separados',
  'Para compartir, traer dos platos y cubiertos extra; sacar primero las entradas, luego lo demás',
  'Tortillas de maíz en lugar de pan, chile aparte; el niño de la mesa come sin picante alguno',
];
const CONCEPTOS = ['Compra de hielo y garrafones', 'Pago a proveedor de verduras', 'Cambio para caja (morralla)', 'Propinas repartidas al personal'];

const DAY_MS = 86_400_000;
const SHIFT_MS = 11 * 3_600_000;
/**
 * Months count from zero, so this is 6 January 2025 at 08:00 in the time zone of the machine that
 * runs it.
 */
const FIRST_OPENING = new Date(2025, 0, 6, 8, 0, 0).getTime();

/**
 * Derives the key from the position alone, so orders, movements and the shift itself agree on it
 * without a shared table. The range check stops a record from pointing at a shift that is not in
 * the history.
 */
export function turnoUuid(shape: HistoryShape, s: number): string {
  if (s < 0 || s >= shape.turnos) throw new Error(`turno ${s} fuera de rango`);
  return `turno_${uuidOf(rngFor(TURNO, s))}`;
}

function openingOf(shape: HistoryShape, s: number): number {
  // Spreads the openings evenly over 365 days. With 400 shifts they are 21.9 hours apart, so the
  // 11-hour shifts do not overlap, though the opening hour moves round the clock.
  return FIRST_OPENING + Math.floor((s * 365 * DAY_MS) / shape.turnos);
}

/** The shift an order (by position in time) was taken in. */
export function turnoOf(shape: HistoryShape, j: number): number {
  return Math.floor((j * shape.turnos) / shape.ordenes);
}

function at(ms: number): string {
  return nowStr(new Date(ms));
}

/** The j-th order in time order; the last `abiertas` are still open. */
export function ordenAt(shape: HistoryShape, j: number): Orden {
  const rng = rngFor(ORDEN, j);
  const s = turnoOf(shape, j);
  // first and last invert turnoOf: the first position in shift s, and the first one after it. With
  // 250 orders per shift, shift 1 covers 250 to 499.
  const first = Math.ceil((s * shape.ordenes) / shape.turnos);
  const last = Math.ceil(((s + 1) * shape.ordenes) / shape.turnos);
  // Each order gets an equal slot in the first ten hours of the shift and a random point inside
  // it, so opening times follow j. With 250 orders a slot is 144 seconds.
  const abiertaMs = openingOf(shape, s) + Math.floor(((j - first + rng()) / Math.max(1, last - first)) * (SHIFT_MS - 3_600_000));

  const items: OrdenItem[] = [];
  for (let k = 0; k < 3; k++) {
    const dish = pick(rng, MENU);
    const cantidad = 1 + Math.floor(rng() * 3);
    items.push({
      carta_item_id: dish.id,
      nombre_item: dish.nombre,
      cantidad,
      precio_unitario: dish.precio_venta,
      subtotal: roundCents(cantidad * dish.precio_venta),
      notas_cocina: pick(rng, NOTAS),
    });
  }
  const subtotal = roundCents(items.reduce((acc, item) => acc + item.subtotal, 0));

  const roll = rng();
  // About 70% of orders are at a table, 20% to take away and 10% at the counter.
  const canal = roll < 0.7 ? 'mesa' : roll < 0.9 ? 'para_llevar' : 'mostrador';
  const mesa = canal === 'mesa' ? pick(rng, MESAS) : undefined;
  const mesero = canal === 'mesa' ? pick(rng, MESEROS) : undefined;
  const cliente = canal === 'mesa' ? '' : pick(rng, CLIENTES);
  const cargo_empaque = canal === 'para_llevar' ? 15 : 0;
  const descuento = rng() < 0.1 ? roundCents(subtotal * 0.1) : 0;
  const total = roundCents(subtotal + cargo_empaque - descuento);

  const abierta = j >= shape.ordenes - shape.abiertas;
  // Open orders alternate by position, every third one waiting to be charged. Of the rest about 3%
  // are cancelled, and only paid orders get a tip, a method and amounts below.
  const estado = abierta ? (j % 3 === 0 ? 'por_cobrar' : 'abierta') : rng() < 0.03 ? 'cancelada' : 'pagada';
  const pagada = estado === 'pagada';
  const propina = pagada && rng() < 0.6 ? roundCents(total * 0.1) : 0;
  const gran_total = roundCents(total + propina);
  // Repeated entries are weights: cash and card come up one time in three each, the other two one
  // in six.
  const metodo = pagada ? pick(rng, ['efectivo', 'efectivo', 'tarjeta', 'tarjeta', 'transferencia', 'mixto'] as const) : '';
  const efectivo = metodo === 'efectivo' ? gran_total : metodo === 'mixto' ? roundCents(gran_total / 2) : 0;
  // The card part of a mixed payment is what remains after the rounded cash half, so the two add
  // up to gran_total even when it does not halve evenly.
  const tarjeta = metodo === 'tarjeta' ? gran_total : metodo === 'mixto' ? roundCents(gran_total - efectivo) : 0;
  const transferencia = metodo === 'transferencia' ? gran_total : 0;
  // Cash is handed over in whole hundreds: 214.50 is paid with 300 and leaves 85.50 in change.
  const recibido = metodo === 'efectivo' ? Math.ceil(gran_total / 100) * 100 : pagada ? gran_total : 0;
  const pending = j >= shape.ordenes - shape.pendientes;

  // Draws inside this literal happen in property order, so reordering the fields changes the
  // generated values as well as the layout of the record.
  const orden: Orden = {
    uuid: `ord_${uuidOf(rng)}`,
    folio_local: `TAB-7K2Q-${String(j + 1).padStart(4, '0')}`,
    turno_uuid: turnoUuid(shape, s),
    canal,
    mesa_id: mesa?.id,
    mesa_nombre: mesa?.nombre ?? '',
    mesero_id: mesero?.id,
    mesero_nombre: mesero?.nombre ?? '',
    cliente_nombre: cliente,
    cliente_telefono: cliente ? `55${String(Math.floor(rng() * 1e8)).padStart(8, '0')}` : '',
    tipo_entrega: canal === 'para_llevar' ? pick(rng, ['recoger', 'domicilio', 'plataforma']) : 'comedor',
    comensales: canal === 'mesa' ? 1 + Math.floor(rng() * 6) : 1,
    estado,
    estado_cocina: abierta ? 'pendiente' : 'entregada',
    items,
    subtotal,
    cargo_empaque,
    descuento,
    total,
    propina,
    gran_total: abierta ? total : gran_total,
    metodo_pago: metodo,
    pago_efectivo: efectivo,
    pago_tarjeta: tarjeta,
    pago_transferencia: transferencia,
    monto_recibido: recibido,
    cambio_entregado: metodo === 'efectivo' ? roundCents(recibido - gran_total) : 0,
    abierta_en: at(abiertaMs),
    pagada_en: pagada ? at(abiertaMs + (20 + Math.floor(rng() * 50)) * 60_000) : undefined,
    cancelada_motivo: estado === 'cancelada' ? 'Cliente se retiró antes de ordenar' : '',
    sync_status: pending ? 'pending' : 'synced',
  };
  // Set after the literal so that a pending order has no synced_at key at all.
  if (!pending) orden.synced_at = at(abiertaMs + 2 * 3_600_000);
  return orden;
}

/** The m-th movement, spread evenly over the shifts. */
export function movimientoAt(shape: HistoryShape, m: number): Movimiento {
  const rng = rngFor(MOV, m);
  // With 3,000 movements over 400 shifts, movements 0 to 7 fall in shift 0 and 8 to 14 in shift 1.
  const s = Math.floor((m * shape.turnos) / Math.max(1, shape.movimientos));
  const createdMs = openingOf(shape, s) + Math.floor(rng() * SHIFT_MS);
  // Pending from the shift that holds the oldest pending order onwards, the same threshold turnoAt
  // uses. In a full year that order is 99,500, in shift 398, so the last two shifts and their 15
  // movements are pending.
  const pending = s >= turnoOf(shape, shape.ordenes - shape.pendientes);
  const mov: Movimiento = {
    uuid: `mov_${uuidOf(rng)}`,
    turno_uuid: turnoUuid(shape, s),
    tipo: rng() < 0.3 ? 'entrada' : 'salida',
    concepto: pick(rng, CONCEPTOS),
    monto: roundCents(50 + Math.floor(rng() * 900)),
    registrado_por: pick(rng, CAJEROS),
    created_at: at(createdMs),
    sync_status: pending ? 'pending' : 'synced',
  };
  if (!pending) mov.synced_at = at(createdMs + 3_600_000);
  return mov;
}

/** Running sums of one shift, as `recalcularTurnoLocal` would find them. */
export interface Sums {
  efectivo: number;
  tarjeta: number;
  transferencia: number;
  /**
   * Sums total, without tips, whereas the three payment sums include them: cash, card and transfer
   * together equal ventas plus propinas, apart from floating-point error.
   */
  ventas: number;
  propinas: number;
  descuentos: number;
  entradas: number;
  salidas: number;
}

/**
 * Returns a new object on each call because the add functions change it in place; every shift
 * needs its own.
 */
export function emptySums(): Sums {
  return { efectivo: 0, tarjeta: 0, transferencia: 0, ventas: 0, propinas: 0, descuentos: 0, entradas: 0, salidas: 0 };
}

export function addOrden(sums: Sums, o: Orden): void {
  // Open and cancelled orders add nothing. The order's shift is not checked, so the caller must
  // pass the sums of the right one.
  if (o.estado !== 'pagada') return;
  sums.efectivo += o.pago_efectivo;
  sums.tarjeta += o.pago_tarjeta;
  sums.transferencia += o.pago_transferencia;
  sums.ventas += o.total;
  sums.propinas += o.propina;
  sums.descuentos += o.descuento;
}

export function addMovimiento(sums: Sums, m: Movimiento): void {
  if (m.tipo === 'entrada') sums.entradas += m.monto;
  else sums.salidas += m.monto;
}

/** The s-th shift with its totals; only the last one is still open. */
export function turnoAt(shape: HistoryShape, s: number, sums: Sums): Turno {
  // The totals come only from sums, which must already hold all the shift's orders and movements.
  const rng = rngFor(TURNO_FIELDS, s);
  const uuid = turnoUuid(shape, s);
  const abierto = s === shape.turnos - 1;
  const openedMs = openingOf(shape, s);
  const fondo = 500 + 100 * Math.floor(rng() * 6);
  // Cash that should be in the drawer: a float of 500, sales of 12,000, 300 put in and 800 taken
  // out give 12,000. Cash tips are part of it, through pago_efectivo.
  const esperado = roundCents(fondo + sums.efectivo + sums.entradas - sums.salidas);
  // Four closed shifts in five match exactly; the others are off by a whole amount from -20 to 19.
  // The open shift has no count, and so no difference.
  const contado = abierto ? undefined : roundCents(esperado + (rng() < 0.8 ? 0 : Math.floor(rng() * 40) - 20));
  const pending = s >= turnoOf(shape, shape.ordenes - shape.pendientes);
  const turno: Turno = {
    uuid,
    abierto_por_nombre: pick(rng, CAJEROS),
    cerrado_por_nombre: abierto ? undefined : pick(rng, CAJEROS),
    fecha_apertura: at(openedMs),
    fecha_cierre: abierto ? undefined : at(openedMs + SHIFT_MS),
    fondo_inicial: fondo,
    ventas_efectivo: roundCents(sums.efectivo),
    ventas_tarjeta: roundCents(sums.tarjeta),
    ventas_transferencia: roundCents(sums.transferencia),
    total_ventas: roundCents(sums.ventas),
    total_propinas: roundCents(sums.propinas),
    total_descuentos: roundCents(sums.descuentos),
    entradas_efectivo_extra: roundCents(sums.entradas),
    salidas_efectivo: roundCents(sums.salidas),
    efectivo_esperado_caja: esperado,
    efectivo_contado_arqueo: contado,
    diferencia_arqueo: contado === undefined ? undefined : roundCents(contado - esperado),
    estado: abierto ? 'abierto' : 'cerrado',
    notas: abierto ? '' : 'Cierre sin novedades',
    sync_status: pending ? 'pending' : 'synced',
  };
  if (!pending) turno.synced_at = at(openedMs + SHIFT_MS + 600_000);
  return turno;
}
