/*
 * Tests the print queue against a real store on a fake database, then the jobs that saving or
 * cancelling an order puts into it. The first group drives ColaImpresion with a hand-moved clock
 * and a printer function that each test supplies, and watches what is printed and what stays
 * stored. The second group has no printer: it saves orders with the alGuardar and alCancelar
 * hooks, reads the stored jobs back and decodes their tickets. In both, the store is the shared
 * state, and the order of its jobs is part of what is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AJUSTES_POR_OMISION } from '../../../src/print/ajustes.ts';
import { ColaImpresion } from '../../../src/print/cola.ts';
import { alCancelar, alGuardar } from '../../../src/print/trabajos.ts';
import { PrintError } from '../../../src/print/printers/errors.ts';
import type { TrabajoNuevo } from '../../../src/store/impresion.ts';
import type { TrabajoImpresion } from '../../../src/store/types.ts';
import { makeStore } from '../support/store.ts';
import { ticketLines } from '../support/escposDecoder.ts';
import { escpos } from '../../../src/print/escpos.ts';
import { CATALOGO } from './fixtures.ts';

/**
 * The title also makes the uuid, so jobs in one test need different titles. All share one
 * creado_en, so that time cannot be what puts them in order.
 */
const job = (titulo: string): TrabajoNuevo => ({ uuid: `imp_${titulo}`, tipo: 'recibo', titulo, creado_en: '2025-03-07 09:05:00', documento: { columnas: 32, lineas: [{ texto: titulo }] } });

/**
 * The queue's own timers, moved by hand; the store (fake-indexeddb) keeps the
 * real event loop, so each step then waits for what the store answers.
 */
function manualTimers() {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout: (fn: () => void, ms: number) => {
      const id = next++;
      // Stored as an absolute time, so a timer set after the clock has moved counts from the new
      // time.
      due.set(id, { at: now + ms, fn });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (h: ReturnType<typeof setTimeout>) => {
      due.delete(h as unknown as number);
    },
    /** Moves the clock on, firing every timer that falls due on the way. */
    advance(ms: number): void {
      // The clock jumps to its end before anything fires, and the loop walks a sorted copy. A
      // timer set by a callback is therefore timed from the end and waits for the next advance,
      // even with a delay of 0.
      now += ms;
      for (const [id, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at > now) continue;
        due.delete(id);
        t.fn();
      }
    },
  };
}

