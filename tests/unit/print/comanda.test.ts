/*
 * Checks kitchen tickets as they come out on paper: which station gets one, what each says about
 * the change since the last ticket, and how it wraps at 32 and 48 columns. An order's earlier and
 * current lines go through comandasPorEstacion, which yields one set of changes per station;
 * comanda lays each out, escpos turns it into bytes and the decoder turns those back into text. A
 * table of cases covers the changes, and smaller groups cover the header and stations named by
 * menu sections.
 */
import { describe, expect, it } from 'vitest';
import { comanda, comandasPorEstacion } from '../../../src/print/documents/comanda.ts';
import { escpos } from '../../../src/print/escpos.ts';
import type { Columnas } from '../../../src/print/layout.ts';
import { DEFAULT_DEMO_CATALOG } from '../../../src/store/catalog.ts';
import type { Catalog, Orden, OrdenItem } from '../../../src/store/types.ts';
import { ticketLines } from '../support/escposDecoder.ts';
import { CATALOGO, CHILAQUILES as C, LATTE as L, PAPAS as P, item, orden } from './fixtures.ts';

/**
 * A dish beside the shared fixtures, so that a case can add something new while the others change.
 */
const BROWNIE = item(8, 'Brownie Artesanal de Chocolate', 1, 68);

/** Each ticket as its title, then every line after the header but the rules; group titles trimmed. */
function tickets(antes: OrdenItem[], ahora: OrdenItem[], catalog: Catalog, columnas: Columnas): string[][] {
  // Runs the whole path from changes to bytes and back, so a fault in layout or encoding shows up
  // as well as one in the comparison.
  return comandasPorEstacion(antes, ahora, catalog).map((p) => {
    const lines = ticketLines(escpos(comanda({ orden: orden(), estacion: p.estacion.nombre, cambios: p.cambios, fecha: '2026-12-24 13:06:12' }, columnas)));
    // The first line made only of dashes ends the header, which has its own tests further down.
    const firstRule = lines.findIndex((l) => /^-+$/.test(l));
    // Checked here because the next step strips every rule, and a missing or short closing rule
    // would go unnoticed.
    expect(lines.at(-1)).toBe('-'.repeat(columnas));
    const body = lines.slice(firstRule + 1).filter((l) => !/^-+$/.test(l));
    // Centred titles are indented differently at each width, so they are trimmed. Dish lines keep
    // their indent, because the hanging indent of wrapped names is part of what is tested.
    return [lines[0] ?? '', ...body].map((l) => (l.includes('***') || l.includes('COMANDA') ? l.trim() : l));
  });
}

/**
 * With this catalogue everything goes to one kitchen, drinks too, so its cases show the kinds of
 * change without any split by station. For example, lattes going from 1 to 3 print "+2 x" with
 * "(ahora 3)" under COMANDA COCINA.
 */
const ONE = DEFAULT_DEMO_CATALOG;

