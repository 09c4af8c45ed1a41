/*
 * Compares the pre-bill, the receipt and both forms of the cash report, line by line, with the
 * text they should print at 32 and 48 columns. Each document is built from shared fixtures, turned
 * into printer bytes by escpos and decoded again, so layout, wrapping and character encoding are
 * tested together. The first group checks whole documents and rules common to them, such as width,
 * code page, bold and the cut. The later groups change a field of the order or the settings and
 * look only at the lines that depend on it.
 */
import { describe, expect, it } from 'vitest';
import { corte } from '../../../src/print/documents/corte.ts';
import { precuenta, recibo } from '../../../src/print/documents/cuenta.ts';
import { escpos } from '../../../src/print/escpos.ts';
import type { Columnas, Documento } from '../../../src/print/layout.ts';
import type { Orden } from '../../../src/store/types.ts';
import { decodeEscPos, ticketLines } from '../support/escposDecoder.ts';
import { CATALOGO, LATTE, MOVIMIENTOS, PAPAS, orden, turno } from './fixtures.ts';

/**
 * Goes through the real bytes rather than the document's own lines, so a letter lost in encoding
 * fails a test too.
 */
const printed = (doc: Documento): string[] => ticketLines(escpos(doc));
/**
 * Differs from the times in the fixtures, so it shows up just where a document prints its printing
 * time: the partial report has it as "Impreso", while the closed one shows 23:10, the time of the
 * close.
 */
const PRINTED_AT = '2026-12-24 15:00:00';
/**
 * The same shift before its close: everything that closing fills in is undefined, so the report
 * has no counted cash or difference to print.
 */
const abierto = turno({ estado: 'abierto', cerrado_por_nombre: undefined, fecha_cierre: undefined, efectivo_contado_arqueo: undefined, diferencia_arqueo: undefined });

/**
 * The amounts hang together. On the bill, 290 + 62 = 352, less 10 is 342; the tip is 10% of the
 * 352 before the discount, 35.20, which makes 377.20, and 500 received leaves 122.80 change. In
 * the cash report, 1,500 + 331 + 200 − 50 = 1,981 is expected, and 1,975.50 counted is 5.50 short.
 * The payment lines include tips: 331 + 244 = 575, which is 544 of sales plus 31 of tips.
 */