describe('the print queue', () => {
  let timers: ReturnType<typeof manualTimers>;
  beforeEach(() => {
    timers = manualTimers();
  });

  function queue(printer: (t: TrabajoImpresion) => Promise<void>) {
    const { db } = makeStore();
    const seen: string[][] = [];
    const cola = new ColaImpresion({
      db,
      timers,
      imprimir: printer,
      // Each change is kept as "title:attempts", so a test can read the last state the queue
      // announced.
      onChange: (jobs) => seen.push(jobs.map((j) => `${j.titulo}:${j.intentos}`)),
    });
    return { db, cola, seen };
  }

  it('prints in the order the jobs were made, and a printed job leaves the queue', async () => {
    const printed: string[] = [];
    const { db, cola } = queue((t) => {
      printed.push(t.titulo);
      return Promise.resolve();
    });
    // Two separate calls, so the order has to hold across batches as well as inside one.
    await db.encolarImpresionLocal([job('a'), job('b')]);
    await db.encolarImpresionLocal([job('c')]);
    cola.kick();
    // A kick prints after 250 ms: at 249 nothing may have happened, and the one further
    // millisecond below sets it off.
    timers.advance(249);
    // A real pause, so that a print started too early would have time to show up before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(printed).toEqual([]);
    timers.advance(1);
    // The printer records a title before the job leaves the store, so once the store is empty the
    // printed list is complete.
    await vi.waitFor(async () => expect(await db.getTrabajosImpresion()).toEqual([]));
    expect(printed).toEqual(['a', 'b', 'c']);
  });

  it('a failing job holds the ones behind it, keeps its reason, and is tried again after a pause', async () => {
    // Read on each print, so the printer can come back in the middle of the test.
    let off = true;
    const printed: string[] = [];
    const { db, cola, seen } = queue((t) => {
      if (off) return Promise.reject(new PrintError('La impresora no responde.'));
      printed.push(t.titulo);
      return Promise.resolve();
    });
    await db.encolarImpresionLocal([job('a'), job('b')]);
    // Attempts of the job at the head of the queue; undefined once the queue is empty.
    const tries = async (): Promise<number | undefined> => (await db.getTrabajosImpresion())[0]?.intentos;
    // Gives the queue real time to finish its store work and set its next timer. Moving the clock
    // sooner could find no timer to fire.
    const settle = () => new Promise((r) => setTimeout(r, 30));
    cola.kick();
    timers.advance(250);
    await vi.waitFor(async () => expect(await tries()).toBe(1));
    expect(printed).toEqual([]);
    // b still has 0 attempts: the queue stops at the failed job and does not go past it.
    expect(await db.getTrabajosImpresion()).toMatchObject([{ titulo: 'a', intentos: 1, error: 'La impresora no responde.' }, { titulo: 'b', intentos: 0 }]);
    await settle();
    // The first retry comes within 3 s of the first failure.
    timers.advance(3000);
    await vi.waitFor(async () => expect(await tries()).toBe(2));
    // The pause grows: nothing more within the next 9 s, another try by 10 s.
    await settle();
    // 9 s brings no third attempt; the 1 s added further down makes 10 s and does.
    timers.advance(9000);
    await settle();
    expect(await tries()).toBe(2);
    timers.advance(1000);
    await vi.waitFor(async () => expect(await tries()).toBe(3));
    await settle();
    expect(seen.at(-1)).toEqual(['a:3', 'b:0']);
    off = false;
    // "Reintentar" does not wait for the pause.
    cola.retry();
    // No time passes here, so only a timer that is already due can fire.
    timers.advance(0);
    await vi.waitFor(() => expect(printed).toEqual(['a', 'b']));
    // Waited for separately, because printing b comes before its removal is announced.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([]));
  });
});

