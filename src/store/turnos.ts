// Cash shifts and the cash put into or taken out of the drawer.
import { readNumber, roundCents, sumCents } from '../shared/format.ts';
import { nonEmptyText, type StoreContext } from './context.ts';
import { StoreError } from './errors.ts';
import { keysIn, placement, putTracked, recordsIn, withHotSets } from './hotSets.ts';
import { promisify } from './idb.ts';
import { encolarEn, type ImpresionAlCerrar } from './impresion.ts';
import { nuevaRevision } from './revision.ts';
import { COLA_IMPRESION, KV, PENDIENTES_TURNOS, TURNO_ESTADO, TURNOS_ABIERTOS } from './schema.ts';
import { newestFirst } from './ordering.ts';
import { allWholeCents, enOrdenDeSuma, guardarSumas, sumandoDe, sumarImportes, totalesEn, type Importes, type SumaPagada, type Totales } from './sumasTurno.ts';
import type { Movimiento, Orden, Turno } from './types.ts';
import { textOf } from '../shared/values.ts';

const byApertura = newestFirst<Turno>('fecha_apertura');
const byCreatedAt = newestFirst<Movimiento>('created_at');

const TURNO_ABIERTO_MSG = 'Ya hay un turno de caja abierto en esta tablet.';
const SIN_TURNO_MSG = 'No hay turno abierto.';

/** The open shifts, inside the caller's transaction over `turnos` and its hot sets. */
function readOpenTurnos(t: IDBTransaction): Promise<Turno[]> {
  return recordsIn<Turno>(t, TURNOS_ABIERTOS, 'turnos');
}

/** The open shifts in key order (one, but for a store left inconsistent by an older version), read from the store. */
export function readTurnosAbiertos(ctx: StoreContext): Promise<Turno[]> {
  return ctx.run(['turnos', TURNOS_ABIERTOS], 'readonly', readOpenTurnos);
}

/** The shift taken as the open one: the newest of the open ones. */
export function turnoAbierto(open: Turno[]): Turno | undefined {
  return open.sort(byApertura)[0];
}

export async function getAllTurnos(ctx: StoreContext): Promise<Turno[]> {
  const all = await ctx.run(['turnos'], 'readonly', (t) => promisify(t.objectStore('turnos').getAll() as IDBRequest<Turno[]>));
  return all.sort(byApertura);
}

/** The keys of the closed shifts and of the shifts waiting for upload, read without the records. */
export interface TurnoKeys {
  cerrados: IDBValidKey[];
  pendientes: IDBValidKey[];
}

export function getTurnoKeys(ctx: StoreContext): Promise<TurnoKeys> {
  return ctx.run(['turnos', PENDIENTES_TURNOS], 'readonly', async (t) => {
    // A shift never leaves the closed ones, so their index range holds no
    // stale entries; the queue does, and is read from its hot set.
    const [cerrados, pendientes] = await Promise.all([
      promisify(t.objectStore('turnos').index('estado').getAllKeys('cerrado')),
      keysIn(t, PENDIENTES_TURNOS),
    ]);
    return { cerrados, pendientes };
  });
}

/** How many shifts the store holds, of any state, counted without reading them. */
export function countTurnos(ctx: StoreContext): Promise<number> {
  return ctx.run(['turnos'], 'readonly', (t) => promisify(t.objectStore('turnos').count()));
}

export async function getMovimientosByTurno(ctx: StoreContext, turnoUuid: unknown): Promise<Movimiento[]> {
  if (typeof turnoUuid !== 'string') return [];
  const movs = await ctx.run(['movimientos'], 'readonly', (t) =>
    promisify(t.objectStore('movimientos').index('turno_uuid').getAll(turnoUuid) as IDBRequest<Movimiento[]>),
  );
  return movs.sort(byCreatedAt);
}

export async function abrirTurno(ctx: StoreContext, fondoInicial: unknown, usuarioNombre: unknown, notas: unknown): Promise<Turno> {
  // The check and the insert share one transaction: two openings can never
  // both see "no shift open".
  return ctx.run(withHotSets('turnos'), 'readwrite', async (t) => {
    if ((await readOpenTurnos(t)).length > 0) throw new StoreError(TURNO_ABIERTO_MSG);
    return insertarTurno(ctx, t, fondoInicial, usuarioNombre, notas);
  });
}

