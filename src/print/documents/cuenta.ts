// The pre-bill a table asks for and the receipt after a charge: the same lines
// and totals, the receipt adding payments, the business's details and its message.
import { money, readNumber, roundCents } from '../../shared/format.ts';
import type { CatalogConfig, Orden } from '../../store/types.ts';
import { type Columnas, type Documento, Hoja, cantidadTexto } from '../layout.ts';
import { type OrdenImpresa, encabezadoOrden } from './encabezado.ts';
import { encabezadoNegocio, mensajeTicket } from './negocio.ts';

export type OrdenCuenta = OrdenImpresa & Pick<Orden, 'items' | 'subtotal' | 'cargo_empaque' | 'descuento' | 'total' | 'propina' | 'gran_total' | 'abierta_en'>;
/**
 * Extends OrdenCuenta, so a charged order can go through the same lineas as the pre-bill.
 */
export type OrdenCobrada = OrdenCuenta & Pick<Orden, 'metodo_pago' | 'pago_efectivo' | 'pago_tarjeta' | 'pago_transferencia' | 'monto_recibido' | 'cambio_entregado' | 'pagada_en'>;

/**
 * An amount that cannot be read counts as 0, which hides its optional line and keeps the sums
 * below from turning into NaN.
 */
const num = (v: unknown): number => readNumber(v) ?? 0;

function lineas(hoja: Hoja, orden: OrdenCuenta): void {
  hoja.raya();
  for (const item of orden.items) {
    const qty = cantidadTexto(item.cantidad);
    hoja.par(`${qty} ${item.nombre_item}`, money(item.subtotal), undefined, qty.length + 1);
    // A quantity of 1 skips the unit price; any other, such as 3 or 0.5, shows it.
    if (item.cantidad !== 1) hoja.texto(`@ ${money(item.precio_unitario)}`, undefined, qty.length + 1);
  }
  hoja.raya();
}

/** The suggested tip's percentage: the catalogue's, absent or 0 → 10; only tables get one. */
export function propinaSugeridaPct(orden: Pick<Orden, 'canal'>, config: CatalogConfig | undefined): number {
  // 0 means no suggestion: precuenta leaves out the whole tip block for it.
  if (orden.canal !== 'mesa') return 0;
  const pct = readNumber(config?.pos_propina_sugerida_pct);
  // A negative setting is returned as it is, and precuenta's test for more than 0 then prints no
  // suggestion.
  return pct === undefined || pct === 0 ? 10 : pct;
}

export function precuenta(orden: OrdenCuenta, config: CatalogConfig | undefined, fecha: string, columnas: Columnas): Documento {
  const hoja = new Hoja(columnas);
  // false prints the business name alone; the receipt passes true to add the details the catalogue
  // has.
  encabezadoNegocio(hoja, config, false);
  hoja.centro('PRE-CUENTA', 'fuerte');
  encabezadoOrden(hoja, orden, fecha);
  if (orden.canal === 'mesa') hoja.texto(`Personas: ${orden.comensales}`);
  lineas(hoja, orden);
  hoja.par('Subtotal', money(orden.subtotal));
  if (num(orden.cargo_empaque) > 0) hoja.par('Cargo por empaque', money(orden.cargo_empaque));
  // The discount is held as a positive amount, so it is negated to print as a deduction; at 0 the
  // line is left out.
  if (num(orden.descuento) > 0) hoja.par('Descuento', money(-num(orden.descuento)));
  hoja.par('TOTAL', money(orden.total), 'fuerte');
  const pct = propinaSugeridaPct(orden, config);
  // The tip is worked out on the subtotal but added to the total. With a subtotal of 250, a total
  // of 230 and 10%, the tip is 25 and the total with tip 255. Both results are rounded to cents.
  if (pct > 0) {
    // The same sum the checkout suggests: pct ÷ 100 first, then the product.
    const tip = roundCents(num(orden.subtotal) * (pct / 100));
    hoja.blanco();
    hoja.par(`Propina sugerida (${pct}%)`, money(tip));
    hoja.par('Total con propina', money(roundCents(num(orden.total) + tip)));
    hoja.texto('La propina es voluntaria.');
  }
  hoja.blanco();
  hoja.centro('Este documento no es un comprobante de pago.');
  return hoja.documento();
}

const METODO: Record<string, string> = { efectivo: 'Efectivo', tarjeta: 'Tarjeta', transferencia: 'Transferencia', mixto: 'Pago dividido' };

export function recibo(orden: OrdenCobrada, config: CatalogConfig | undefined, columnas: Columnas): Documento {
  const hoja = new Hoja(columnas);
  encabezadoNegocio(hoja, config, true);
  hoja.blanco();
  hoja.centro('TICKET DE VENTA', 'fuerte');
  // Without a payment time the receipt is dated by when the order was opened. encabezadoOrden
  // keeps the first 16 characters, which drops the seconds.
  encabezadoOrden(hoja, orden, orden.pagada_en ?? orden.abierta_en);
  lineas(hoja, orden);
  hoja.par('Subtotal', money(orden.subtotal));
  if (num(orden.cargo_empaque) > 0) hoja.par('Cargo por empaque', money(orden.cargo_empaque));
  if (num(orden.descuento) > 0) hoja.par('Descuento', money(-num(orden.descuento)));
  hoja.par('Total', money(orden.total));
  if (num(orden.propina) > 0) hoja.par('Propina', money(orden.propina));
  hoja.par('TOTAL PAGADO', money(orden.gran_total), 'fuerte');
  hoja.raya();
  // A payment method with no entry in METODO prints as "Efectivo".
  hoja.texto(`Forma de pago: ${METODO[orden.metodo_pago] ?? 'Efectivo'}`);
  const pagos: [string, number][] = [['Efectivo', num(orden.pago_efectivo)], ['Tarjeta', num(orden.pago_tarjeta)], ['Transferencia', num(orden.pago_transferencia)]];
  // Parts at 0 are left out, so a split of 100 in cash and 150 by card lists two lines and no
  // transfer.
  for (const [nombre, monto] of pagos) if (monto > 0) hoja.par(`  ${nombre}`, money(monto));
  // A cash payment prints what was received and the change even when the change is 0. A split
  // payment prints them only when change was given, and card or transfer alone never does.
  const cash = orden.metodo_pago === 'efectivo' || (orden.metodo_pago === 'mixto' && num(orden.cambio_entregado) > 0);
  if (cash) {
    hoja.par('Recibido', money(orden.monto_recibido));
    hoja.par('Cambio', money(orden.cambio_entregado), 'fuerte');
  }
  const mensaje = mensajeTicket(config);
  // The test matters because centro lays out an empty text as one blank line, so an unset message
  // would still add two blank lines to the paper.
  if (mensaje !== '') {
    hoja.blanco();
    hoja.centro(mensaje);
  }
  return hoja.documento();
}
