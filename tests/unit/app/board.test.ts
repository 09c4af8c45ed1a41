/*
 * Checks the functions that turn orders and tables into what the board shows: the state and
 * caption of a table, the zone filter, and the orders of other tablets with the age of that data.
 * The functions are called directly with small hand-made records and their results compared, with
 * no page, store or server involved. Several cases pass ids as text or leave them undefined,
 * because matching has to cope with both.
 */
import { describe, expect, it } from 'vitest';
import { type Ajena, ajenasDeMesa, edadDelPiso, mesaState, mesaInfo, mesasInZona, openOrderOfMesa, takeawayAjenas, takeawayOrders } from '../../../src/app/board.ts';
import { DEFAULT_DEMO_CATALOG } from '../../../src/store/catalog.ts';
import type { Mesa, Orden } from '../../../src/store/types.ts';

const MESAS = DEFAULT_DEMO_CATALOG.mesas ?? [];

/**
 * The given fields are spread last, so they override the defaults, even with an explicit
 * undefined. The cast allows records with only the fields that matter.
 */
const open = (uuid: string, fields: Partial<Orden>): Orden => ({ uuid, canal: 'mesa', estado: 'abierta', comensales: 2, ...fields }) as Orden;

describe('a table and its open order', () => {
  // Newest first, as the store lists open orders.
  const abiertas = [
    open('llevar', { canal: 'para_llevar', mesa_id: 3 }),
    open('nueva', { mesa_id: 3, estado: 'por_cobrar' }),
    open('vieja', { mesa_id: 3 }),
    open('texto', { mesa_id: '5' as unknown as number }),
    open('sin-mesa', { mesa_id: undefined }),
  ];

  // For table 3 the takeaway order is skipped and "nueva" wins over "vieja" by its place in the
  // list, as no dates are compared. In the last row, comparing both ids as text would make
  // "undefined" equal "undefined" and wrongly find "sin-mesa".
  it.each<[string, unknown, string | undefined]>([
    ['the newest table order of that table', 3, 'nueva'],
    ['a table id stored as text still matches', 5, 'texto'],
    ['a table with no open order', 1, undefined],
    ['no table id never matches an order without table', undefined, undefined],
  ])('%s', (_case, mesaId, uuid) => {
    expect(openOrderOfMesa(abiertas, mesaId)?.uuid).toBe(uuid);
  });

  it.each<[string, Partial<Orden> | undefined, string]>([
    ['no order', undefined, 'libre'],
    ['an open order', { estado: 'abierta' }, 'abierta'],
    ['a pre-bill', { estado: 'por_cobrar' }, 'por_cobrar'],
  ])('%s makes the table %s', (_case, ord, estado) => {
    expect(mesaState(ord as Orden | undefined)).toBe(estado);
  });

  // The number comes from the order when there is one and from the table's capacity otherwise; 7
  // diners at a table for 4 show as 7, without a cap.
  it.each<[string, Partial<Mesa>, Partial<Orden> | undefined, string]>([
    ['a free table shows its seats', { zona_nombre: 'Terraza', capacidad: 4 }, undefined, 'Terraza • 4 pers.'],
    ['an occupied table shows its diners, even above its seats', { zona_nombre: 'Terraza', capacidad: 4 }, { comensales: 7 }, 'Terraza • 7 pers.'],
    ['a table without zone name is in the "Salón"', { zona_nombre: '', capacidad: 2 }, undefined, 'Salón • 2 pers.'],
  ])('%s', (_case, mesa, ord, info) => {
    expect(mesaInfo(mesa as Mesa, ord as Orden | undefined)).toBe(info);
  });

  it('the board lists the takeaway orders only, in the order given', () => {
    // The counter order "b" is neither a table order nor a takeaway, and must be left out as well.
    const list = [open('a', { canal: 'para_llevar' }), open('b', { canal: 'mostrador' }), open('c', {}), open('d', { canal: 'para_llevar' })];
    expect(takeawayOrders(list).map((o) => o.uuid)).toEqual(['a', 'd']);
  });
});

describe('the zone filter', () => {
  const ids = (zona: string, mesas: Mesa[] = MESAS) => mesasInZona(mesas, zona).map((m) => m.id);

  // The filter value is text, so "2" has to match the numeric zone id 2. An empty text means no
  // filter, and an unknown zone gives an empty list, not the full one.
  it.each<[string, string, number[]]>([
    ['all zones', '', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    ['the terrace, by its id as text', '2', [7, 8, 9]],
    ['a zone that left the catalogue', '42', []],
  ])('%s', (_case, zona, expected) => {
    expect(ids(zona)).toEqual(expected);
  });

  it('a table without zone shows only under every zone', () => {
    const mesas = [...MESAS.slice(0, 1), { id: 99, nombre: 'Suelta', capacidad: 2 } as Mesa];
    expect(ids('', mesas)).toEqual([1, 99]);
    expect(ids('1', mesas)).toEqual([1]);
    // Turning a missing zone id into text gives "undefined", which must not count as a match for
    // table 99.
    expect(ids('undefined', mesas)).toEqual([]);
  });
});

describe('the other tablets\' orders', () => {
  const ajena = (uuid: string, fields: Partial<Orden>): Ajena => ({ uuid, tablet: 'Barra', revision: 1, orden: open(uuid, fields) });
  const ajenas = [
    ajena('a', { mesa_id: 3 }),
    ajena('b', { mesa_id: 3, estado: 'por_cobrar' }),
    ajena('c', { canal: 'para_llevar', mesa_id: 3 }),
    ajena('d', { mesa_id: '4' as unknown as number }),
  ];

  // Unlike the search among the tablet's own orders, which returns one, this keeps all of them.
  // Order "c" has table 3 too, but its channel puts it only in the takeaway list, and "d" matches
  // although its id is text.
  it('finds every table order of that table, in the order the server listed them, and the takeaway ones apart', () => {
    expect(ajenasDeMesa(ajenas, 3).map((a) => a.uuid)).toEqual(['a', 'b']);
    expect(ajenasDeMesa(ajenas, 4).map((a) => a.uuid)).toEqual(['d']);
    expect(ajenasDeMesa(ajenas, 1)).toEqual([]);
    expect(takeawayAjenas(ajenas).map((a) => a.uuid)).toEqual(['c']);
  });

  // The notice starts at exactly 60,000 ms; at 59,999 there is none, nor when nothing was ever
  // fetched. From an hour on, the minutes are split: 65 minutes give "1 h 5 min".
  it.each<[string, number | undefined, number, string | undefined]>([
    ['never fetched', undefined, 0, undefined],
    ['just fetched', 1_000, 1_000, undefined],
    ['59 s old', 0, 59_999, undefined],
    ['a minute old', 0, 60_000, 'Lo que se ve de otras tablets es de hace 1 min: sin conexión con la VPS desde entonces.'],
    ['an hour and five minutes old', 0, 65 * 60_000, 'Lo que se ve de otras tablets es de hace 1 h 5 min: sin conexión con la VPS desde entonces.'],
  ])('says its age when %s', (_case, recibido, now, text) => {
    expect(edadDelPiso(recibido, now)).toBe(text);
  });
});