const EXPECTED: Record<string, Record<Columnas, string[]>> = {
  precuenta: {
    32: [
      '    Bistró & Café La Esquina',
      '           PRE-CUENTA',
      'Mesa 4',
      'Mesero: #2 Mesero Demo',
      'Folio: TAB-AB12-0007',
      '2026-12-24 14:00',
      'Personas: 3',
      '--------------------------------',
      '2 Chilaquiles Verdes con',
      '  Pollo                  $290.00',
      '@ $145.00',
      '1 Café Latte Especialidad',
      '  12 oz                   $62.00',
      '--------------------------------',
      'Subtotal                 $352.00',
      'Descuento                $-10.00',
      'TOTAL                    $342.00',
      '',
      'Propina sugerida (10%)    $35.20',
      'Total con propina        $377.20',
      'La propina es voluntaria.',
      '',
      '    Este documento no es un',
      '      comprobante de pago.',
    ],
    48: [
      '            Bistró & Café La Esquina',
      '                   PRE-CUENTA',
      'Mesa 4',
      'Mesero: #2 Mesero Demo',
      'Folio: TAB-AB12-0007            2026-12-24 14:00',
      'Personas: 3',
      '------------------------------------------------',
      '2 Chilaquiles Verdes con Pollo           $290.00',
      '@ $145.00',
      '1 Café Latte Especialidad 12 oz           $62.00',
      '------------------------------------------------',
      'Subtotal                                 $352.00',
      'Descuento                                $-10.00',
      'TOTAL                                    $342.00',
      '',
      'Propina sugerida (10%)                    $35.20',
      'Total con propina                        $377.20',
      'La propina es voluntaria.',
      '',
      '  Este documento no es un comprobante de pago.',
    ],
  },
  recibo: {
    32: [
      '    Bistró & Café La Esquina',
      '       RFC: BCE010101AAA',
      '   Av. Juárez 10, Col. Centro',
      '       Tel. 55 1234 5678',
      '',
      '        TICKET DE VENTA',
      'Mesa 4',
      'Mesero: #2 Mesero Demo',
      'Folio: TAB-AB12-0007',
      '2026-12-24 14:10',
      '--------------------------------',
      '2 Chilaquiles Verdes con',
      '  Pollo                  $290.00',
      '@ $145.00',
      '1 Café Latte Especialidad',
      '  12 oz                   $62.00',
      '--------------------------------',
      'Subtotal                 $352.00',
      'Descuento                $-10.00',
      'Total                    $342.00',
      'Propina                   $35.20',
      'TOTAL PAGADO             $377.20',
      '--------------------------------',
      'Forma de pago: Efectivo',
      '  Efectivo               $377.20',
      'Recibido                 $500.00',
      'Cambio                   $122.80',
      '',
      '    ¡Gracias por su visita!',
    ],
    48: [
      '            Bistró & Café La Esquina',
      '               RFC: BCE010101AAA',
      '           Av. Juárez 10, Col. Centro',
      '               Tel. 55 1234 5678',
      '',
      '                TICKET DE VENTA',
      'Mesa 4',
      'Mesero: #2 Mesero Demo',
      'Folio: TAB-AB12-0007            2026-12-24 14:10',
      '------------------------------------------------',
      '2 Chilaquiles Verdes con Pollo           $290.00',
      '@ $145.00',
      '1 Café Latte Especialidad 12 oz           $62.00',
      '------------------------------------------------',
      'Subtotal                                 $352.00',
      'Descuento                                $-10.00',
      'Total                                    $342.00',
      'Propina                                   $35.20',
      'TOTAL PAGADO                             $377.20',
      '------------------------------------------------',
      'Forma de pago: Efectivo',
      '  Efectivo                               $377.20',
      'Recibido                                 $500.00',
      'Cambio                                   $122.80',
      '',
      '            ¡Gracias por su visita!',
    ],
  },
  corte: {
    32: [
      '    Bistró & Café La Esquina',
      '         CORTE DE CAJA',
      '--------------------------------',
      'Abrió: #1 Cajero Demo',
      'Apertura: 2026-12-24 08:00:00',
      'Cerró: #1 Cajero Demo',
      'Cierre: 2026-12-24 23:10:00',
      '--------------------------------',
      'Fondo inicial          $1,500.00',
      'VENTAS (2)',
      '  Efectivo               $331.00',
      '  Tarjeta                $244.00',
      '  Transferencia            $0.00',
      'Total de ventas          $544.00',
      'Descuentos                $10.00',
      'Propinas                  $31.00',
      'Entradas de efectivo     $200.00',
      'Salidas de efectivo      $-50.00',
      '--------------------------------',
      'Efectivo esperado      $1,981.00',
      'Efectivo contado       $1,975.50',
      'Diferencia                $-5.50',
      '--------------------------------',
      'MOVIMIENTOS',
      '10:15 Hielo y garrafones',
      '      de agua            -$50.00',
      '09:00 Cambio            +$200.00',
      '',
      '',
      '     ______________________',
      '             Firma',
    ],
    48: [
      '            Bistró & Café La Esquina',
      '                 CORTE DE CAJA',
      '------------------------------------------------',
      'Abrió: #1 Cajero Demo',
      'Apertura: 2026-12-24 08:00:00',
      'Cerró: #1 Cajero Demo',
      'Cierre: 2026-12-24 23:10:00',
      '------------------------------------------------',
      'Fondo inicial                          $1,500.00',
      'VENTAS (2)',
      '  Efectivo                               $331.00',
      '  Tarjeta                                $244.00',
      '  Transferencia                            $0.00',
      'Total de ventas                          $544.00',
      'Descuentos                                $10.00',
      'Propinas                                  $31.00',
      'Entradas de efectivo                     $200.00',
      'Salidas de efectivo                      $-50.00',
      '------------------------------------------------',
      'Efectivo esperado                      $1,981.00',
      'Efectivo contado                       $1,975.50',
      'Diferencia                                $-5.50',
      '------------------------------------------------',
      'MOVIMIENTOS',
      '10:15 Hielo y garrafones de agua         -$50.00',
      '09:00 Cambio                            +$200.00',
      '',
      '',
      '             ______________________',
      '                     Firma',
    ],
  },
  parcial: {
    32: [
      '    Bistró & Café La Esquina',
      '    REPORTE PARCIAL DE CAJA',
      '    (el turno sigue abierto)',
      '--------------------------------',
      'Abrió: #1 Cajero Demo',
      'Apertura: 2026-12-24 08:00:00',
      'Impreso: 2026-12-24 15:00:00',
      '--------------------------------',
      'Fondo inicial          $1,500.00',
      'VENTAS (2)',
      '  Efectivo               $331.00',
      '  Tarjeta                $244.00',
      '  Transferencia            $0.00',
      'Total de ventas          $544.00',
      'Descuentos                $10.00',
      'Propinas                  $31.00',
      'Entradas de efectivo     $200.00',
      'Salidas de efectivo      $-50.00',
      '--------------------------------',
      'Efectivo esperado      $1,981.00',
    ],
    48: [
      '            Bistró & Café La Esquina',
      '            REPORTE PARCIAL DE CAJA',
      '            (el turno sigue abierto)',
      '------------------------------------------------',
      'Abrió: #1 Cajero Demo',
      'Apertura: 2026-12-24 08:00:00',
      'Impreso: 2026-12-24 15:00:00',
      '------------------------------------------------',
      'Fondo inicial                          $1,500.00',
      'VENTAS (2)',
      '  Efectivo                               $331.00',
      '  Tarjeta                                $244.00',
      '  Transferencia                            $0.00',
      'Total de ventas                          $544.00',
      'Descuentos                                $10.00',
      'Propinas                                  $31.00',
      'Entradas de efectivo                     $200.00',
      'Salidas de efectivo                      $-50.00',
      '------------------------------------------------',
      'Efectivo esperado                      $1,981.00',
    ],
  },
};

