/*
 * Exercises the cash panel: opening and closing shifts, cash movements, the expected cash and the
 * history of closings. Most steps go through the small helpers below, which type into the panel,
 * tap, and wait for both the notice and the redrawn form before returning. Results are then
 * checked on screen, in the tablet's own store and, for the offline day, in the server's database.
 * Records written straight into the store do not show until redrawCaja draws the panel again.
 * Shift actions depend on order: a movement or a closing needs an open shift, and an opening needs
 * the previous one closed.
 */
import type { Page } from '@playwright/test';
import type { Movimiento, Orden, Turno } from '../../src/store/types.ts';
import {
  clearToasts,
  expectAllUploaded,
  failWritesTo,
  openCajaTab,
  orden,
  redrawCaja,
  serverRows,
  setClock,
  toasts,
  watchDialogs,
} from './caja-support.ts';
import { CAJERO, enrol, expect, storeRecords, test, unlock, writeLocalStore } from './fixtures.ts';

/**
 * Notices are added at the end of the box, so the last is the newest. Since an older one with the
 * same text could satisfy a check early, helpers clear the box before they tap.
 */
const toast = (page: Page) => page.locator('#toast-box .toast').last();
const historyRows = (page: Page) => page.locator('#caja-history-list .history-row');

/** Scrolls the closings' list to its end until it holds `rows` rows. */
async function scrollHistoryToEnd(page: Page, rows: number): Promise<void> {
  // Scrolling to the last row makes the list add more, so one scroll may not reach the end. The
  // count gets only 300 ms per try, which sends the loop back to scroll again instead of waiting
  // on a list that will not grow by itself.
  await expect(async () => {
    await historyRows(page).last().scrollIntoViewIfNeeded();
    await expect(historyRows(page)).toHaveCount(rows, { timeout: 300 });
  }).toPass();
}
const movRows = (page: Page) => page.locator('#caja-movs-list .mov-row');

async function turnos(page: Page): Promise<Turno[]> {
  return storeRecords<Turno>(page, 'turnos');
}

/**
 * Reads the store once, without retrying, and gives undefined when no shift is open.
 */
async function openTurno(page: Page): Promise<Turno | undefined> {
  return (await turnos(page)).find((t) => t.estado === 'abierto');
}

/** Enrols, unlocks the demo cashier (whose first unlock opens the 1500 shift) and shows the cash panel. */
async function cashierAtTheTill(page: Page, restaurant: Parameters<typeof enrol>[1]): Promise<void> {
  // The order matters: enrolment makes the operators known to the tablet, the unlock opens the
  // shift, and only then does the panel have a shift view to show.
  await enrol(page, restaurant);
  await unlock(page, CAJERO);
  await openCajaTab(page);
  await expect(page.locator('#caja-shift-view')).toBeVisible();
}

async function recordMov(page: Page, tipo: 'entrada' | 'salida', concepto: string, monto: string): Promise<void> {
  // The type is chosen each time because the form goes back to salida after a saved movement.
  await page.selectOption('#t-mov-tipo', tipo);
  await page.fill('#t-mov-concepto', concepto);
  await page.fill('#t-mov-monto', monto);
  await clearToasts(page);
  await page.click('#btn-save-mov');
  await expect(toast(page)).toHaveText('Movimiento guardado');
  // The notice comes just before the panel is drawn again; the cleared form tells it has been.
  await expect(page.locator('#t-mov-concepto')).toHaveValue('');
}