// [case, lines of the last ticket, lines now, catalogue, tickets at 32 columns, tickets at 48 (when they differ)]
const CASES: [string, OrdenItem[], OrdenItem[], Catalog, string[][], string[][]?][] = [
  ['add', [], [C(2)], ONE, [['COMANDA COCINA', '*** NUEVO ***', '2 x Chilaquiles Verdes con Pollo']]],
  ['more', [L(1)], [L(3)], ONE,
    [['COMANDA COCINA', '*** AUMENTA ***', '+2 x Café Latte Especialidad 12', '     oz', '    (ahora 3)']],
    [['COMANDA COCINA', '*** AUMENTA ***', '+2 x Café Latte Especialidad 12 oz', '    (ahora 3)']]],
  ['fewer', [C(3)], [C(1)], ONE,
    [['COMANDA COCINA', '*** DISMINUYE ***', '-2 x Chilaquiles Verdes con', '     Pollo', '    (ahora 1)']],
    [['COMANDA COCINA', '*** DISMINUYE ***', '-2 x Chilaquiles Verdes con Pollo', '    (ahora 1)']]],
  ['removed', [C(2), P(1)], [C(2)], ONE, [['COMANDA COCINA', '*** CANCELADO ***', '1 x Papas Gajo de la Casa']]],
  ['note changed', [P(2)], [P(2, 'sin sal')], ONE,
    [['COMANDA COCINA', '*** CAMBIO DE NOTA ***', '2 x Papas Gajo de la Casa', '    Nota: sin sal', '    Antes: sin nota']]],
  ['note and quantity changed', [P(2, 'sin sal')], [P(3, 'con chile de árbol')], ONE,
    [['COMANDA COCINA', '*** CAMBIO DE NOTA ***', '3 x Papas Gajo de la Casa', '    Nota: con chile de árbol', '    Antes: sin sal', '    (eran 2)']]],
  ['note taken off', [P(1, 'sin sal')], [P(1)], ONE,
    [['COMANDA COCINA', '*** CAMBIO DE NOTA ***', '1 x Papas Gajo de la Casa', '    Antes: sin sal']]],
  ['a second plain line of the same dish', [P(1)], [P(1), P(1)], ONE,
    [['COMANDA COCINA', '*** AUMENTA ***', '+1 x Papas Gajo de la Casa', '    (ahora 2)']]],
  ['a new line with a note beside the plain one', [P(1)], [P(1), P(1, 'sin sal')], ONE,
    [['COMANDA COCINA', '*** NUEVO ***', '1 x Papas Gajo de la Casa', '    Nota: sin sal']]],
  ['nothing changed', [C(2), L(1)], [C(2), L(1)], CATALOGO, []],
  ['two stations', [], [C(1), L(2)], CATALOGO,
    [['COMANDA COCINA', '*** NUEVO ***', '1 x Chilaquiles Verdes con Pollo'],
      ['COMANDA BARRA', '*** NUEVO ***', '2 x Café Latte Especialidad 12', '    oz']],
    [['COMANDA COCINA', '*** NUEVO ***', '1 x Chilaquiles Verdes con Pollo'],
      ['COMANDA BARRA', '*** NUEVO ***', '2 x Café Latte Especialidad 12 oz']]],
  ['two stations, each with its own change', [C(1), L(2)], [C(1), L(1), BROWNIE], CATALOGO,
    [['COMANDA COCINA', '*** NUEVO ***', '1 x Brownie Artesanal de', '    Chocolate'],
      ['COMANDA BARRA', '*** DISMINUYE ***', '-1 x Café Latte Especialidad 12', '     oz', '    (ahora 1)']],
    [['COMANDA COCINA', '*** NUEVO ***', '1 x Brownie Artesanal de Chocolate'],
      ['COMANDA BARRA', '*** DISMINUYE ***', '-1 x Café Latte Especialidad 12 oz', '    (ahora 1)']]],
  ['a dish no station lists goes to the first', [], [item(99, 'Especial del día', 1, 80)], CATALOGO,
    [['COMANDA COCINA', '*** NUEVO ***', '1 x Especial del día']]],
  ['every kind at once, in a fixed order', [C(2), L(1), P(1)], [P(1, 'bien doradas'), L(2), BROWNIE], CATALOGO,
    [['COMANDA COCINA', '*** NUEVO ***', '1 x Brownie Artesanal de', '    Chocolate', '*** CANCELADO ***', '2 x Chilaquiles Verdes con Pollo',
      '*** CAMBIO DE NOTA ***', '1 x Papas Gajo de la Casa', '    Nota: bien doradas', '    Antes: sin nota'],
    ['COMANDA BARRA', '*** AUMENTA ***', '+1 x Café Latte Especialidad 12', '     oz', '    (ahora 2)']],
    [['COMANDA COCINA', '*** NUEVO ***', '1 x Brownie Artesanal de Chocolate', '*** CANCELADO ***', '2 x Chilaquiles Verdes con Pollo',
      '*** CAMBIO DE NOTA ***', '1 x Papas Gajo de la Casa', '    Nota: bien doradas', '    Antes: sin nota'],
    ['COMANDA BARRA', '*** AUMENTA ***', '+1 x Café Latte Especialidad 12 oz', '    (ahora 2)']]],
];

// Lines are matched by dish and note together. A second plain portion of a dish raises its count,
// while the same dish with a note beside the plain one is new. When the note itself changes, the
// ticket gives the full new quantity and the old one: 2 to 3 prints "3 x" and "(eran 2)", not
// "+1".
describe('kitchen ticket: only what changed since the last one', () => {
  // A case without a sixth entry expects the same lines at both widths, because nothing in it is
  // long enough to wrap at 32.
  for (const [name, antes, ahora, catalog, at32, at48 = at32] of CASES) {
    it.each([[32, at32], [48, at48]] as const)(`${name} at %i columns`, (columnas, expected) => {
      expect(tickets(antes, ahora, catalog, columnas)).toEqual(expected);
    });
  }
});