/** Inserts a new open shift inside the caller's transaction, which must cover `turnos` and its hot sets. */
async function insertarTurno(ctx: StoreContext, t: IDBTransaction, fondoInicial: unknown, usuarioNombre: unknown, notas: unknown): Promise<Turno> {
  const fondo = Math.max(0, readNumber(fondoInicial) ?? 0);
  const turno: Turno = {
    uuid: ctx.uuid('turno'),
    abierto_por_nombre: nonEmptyText(usuarioNombre) ?? 'Cajero Tablet',
    cerrado_por_nombre: undefined,
    fecha_apertura: ctx.nowStr(),
    fecha_cierre: undefined,
    fondo_inicial: fondo,
    ventas_efectivo: 0,
    ventas_tarjeta: 0,
    ventas_transferencia: 0,
    total_ventas: 0,
    total_propinas: 0,
    total_descuentos: 0,
    entradas_efectivo_extra: 0,
    salidas_efectivo: 0,
    efectivo_esperado_caja: fondo,
    efectivo_contado_arqueo: undefined,
    diferencia_arqueo: undefined,
    estado: 'abierto',
    notas: nonEmptyText(notas) ?? '',
    sync_status: 'pending',
  };
  nuevaRevision(turno);
  await promisify(putTracked(t, 'turnos', turno, placement('turnos', undefined)));
  return turno;
}

/** The open shift (the newest, should there be more), inside the caller's transaction over `turnos` and its hot sets. */
export async function readOpenTurno(t: IDBTransaction): Promise<Turno | undefined> {
  return turnoAbierto(await readOpenTurnos(t));
}

/** Opens a shift with no cash fund inside the caller's transaction, for a charge or a movement that finds none open. */
export function abrirSinFondo(ctx: StoreContext, t: IDBTransaction, usuarioNombre: unknown, notas: string): Promise<Turno> {
  return insertarTurno(ctx, t, 0, usuarioNombre, notas);
}

/** Each sales total of a shift, and the amount of its paid orders that it sums. */
const TOTALES_VENTAS = [
  ['ventas_efectivo', 'pago_efectivo'],
  ['ventas_tarjeta', 'pago_tarjeta'],
  ['ventas_transferencia', 'pago_transferencia'],
  ['total_ventas', 'total'],
  ['total_propinas', 'propina'],
  ['total_descuentos', 'descuento'],
] as const satisfies readonly (readonly [keyof Turno, keyof Orden])[];

/** The expected cash from the rounded totals; on a closed, counted shift also the difference of the count. */
function cuadrarCaja(turno: Turno): void {
  turno.efectivo_esperado_caja = roundCents(
    (readNumber(turno.fondo_inicial) ?? 0) + turno.ventas_efectivo + turno.entradas_efectivo_extra - turno.salidas_efectivo,
  );
  const contado = turno.efectivo_contado_arqueo;
  if (turno.estado === 'cerrado' && contado !== undefined && contado !== null) {
    turno.diferencia_arqueo = roundCents((readNumber(contado) ?? 0) - turno.efectivo_esperado_caja);
  }
}

/**
 * Writes into `turno` the totals of its paid orders and movements, each
 * summed in list order and rounded to cents, and the expected cash; on a
 * closed, counted shift also the difference of the count.
 */
export function aplicarTotales(turno: Turno, pagadas: readonly SumaPagada[], movs: readonly Movimiento[]): void {
  aplicarImportes(turno, sumarImportes(pagadas), movs);
}

/** The shift's totals from what its paid orders come to and from its movements. */
function aplicarImportes(turno: Turno, importes: Importes, movs: readonly Movimiento[]): void {
  const entradas = movs.filter((m) => m.tipo === 'entrada');
  const salidas = movs.filter((m) => m.tipo !== 'entrada');

  for (const [total, importe] of TOTALES_VENTAS) turno[total] = importes[importe];
  turno.entradas_efectivo_extra = sumCents(entradas, 'monto');
  turno.salidas_efectivo = sumCents(salidas, 'monto');
  cuadrarCaja(turno);
}

