// The checkout dialog's arithmetic, free of the screen. The dialog only shows
// these amounts; the store works the charge out again from the stored order.
import { readNumber, roundCents } from '../shared/format.ts';
import { propinaSugeridaPct } from '../store/catalog.ts';
import type { Catalog, Orden, PagoOpts } from '../store/types.ts';
import { textOf } from '../shared/values.ts';

/** A field's text as an amount: what does not read as a number is 0. */
function fieldAmount(text: unknown): number {
  return readNumber(text) ?? 0;
}

/**
 * A tip as a share of the subtotal. The percentage is divided first: 0.35 at
 * 10 % is 0.03, where 0.35 × 10 ÷ 100 would round up to 0.04.
 */
export function tipFor(subtotal: number, pct: number): number {
  return roundCents(subtotal * (pct / 100));
}

/** Table service suggests the business's tip; takeaway and counter sales start without one. */
export function suggestedTipPct(canal: string, cat: Catalog | undefined): number {
  return canal === 'mesa' ? propinaSugeridaPct(cat) : 0;
}

/**
 * The amount to charge from the dialog's fields. Only the sum is rounded, so
 * it can differ by a cent from the stored total, which rounds before the tip.
 */
export function amountToCharge(subtotal: number, cargoEmpaque: number, descuento: unknown, propina: unknown): number {
  const d = Math.max(0, fieldAmount(descuento));
  const p = Math.max(0, fieldAmount(propina));
  return roundCents(Math.max(0, subtotal + cargoEmpaque - d) + p);
}

export function changeDue(recibido: unknown, granTotal: number): number {
  return Math.max(0, fieldAmount(recibido) - granTotal);
}

/** "➗ Dividido" starts from half in whole pesos of cash and the rest by card. */
export function splitPrefill(granTotal: number): { efectivo: number; tarjeta: number; transferencia: number } {
  const efectivo = Math.floor(granTotal / 2);
  return { efectivo, tarjeta: roundCents(granTotal - efectivo), transferencia: 0 };
}

/** The received amount a quick bill sets: the amount due for "exact", else the bill itself; bills never add up. */
export function quickBillAmount(key: string, granTotal: number): number | undefined {
  return key === 'exact' ? granTotal : readNumber(key);
}

/** The dialog's title names the table, else the client, else the folio. */
export function checkoutTitle(ord: Pick<Orden, 'mesa_nombre' | 'cliente_nombre' | 'folio_local'>): string {
  const nombre = textOf(ord.mesa_nombre) || textOf(ord.cliente_nombre) || textOf(ord.folio_local);
  return `Cobrar ${nombre}`;
}

/** What the dialog's fields hold when the charge is confirmed. */
export interface CheckoutFields {
  descuento: string;
  propina: string;
  recibido: string;
  mixEfectivo: string;
  mixTarjeta: string;
  mixTransferencia: string;
}

/**
 * Every option on every charge, whatever the method: the store picks what
 * the method uses and applies its own limits, so negatives pass as read.
 */
export function pagoOpts(metodoPago: string, fields: CheckoutFields): PagoOpts {
  return {
    metodo_pago: metodoPago,
    descuento: fieldAmount(fields.descuento),
    propina: fieldAmount(fields.propina),
    monto_recibido: fieldAmount(fields.recibido),
    pago_efectivo: fieldAmount(fields.mixEfectivo),
    pago_tarjeta: fieldAmount(fields.mixTarjeta),
    pago_transferencia: fieldAmount(fields.mixTransferencia),
  };
}

/** After a charge: a fresh counter sale if the till was selling, else the order's own board. */
export function tabAfterCharge(returnTab: string, canal: string): 'mostrador' | 'llevar' | 'mesas' {
  if (returnTab === 'mostrador') return 'mostrador';
  return canal === 'para_llevar' ? 'llevar' : 'mesas';
}

