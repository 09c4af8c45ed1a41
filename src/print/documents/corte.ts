// The shift's paper: the close, with the count and the difference, or the figures
// so far, printed without closing.
import { money } from '../../shared/format.ts';
import type { CatalogConfig, Movimiento, Turno } from '../../store/types.ts';
import { type Columnas, type Documento, Hoja } from '../layout.ts';
import { nombreNegocio } from './negocio.ts';

export interface DatosCorte {
  turno: Turno;
  /** Paid orders of the shift. */
  ventas: number;
  movimientos: readonly Movimiento[];
  /** When the paper was printed (nowStr). */
  fecha: string;
}

/** A closed shift prints its close; an open one the report so far. */
export function corte({ turno, ventas, movimientos, fecha }: DatosCorte, config: CatalogConfig | undefined, columnas: Columnas): Documento {
  // Any state other than 'cerrado' gives the partial report, which has no closing details, count,
  // difference or signature.
  const cerrado = turno.estado === 'cerrado';
  const hoja = new Hoja(columnas);
  hoja.centro(nombreNegocio(config), 'titulo');
  hoja.centro(cerrado ? 'CORTE DE CAJA' : 'REPORTE PARCIAL DE CAJA', 'fuerte');
  if (!cerrado) hoja.centro('(el turno sigue abierto)');
  hoja.raya();
  hoja.texto(`Abrió: ${turno.abierto_por_nombre}`);
  hoja.texto(`Apertura: ${turno.fecha_apertura}`);
  if (cerrado) {
    hoja.texto(`Cerró: ${turno.cerrado_por_nombre ?? ''}`);
    hoja.texto(`Cierre: ${turno.fecha_cierre ?? ''}`);
  } else {
    // fecha appears only on the partial report; a close shows the shift's own closing time, so
    // printing it again later gives the same paper.
    hoja.texto(`Impreso: ${fecha}`);
  }
  hoja.raya();
  // Every amount from here to the expected cash is read from turno as it stands. Nothing is added
  // up here, so ventas and movimientos do not affect the totals.
  hoja.par('Fondo inicial', money(turno.fondo_inicial));
  hoja.texto(`VENTAS (${ventas})`, 'fuerte');
  hoja.par('  Efectivo', money(turno.ventas_efectivo));
  hoja.par('  Tarjeta', money(turno.ventas_tarjeta));
  hoja.par('  Transferencia', money(turno.ventas_transferencia));
  hoja.par('Total de ventas', money(turno.total_ventas), 'fuerte');
  hoja.par('Descuentos', money(turno.total_descuentos));
  hoja.par('Propinas', money(turno.total_propinas));
  hoja.par('Entradas de efectivo', money(turno.entradas_efectivo_extra));
  // Negated for print, so a positive figure in the shift reads as money taken out.
  hoja.par('Salidas de efectivo', money(-turno.salidas_efectivo));
  hoja.raya();
  hoja.par('Efectivo esperado', money(turno.efectivo_esperado_caja), 'fuerte');
  if (cerrado) {
    hoja.par('Efectivo contado', money(turno.efectivo_contado_arqueo));
    hoja.par('Diferencia', money(turno.diferencia_arqueo), 'fuerte');
  }
  if (movimientos.length > 0) {
    hoja.raya();
    hoja.texto('MOVIMIENTOS', 'fuerte');
    for (const m of movimientos) {
      // The slice takes hour and minute from a "YYYY-MM-DD HH:MM:SS" text: "2025-03-01 14:05:00"
      // gives "14:05". The indent of 6 is those five characters plus a blank, so a long concept
      // wraps under itself. The sign comes from tipo, and whatever is not 'entrada' prints with a
      // minus.
      hoja.par(`${m.created_at.slice(11, 16)} ${m.concepto}`, `${m.tipo === 'entrada' ? '+' : '-'}${money(m.monto)}`, undefined, 6);
    }
  }
  if (cerrado) {
    // Leaves room above the line for a handwritten signature.
    hoja.blanco();
    hoja.blanco();
    hoja.centro('______________________');
    hoja.centro('Firma');
  }
  return hoja.documento();
}
