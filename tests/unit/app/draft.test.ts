/*
 * Follows an order draft from its creation, or its rebuilding from a stored order, through taps,
 * quantity steps and notes, to the payload the store saves. The line-editing functions hand back
 * the list to use next, so each step here works on the result of the one before. comandaPayload
 * joins the draft with the form's controls, and several tests save its result through a store from
 * makeStore to see the folio, defaults and totals that come back. The remaining cases cover what
 * the screen shows around the draft: dish grid, buttons, title, cancel reason and waiter.
 */
import { describe, expect, it } from 'vitest';
import {
  cancelReason, cartTotal, chooseMesero, comandaPayload, counterDraft, dishesShown, draftButtons, draftFromOrden, draftTitle,
  tableDraft, takeawayDraft, withDishTapped, withNote, withQtyChanged, type ComandaForm,
} from '../../../src/app/draft.ts';
import type { DraftItem, DraftOrder } from '../../../src/app/state.ts';
import { DEFAULT_DEMO_CATALOG } from '../../../src/store/catalog.ts';
import type { Canal, CartaItem, Operador, Orden, TipoEntrega } from '../../../src/store/types.ts';
import { makeStore } from '../support/store.ts';

const MENU = DEFAULT_DEMO_CATALOG.menu ?? [];
/**
 * Throws on an unknown id, so a change in the demo catalogue stops the file with a clear message
 * rather than passing undefined into the tests.
 */
const dishById = (id: number): CartaItem => {
  const d = MENU.find((m) => m.id === id);
  if (!d) throw new Error(`no dish ${id}`);
  return d;
};
const CHILAQUILES = dishById(1); // 145
const LATTE = dishById(9); // 62

/**
 * Applies the taps from left to right, each on the list left by the previous one, as the order of
 * taps decides which line a dish lands on.
 */
const tap = (items: DraftItem[], ...dishes: CartaItem[]): DraftItem[] => dishes.reduce((acc, d) => withDishTapped(acc, d), items);
/**
 * Leaves name and price out, so these cases check just the dish, quantity and note of each line,
 * in order.
 */
const summary = (items: DraftItem[]) => items.map((l) => [l.carta_item_id, l.cantidad, l.notas_cocina]);

/**
 * The three operators differ in id, number and the type of the number ('2' is text), so that
 * mixing up id and numero_operador shows in a test.
 */
const CAJERA: Operador = { id: 1, numero_operador: 1, nombre: 'Ana', rol_operador: 'cajero' };
const MESERO: Operador = { id: 2, numero_operador: '2', nombre: 'Beto', rol_operador: 'mesero' };
const MESERA: Operador = { id: 3, numero_operador: 7, nombre: 'Carla', rol_operador: 'mesero' };
const MESEROS = [CAJERA, MESERO, MESERA];

/**
 * A complete stored table order whose amounts agree: 2 × 145 = 290, with no packaging, discount or
 * tip. The overrides come last, so an explicit undefined removes a field.
 */
function storedOrder(fields: Partial<Orden>): Orden {
  return {
    uuid: 'ord_1', folio_local: 'TAB-AB12-0007', turno_uuid: undefined, canal: 'mesa', mesa_id: 4, mesa_nombre: 'Mesa 4',
    mesero_id: 2, mesero_nombre: '#2 Beto', cliente_nombre: '', cliente_telefono: '', tipo_entrega: 'comedor', comensales: 3,
    estado: 'abierta', estado_cocina: 'pendiente',
    items: [{ carta_item_id: 1, nombre_item: 'Chilaquiles', cantidad: 2, precio_unitario: 145, subtotal: 290, notas_cocina: 'sin crema' }],
    subtotal: 290, cargo_empaque: 0, descuento: 0, total: 290, propina: 0, gran_total: 290, metodo_pago: '', pago_efectivo: 0,
    pago_tarjeta: 0, pago_transferencia: 0, monto_recibido: 0, cambio_entregado: 0, abierta_en: '2025-03-07 09:05:00',
    pagada_en: undefined, cancelada_motivo: '', sync_status: 'pending', ...fields,
  };
}

