/*
 * Follows the arithmetic of a charge from the suggested tip, through the amount due, change and
 * split payment, to the options handed to the store. Form fields arrive as text and are read
 * leniently, with unreadable input counting as 0. Two tests pass the results on to calcularCobro,
 * because the prefilled split has to satisfy the store's own check. The last cases cover which tab
 * the terminal returns to and how the checkout is titled.
 */
import { describe, expect, it } from 'vitest';
import {
  amountToCharge, changeDue, checkoutTitle, pagoOpts, quickBillAmount, splitPrefill, suggestedTipPct, tabAfterCharge, tipFor,
} from '../../../src/app/checkoutMath.ts';
import { calcularCobro } from '../../../src/store/cobro.ts';
import type { Catalog } from '../../../src/store/types.ts';

/**
 * Takes unknown so that a case can supply the percentage as text, which is how '12.5' gets past
 * the type check.
 */
const withPct = (pct: unknown): Catalog => ({ config: { pos_propina_sugerida_pct: pct } });

describe('the suggested tip', () => {
  it.each<[string, string, Catalog | undefined, number]>([
    ['a table order with the business setting', 'mesa', withPct(15), 15],
    ['a table order with the setting at 0', 'mesa', withPct(0), 10],
    ['a table order with the setting as text', 'mesa', withPct('12.5'), 12.5],
    ['a table order without any setting', 'mesa', undefined, 10],
    ['a takeaway order', 'para_llevar', withPct(15), 0],
    ['a counter sale', 'mostrador', withPct(15), 0],
  ])('%s starts at %s', (_case, canal, cat, pct) => {
    // Only table orders get a suggestion. For them a setting of 0 counts as not set and gives 10,
    // the same as having no catalogue at all.
    expect(suggestedTipPct(canal, cat)).toBe(pct);
  });

  it.each<[number, number, number]>([
    [345.5, 10, 34.55],
    [149.99, 15, 22.5],
    [149.99, 10, 15],
    // pct ÷ 100 comes first: 0.35 × 0.1 is just below 0.035, so it rounds down.
    [0.35, 10, 0.03],
    [310, 0, 0],
    [0, 15, 0],
  ])('%d at %d %% is %d', (subtotal, pct, tip) => {
    // Tips are rounded to cents: 149.99 at 15 % is 22.4985, which becomes 22.5.
    expect(tipFor(subtotal, pct)).toBe(tip);
  });
});

describe('the amount to charge', () => {
  it.each<[string, number, number, unknown, unknown, number]>([
    ['table of 345.50 with the suggested tip', 345.5, 0, '0', '34.55', 380.05],
    ['discount 10 and tip 31 on 310', 310, 0, '10', '31', 331],
    ['takeaway with packaging', 229, 15, '0', '0', 244],
    ['a discount above subtotal and packaging leaves the tip alone', 100, 15, '500', '12', 12],
    ['negative discount and tip count as 0', 100, 0, '-20', '-5', 100],
    ['empty and unreadable fields count as 0', 100, 0, '', 'diez', 100],
    // Rounded once, after the tip: 1.004 + 0.004 = 1.008 → 1.01 (rounding first would give 1.00).
    ['only the sum is rounded', 1.004, 0, '0', '0.004', 1.01],
  ])('%s', (_case, subtotal, empaque, descuento, propina, expected) => {
    // The discount is capped before the tip is added: 100 + 15 - 500 stops at 0, then the tip of
    // 12 makes 12. Without the cap an oversized discount would eat the tip as well.
    expect(amountToCharge(subtotal, empaque, descuento, propina)).toBe(expected);
  });

  it.each<[unknown, number, number]>([
    ['500', 345, 155],
    ['100', 345, 0],
    ['', 345, 0],
    ['380.05', 380.05, 0],
    ['1000', 387.2, 612.8],
  ])('received %j on %d leaves change %d', (recibido, total, cambio) => {
    // Change stops at 0 when too little or nothing was received. The comparison is approximate
    // because a difference such as 1000 - 387.2 need not be exact in binary floating point.
    expect(changeDue(recibido, total)).toBeCloseTo(cambio, 10);
  });

  it.each<[string, number, number | undefined]>([
    ['exact', 380.05, 380.05],
    ['100', 345, 100],
    ['1000', 345, 1000],
  ])('quick bill %s on %d sets %d received', (key, total, recibido) => {
    // "exact" sets the total itself, while the other keys are read as the value of the bill, even
    // when it is below the total, as 100 on 345 is.
    expect(quickBillAmount(key, total)).toBe(recibido);
  });
});