/**
 * The name picks the expected text, so it must match a key of EXPECTED. The last two entries call
 * the same function: an open shift is what turns the closing report into the partial one. The
 * receipt is given no printing time, so its 14:10 comes from the order, whereas the pre-bill
 * prints the time it is passed.
 */
const DOCS: [string, (c: Columnas) => Documento][] = [
  ['precuenta', (c) => precuenta(orden(), CATALOGO.config, '2026-12-24 14:00:00', c)],
  ['recibo', (c) => recibo(orden(), CATALOGO.config, c)],
  ['corte', (c) => corte({ turno: turno(), ventas: 2, movimientos: MOVIMIENTOS, fecha: PRINTED_AT }, CATALOGO.config, c)],
  ['parcial', (c) => corte({ turno: abierto, ventas: 2, movimientos: [], fecha: PRINTED_AT }, CATALOGO.config, c)],
];

describe('each document, printed and read back', () => {
  for (const [name, make] of DOCS) {
    it.each([32, 48] as const)(`${name} at %i columns`, (columnas) => {
      // A name or width missing from EXPECTED gives undefined, which no list of lines equals, so a
      // forgotten entry fails instead of passing unnoticed.
      expect(printed(make(columnas))).toEqual(EXPECTED[name]?.[columnas]);
    });
  }

  // These rules hold whatever the wording, so they still guard the layout when the expected texts
  // are edited. A line too wide would be broken by the printer itself, and the amounts would no
  // longer stand in a column.
  it.each([32, 48] as const)('no line is wider than the roll, and every amount ends at its edge (%i columns)', (columnas) => {
    for (const [, make] of DOCS) {
      const lines = printed(make(columnas));
      // The decoded text has one character per column, so its length is the printed width. The
      // check after it finds amounts by their ending, a $ with two decimals, so "-$50.00" and
      // "$-50.00" both count.
      for (const l of lines) expect(l.length).toBeLessThanOrEqual(columnas);
      // Unit prices ("@ $145.00") stand under their line; every other amount is flush right.
      for (const l of lines.filter((x) => /\$-?[\d,]+\.\d\d$/.test(x) && !x.startsWith('@'))) expect(l.length).toBe(columnas);
    }
  });

  it('tells the printer to use code page 850 before the first accented letter, and cuts once', () => {
    const bytes = escpos(recibo(orden(), CATALOGO.config, 32));
    // Looks for the three bytes ESC t 2, the command that selects the code page. They must stand
    // together, as each of these values could turn up alone elsewhere.
    const select = bytes.findIndex((b, i) => b === 0x1b && bytes[i + 1] === 0x74 && bytes[i + 2] === 2);
    const firstO = bytes.indexOf(0xa2); // "ó" in code page 850
    // Needed before the comparison below: a missing command gives -1, and any position of the
    // letter would be greater than that.
    expect(select).toBeGreaterThanOrEqual(0);
    // This also fails when the letter is not found at all, since -1 is never greater than the
    // command's position.
    expect(firstO).toBeGreaterThan(select);
    // A second cut would split the receipt or feed out an empty piece of paper.
    expect(decodeEscPos(bytes).cuts).toBe(1);
  });

  it('prints titles and totals bold', () => {
    // bold holds the indexes of the bold lines. They are looked up in the text and trimmed,
    // because titles are centred with blanks.
    const { lines, bold } = decodeEscPos(escpos(recibo(orden(), CATALOGO.config, 48)));
    const boldText = [...bold].map((i) => lines[i]?.trim());
    expect(boldText).toEqual(expect.arrayContaining(['Bistró & Café La Esquina', 'TICKET DE VENTA', 'Mesa 4']));
    // Matched by its start, since the amount follows on the same line.
    expect(boldText.some((t) => t?.startsWith('TOTAL PAGADO'))).toBe(true);
    // Shows that bold is switched off again after the title; without this check, a receipt printed
    // bold throughout would pass.
    expect(boldText.some((t) => t?.startsWith('Subtotal'))).toBe(false);
  });
});