describe('kitchen ticket header', () => {
  // Header and body of the first ticket only. The fixture's latte belongs to the bar, so it does
  // not appear here.
  const first = (columnas: Columnas): string[] => {
    const [p] = comandasPorEstacion([], orden().items, CATALOGO);
    // Fails with a clear message when no ticket is made, and lets the compiler treat p as present
    // below.
    if (!p) throw new Error('sin comanda');
    return ticketLines(escpos(comanda({ orden: orden(), estacion: p.estacion.nombre, cambios: p.cambios, fecha: '2026-12-24 13:06:12' }, columnas)));
  };

  // Folio (20 characters) and time (16) need 36, so they take a line each at 32 columns and share
  // one at 48, with 12 blanks between. A wrapped note continues under its own text, 10 characters
  // in, after "    Nota: ".
  it.each([
    [32, ['         COMANDA COCINA', 'Mesa 4', 'Mesero: #2 Mesero Demo', 'Folio: TAB-AB12-0007', '2026-12-24 13:06', '-'.repeat(32),
      '         *** NUEVO ***', '2 x Chilaquiles Verdes con Pollo', '    Nota: sin cebolla, salsa', '          aparte por favor', '-'.repeat(32)]],
    [48, ['                 COMANDA COCINA', 'Mesa 4', 'Mesero: #2 Mesero Demo', 'Folio: TAB-AB12-0007            2026-12-24 13:06', '-'.repeat(48),
      '                 *** NUEVO ***', '2 x Chilaquiles Verdes con Pollo', '    Nota: sin cebolla, salsa aparte por favor', '-'.repeat(48)]],
  ] as const)('names the table, waiter, folio and time at %i columns', (columnas, expected) => {
    expect(first(columnas)).toEqual(expected);
  });

  // An empty name leaves just the delivery kind in brackets, and a counter sale prints neither
  // name nor kind.
  it.each<[Partial<Orden>, string]>([
    [{ canal: 'para_llevar', cliente_nombre: 'Ana Ruiz', tipo_entrega: 'domicilio' }, 'Para llevar: Ana Ruiz (Domicilio)'],
    [{ canal: 'para_llevar', cliente_nombre: '', tipo_entrega: 'recoger' }, 'Para llevar: (Recoge)'],
    [{ canal: 'mostrador', cliente_nombre: '', tipo_entrega: 'comedor' }, 'Venta en caja'],
  ])('a takeaway or counter order names its customer: %o', (over, expected) => {
    // The table name is blanked because the fixture has one, and these orders belong to no table.
    const o = orden({ ...over, mesa_nombre: '' });
    // No changes are passed, since only the header is read.
    const lines = ticketLines(escpos(comanda({ orden: o, estacion: 'Cocina', cambios: [], fecha: '2026-12-24 13:06:12' }, 48)));
    // The line right under the title, where a table order prints its table.
    expect(lines[1]).toBe(expected);
  });
});

describe('stations named by the menu sections', () => {
  // Gives each section of the demo catalogue the station mapped to its id, or an empty name when
  // there is none. Sections are copied, so the shared catalogue stays as it was for the other
  // tests.
  const porSeccion = (estaciones: Record<number, string>): Catalog => ({
    ...DEFAULT_DEMO_CATALOG,
    secciones: (DEFAULT_DEMO_CATALOG.secciones ?? []).map((s) => ({ ...s, estacion: estaciones[s.id] ?? '' })),
  });

  // The kitchen's ticket comes first even when a bar drink was ordered before the food, and there
  // is none when every dish ordered has a named station. Blanks around a name are dropped: '
  // Postres ' prints as COMANDA POSTRES.
  it.each<[string, Record<number, string>, OrdenItem[], string[]]>([
    ['drinks to the bar, the rest to the kitchen', { 4: 'Barra' }, [L(1), C(1), P(1)], ['COMANDA COCINA', 'COMANDA BARRA']],
    ['only drinks ordered: the bar alone', { 4: 'Barra' }, [L(2)], ['COMANDA BARRA']],
    ['three stations, each its own ticket', { 1: 'Desayunos', 4: 'Barra', 5: ' Postres ' }, [C(1), L(1), P(1)], ['COMANDA DESAYUNOS', 'COMANDA BARRA', 'COMANDA POSTRES']],
    ['a dish of an unnamed section goes to the kitchen', { 1: 'Desayunos' }, [C(1), item(3, 'Hamburguesa Clásica Bacon & Cheese', 1, 165)], ['COMANDA COCINA', 'COMANDA DESAYUNOS']],
    ['no section names one: one kitchen', {}, [C(1), L(1)], ['COMANDA COCINA']],
  ])('%s', (_name, estaciones, ahora, expected) => {
    // Only the titles are compared; they show which stations got a ticket and in what order.
    expect(tickets([], ahora, porSeccion(estaciones), 48).map((t) => t[0])).toEqual(expected);
  });
});