describe('the split prefill', () => {
  it.each<[number, number, number]>([
    [380.05, 190, 190.05],
    [331, 165, 166],
    [0.99, 0, 0.99],
    [1001.1, 500, 501.1],
  ])('%d splits into cash %d and card %d', (total, efectivo, tarjeta) => {
    // Cash gets half the total rounded down to whole pesos and card gets the rest, cents included:
    // half of 331 is 165.5, so cash is 165 and card 166. Below 2 pesos the cash share is 0.
    const split = splitPrefill(total);
    expect(split).toEqual({ efectivo, tarjeta, transferencia: 0 });
    // Prefilled, a split is never refused for falling short.
    expect(() => calcularCobro({ subtotal: total, cargo_empaque: 0 }, { metodo_pago: 'mixto', pago_efectivo: split.efectivo, pago_tarjeta: split.tarjeta })).not.toThrow();
  });
});

describe('handing the charge over', () => {
  it('gives every option as read, whatever the method', () => {
    // Reading a number stops at the first character that does not fit, so '2,5' gives 2 and 'x'
    // gives 0. A negative part is handed on unchanged.
    expect(pagoOpts('tarjeta', { descuento: '10', propina: '', recibido: '500', mixEfectivo: '-5', mixTarjeta: '2,5', mixTransferencia: 'x' })).toEqual({
      metodo_pago: 'tarjeta', descuento: 10, propina: 0, monto_recibido: 500, pago_efectivo: -5, pago_tarjeta: 2, pago_transferencia: 0,
    });
  });

  it('a split prefilled and then outgrown by a tip is refused by the store with its message', () => {
    // The split is taken while the total is still 330, giving 165 and 165. The 10 % tip of 33 then
    // raises the total to 363, which the two parts no longer cover.
    const split = splitPrefill(amountToCharge(330, 0, '0', '0'));
    const opts = pagoOpts('mixto', { descuento: '0', propina: String(tipFor(330, 10)), recibido: '', mixEfectivo: String(split.efectivo), mixTarjeta: String(split.tarjeta), mixTransferencia: '0' });
    expect(() => calcularCobro({ subtotal: 330, cargo_empaque: 0 }, opts)).toThrow('Pagos divididos ($330.00) menores al total ($363.00)');
  });

  it.each<[string, string, string]>([
    ['mostrador', 'para_llevar', 'mostrador'],
    ['mostrador', 'mesa', 'mostrador'],
    ['llevar', 'para_llevar', 'llevar'],
    ['mesas', 'para_llevar', 'llevar'],
    ['mesas', 'mesa', 'mesas'],
    ['llevar', 'mesa', 'mesas'],
  ])('after a charge with return tab %s of a %s order, the terminal shows %s', (returnTab, canal, tab) => {
    // A return to the counter holds whatever the order was. Otherwise the order's channel decides,
    // so a table order opened from the takeaway tab ends on the tables tab.
    expect(tabAfterCharge(returnTab, canal)).toBe(tab);
  });

  it.each<[string, string, string, string]>([
    ['Mesa 2', 'Ana', 'TAB-AB12-0001', 'Cobrar Mesa 2'],
    ['', 'Ana', 'TAB-AB12-0001', 'Cobrar Ana'],
    ['', '', 'TAB-AB12-0001', 'Cobrar TAB-AB12-0001'],
  ])('the title names %j, %j or %j', (mesa_nombre, cliente_nombre, folio_local, title) => {
    // The first non-empty of table, customer and folio is used, in that order.
    expect(checkoutTitle({ mesa_nombre, cliente_nombre, folio_local })).toBe(title);
  });
});