describe('entry points', () => {
  it.each<[string, () => DraftOrder, Partial<Orden>, string]>([
    ['a counter sale', () => counterDraft(1), { canal: 'mostrador', mesa_id: undefined, tipo_entrega: 'comedor', cargo_empaque: 0 }, 'Venta Rápida en Caja'],
    ['a new table', () => tableDraft({ id: 5, nombre: 'Terraza 1', capacidad: 4 }, 2), { canal: 'mesa', mesa_id: 5, mesa_nombre: 'Terraza 1', tipo_entrega: 'comedor', cargo_empaque: 0 }, 'Terraza 1 (NUEVA MESA)'],
    ['a new takeaway order', () => takeawayDraft(''), { canal: 'para_llevar', mesa_id: undefined, cargo_empaque: 15 }, 'Para Llevar (PARA LLEVAR)'],
  ])('%s is stored as a new order of its kind, and titled as one', async (_case, start, stored, title) => {
    const draft = { ...start(), items: tap([], LATTE) };
    // The title is checked before saving, while the draft still carries its placeholder in place
    // of a folio. The folio matched further down comes from the store.
    expect(draftTitle(draft)).toBe(title);
    // Tables and counter sales are "comedor", which the form's selector does not offer: it reads as empty.
    const entrega = draft.canal === 'para_llevar' ? 'recoger' : '';
    // The folio is expected to end in 0001 in each case, which needs a store that has not numbered
    // an order yet.
    const { db } = makeStore();
    // Packaging of 15 is offered to all three kinds, but only the takeaway order may come back
    // with it.
    const orden = await db.guardarOrdenLocal(comandaPayload(draft, { mesero: MESERA, comensales: '2', cliente: '', entrega }, 'abierta', 15));
    // The waiter is 3 because the form names MESERA, although the drafts were started with other
    // operators. The subtotal of 62 is the single latte.
    expect(orden).toMatchObject({ ...stored, estado: 'abierta', subtotal: 62, mesero_id: 3 });
    expect(orden.folio_local).toMatch(/^TAB-.{4}-0001$/);
  });

  it.each<[string, unknown, number]>([
    ['a single seat', 1, 1],
    ['four seats', 4, 2],
    ['six seats', 6, 2],
    ['no capacity', undefined, 2],
    ['capacity 0', 0, 2],
  ])('a new table with %s opens with %i diners', (_case, capacidad, comensales) => {
    // A table for one starts with 1 diner and larger ones with 2, not with their capacity. A
    // missing or zero capacity also gives 2, and the cast is there to let undefined through.
    expect(tableDraft({ id: 1, nombre: 'Mesa 1', capacidad: capacidad as number }, 1).comensales).toBe(comensales);
  });

  it.each<[string, Partial<Orden>, Partial<DraftOrder>]>([
    ['keeps what the order holds', {}, { uuid: 'ord_1', folio_local: 'TAB-AB12-0007', canal: 'mesa', mesa_id: 4, mesero_id: 2, comensales: 3, tipo_entrega: 'comedor' }],
    ['gives an order without waiter to the operator at the tablet', { mesero_id: undefined }, { mesero_id: 9 }],
    ['reads 0 diners as 1', { comensales: 0 }, { comensales: 1 }],
    ['treats an empty delivery type as pick-up', { tipo_entrega: '' as TipoEntrega }, { tipo_entrega: 'recoger' }],
    ['carries the phone along', { cliente_telefono: '555 123' }, { cliente_telefono: '555 123' }],
  ])('reopening a stored order %s', (_case, fields, expected) => {
    // Operator 9 is the one at the tablet and is used only when the order has no waiter of its
    // own; in the first case waiter 2 stays.
    expect(draftFromOrden(storedOrder(fields), 'mesas', 9)).toMatchObject({ returnTab: 'mesas', ...expected });
  });

  it('editing a reopened order never changes the stored one', () => {
    const ord = storedOrder({});
    const draft = draftFromOrden(ord, 'mesas', 1);
    // Two kinds of change are tried: replacing the list through withQtyChanged, then writing
    // straight into a line. The stored order survives both only if its lines were copied somewhere
    // on the way, since a shared line object would carry the new name back.
    draft.items = withQtyChanged(draft.items, 0, 1);
    draft.items[0]!.nombre_item = 'cambiado';
    expect(ord.items[0]).toMatchObject({ cantidad: 2, nombre_item: 'Chilaquiles' });
  });
});

