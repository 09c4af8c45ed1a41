// Charging an order: discount, tip, payment split, change, and the shift it lands in.
import { readNumber, roundCents, plainAmount } from '../shared/format.ts';
import type { StoreContext } from './context.ts';
import { StoreError } from './errors.ts';
import { placement, putTracked, withHotSets } from './hotSets.ts';
import { promisify } from './idb.ts';
import { refuseIfElsewhere } from './piso.ts';
import { encolarEn, type ImpresionAlCobrar } from './impresion.ts';
import { COLA_IMPRESION, type StoreName } from './schema.ts';
import { nuevaRevision } from './revision.ts';
import { abrirSinFondo, addChargeToTotals, readOpenTurno, readWholeCentShift, recalcularEn, rememberWholeCentShift } from './turnos.ts';
import type { MetodoPago, Orden, PagoOpts } from './types.ts';

const METODOS: readonly MetodoPago[] = ['efectivo', 'tarjeta', 'transferencia', 'mixto'];

/** A split may fall short of the grand total by less than this (coins). */
const TOLERANCIA_MIXTO = 0.05;

const ORDEN_NO_ENCONTRADA_MSG = 'Orden local no encontrada';

const atLeastZero = (value: unknown): number => Math.max(0, readNumber(value) ?? 0);

export interface Cobro {
  descuento: number;
  total: number;
  propina: number;
  gran_total: number;
  metodo_pago: MetodoPago;
  pago_efectivo: number;
  pago_tarjeta: number;
  pago_transferencia: number;
  monto_recibido: number;
  cambio_entregado: number;
}

/**
 * The amounts of a charge, without touching the store. Throws the Spanish
 * refusal when a split payment falls short.
 */
export function calcularCobro(orden: Pick<Orden, 'subtotal' | 'cargo_empaque'>, pago: PagoOpts): Cobro {
  const descuento = atLeastZero(pago.descuento);
  const propina = atLeastZero(pago.propina);
  const subtotal = readNumber(orden.subtotal) ?? 0;
  const empaque = readNumber(orden.cargo_empaque) ?? 0;
  const total = Math.max(0, roundCents(subtotal + empaque - descuento));
  const gran_total = roundCents(total + propina);
  const metodo = METODOS.find((m) => m === pago.metodo_pago) ?? 'efectivo';

  let efectivo = 0;
  let tarjeta = 0;
  let transferencia = 0;
  let cambio = 0;
  let recibido = readNumber(pago.monto_recibido) ?? 0;
  switch (metodo) {
    case 'efectivo':
      efectivo = gran_total;
      if (recibido < gran_total) recibido = gran_total;
      cambio = roundCents(recibido - gran_total);
      break;
    case 'tarjeta':
      tarjeta = gran_total;
      recibido = gran_total;
      break;
    case 'transferencia':
      transferencia = gran_total;
      recibido = gran_total;
      break;
    case 'mixto': {
      efectivo = atLeastZero(pago.pago_efectivo);
      tarjeta = atLeastZero(pago.pago_tarjeta);
      transferencia = atLeastZero(pago.pago_transferencia);
      const suma = roundCents(efectivo + tarjeta + transferencia);
      if (suma + TOLERANCIA_MIXTO < gran_total) {
        throw new StoreError(`Pagos divididos (${plainAmount(suma)}) menores al total (${plainAmount(gran_total)})`);
      }
      recibido = suma;
      // Change comes out of the cash part only; card and transfer are exact.
      if (suma > gran_total && efectivo > 0) {
        cambio = roundCents(suma - gran_total);
        efectivo = Math.max(0, roundCents(efectivo - cambio));
      }
      break;
    }
  }
  return {
    descuento,
    total,
    propina,
    gran_total,
    metodo_pago: metodo,
    pago_efectivo: efectivo,
    pago_tarjeta: tarjeta,
    pago_transferencia: transferencia,
    monto_recibido: recibido,
    cambio_entregado: cambio,
  };
}

export async function cobrarOrden(ctx: StoreContext, ordenUuid: unknown, pago: PagoOpts, usuarioNombre: unknown, impresion?: ImpresionAlCobrar): Promise<Orden> {
  if (typeof ordenUuid !== 'string' || ordenUuid === '') throw new StoreError(ORDEN_NO_ENCONTRADA_MSG);
  let refusal: StoreError | undefined;
  // The paid order, its shift queued for upload and the shift's new totals
  // are written together or not at all: a charge never lands half way.
  const stores: StoreName[] = ['ordenes', 'turnos', 'movimientos', 'kv'];
  if (impresion) stores.push(COLA_IMPRESION);
  const paid = await ctx.run(withHotSets(...stores), 'readwrite', async (t) => {
    const [orden, abierto, wholeCentShift] = await Promise.all([
      promisify(t.objectStore('ordenes').get(ordenUuid) as IDBRequest<Orden | undefined>),
      readOpenTurno(t),
      readWholeCentShift(t),
    ]);
    if (!orden) return undefined;
    refuseIfElsewhere(orden);
    const yaPagada = orden.estado === 'pagada';
    const ordenWas = placement('ordenes', orden);
    // Opened before the amounts are checked: a refused split leaves it open.
    const turno = abierto ?? (await abrirSinFondo(ctx, t, usuarioNombre, 'Apertura automática al cobrar en tablet'));
    let cobro: Cobro;
    try {
      cobro = calcularCobro(orden, pago);
    } catch (err) {
      if (!(err instanceof StoreError)) throw err;
      refusal = err;
      return undefined;
    }
    const turnoWas = placement('turnos', turno);
    orden.turno_uuid = turno.uuid;
    orden.descuento = cobro.descuento;
    orden.total = cobro.total;
    orden.propina = cobro.propina;
    orden.gran_total = cobro.gran_total;
    orden.estado = 'pagada';
    orden.metodo_pago = cobro.metodo_pago;
    orden.pago_efectivo = cobro.pago_efectivo;
    orden.pago_tarjeta = cobro.pago_tarjeta;
    orden.pago_transferencia = cobro.pago_transferencia;
    orden.monto_recibido = cobro.monto_recibido;
    orden.cambio_entregado = cobro.cambio_entregado;
    orden.pagada_en = ctx.nowStr();
    orden.sync_status = 'pending';
    // Not waited for: the recalculation's reads come after it in the
    // transaction, and a failed write aborts the whole of it.
    nuevaRevision(orden);
    putTracked(t, 'ordenes', orden, ordenWas);
    // The receipt is stored with the charge it prints.
    if (impresion) encolarEn(t, impresion(orden));
    if (addChargeToTotals(turno, orden, wholeCentShift, yaPagada)) {
      turno.sync_status = 'pending';
      nuevaRevision(turno);
      putTracked(t, 'turnos', turno, turnoWas);
    } else {
      const fresh = await recalcularEn(ctx, t, turno.uuid, true);
      rememberWholeCentShift(t, fresh?.wholeCents ? turno.uuid : undefined, wholeCentShift);
    }
    return orden;
  });
  if (refusal) throw refusal;
  if (!paid) throw new StoreError(ORDEN_NO_ENCONTRADA_MSG);
  return paid;
}