// ── A charge added to the totals ──
//
// A shift holds a few hundred paid orders, and reading them all back
// is most of what a charge costs. While every amount a shift has summed is a
// whole number of cents, its sums carry no rounding of their own: adding one
// more whole-cent order to the rounded totals gives, to the last bit, what
// summing every order again would. A single fraction of a cent (a tip typed
// as 10.005) makes the summing order matter; from then on each charge into
// that shift recalculates it in full.

/** The shift that `KV.wholeCentShift` names, inside the caller's transaction over `kv`. */
export async function readWholeCentShift(t: IDBTransaction): Promise<string | undefined> {
  const rec = (await promisify(t.objectStore('kv').get(KV.wholeCentShift))) as { value?: unknown } | undefined;
  return typeof rec?.value === 'string' ? rec.value : undefined;
}

/** Names `turnoUuid` (or none) in `KV.wholeCentShift` when that changes what `before` named, inside the caller's transaction over `kv`. */
export function rememberWholeCentShift(t: IDBTransaction, turnoUuid: string | undefined, before: string | undefined): void {
  if (turnoUuid !== before) t.objectStore('kv').put({ key: KV.wholeCentShift, value: turnoUuid ?? null });
}

/**
 * Adds a newly paid order to its shift's totals when that gives exactly what
 * a full recalculation would: the shift is the one `KV.wholeCentShift`
 * names (`nombrado`), the order was not counted as paid before this charge,
 * and its amounts are whole cents. Returns whether it did; the caller writes
 * the shift.
 */
export function addChargeToTotals(turno: Turno, orden: Orden, nombrado: string | undefined, yaPagada: boolean): boolean {
  if (yaPagada || nombrado !== turno.uuid || !allWholeCents([orden])) return false;
  for (const [total, importe] of TOTALES_VENTAS) turno[total] = roundCents((readNumber(turno[total]) ?? 0) + (readNumber(orden[importe]) ?? 0));
  cuadrarCaja(turno);
  return true;
}

/** A recalculated shift, how many paid orders its totals sum, and whether all their amounts are whole cents. */
export interface TurnoRecalculado {
  turno: Turno;
  pagadas: number;
  wholeCents: boolean;
}

/**
 * Works the shift's totals out again from its paid orders and movements. A
 * recalculation alone does not queue the shift for upload.
 */
export async function recalcularTurno(ctx: StoreContext, turnoUuid: unknown): Promise<Turno | undefined> {
  return (await recalcularContando(ctx, turnoUuid))?.turno;
}

/** The same recalculation, also telling how many paid orders it summed. */
export async function recalcularContando(ctx: StoreContext, turnoUuid: unknown): Promise<TurnoRecalculado | undefined> {
  if (typeof turnoUuid !== 'string' || turnoUuid === '') return undefined;
  // Reads and the write in one transaction, so no charge can land between them.
  return ctx.run(withHotSets('turnos', 'ordenes', 'movimientos'), 'readwrite', (t) => recalcularEn(ctx, t, turnoUuid, false));
}

/**
 * Recalculates a shift inside the caller's transaction, which must cover
 * `turnos` and `ordenes` with their hot sets, and `movimientos`, and have
 * made its last write of an order already; `queue` also marks it for upload.
 * A shift that ends up exactly as stored is not written again.
 */
export async function recalcularEn(ctx: StoreContext, t: IDBTransaction, turnoUuid: string, queue: boolean): Promise<TurnoRecalculado | undefined> {
  // The three reads go out together; the transaction answers them in order,
  // after any write the caller has already made in it.
  const [turno, kept, movs] = await Promise.all([
    promisify(t.objectStore('turnos').get(turnoUuid) as IDBRequest<Turno | undefined>),
    totalesEn(ctx, t, turnoUuid),
    promisify(t.objectStore('movimientos').index('turno_uuid').getAll(turnoUuid) as IDBRequest<Movimiento[]>),
  ]);
  if (!turno) return undefined;
  const totales = kept ?? (await sumasDesdeOrdenes(ctx, t, turnoUuid));
  const before = JSON.stringify(turno);
  const was = placement('turnos', turno);
  aplicarImportes(turno, totales.importes, movs.sort(byCreatedAt));
  if (queue) turno.sync_status = 'pending';
  // The cash panel recalculates at every showing; totals that did not move
  // need no durable write.
  if (JSON.stringify(turno) !== before) {
    nuevaRevision(turno);
    await promisify(putTracked(t, 'turnos', turno, was));
  }
  return { turno, pagadas: totales.pagadas, wholeCents: totales.wholeCents };
}