describe('taps, quantities and notes', () => {
  it('three taps on a dish give one line of 3 at the price of the moment', () => {
    const items = tap([], CHILAQUILES, CHILAQUILES, CHILAQUILES);
    // The line has no subtotal key here, while stored lines do. Price and name are copied from the
    // dish when it is tapped.
    expect(items).toEqual([{ carta_item_id: 1, nombre_item: CHILAQUILES.nombre, precio_unitario: 145, cantidad: 3, notas_cocina: '' }]);
  });

  it('a noted line takes no more taps: the next tap starts a plain line, later taps go to it', () => {
    let items = tap([], CHILAQUILES, CHILAQUILES, CHILAQUILES);
    items = withNote(items, 0, '  sin crema ');
    // The latte opens a second line. The first chilaquiles tap cannot join the noted line, so it
    // opens a third, and the second tap raises that one to 2.
    items = tap(items, LATTE, CHILAQUILES, CHILAQUILES);
    expect(summary(items)).toEqual([[1, 3, 'sin crema'], [9, 1, ''], [1, 2, '']]);
  });

  it('clearing a note makes the line take taps of its dish again', () => {
    let items = withNote(tap([], LATTE), 0, 'deslactosada');
    // A note of blanks is trimmed to an empty one, and an empty note is what lets a line merge
    // with taps.
    items = withNote(items, 0, '   ');
    expect(summary(tap(items, LATTE))).toEqual([[9, 2, '']]);
  });

  it('a stored line with a note left empty merges with new taps', () => {
    // The stored price of 60 differs from the catalogue's 62 on purpose, so the test can tell
    // which price a merged line ends up with.
    const stored = draftFromOrden(storedOrder({ items: [{ carta_item_id: 9, nombre_item: 'Latte', cantidad: 2, precio_unitario: 60, subtotal: 120, notas_cocina: '' }] }), 'mesas', 1);
    // The stored line keeps its own price: the tap adds one more of it.
    expect(tap(stored.items, LATTE)).toMatchObject([{ carta_item_id: 9, cantidad: 3, precio_unitario: 60 }]);
  });

  it.each<[string, CartaItem[], number, number, (string | number)[][]]>([
    ['"-" on a line of 1 removes it and moves the rest up', [CHILAQUILES, LATTE], 0, -1, [[9, 1, '']]],
    ['"-" on the only line leaves the draft empty', [LATTE], 0, -1, []],
    ['"-" on a line of 2 leaves 1', [CHILAQUILES, CHILAQUILES, LATTE], 0, -1, [[1, 1, ''], [9, 1, '']]],
    ['"+" adds one', [CHILAQUILES, LATTE], 1, 1, [[1, 1, ''], [9, 2, '']]],
    ['a position past the end changes nothing', [CHILAQUILES, LATTE], 2, -1, [[1, 1, ''], [9, 1, '']]],
    ['a negative position changes nothing', [CHILAQUILES, LATTE], -1, -1, [[1, 1, ''], [9, 1, '']]],
  ])('%s', (_case, dishes, idx, delta, expected) => {
    // A line that reaches 0 disappears and the later ones move up, so a position is only valid for
    // the list it was read from. Positions outside the list are ignored rather than raising an
    // error.
    expect(summary(withQtyChanged(tap([], ...dishes), idx, delta))).toEqual(expected);
  });

  it('a fractional stored quantity goes down by one and leaves at zero or below', () => {
    // 1.5 - 1 leaves 0.5, which is still above zero and stays. The next step gives -0.5, and the
    // line is dropped instead of being held at 0.
    const items: DraftItem[] = [{ carta_item_id: 3, nombre_item: 'Pastel', cantidad: 1.5, precio_unitario: 100, subtotal: 150, notas_cocina: '' }];
    const once = withQtyChanged(items, 0, -1);
    expect(once[0]?.cantidad).toBe(0.5);
    expect(withQtyChanged(once, 0, -1)).toEqual([]);
  });

  it('a note for a line that does not exist changes nothing', () => {
    const items = tap([], LATTE);
    // Index 3 is past the single line, and no line is created for it.
    expect(withNote(items, 3, 'extra')).toEqual(items);
  });
});