async function closeShift(page: Page, contado?: string): Promise<void> {
  // Leaving contado out accepts the prefilled amount, which is the expected cash, so the
  // difference comes out as 0. An empty string is not the same: it would clear the field.
  if (contado !== undefined) await page.fill('#close-shift-contado', contado);
  await clearToasts(page);
  await page.click('#btn-close-shift');
  // The amount in parentheses is the shift's sales and varies, so just the start is matched.
  // Waiting for the opening card tells that the panel has been redrawn and a new shift can be
  // opened.
  await expect(toast(page)).toHaveText(/^Corte guardado \(/);
  await expect(page.locator('#caja-open-card')).toBeVisible();
}

async function openShift(page: Page, fondo: string): Promise<void> {
  // Needs the opening card on screen, so the previous shift must be closed first.
  await page.fill('#open-shift-fondo', fondo);
  await clearToasts(page);
  await page.click('#btn-open-shift');
  await expect(toast(page)).toHaveText('Nuevo turno abierto');
  await expect(page.locator('#caja-shift-view')).toBeVisible();
}

async function expectFigures(page: Page, f: Record<string, string>): Promise<void> {
  // The keys are element ids without the "#". Each id is also passed as the message, so a failure
  // names the figure that is wrong.
  for (const [id, text] of Object.entries(f)) await expect(page.locator(`#${id}`), id).toHaveText(text);
}

const ORIENTATIONS = [
  { name: 'portrait', viewport: { width: 800, height: 1280 } },
  { name: 'landscape', viewport: { width: 1280, height: 800 } },
];

for (const { name, viewport } of ORIENTATIONS) {
  test(`a day at the till offline, uploaded once the server is back (${name})`, async ({ page, restaurant }) => {
    await page.setViewportSize(viewport);
    // Registered before anything is tapped, so that the empty list checked later covers the whole
    // day.
    const dialogs = watchDialogs(page);
    // Set before enrolling, so the shift that the first unlock opens gets a time earlier than the
    // closings that follow.
    await setClock(page, '2025-03-14 08:00:00');
    await cashierAtTheTill(page, restaurant);
    await expectFigures(page, {
      'caja-efectivo-esperado': '$1,500.00',
      'caja-fondo-inicial': '$1,500.00',
      'caja-ventas-count': '0',
      'caja-total-ventas': '$0.00',
      'caja-total-propinas': '$0.00',
      'caja-history-count': '0',
    });
    // The field is prefilled with the plain number, without currency sign, comma or trailing
    // zeros; 842.50 later appears as 842.5.
    await expect(page.locator('#close-shift-contado')).toHaveValue('1500');
    await expect(page.locator('#caja-history-empty')).toHaveText('Sin cortes cerrados aún.');
    await expect(page.locator('#caja-history-empty')).toBeVisible();

    // From here until the server starts again, everything has to work from the tablet's store
    // alone.
    await restaurant.stop();

    // The automatic morning shift, closed as prefilled: nothing missing.
    await setClock(page, '2025-03-14 09:00:00');
    await closeShift(page);
    await expect(toast(page)).toHaveText('Corte guardado ($0.00)');
    await expect(page.locator('#caja-shift-view')).toBeHidden();
    await expect(page.locator('#open-shift-fondo')).toHaveValue('1500');
    await expect(page.locator('#caja-history-empty')).toBeHidden();

    await setClock(page, '2025-03-14 10:00:00');
    await openShift(page, '800');
    await expectFigures(page, { 'caja-efectivo-esperado': '$800.00', 'caja-fondo-inicial': '$800.00' });
    await expect(movRows(page)).toHaveCount(0);

    await setClock(page, '2025-03-14 11:00:00');
    // The spaces around the concept are typed on purpose: the list and the uploaded record must
    // hold plain "Hielo". The expected cash goes 800 − 50 = 750, then 750 + 92.50 = 842.50.
    await recordMov(page, 'salida', '  Hielo ', '50');
    await expect(page.locator('#caja-efectivo-esperado')).toHaveText('$750.00');
    await setClock(page, '2025-03-14 12:00:00');
    await recordMov(page, 'entrada', 'Cambio', '92.50');
    await expect(page.locator('#caja-efectivo-esperado')).toHaveText('$842.50');
    // The newest movement comes first, which is why the clock is moved between the two.
    await expect(movRows(page)).toHaveText(['Cambio+$92.50', 'Hielo-$50.00']);
    await expect(movRows(page).first().locator('.mov-monto')).toHaveText('+$92.50');
    // The form is back in its first state after each movement.
    await expect(page.locator('#t-mov-tipo')).toHaveValue('salida');
    await expect(page.locator('#t-mov-concepto')).toHaveValue('');
    await expect(page.locator('#t-mov-monto')).toHaveValue('');
    await expect(page.locator('#close-shift-contado')).toHaveValue('842.5');

    await setClock(page, '2025-03-14 22:00:00');
    // Counting 830 against 842.50 expected gives −12.50, a shortage.
    await closeShift(page, '830');
    await expect(page.locator('#caja-history-count')).toHaveText('2');
    await expect(historyRows(page).locator('.history-title')).toHaveText([
      'Corte 2025-03-14 22:00:00 (#1 Cajero Demo)',
      'Corte 2025-03-14 09:00:00 (#1 Cajero Demo)',
    ]);
    await expect(historyRows(page).locator('.history-detail')).toHaveText([
      'Ventas: $0.00 • Esperado: $842.50 • Contado: $830.00 • Dif: $-12.50',
      'Ventas: $0.00 • Esperado: $1,500.00 • Contado: $1,500.00 • Dif: $0.00',
    ]);
    await expect(historyRows(page).locator('.history-detail b').first()).toHaveText('$0.00');
    await expect(historyRows(page).locator('.sync-badge')).toHaveText(['⏳ Esperando Internet', '⏳ Esperando Internet']);
    expect(dialogs.messages, 'no open orders, no question').toEqual([]);
    // The page must not scroll sideways in either orientation.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    await restaurant.start();
    await page.click('#btn-caja-sync');
    await expectAllUploaded(page);
    // A pass does not redraw the panel; showing it again does.
    await expect(historyRows(page).locator('.sync-badge')).toHaveText(['⏳ Esperando Internet', '⏳ Esperando Internet']);
    await redrawCaja(page);
    await expect(historyRows(page).locator('.sync-badge')).toHaveText(['✓ Subido a VPS', '✓ Subido a VPS']);
    await expect(historyRows(page).locator('.sync-badge.synced')).toHaveCount(2);

    const local = await turnos(page);
    // The two shifts of the day are told apart by their opening funds, 800 and 1500, since their
    // uuids are not known beforehand.
    const tarde = local.find((t) => t.fondo_inicial === 800);
    const manana = local.find((t) => t.fondo_inicial === 1500);
    if (!tarde || !manana) throw new Error('faltan los turnos del día');
    const rows = serverRows(restaurant, 'turnos');
    // Both lists are sorted because the query sets no order. Comparing the whole lists also shows
    // that no shift was uploaded twice.
    expect(rows.map((r) => r.uuid).sort()).toEqual([tarde.uuid, manana.uuid].sort());
    expect(rows.find((r) => r.uuid === tarde.uuid)).toMatchObject({
      estado: 'cerrado',
      record: {
        abierto_por_nombre: '#1 Cajero Demo',
        cerrado_por_nombre: '#1 Cajero Demo',
        fecha_apertura: '2025-03-14 10:00:00',
        fecha_cierre: '2025-03-14 22:00:00',
        fondo_inicial: 800,
        total_ventas: 0,
        entradas_efectivo_extra: 92.5,
        salidas_efectivo: 50,
        efectivo_esperado_caja: 842.5,
        efectivo_contado_arqueo: 830,
        diferencia_arqueo: -12.5,
        estado: 'cerrado',
        notas: '',
      },
    });
    expect(rows.find((r) => r.uuid === manana.uuid)?.record).toMatchObject({
      fondo_inicial: 1500,
      efectivo_esperado_caja: 1500,
      efectivo_contado_arqueo: 1500,
      diferencia_arqueo: 0,
      estado: 'cerrado',
      notas: 'Turno inicial en Tablet',
      fecha_cierre: '2025-03-14 09:00:00',
    });
    const movs = serverRows(restaurant, 'movimientos').map((r) => r.record);
    // The timestamps have a fixed width with the largest unit first, so comparing them as text
    // sorts them by time.
    expect(movs.sort((a, b) => String(a.created_at).localeCompare(String(b.created_at)))).toEqual([
      expect.objectContaining({ turno_uuid: tarde.uuid, tipo: 'salida', concepto: 'Hielo', monto: 50, registrado_por: '#1 Cajero Demo', created_at: '2025-03-14 11:00:00' }),
      expect.objectContaining({ turno_uuid: tarde.uuid, tipo: 'entrada', concepto: 'Cambio', monto: 92.5, registrado_por: '#1 Cajero Demo', created_at: '2025-03-14 12:00:00' }),
    ]);
  });
}

test('the opening fund as typed: cleared, zero and negative open with 0, decimals are kept', async ({ page, restaurant }) => {
  await cashierAtTheTill(page, restaurant);
  // The shift opened by the first unlock is closed first, as the fund can be typed only while none
  // is open.
  await closeShift(page);
  for (const [typed, fondo, shown] of [
    ['', 0, '$0.00'],
    ['0', 0, '$0.00'],
    ['-100', 0, '$0.00'],
    ['1500.5', 1500.5, '$1,500.50'],
  ] as const) {
    await openShift(page, typed);
    await expect(page.locator('#caja-fondo-inicial'), `fondo "${typed}"`).toHaveText(shown);
    // The stored number is checked besides the text, because "$0.00" on screen would not reveal an
    // empty or negative value in the record.
    expect((await openTurno(page))?.fondo_inicial, `fondo "${typed}"`).toBe(fondo);
    // Brings the opening card back for the next case and, after the last one, leaves no shift
    // open.
    await closeShift(page);
  }
  expect((await turnos(page)).filter((t) => t.estado === 'abierto')).toEqual([]);
});

test('a movement without concept or with an amount not above 0 is refused and stays typed', async ({ page, restaurant }) => {
  await cashierAtTheTill(page, restaurant);
  for (const [concepto, monto] of [
    ['   ', '50'],
    ['Hielo', ''],
    ['Hielo', '0'],
    ['Hielo', '-5'],
  ] as const) {
    // Set to entrada, which is not the form's initial type, so a form that was reset by the
    // refusal would be noticed.
    await page.selectOption('#t-mov-tipo', 'entrada');
    await page.fill('#t-mov-concepto', concepto);
    await page.fill('#t-mov-monto', monto);
    await clearToasts(page);
    await page.click('#btn-save-mov');
    await expect(toast(page), `"${concepto}" / "${monto}"`).toHaveText('Escribe concepto y monto mayor a 0');
    await expect(toast(page)).toHaveClass(/toast-warning/);
    await expect(page.locator('#t-mov-tipo')).toHaveValue('entrada');
    // The concept must come back exactly as typed: the three blanks count as empty for the check
    // but are not trimmed in the field.
    await expect(page.locator('#t-mov-concepto')).toHaveValue(concepto);
    await expect(page.locator('#t-mov-monto')).toHaveValue(monto);
  }
  // Read after all four attempts, so none of them may have left a record behind.
  expect(await storeRecords(page, 'movimientos')).toEqual([]);
});

test('six movements: the four newest are listed, the figures count all six', async ({ page, restaurant }) => {
  await cashierAtTheTill(page, restaurant);
  const movs = [
    ['salida', 'Hielo', '10'],
    ['entrada', 'Cambio', '40'],
    ['salida', 'Gas', '20'],
    ['entrada', 'Fondo extra', '50'],
    ['salida', 'Tortillas', '30.25'],
    ['entrada', 'Préstamo', '60'],
  ] as const;
  for (const [i, [tipo, concepto, monto]] of movs.entries()) {
    // The index becomes the second digit of the hour, giving 10:00 to 15:00. Times have one-second
    // resolution, so equal ones would leave the order of the list undefined.
    await setClock(page, `2025-03-14 1${i}:00:00`);
    await recordMov(page, tipo, concepto, monto);
  }
  // Hielo and Cambio, the two oldest, fall off the list but still count in the figures below.
  await expect(movRows(page)).toHaveText(['Préstamo+$60.00', 'Tortillas-$30.25', 'Fondo extra+$50.00', 'Gas-$20.00']);
  // 1500 + (40 + 50 + 60) − (10 + 20 + 30.25)
  await expect(page.locator('#caja-efectivo-esperado')).toHaveText('$1,589.75');
  await expect(page.locator('#close-shift-contado')).toHaveValue('1589.75');
  expect(await storeRecords(page, 'movimientos')).toHaveLength(6);
  expect(await openTurno(page)).toMatchObject({ entradas_efectivo_extra: 150, salidas_efectivo: 60.25, efectivo_esperado_caja: 1589.75 });
});

test('open orders: the figures count only what was paid into this shift, and closing asks first', async ({ page, restaurant }) => {
  await enrol(page, restaurant);
  await unlock(page, CAJERO);
  // The shift's uuid is needed to link the orders below to it; the figures are summed by that
  // link.
  const turno = await openTurno(page);
  if (!turno) throw new Error('el primer desbloqueo del cajero abre turno');
  // Shown once before the orders arrive: the shift has been summed, and what is written next must still count.
  await openCajaTab(page);
  await expectFigures(page, { 'caja-ventas-count': '0', 'caja-total-ventas': '$0.00' });
  const abiertas: Orden[] = [
    orden({ uuid: 'ord_mesa-abierta-0001', canal: 'mesa', estado: 'abierta', turno_uuid: turno.uuid }),
    // An abandoned counter sale waiting for payment counts as open too.
    orden({ uuid: 'ord_mostrador-por-cobrar-0002', canal: 'mostrador', estado: 'por_cobrar', turno_uuid: turno.uuid }),
  ];
  // Three orders count. Sales are 300 + 244 + 100 = 644 and tips 31 + 5 = 36, kept apart. The cash
  // received is 331, tip included, so the drawer should hold 1500 + 331 = 1831. The order of
  // another shift and the cancelled one carry amounts too, so counting either would show at once.
  await writeLocalStore(page, 'ordenes', [
    ...abiertas,
    orden({ uuid: 'ord_pagada-efectivo-0003', canal: 'mesa', estado: 'pagada', turno_uuid: turno.uuid, metodo_pago: 'efectivo', total: 300, propina: 31, descuento: 10, gran_total: 331, pago_efectivo: 331 }),
    orden({ uuid: 'ord_pagada-tarjeta-0004', canal: 'para_llevar', estado: 'pagada', turno_uuid: turno.uuid, metodo_pago: 'tarjeta', total: 244, gran_total: 244, pago_tarjeta: 244 }),
    orden({ uuid: 'ord_pagada-transfer-0005', canal: 'mostrador', estado: 'pagada', turno_uuid: turno.uuid, metodo_pago: 'transferencia', total: 100, propina: 5, gran_total: 105, pago_transferencia: 105 }),
    orden({ uuid: 'ord_otro-turno-0006', canal: 'mesa', estado: 'pagada', turno_uuid: 'turno_de-otra-tablet', total: 999, gran_total: 999, pago_efectivo: 999 }),
    orden({ uuid: 'ord_cancelada-0007', canal: 'mesa', estado: 'cancelada', turno_uuid: turno.uuid, total: 80, pago_efectivo: 80 }),
  ]);
  // The orders were written behind the page's back, so the panel has to be drawn again to sum
  // them.
  await redrawCaja(page);
  await expectFigures(page, {
    'caja-ventas-count': '3',
    'caja-total-ventas': '$644.00',
    'caja-ventas-efectivo': '$331.00',
    'caja-ventas-tarjeta': '$244.00',
    'caja-total-propinas': '$36.00',
    'caja-ventas-transferencia': '$105.00',
    'caja-efectivo-esperado': '$1,831.00',
  });

  const dialogs = watchDialogs(page);
  const pregunta = 'Hay 2 mesa(s)/pedido(s) abiertos. ¿Cerrar el corte del día de todos modos?';
  await page.fill('#close-shift-contado', '1800');
  await clearToasts(page);
  // The answer is set before the tap because the dialog is answered the moment it appears.
  dialogs.answer(false);
  await page.click('#btn-close-shift');
  await expect.poll(() => dialogs.messages).toEqual([pregunta]);
  // Refused: nothing written, nothing redrawn.
  await expect(page.locator('#caja-shift-view')).toBeVisible();
  await expect(page.locator('#close-shift-contado')).toHaveValue('1800');
  expect((await openTurno(page))?.uuid).toBe(turno.uuid);
  // Counted once, without waiting: the box was cleared before the tap and must still be empty
  // after the refusal.
  expect(await page.locator('#toast-box .toast').count()).toBe(0);

  dialogs.answer(true);
  await page.click('#btn-close-shift');
  await expect(toast(page)).toHaveText('Corte guardado ($644.00)');
  // The messages pile up over both attempts, so the question must appear twice: agreeing is asked
  // for anew each time.
  expect(dialogs.messages).toEqual([pregunta, pregunta]);
  // 1800 counted − 1831 expected = −31.
  await expect(historyRows(page).locator('.history-detail')).toHaveText(['Ventas: $644.00 • Esperado: $1,831.00 • Contado: $1,800.00 • Dif: $-31.00']);
  expect(await openTurno(page)).toBeUndefined();
  // Closing leaves the open orders as they were, still linked to the closed shift.
  const stored = await storeRecords<Orden>(page, 'ordenes');
  for (const a of abiertas) {
    expect(stored.find((o) => o.uuid === a.uuid)).toMatchObject({ estado: a.estado, turno_uuid: turno.uuid });
  }
});

test('a second tap while the first is being written does nothing', async ({ page, restaurant }) => {
  await cashierAtTheTill(page, restaurant);
  // Both clicks happen in one synchronous callback in the browser, so the second arrives before
  // the first can finish its asynchronous write. Two separate clicks from the test could be far
  // enough apart to miss this.
  const doubleTap = (selector: string) => page.locator(selector).evaluate((b: HTMLElement) => (b.click(), b.click()));
  // The cases build on one another: the movement needs the shift opened by the unlock, the closing
  // ends it, and the opening needs it closed.
  const cases = [
    {
      button: '#btn-save-mov',
      prepare: async () => {
        await page.fill('#t-mov-concepto', 'Hielo');
        await page.fill('#t-mov-monto', '25');
      },
      done: 'Movimiento guardado',
      check: async () => expect(await storeRecords<Movimiento>(page, 'movimientos')).toHaveLength(1),
    },
    {
      button: '#btn-close-shift',
      prepare: () => Promise.resolve(),
      done: 'Corte guardado ($0.00)',
      // Exactly one shift, and closed: a second run must neither add a record nor leave one open.
      check: async () => expect((await turnos(page)).map((t) => t.estado)).toEqual(['cerrado']),
    },
    {
      button: '#btn-open-shift',
      prepare: () => page.fill('#open-shift-fondo', '900'),
      done: 'Nuevo turno abierto',
      check: async () => expect((await turnos(page)).filter((t) => t.estado === 'abierto').map((t) => t.fondo_inicial)).toEqual([900]),
    },
  ];
  for (const c of cases) {
    await c.prepare();
    await clearToasts(page);
    await doubleTap(c.button);
    await expect(toast(page), c.button).toHaveText(c.done);
    // Leaving and coming back lets any second run finish before the store is read.
    await redrawCaja(page);
    await c.check();
    // A second run would have said so: a refusal, or its own success notice.
    const shown = await toasts(page);
    expect(shown.filter((t) => t !== c.done), c.button).toEqual([]);
    // None is accepted as well as one, because a notice disappears by itself after a while and may
    // be gone by now.
    expect(shown.filter((t) => t === c.done).length, c.button).toBeLessThanOrEqual(1);
  }
});

/**
 * Drops the two fields that a background upload may change at any moment, so two readings of a
 * shift can be compared on what the cashier's actions alone determine.
 */
function withoutUpload(turno: Turno | undefined): Partial<Turno> | undefined {
  if (!turno) return undefined;
  const { sync_status: _status, synced_at: _at, ...rest } = turno;
  return rest;
}

test('a store that fails to write: an error notice, and the form keeps what was typed', async ({ page, restaurant }) => {
  await cashierAtTheTill(page, restaurant);
  // Each case names the store that refuses writes, the button and the typed fields, with the
  // notices expected on failure and on success. The order matters: the movement saved in the first
  // case changes the expected cash of the closing in the second.
  const cases = [
    {
      store: 'movimientos',
      button: '#btn-save-mov',
      fields: { '#t-mov-concepto': 'Hielo', '#t-mov-monto': '35' },
      error: /^No se pudo guardar el movimiento .*Nada se perdió: intenta de nuevo\.$/,
      done: 'Movimiento guardado',
      drawn: () => expect(page.locator('#t-mov-concepto')).toHaveValue(''),
      unchanged: async () => expect(await storeRecords(page, 'movimientos')).toEqual([]),
    },
    {
      store: 'turnos',
      button: '#btn-close-shift',
      fields: { '#close-shift-contado': '1490' },
      error: /^No se pudo cerrar el corte .*Nada se perdió: intenta de nuevo\.$/,
      done: 'Corte guardado ($0.00)',
      drawn: () => expect(page.locator('#caja-open-card')).toBeVisible(),
      // The pass started by the movement before may mark the shift uploaded meanwhile.
      unchanged: async () => expect(withoutUpload(await openTurno(page))).toEqual(withoutUpload(turnoAntes)),
    },
  ];
  // The cases above refer to this before its declaration, which works because they read it only
  // when unchanged is called, after the loop has set it.
  let turnoAntes: Turno | undefined;
  for (const c of cases) {
    turnoAntes = await openTurno(page);
    // Chosen in both cases, although closing does not need it, to show that a failed write leaves
    // the movement form alone too.
    await page.selectOption('#t-mov-tipo', 'entrada');
    for (const [sel, value] of Object.entries(c.fields)) await page.fill(sel, value);
    // Only the named store refuses writes; the others go on working, so the failure is confined to
    // the action under test.
    const restore = await failWritesTo(page, c.store);
    await clearToasts(page);
    await page.click(c.button);
    await expect(toast(page), c.store).toHaveText(c.error);
    await expect(toast(page)).toHaveClass(/toast-error/);
    // Writing is restored before the checks, so the retry further down runs against a working
    // store without typing anything again.
    await restore();
    await c.unchanged();
    for (const [sel, value] of Object.entries(c.fields)) await expect(page.locator(sel), sel).toHaveValue(value);
    await expect(page.locator('#t-mov-tipo')).toHaveValue('entrada');
    // The same tap again, with the disk back, goes through.
    await clearToasts(page);
    await page.click(c.button);
    await expect(toast(page), c.store).toHaveText(c.done);
    await c.drawn();
  }
  expect(await storeRecords<Movimiento>(page, 'movimientos')).toEqual([expect.objectContaining({ tipo: 'entrada', concepto: 'Hielo', monto: 35 })]);
  // The movement of 35 raised the expected cash to 1500 + 35 = 1535, so counting 1490 leaves −45.
  // A single shift in the store shows that the failed closing left no second record.
  expect(await turnos(page)).toEqual([expect.objectContaining({ estado: 'cerrado', efectivo_contado_arqueo: 1490, diferencia_arqueo: -45 })]);
});

test('a long history of closings is listed newest first, a screenful at a time as it is scrolled, and kept when drawn again', async ({ page, restaurant }) => {
  await cashierAtTheTill(page, restaurant);
  const [abierto] = await turnos(page);
  // The open shift serves as the template for the closings below, so they have all the fields the
  // panel reads. It stays open itself and is not counted among the 75.
  if (!abierto) throw new Error('falta el turno abierto');
  // Gives four closings a day at 08, 11, 14 and 17 hours: i = 0 is January 1 at 08:00, and i = 74
  // is day 1 + 18 = 19 at 14:00. The times are distinct and rise with i, so the expected order is
  // unambiguous.
  const day = (i: number) => `2025-01-${String(1 + Math.floor(i / 4)).padStart(2, '0')} ${String(8 + (i % 4) * 3).padStart(2, '0')}:00:00`;
  const cerrados: Turno[] = Array.from({ length: 75 }, (_, i) => ({
    ...abierto,
    uuid: `turno_hist-${String(i).padStart(3, '0')}`,
    estado: 'cerrado',
    fecha_apertura: day(i),
    fecha_cierre: day(i),
    cerrado_por_nombre: `Cajero ${i}`,
    total_ventas: i,
    sync_status: i % 2 === 0 ? 'synced' : 'pending',
  }));
  await writeLocalStore(page, 'turnos', cerrados);
  await redrawCaja(page);
  await expect(page.locator('#caja-history-count')).toHaveText('75');
  await expect(historyRows(page).first()).toBeVisible();
  // Read before any scrolling, so it proves that the list starts with just a part of the rows.
  expect(await historyRows(page).count()).toBeLessThan(75);
  await scrollHistoryToEnd(page, 75);
  const titles = await historyRows(page).locator('.history-title').allTextContents();
  // The copy made by slice keeps cerrados in ascending order, since reverse works in place and the
  // newest is later taken from its end.
  expect(titles).toEqual(cerrados.slice().reverse().map((t) => `Corte ${t.fecha_cierre} (${t.cerrado_por_nombre})`));
  // Drawn again unchanged, it keeps its rows and lists each closing once.
  await redrawCaja(page);
  // No scrolling happens here, so all 75 rows can be present only if the earlier ones were kept.
  await expect(historyRows(page)).toHaveCount(75);
  await expect(historyRows(page).first().locator('.history-title')).toHaveText(titles[0] ?? '');
  // A closing that changed is drawn anew, from the top.
  const [newest] = cerrados.slice(-1);
  if (!newest) throw new Error('sin cortes');
  // The newest has index 74, which is even and therefore stored as synced; changing it to pending
  // below gives a visible difference.
  await expect(historyRows(page).first().locator('.sync-badge')).toHaveText('✓ Subido a VPS');
  // Written under the same uuid, so it replaces the closing instead of adding a 76th.
  await writeLocalStore(page, 'turnos', [{ ...newest, sync_status: 'pending' }]);
  await redrawCaja(page);
  await expect(historyRows(page).first().locator('.sync-badge')).toHaveText('⏳ Esperando Internet');
  // Fewer rows than before shows that the list was started over; scrolling must then bring back
  // all 75.
  expect(await historyRows(page).count()).toBeLessThan(75);
  await scrollHistoryToEnd(page, 75);
});