/**
 * A shift's paid orders' amounts read from the orders themselves, for a
 * shift whose sums are not kept yet; they are kept from now on. Only the
 * paid orders are read: a shift's open and cancelled ones count for nothing.
 */
async function sumasDesdeOrdenes(ctx: StoreContext, t: IDBTransaction, turnoUuid: string): Promise<Totales> {
  const key = [turnoUuid, 'pagada'];
  const ordenes = await promisify(t.objectStore('ordenes').index(TURNO_ESTADO).getAll(ctx.bound(key, key)) as IDBRequest<Orden[]>);
  return guardarSumas(ctx, t, turnoUuid, ordenes.flatMap((o) => sumandoDe(o)?.suma ?? []).sort(enOrdenDeSuma));
}

export async function registrarMovimiento(
  ctx: StoreContext,
  tipo: unknown,
  concepto: unknown,
  monto: unknown,
  usuarioNombre: unknown,
): Promise<Movimiento> {
  // The movement, its shift queued for upload and the shift's new totals are
  // written together or not at all.
  return ctx.run(withHotSets('turnos', 'ordenes', 'movimientos'), 'readwrite', async (t) => {
    const turno = (await readOpenTurno(t)) ?? (await abrirSinFondo(ctx, t, usuarioNombre, 'Auto-apertura en tablet'));
    const mov: Movimiento = {
      uuid: ctx.uuid('mov'),
      turno_uuid: turno.uuid,
      tipo: tipo === 'entrada' ? 'entrada' : 'salida',
      concepto: textOf(concepto).trim(),
      monto: roundCents(readNumber(monto) ?? 0),
      registrado_por: nonEmptyText(usuarioNombre) ?? 'Cajero',
      created_at: ctx.nowStr(),
      sync_status: 'pending',
    };
    // Not waited for: the recalculation's reads come after it in the
    // transaction, and a failed write aborts the whole of it.
    nuevaRevision(mov);
    putTracked(t, 'movimientos', mov, placement('movimientos', undefined));
    await recalcularEn(ctx, t, turno.uuid, true);
    return mov;
  });
}

export async function cerrarTurno(ctx: StoreContext, efectivoContado: unknown, usuarioNombre: unknown, notas: unknown, impresion?: ImpresionAlCerrar): Promise<Turno> {
  const open = turnoAbierto(await readTurnosAbiertos(ctx));
  if (!open) throw new StoreError(SIN_TURNO_MSG);
  const turno = (await recalcularTurno(ctx, open.uuid)) ?? open;
  const contado =
    efectivoContado !== undefined && efectivoContado !== null && efectivoContado !== ''
      ? Math.max(0, readNumber(efectivoContado) ?? 0)
      : turno.efectivo_esperado_caja;
  turno.cerrado_por_nombre = nonEmptyText(usuarioNombre) ?? 'Cajero Tablet';
  turno.fecha_cierre = ctx.nowStr();
  turno.efectivo_contado_arqueo = roundCents(contado);
  turno.diferencia_arqueo = roundCents(turno.efectivo_contado_arqueo - turno.efectivo_esperado_caja);
  turno.estado = 'cerrado';
  const nuevas = nonEmptyText(notas);
  if (nuevas) turno.notas = turno.notas ? `${turno.notas} | ${nuevas}` : nuevas;
  turno.sync_status = 'pending';
  nuevaRevision(turno);
  await ctx.run(withHotSets(...(impresion ? (['turnos', COLA_IMPRESION] as const) : (['turnos'] as const))), 'readwrite', async (t) => {
    const stored = (await promisify(t.objectStore('turnos').get(turno.uuid))) as Turno | undefined;
    await promisify(putTracked(t, 'turnos', turno, placement('turnos', stored)));
    // The close's paper is stored with the close.
    if (impresion) encolarEn(t, impresion(turno));
  });
  return turno;
}
