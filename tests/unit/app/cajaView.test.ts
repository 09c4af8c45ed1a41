/*
 * Covers the text and figures of the cash screen: form fields become a cash movement or undefined,
 * a movement becomes signed money, and a closed shift becomes a title and a line of figures. The
 * form reader and the money formatter share one rule, checked from both ends: exactly "entrada" is
 * money in, and another type counts as money out. The shift tests start from one complete record
 * and override just the fields a case is about.
 */
import { describe, expect, it } from 'vitest';
import { closingFigures, readMovimientoForm, movimientoAmount, closingTitle } from '../../../src/app/cajaView.ts';
import type { Turno } from '../../../src/store/types.ts';

describe('readMovimientoForm', () => {
  it.each([
    ['a concept of blanks only', 'salida', '   ', '50'],
    ['an empty concept', 'entrada', '', '50'],
    ['an empty amount', 'salida', 'Hielo', ''],
    ['an amount of 0', 'salida', 'Hielo', '0'],
    ['an amount of 0.00', 'entrada', 'Hielo', '0.00'],
    ['a negative amount', 'salida', 'Hielo', '-5'],
    ['an amount that is not a number', 'salida', 'Hielo', 'cinco'],
  ])('refuses %s', (_case, tipo, concepto, monto) => {
    // A refusal is a plain undefined, not an exception, so a caller has to test the result before
    // using it.
    expect(readMovimientoForm(tipo, concepto, monto)).toBeUndefined();
  });

  it.each([
    ['salida', ' Hielo ', '50', { tipo: 'salida', concepto: 'Hielo', monto: 50 }],
    ['entrada', 'Cambio', '92.5', { tipo: 'entrada', concepto: 'Cambio', monto: 92.5 }],
    // Cents are the store's business: it rounds ties upward when it writes.
    ['entrada', 'Fondo extra', '10.125', { tipo: 'entrada', concepto: 'Fondo extra', monto: 10.125 }],
    ['ENTRADA', 'Propina', '0.01', { tipo: 'salida', concepto: 'Propina', monto: 0.01 }],
  ])('reads %s "%s" %s', (tipo, concepto, monto, expected) => {
    // The type is compared as written, so "ENTRADA" in capitals comes out as a salida. The concept
    // loses its outer blanks, while the amount keeps its third decimal.
    expect(readMovimientoForm(tipo, concepto, monto)).toEqual(expected);
  });
});

describe('movimientoAmount', () => {
  it.each([
    ['entrada', 92.5, '+$92.50'],
    ['salida', 50, '-$50.00'],
    ['salida', 1234.5, '-$1,234.50'],
    // A type the panel never writes still shows as money taken out, as the totals count it.
    ['retiro', 20, '-$20.00'],
  ] as const)('%s of %s shows %s', (tipo, monto, text) => {
    expect(movimientoAmount({ tipo: tipo as 'salida', monto })).toBe(text);
  });
});

/**
 * The cash figures agree with each other: 800 + 92.5 - 50 = 842.5 expected, and 830 counted leaves
 * -12.5. The overrides are spread last, so a case that passes undefined really blanks the field
 * instead of getting the default back.
 */
function cerrado(fields: Partial<Turno>): Turno {
  return {
    uuid: 'turno_x',
    abierto_por_nombre: '#1 Cajero Demo',
    cerrado_por_nombre: '#1 Cajero Demo',
    fecha_apertura: '2025-03-14 09:00:00',
    fecha_cierre: '2025-03-14 22:30:00',
    fondo_inicial: 800,
    ventas_efectivo: 0,
    ventas_tarjeta: 0,
    ventas_transferencia: 0,
    total_ventas: 1544,
    total_propinas: 0,
    total_descuentos: 0,
    entradas_efectivo_extra: 92.5,
    salidas_efectivo: 50,
    efectivo_esperado_caja: 842.5,
    efectivo_contado_arqueo: 830,
    diferencia_arqueo: -12.5,
    estado: 'cerrado',
    notas: '',
    sync_status: 'pending',
    ...fields,
  };
}

describe('the history row of a closed shift', () => {
  it.each([
    ['closed', {}, 'Corte 2025-03-14 22:30:00 (#1 Cajero Demo)'],
    ['without a closing time', { fecha_cierre: undefined }, 'Corte 2025-03-14 09:00:00 (#1 Cajero Demo)'],
    ['with an empty closing time', { fecha_cierre: '' }, 'Corte 2025-03-14 09:00:00 (#1 Cajero Demo)'],
    ['closed by nobody named', { cerrado_por_nombre: undefined }, 'Corte 2025-03-14 22:30:00 ()'],
    ['from a record with nulls', { cerrado_por_nombre: null, fecha_cierre: null } as unknown as Partial<Turno>, 'Corte 2025-03-14 09:00:00 ()'],
  ])('is titled when %s', (_case, fields, title) => {
    // An absent, null or empty closing time falls back to the opening time. A missing name has no
    // fallback and leaves empty parentheses.
    expect(closingTitle(cerrado(fields))).toBe(title);
  });

  it('shows sales, expected, counted and difference as money', () => {
    // The minus of a shortfall stands after the dollar sign here ($-12.50), whereas
    // movimientoAmount puts its sign in front (-$50.00).
    expect(closingFigures(cerrado({}))).toEqual({
      ventas: '$1,544.00',
      resto: ' • Esperado: $842.50 • Contado: $830.00 • Dif: $-12.50',
    });
    // Missing count and difference read as zero money, so the row never shows "undefined" or NaN.
    expect(closingFigures(cerrado({ efectivo_contado_arqueo: undefined, diferencia_arqueo: undefined })).resto).toBe(
      ' • Esperado: $842.50 • Contado: $0.00 • Dif: $0.00',
    );
  });

});
