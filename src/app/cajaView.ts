// What the cash panel says about shifts and movements, and how it reads its
// movement form. Plain functions of records and typed text, no DOM.
import { money, readNumber } from '../shared/format.ts';
import type { Movimiento, TipoMovimiento, Turno } from '../store/types.ts';
import { textOf } from '../shared/values.ts';

/** Movements listed under the form; the figures count them all. */
export const MOVS_SHOWN = 4;


/** "+$92.50" for cash put in, "-$50.00" for cash taken out (any other type). */
export function movimientoAmount(mov: Pick<Movimiento, 'tipo' | 'monto'>): string {
  return `${mov.tipo === 'entrada' ? '+' : '-'}${money(mov.monto)}`;
}

/** The history row's title: when the shift was closed (or opened, if that is missing) and by whom. */
export function closingTitle(turno: Pick<Turno, 'fecha_cierre' | 'fecha_apertura' | 'cerrado_por_nombre'>): string {
  const fecha = textOf(turno.fecha_cierre) || textOf(turno.fecha_apertura);
  return `Corte ${fecha} (${textOf(turno.cerrado_por_nombre)})`;
}

export interface UploadBadge {
  synced: boolean;
  text: string;
}

export function uploadBadge(turno: Pick<Turno, 'sync_status'>): UploadBadge {
  return turno.sync_status === 'synced'
    ? { synced: true, text: '✓ Subido a VPS' }
    : { synced: false, text: '⏳ Esperando Internet' };
}

/** The history row's figures; the sales amount stands apart because it is shown in bold. */
export function closingFigures(
  turno: Pick<Turno, 'total_ventas' | 'efectivo_esperado_caja' | 'efectivo_contado_arqueo' | 'diferencia_arqueo'>,
): { ventas: string; resto: string } {
  return {
    ventas: money(turno.total_ventas),
    resto:
      ` • Esperado: ${money(turno.efectivo_esperado_caja)}` +
      ` • Contado: ${money(turno.efectivo_contado_arqueo)}` +
      ` • Dif: ${money(turno.diferencia_arqueo)}`,
  };
}

export interface MovimientoForm {
  tipo: TipoMovimiento;
  concepto: string;
  monto: number;
}

/**
 * The movement form as typed, or undefined when it cannot be recorded: a
 * concept of blanks only, or an amount that is empty, 0 or negative. The store
 * would take those unchanged, so the panel is the one to refuse them.
 */
export function readMovimientoForm(tipo: string, concepto: string, monto: string): MovimientoForm | undefined {
  const limpio = concepto.trim();
  const cantidad = readNumber(monto) ?? 0;
  if (limpio === '' || cantidad <= 0) return undefined;
  return { tipo: tipo === 'entrada' ? 'entrada' : 'salida', concepto: limpio, monto: cantidad };
}