describe('what a save prints', () => {
  // Runs on across the tests of this group, so no two jobs get the same uuid.
  let n = 0;
  const sello = { uuid: () => `imp_${++n}`, ahora: () => '2026-12-24 13:06:12' };
  const CHILAQUILES = { carta_item_id: 1, nombre_item: 'Chilaquiles Verdes con Pollo', cantidad: 2, precio_unitario: 145, notas_cocina: '' };
  const LATTE = { carta_item_id: 9, nombre_item: 'Café Latte Especialidad 12 oz', cantidad: 1, precio_unitario: 62, notas_cocina: '' };

  it('the first save sends everything to its station, the next one only what changed, and a pre-bill when asked', async () => {
    const { db } = makeStore();
    const ajustes = { ...AJUSTES_POR_OMISION, columnas: 32 as const };
    const first = await db.guardarOrdenLocal({ canal: 'mesa', mesa_nombre: 'Mesa 4', items: [CHILAQUILES, LATTE] }, alGuardar(CATALOGO, ajustes, sello, false));
    // Only the chilaquiles change, from 2 to 3, so the kitchen gets a "+1" ticket and the bar
    // none. The last argument, true, adds the pre-bill, whose total is 3 × 145 + 62 = 497.
    await db.guardarOrdenLocal({ uuid: first.uuid, canal: 'mesa', mesa_nombre: 'Mesa 4', estado: 'por_cobrar', items: [{ ...CHILAQUILES, cantidad: 3 }, LATTE] }, alGuardar(CATALOGO, ajustes, sello, true));
    const jobs = await db.getTrabajosImpresion();
    expect(jobs.map((j) => j.titulo)).toEqual(['Comanda Cocina · Mesa 4', 'Comanda Barra · Mesa 4', 'Comanda Cocina · Mesa 4', 'Pre-cuenta · Mesa 4']);
    expect(ticketLines(escpos(jobs[2]!.documento))).toContain('+1 x Chilaquiles Verdes con');
    expect(ticketLines(escpos(jobs[3]!.documento))).toContain('TOTAL                    $497.00');
  });

  it('with kitchen tickets off nothing goes to the kitchen, and the next ticket still starts from what it last had', async () => {
    const { db } = makeStore();
    const on = { ...AJUSTES_POR_OMISION };
    const off = { ...AJUSTES_POR_OMISION, comandas: false };
    const first = await db.guardarOrdenLocal({ items: [CHILAQUILES] }, alGuardar(CATALOGO, on, sello, false));
    // Going from 2 to 4 with tickets off must not count as sent. The next save, at 5, therefore
    // prints +3 (5 − 2) and not +1.
    await db.guardarOrdenLocal({ uuid: first.uuid, items: [{ ...CHILAQUILES, cantidad: 4 }] }, alGuardar(CATALOGO, off, sello, false));
    await db.guardarOrdenLocal({ uuid: first.uuid, items: [{ ...CHILAQUILES, cantidad: 5 }] }, alGuardar(CATALOGO, on, sello, false));
    const jobs = await db.getTrabajosImpresion();
    expect(jobs).toHaveLength(2);
    expect(ticketLines(escpos(jobs[1]!.documento))).toContain('+3 x Chilaquiles Verdes con Pollo');
  });

  it('a station with a printer of its own sends its tickets there', async () => {
    const { db } = makeStore();
    // Only Barra names a printer; the kitchen's job keeps impresora undefined.
    const catalog = { ...CATALOGO, config: { ...CATALOGO.config, pos_estaciones: [{ nombre: 'Cocina', secciones: [1] }, { nombre: 'Barra', secciones: [4], impresora: '192.168.1.60:9100' }] } };
    await db.guardarOrdenLocal({ items: [CHILAQUILES, LATTE] }, alGuardar(catalog, AJUSTES_POR_OMISION, sello, false));
    expect((await db.getTrabajosImpresion()).map((j) => [j.titulo, j.impresora])).toEqual([['Comanda Cocina · Mesa', undefined], ['Comanda Barra · Mesa', '192.168.1.60:9100']]);
  });

  it('cancelling an order takes what the kitchen was sent off its tickets; one never sent prints nothing', async () => {
    const { db } = makeStore();
    const sent = await db.guardarOrdenLocal({ mesa_nombre: 'Mesa 4', items: [CHILAQUILES, LATTE] }, alGuardar(CATALOGO, AJUSTES_POR_OMISION, sello, false));
    // Saved with tickets off, so the kitchen holds nothing that cancelling could take back.
    const never = await db.guardarOrdenLocal({ items: [CHILAQUILES] }, alGuardar(CATALOGO, { ...AJUSTES_POR_OMISION, comandas: false }, sello, false));
    await db.cancelarOrdenLocal(sent.uuid, 'Se fueron', alCancelar(CATALOGO, AJUSTES_POR_OMISION, sello));
    await db.cancelarOrdenLocal(never.uuid, 'Error', alCancelar(CATALOGO, AJUSTES_POR_OMISION, sello));
    // Skips the two tickets of the first save; what is left comes from the cancellations.
    const jobs = (await db.getTrabajosImpresion()).slice(2);
    expect(jobs.map((j) => j.titulo)).toEqual(['Comanda Cocina · Mesa 4', 'Comanda Barra · Mesa 4']);
    expect(ticketLines(escpos(jobs[0]!.documento, {}))).toEqual(expect.arrayContaining(['               *** CANCELADO ***', '2 x Chilaquiles Verdes con Pollo']));
    // The record of what was sent is emptied too, so nothing stays counted as being in the
    // kitchen.
    expect(await db.getComandaEnviada(sent.uuid)).toEqual([]);
    expect((await db.getOrdenLocal(sent.uuid))?.estado).toBe('cancelada');
  });
});