describe('receipt: payments, change and the thank-you line', () => {
  // The receipt from its payment part to the end. The + 2 skips the TOTAL PAGADO line and the rule
  // under it. It works at 32 columns, so the expected lines are 32 wide.
  const tail = (o: Partial<Orden>, config = CATALOGO.config): string[] => {
    const lines = printed(recibo(orden(o), config, 32));
    return lines.slice(lines.findIndex((l) => l.startsWith('TOTAL PAGADO')) + 2);
  };

  // Only methods with an amount get a line, and Recibido and Cambio appear only in the case that
  // gave change. There, 181 in cash and 150 by card make 331, and 350 received leaves 19. Each
  // case sets the cash amount, because the fixture is paid in cash and would otherwise add a line
  // of its own.
  it.each<[string, Partial<Orden>, string[]]>([
    ['card', { metodo_pago: 'tarjeta', pago_efectivo: 0, pago_tarjeta: 377.2, monto_recibido: 377.2, cambio_entregado: 0 },
      ['Forma de pago: Tarjeta', '  Tarjeta                $377.20', '', '    ¡Gracias por su visita!']],
    ['transfer', { metodo_pago: 'transferencia', pago_efectivo: 0, pago_transferencia: 377.2, monto_recibido: 377.2, cambio_entregado: 0 },
      ['Forma de pago: Transferencia', '  Transferencia          $377.20', '', '    ¡Gracias por su visita!']],
    ['split with change from the cash part', { metodo_pago: 'mixto', pago_efectivo: 181, pago_tarjeta: 150, monto_recibido: 350, cambio_entregado: 19 },
      ['Forma de pago: Pago dividido', '  Efectivo               $181.00', '  Tarjeta                $150.00', 'Recibido                 $350.00',
        'Cambio                    $19.00', '', '    ¡Gracias por su visita!']],
    ['split without change', { metodo_pago: 'mixto', pago_efectivo: 0, pago_tarjeta: 200, pago_transferencia: 177.2, monto_recibido: 377.2, cambio_entregado: 0 },
      ['Forma de pago: Pago dividido', '  Tarjeta                $200.00', '  Transferencia          $177.20', '', '    ¡Gracias por su visita!']],
  ])('%s', (_name, over, expected) => {
    expect(tail(over)).toEqual(expected);
  });

  it('leaves the thank-you line out when the catalogue has none', () => {
    // The blank line before the message goes with it, so the receipt ends on the change and not on
    // an empty line.
    expect(tail({}, { ...CATALOGO.config, pos_ticket_mensaje: '' }).at(-1)).toBe('Cambio                   $122.80');
  });

  it('shows packaging as its own line, and a takeaway gets no suggested tip', () => {
    // The figures are set by hand and must agree: the items come to 212, and 15 for packaging
    // makes 227. The table name is cleared so that the customer is named in its place.
    const o = orden({ canal: 'para_llevar', mesa_nombre: '', cliente_nombre: 'Ana', tipo_entrega: 'recoger', items: [PAPAS(2), LATTE(1)],
      subtotal: 212, cargo_empaque: 15, descuento: 0, total: 227, propina: 0, gran_total: 227 });
    const lines = printed(precuenta(o, CATALOGO.config, PRINTED_AT, 32));
    // Compares everything from the subtotal to the end, so a tip suggestion or a zero discount
    // line would fail the test.
    expect(lines.slice(lines.indexOf('Subtotal                 $212.00'))).toEqual([
      'Subtotal                 $212.00', 'Cargo por empaque         $15.00', 'TOTAL                    $227.00', '',
      '    Este documento no es un', '      comprobante de pago.',
    ]);
    // The third line, after the restaurant's name and the title, where a table order prints its
    // table.
    expect(lines[2]).toBe('Para llevar: Ana (Recoge)');
  });

  // Both 0 and a missing setting fall back to 10%, so 0 does not turn the suggestion off. On the
  // subtotal of 352, 15% gives 52.80 and 10% gives 35.20.
  it.each([[0, '10%', '$35.20'], [15, '15%', '$52.80'], [undefined, '10%', '$35.20']])('suggests the catalogue\'s tip (%s) on a table', (pct, label, amount) => {
    const lines = printed(precuenta(orden(), { ...CATALOGO.config, pos_propina_sugerida_pct: pct }, PRINTED_AT, 48));
    // Builds the full line: the label is padded to 42 characters, and a 6-character amount such as
    // $35.20 ends it at column 48.
    expect(lines).toContain(`Propina sugerida (${label})`.padEnd(48 - amount.length) + amount);
  });
});

// Printer families number their code pages differently, so the byte that selects one depends on
// the mapping. The accents come out right only if the selected page and the encoded letters agree.
describe('the printer\'s own code page numbering', () => {
  it.each(['epson', 'xprinter', 'zjiang', 'default'])('with the %s mapping a receipt still prints its accents', (codepageMapping) => {
    const lines = ticketLines(escpos(recibo(orden(), CATALOGO.config, 32), { codepageMapping }));
    // The same lines as with no mapping given: the choice may change the bytes but not the text on
    // paper.
    expect(lines).toEqual(EXPECTED.recibo?.[32]);
  });
});