describe('what the cart totals', () => {
  // Shared by the three channel cases: 2 × 145 + 62 = 352.
  const items = tap([], CHILAQUILES, CHILAQUILES, LATTE);

  it.each<[Canal, number]>([
    ['para_llevar', 367],
    ['mesa', 352],
    ['mostrador', 352],
  ])('a %s draft of 352 with packaging 15 totals %d', (canal, total) => {
    // Packaging is added for takeaway only, giving 352 + 15 = 367. The other channels ignore the
    // 15 they are passed.
    expect(cartTotal({ canal, items }, 15)).toBe(total);
  });

  it('adds lines unrounded; rounding is left to the amount shown', () => {
    const odd: DraftItem[] = [{ carta_item_id: 1, nombre_item: 'x', cantidad: 3, precio_unitario: 0.335, notas_cocina: '' }];
    // 3 × 0.335 is about 1.005. Rounding inside cartTotal would turn it into a whole number of
    // cents, so the second check rules out 1.01.
    expect(cartTotal({ canal: 'mesa', items: odd }, 0)).toBeCloseTo(1.005, 12);
    expect(cartTotal({ canal: 'mesa', items: odd }, 0)).not.toBe(1.01);
  });
});

describe('the dish grid', () => {
  // Lists ids rather than names, which also pins the catalogue order of the result.
  const names = (seccion: string, search: string) => dishesShown(MENU, seccion, search).map((d) => d.id);

  it.each<[string, string, string, number[]]>([
    ['everything, in catalogue order', '', '', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['one section, compared as text', '4', '', [9, 10]],
    ['a section that left the catalogue', '99', '', []],
    ['a search in capitals with blanks around it', '', '  COMBO ', [5, 6]],
    ['a search with the accent as written', '', 'café', [9]],
    ['a search without the accent (not folded)', '', 'cafe', []],
    ['a search inside one section', '3', 'burger', [6]],
    ['a search that the section rules out', '1', 'limonada', []],
  ])('%s', (_case, seccion, search, expected) => {
    // Section and search must both match, and an empty one does not filter. The section arrives as
    // text, so '4' has to find dishes whatever type their seccion_id has. Accents count: 'cafe'
    // finds nothing where 'café' does.
    expect(names(seccion, search)).toEqual(expected);
  });

  it('lower-cases by the Unicode rules, beyond ASCII', () => {
    // The name is in capitals with Ñ and Á, and the search spans the space between its two words,
    // so both sides have to be lower-cased in full for the match to work.
    const menu: CartaItem[] = [{ id: 1, nombre: 'JALAPEÑO ÁRABE', seccion_id: 1, precio_venta: 1 }];
    expect(dishesShown(menu, '', 'Ño ár').map((d) => d.id)).toEqual([1]);
  });
});

describe('buttons, titles and reasons', () => {
  it.each<[string, boolean, boolean, string[]]>([
    ['mostrador', true, false, ['limpiar', 'cobrar-total']],
    ['mostrador', true, true, ['limpiar', 'cobrar-total']],
    ['mesa', true, false, ['guardar', 'cobrar-cuenta']],
    ['mesa', true, true, ['guardar', 'cobrar-cuenta', 'cancelar']],
    ['para_llevar', true, true, ['guardar', 'cobrar-cuenta', 'cancelar']],
    ['mesa', false, true, ['guardar', 'precuenta']],
    ['para_llevar', false, false, ['guardar', 'precuenta']],
  ])('%s, cashier %s, stored %s: %j', (canal, cashier, stored, expected) => {
    // Charging belongs to cashiers, and other operators get the pre-bill instead. Cancelling needs
    // both a cashier and a stored order, and a counter sale does not offer it even when stored.
    expect(draftButtons(canal, cashier, stored)).toEqual(expected);
  });

  it.each<[Partial<Omit<DraftOrder, 'canal'>> & { canal: string }, string]>([
    [{ canal: 'mesa', mesa_nombre: 'Mesa 2', folio_local: 'NUEVA MESA' }, 'Mesa 2 (NUEVA MESA)'],
    [{ canal: 'para_llevar', folio_local: 'TAB-AB12-0003' }, 'Para Llevar (TAB-AB12-0003)'],
    [{ canal: 'mostrador', folio_local: 'CAJA RÁPIDA' }, 'Venta Rápida en Caja'],
    [{ canal: 'delivery', folio_local: 'X' }, 'Venta Rápida en Caja'],
  ])('title of %j', (fields, title) => {
    // A channel other than table or takeaway, such as 'delivery', takes the counter title, which
    // shows no folio.
    expect(draftTitle({ mesa_nombre: '', folio_local: '', ...fields })).toBe(title);
  });

  it.each([
    ['', 'Cancelada (#1 Ana)'],
    ['   ', 'Cancelada (#1 Ana)'],
    ['  se fue el cliente ', 'se fue el cliente (#1 Ana)'],
  ])('reason %j', (motivo, expected) => {
    // The operator is appended in each case, so a cancellation without a typed reason still says
    // who made it.
    expect(cancelReason(motivo, '#1 Ana')).toBe(expected);
  });
});

describe('the waiter an order is saved under', () => {
  it.each<[string, Operador | undefined, boolean, string, Operador | undefined]>([
    ['a cashier picks another waiter', CAJERA, true, '3', MESERA],
    ['a cashier with no choice in the selector is the waiter', CAJERA, true, '', CAJERA],
    ['a cashier picking someone no longer in the catalogue saves as themselves', CAJERA, true, '44', CAJERA],
    ['a waiter is always the waiter, whatever the selector says', MESERO, false, '3', MESERO],
  ])('%s', (_case, active, cashier, selector, expected) => {
    // The selector holds an operator's id as text, not the number: '3' finds Carla, whose number
    // is 7. For a cashier, an empty or unknown choice falls back to the active operator. For a
    // waiter the selector is ignored.
    expect(chooseMesero(MESEROS, active, cashier, selector)).toEqual(expected);
  });
});

describe('what the store is handed', () => {
  // The customer has blanks around it and the diners are text, as typed in the form, so the
  // payload tests also cover the trimming and the conversion.
  const form = (fields: Partial<ComandaForm> = {}): ComandaForm => ({ mesero: MESERA, comensales: '3', cliente: '  Ana  ', entrega: 'domicilio', ...fields });

  it('hands over the draft and the controls, never the phone, discount or tip', () => {
    const draft = { ...takeawayDraft(1), items: tap([], LATTE) };
    const payload = comandaPayload(draft, form(), 'abierta', 15);
    // toEqual treats a key holding undefined like an absent one, so this comparison alone cannot
    // prove that uuid and mesa_id are handed over. The check of the key list after it does.
    expect(payload).toEqual({
      uuid: undefined, canal: 'para_llevar', mesa_id: undefined, mesa_nombre: '', mesero_id: 3, mesero_nombre: '#7 Carla', comensales: 3,
      cliente_nombre: 'Ana', tipo_entrega: 'domicilio', cargo_empaque: 15, estado: 'abierta', items: draft.items,
    });
    // The key and the table are given even when absent: a given absent table clears a stored one.
    expect(Object.keys(payload)).toEqual([
      'uuid', 'canal', 'mesa_id', 'mesa_nombre', 'mesero_id', 'mesero_nombre', 'comensales', 'cliente_nombre', 'tipo_entrega', 'cargo_empaque', 'estado', 'items',
    ]);
  });

  it.each<[Canal, number]>([
    ['mesa', 0],
    ['mostrador', 0],
    ['para_llevar', 15],
  ])('a %s draft carries packaging %d', (canal, cargo) => {
    // The same counter draft is reused with just its channel replaced, which shows that the
    // channel alone decides the packaging.
    expect(comandaPayload({ ...counterDraft(1), canal }, form(), 'abierta', 15).cargo_empaque).toBe(cargo);
  });

  it.each<[string, number]>([
    ['', 1],
    ['0', 1],
    ['2.7', 2],
    ['-3', -3],
    ['cinco', 1],
  ])('diners typed as %j are handed as %d', (typed, comensales) => {
    // The text is cut to a whole number, so '2.7' gives 2. A result of 0 and text that is no
    // number both become 1.
    expect(comandaPayload(counterDraft(1), form({ comensales: typed }), 'abierta', 0).comensales).toBe(comensales);
  });

  it('stored, a counter sale without a delivery choice eats in, and an edit keeps phone, discount and tip', async () => {
    const { db } = makeStore();
    const draft = { ...counterDraft(1), items: tap([], CHILAQUILES, CHILAQUILES) };
    // An empty delivery choice must not overwrite anything with a blank: the store is expected to
    // settle on "comedor".
    const first = await db.guardarOrdenLocal(comandaPayload(draft, form({ mesero: CAJERA, entrega: '', cliente: '' }), 'por_cobrar', 0));
    expect(first).toMatchObject({ canal: 'mostrador', tipo_entrega: 'comedor', estado: 'por_cobrar', mesero_id: 1, mesero_nombre: '#1 Ana', subtotal: 290, total: 290 });

    // Charging puts a discount of 10 and a tip of 5 on the stored order. Neither is part of the
    // payload saved next, so they can only survive if the store keeps what it already has.
    const paid = await db.cobrarOrdenLocal(first.uuid, { metodo_pago: 'efectivo', descuento: 10, propina: 5 }, '#1 Ana');
    const reopened = draftFromOrden({ ...paid, cliente_telefono: '555' }, 'mostrador', 1);
    const edited = await db.guardarOrdenLocal(comandaPayload({ ...reopened, items: tap(reopened.items, LATTE) }, form({ mesero: CAJERA, entrega: '' }), 'abierta', 0));
    // The added latte takes the subtotal from 290 to 352. Less the discount of 10 that is 342, and
    // with the tip of 5 it is 347. The uuid and folio show that the order was edited and not
    // created again.
    expect(edited).toMatchObject({ uuid: first.uuid, folio_local: first.folio_local, tipo_entrega: 'comedor', descuento: 10, propina: 5, subtotal: 352, total: 342, gran_total: 347 });
  });

  it('a table draft keeps its table when stored; a takeaway draft clears it', async () => {
    const { db } = makeStore();
    const mesa = await db.guardarOrdenLocal(comandaPayload({ ...tableDraft({ id: 4, nombre: 'Mesa 4', capacidad: 4 }, 2), items: tap([], LATTE) }, form({ mesero: MESERO }), 'abierta', 0));
    expect(mesa).toMatchObject({ canal: 'mesa', mesa_id: 4, mesa_nombre: 'Mesa 4', mesero_nombre: '#2 Beto', comensales: 3 });
    // Reusing the uuid makes this an edit of the table order. Its table goes away because the
    // takeaway payload names mesa_id with undefined; leaving the key out would not ask for that.
    const llevar = await db.guardarOrdenLocal(comandaPayload({ ...takeawayDraft(2), uuid: mesa.uuid, items: tap([], LATTE) }, form({ mesero: MESERO }), 'abierta', 0));
    expect(llevar).toMatchObject({ uuid: mesa.uuid, mesa_id: undefined, mesa_nombre: '' });
  });
});
