// A day of service on two tablets of one restaurant while the link and the
// server fail under them: the network cut for minutes, the link down, the
// server stopped with an upload in its hands, a server slower than the
// time-outs, an answer lost after the batch was stored, reloads mid-draft and
// right after a charge, and a browser closed after a charge. At the end the
// server must hold every shift, movement and order of both tablets exactly
// once, in its newest version, with the totals the till worked out.
import { DEFAULT_DEMO_CATALOG } from '../../src/store/catalog.ts';
import type { Orden, Turno } from '../../src/store/types.ts';
import { batchUuids, FaultProxy, type UploadSeen } from './fault-proxy.ts';
import { CAJERO, expect, MESERO, test } from './fixtures.ts';
import {
  EMPAQUE, KINDS, ReferenceServer, Tablet, cobrar, content, esperado, inOrder, type Cobro, type Kind, type Linea, type Venta,
} from './service-support.ts';
import { KV } from '../../src/store/schema.ts';

const MENU = (DEFAULT_DEMO_CATALOG.menu ?? []).map((d) => d.nombre);
const MESAS = (DEFAULT_DEMO_CATALOG.mesas ?? []).map((m) => m.nombre);
// Each tablet seats tables of its own: a table the other tablet holds shows
// busy here, and tapping it opens that order to read, not a new one.
const MESAS_CAJA = ['Mesa 6', 'Mesa 5', 'Terraza 3', 'Terraza 2', 'Barra 2'];
const mesasDe = (t: Tablet): string[] => (t.alias === 'Tablet Caja' ? MESAS_CAJA : MESAS.filter((m) => !MESAS_CAJA.includes(m)));
const CLIENTES = ['Ana López', 'Beto Ruiz', 'Carla Méndez', 'Diego Soto', 'Elena Vargas'];
const ENTREGAS = ['recoger', 'domicilio', 'plataforma'] as const;
const BILLETES = [100, 200, 500, 1000] as const;

const FAILED_FETCH = 'Failed to fetch';
const UPLOAD_TIMEOUT = 'La VPS no respondió a tiempo (16000 ms)';

/** The dishes of the k-th sale: two or three distinct lines, some of two. */
function lineasDe(k: number): Linea[] {
  const names = [MENU[(k * 3) % MENU.length], MENU[(k * 7 + 2) % MENU.length], MENU[(k * 5 + 4) % MENU.length]];
  const distinct = [...new Set(names.filter((n): n is string => n !== undefined))].slice(0, k % 4 === 0 ? 3 : 2);
  return distinct.map((n, i) => [n, i === 0 ? 1 + (k % 2) : 1] as const);
}

/** How the k-th sale is paid: every method in turn, with tips, discounts, bills and splits with change. */
function cobroDe(k: number, venta: Pick<Venta, 'canal' | 'lineas'>): Cobro {
  const propina = venta.canal === 'mesa' ? ([undefined, 15, 0] as const)[k % 3] : k % 4 === 0 ? 10 : undefined;
  const base: Omit<Cobro, 'pago'> = { ...(propina === undefined ? {} : { propina }), ...(k % 7 === 3 ? { descuento: 20 } : {}) };
  const due = cobrar(venta.canal, venta.lineas, { ...base, pago: { metodo: 'tarjeta' } }).granTotal;
  switch (k % 5) {
    case 0: {
      const billete = k % 10 === 5 ? undefined : BILLETES.find((b) => b * 100 >= due);
      return { ...base, pago: { metodo: 'efectivo', billete: billete ?? 'exact' } };
    }
    case 1:
      return { ...base, pago: { metodo: 'tarjeta' } };
    case 2:
      return { ...base, pago: { metodo: 'transferencia' } };
    case 3:
      return { ...base, pago: { metodo: 'mixto' } };
    default: {
      // Half by transfer in whole pesos, the rest in cash with $20 to give back.
      const transferencia = Math.floor(due / 200);
      return { ...base, pago: { metodo: 'mixto', transferencia, efectivo: (due - transferencia * 100 + 2000) / 100 } };
    }
  }
}

/** The next sales of a tablet's script, each followed by a while at the till. */
async function sell(t: Tablet, count: number, seq: { k: number }): Promise<void> {
  for (let i = 0; i < count; i++) {
    const k = seq.k++;
    const lineas = lineasDe(k);
    switch (k % 6) {
      case 0:
      case 3:
        await t.counterSale(lineas, cobroDe(k, { canal: 'mostrador', lineas }));
        break;
      case 1: {
        const mesa = t.ledger.mesaLibre(mesasDe(t));
        await t.tableSale(mesa, lineas, cobroDe(k, { canal: 'mesa', lineas }));
        break;
      }
      case 4: {
        const venta = await t.takeTable(t.ledger.mesaLibre(mesasDe(t)), lineas);
        if (k % 13 === 10) await t.cancelTable(venta, 'Cliente se retiró');
        else await t.chargeTable(venta, cobroDe(k, venta));
        break;
      }
      default: {
        const venta = await t.takeaway(lineas, CLIENTES[k % CLIENTES.length] ?? '', ENTREGAS[k % ENTREGAS.length] ?? 'recoger');
        await t.chargeTakeaway(venta, cobroDe(k, venta));
      }
    }
    await t.later();
  }
}

async function bothPills(t: Tablet, text: string): Promise<void> {
  for (const pill of t.pills()) await expect(pill, `${t.alias}: ${text}`).toHaveText(text);
}

/** The server's rows and both tablets' stores agree record by record, and the ledger agrees with both. */
async function checkEnd(server: ReferenceServer, tablets: Tablet[]): Promise<void> {
  const registered = server.tablets();
  for (const kind of KINDS) {
    const rows = server.rows(kind);
    const held = new Map<string, { tablet: Tablet; record: Record<string, unknown> }>();
    for (const t of tablets) {
      for (const record of await t.records(kind)) {
        expect(record.sync_status, `${t.alias} ${kind} ${record.uuid} still pending`).toBe('synced');
        expect(held.has(record.uuid), `${record.uuid} on two tablets`).toBe(false);
        held.set(record.uuid, { tablet: t, record });
      }
    }
    expect(rows.length, `${kind}: one row per record of the tablets`).toBe(held.size);
    expect(new Set(rows.map((r) => r.uuid)), `${kind}: the same uuids`).toEqual(new Set(held.keys()));
    for (const row of rows) {
      const mine = held.get(row.uuid);
      if (!mine) throw new Error(`${kind} ${row.uuid} is on the server only`);
      expect(content(row.record), `${kind} ${row.uuid}: the server holds the tablet's newest version`).toEqual(content(mine.record));
      expect(row.device_id).toBe(mine.tablet.label);
      expect(row.tablet_id).toBe(registered.find((r) => r.device_uuid === mine.tablet.deviceId)?.id);
    }
  }

  for (const t of tablets) {
    const ordenes = await t.records<Orden>('ordenes');
    const turnos = (await t.records<Turno>('turnos')).sort((a, b) => a.fecha_apertura.localeCompare(b.fecha_apertura));
    const movimientos = await t.records('movimientos');
    const ledger = t.ledger;

    // Folios: one per order, in sequence, never reused after a reload or a restart.
    expect(ordenes.map((o) => o.folio_local).sort(), `${t.alias}: folios`).toEqual(ledger.ventas.map((v) => v.folio));
    expect(await t.kv(KV.folioSeq)).toBe(ledger.ventas.length);

    expect(turnos.map((x) => x.estado), `${t.alias}: shifts`).toEqual(ledger.turnos.map(() => 'cerrado'));
    expect(movimientos.length, `${t.alias}: movements`).toBe(ledger.turnos.reduce((n, x) => n + x.movimientos, 0));
    const cents = (v: unknown): number => Math.round(Number(v) * 100);
    ledger.turnos.forEach((exp, i) => {
      const got = turnos[i];
      const what = `${t.alias}: shift ${i + 1}`;
      expect({
        fondo: cents(got?.fondo_inicial), efectivo: cents(got?.ventas_efectivo), tarjeta: cents(got?.ventas_tarjeta),
        transferencia: cents(got?.ventas_transferencia), ventas: cents(got?.total_ventas), propinas: cents(got?.total_propinas),
        descuentos: cents(got?.total_descuentos), entradas: cents(got?.entradas_efectivo_extra), salidas: cents(got?.salidas_efectivo),
        esperado: cents(got?.efectivo_esperado_caja), contado: cents(got?.efectivo_contado_arqueo),
        diferencia: cents(got?.diferencia_arqueo),
      }, what).toEqual({
        fondo: exp.fondo, efectivo: exp.efectivo, tarjeta: exp.tarjeta, transferencia: exp.transferencia, ventas: exp.ventas,
        propinas: exp.propinas, descuentos: exp.descuentos, entradas: exp.entradas, salidas: exp.salidas, esperado: esperado(exp),
        contado: exp.contado, diferencia: (exp.contado ?? 0) - esperado(exp),
      });
      // The shift's figures are the sums of what was charged into it, on the server too.
      const pagadas = server.rows('ordenes').map((r) => r.record).filter((o) => o.turno_uuid === got?.uuid && o.estado === 'pagada');
      expect(pagadas.reduce((s, o) => s + cents(o.total), 0), `${what}: server sales`).toBe(exp.ventas);
      expect(pagadas.reduce((s, o) => s + cents(o.pago_efectivo), 0), `${what}: server cash`).toBe(exp.efectivo);
    });

    for (const venta of ledger.ventas) {
      const o = ordenes.find((x) => x.folio_local === venta.folio);
      const what = `${t.alias} ${venta.folio}`;
      expect(o?.estado, what).toBe(venta.estado);
      expect(o?.canal, what).toBe(venta.canal);
      expect(o?.items.map((l) => [l.nombre_item, l.cantidad]), what).toEqual(venta.lineas);
      const c = venta.cobrado;
      if (!c) continue;
      expect({
        subtotal: cents(o?.subtotal), cargo: cents(o?.cargo_empaque), descuento: cents(o?.descuento), total: cents(o?.total),
        propina: cents(o?.propina), granTotal: cents(o?.gran_total), metodo: o?.metodo_pago, efectivo: cents(o?.pago_efectivo),
        tarjeta: cents(o?.pago_tarjeta), transferencia: cents(o?.pago_transferencia), recibido: cents(o?.monto_recibido),
        cambio: cents(o?.cambio_entregado),
      }, what).toEqual(c);
      expect(o?.turno_uuid, `${what}: charged into its shift`).toBe(turnos[venta.turno ?? -1]?.uuid);
    }

    // The log tells each manual pass, in order; automatic passes log only their uploads.
    const logs = await t.logs();
    const lines = logs.map(({ resumen, ok }) => ({ resumen, ok }));
    expect(inOrder(lines, t.story, (a, b) => a.resumen === b.resumen && a.ok === b.ok), `${t.alias}: the story of the manual passes`).toBe(true);
    expect(lines.filter((l) => !l.ok), `${t.alias}: only manual passes log failures`).toEqual(t.story.filter((l) => !l.ok));
    for (const line of lines.filter((l) => l.ok)) expect(line.resumen).toMatch(/^Subidos \d+ corte\(s\), \d+ venta\(s\) y \d+ mov\(s\) a la VPS\.$/);
    // The vault shows the newest fifteen.
    await t.page.locator('#btn-open-vault').tap();
    const newest = logs.slice(-15).reverse();
    await expect(t.page.locator('#vault-log-list .log-line')).toHaveText(newest.map((l) => `${l.fecha} — ${l.resumen}`));
    await expect(t.page.locator('#vault-pend-turnos')).toHaveText('0');
    await expect(t.page.locator('#vault-pend-ordenes')).toHaveText('0');
    await t.page.locator('#btn-vault-cerrar').tap();
  }
}

/** The uploads after `seen` that the server answered and the tablet heard. */
function answeredAfter(proxy: FaultProxy, seen: UploadSeen): UploadSeen[] {
  return proxy.uploads.filter((u) => u.n > seen.n && u.fate === 'answered' && u.status === 200 && u.batch.device_id === seen.batch.device_id);
}

/** Every record of an upload that did not get through travelled again, whole, in a later one that did. */
function expectSentAgain(proxy: FaultProxy, seen: UploadSeen): void {
  const later = new Set(answeredAfter(proxy, seen).flatMap((u) => batchUuids(u.batch)));
  expect(batchUuids(seen.batch).length, `upload ${seen.n} carried records`).toBeGreaterThan(0);
  for (const uuid of batchUuids(seen.batch)) expect(later.has(uuid), `${uuid} of upload ${seen.n} sent again`).toBe(true);
}

function serverHas(server: ReferenceServer, kind: Kind, uuid: string): boolean {
  return server.rows(kind).some((r) => r.uuid === uuid);
}

test.describe('a day of service under faults', () => {
  let server: ReferenceServer;
  let proxy: FaultProxy;
  const tablets: Tablet[] = [];

  test.beforeEach(async () => {
    server = await ReferenceServer.start();
    await server.importCatalog({ config: { ...DEFAULT_DEMO_CATALOG.config, pos_cargo_empaque_llevar: EMPAQUE } });
    proxy = await FaultProxy.start(server.port);
  });

  test.afterEach(async () => {
    for (const t of tablets.splice(0)) await t.close();
    await proxy.close();
    await server.dispose();
  });

  /** Lets the passes in flight end on both tablets, so a change of the link lands between passes. */
  async function settle(...ts: Tablet[]): Promise<void> {
    for (const t of ts) await t.syncIdle();
  }

  async function tablet(alias: string, viewport: { width: number; height: number }): Promise<Tablet> {
    const t = await Tablet.launch(alias, proxy.url, viewport, new Date(2025, 2, 14, 8, 0, 0));
    tablets.push(t);
    await t.enrol(proxy.url, 'tablets', 'demo1234');
    return t;
  }

  test('two tablets, 150 orders, every fault, and the server ends with each record once and newest', async () => {
    test.setTimeout(360_000);
    const a = await tablet('Tablet Salón', { width: 1280, height: 800 });
    const b = await tablet('Tablet Caja', { width: 800, height: 1280 });
    const ka = { k: 0 };
    const kb = { k: 3 };

    await test.step('opening: the waiter takes tables, the cashiers charge and sell', async () => {
      await Promise.all([
        (async () => {
          await a.as(MESERO);
          const m1 = await a.takeTable('Mesa 1', lineasDe(100));
          const m2 = await a.takeTable('Terraza 1', lineasDe(101));
          const m3 = await a.takeTable('Barra 1', lineasDe(102));
          await a.preBill(m1);
          await a.preBill(m3);
          await a.later();
          await a.as(CAJERO);
          await a.chargeTable(m1, { pago: { metodo: 'efectivo', billete: 1000 } });
          await a.chargeTable(m2, { propina: 15, pago: { metodo: 'tarjeta' } });
          await a.chargeTable(m3, { propina: 0, pago: { metodo: 'mixto' } });
          await a.cashMovement('entrada', 'Cambio del banco', 500);
          await sell(a, 14, ka);
        })(),
        (async () => {
          await b.as(CAJERO);
          await b.cashMovement('salida', 'Hielo', 80);
          await sell(b, 18, kb);
        })(),
      ]);
      for (const t of [a, b]) {
        await t.syncIdle();
        await bothPills(t, 'VPS EN LÍNEA • Sincronizado');
      }
    });

    await test.step('the network is cut for minutes; the tablets keep selling and lock themselves', async () => {
      for (const t of [a, b]) await t.context.setOffline(true);
      await a.syncNowOffline();
      await Promise.all([
        (async () => {
          await sell(a, 9, ka);
          await a.cashMovement('salida', 'Gas', 250);
          await sell(a, 9, ka);
        })(),
        (async () => {
          await sell(b, 7, kb);
          // Two minutes untouched: the terminal locks itself.
          await b.idle(121_000);
          await expect(b.toast('info', 'Pantalla bloqueada automáticamente por inactividad').last()).toBeVisible();
          await b.expectLocked();
          await b.as(MESERO);
          const m = await b.takeTable(b.ledger.mesaLibre(mesasDe(b)), lineasDe(200));
          await b.preBill(m);
          await b.as(CAJERO);
          await b.chargeTable(m, { pago: { metodo: 'transferencia' } });
          await b.cashMovement('entrada', 'Fondo extra', 300);
          await sell(b, 10, kb);
        })(),
      ]);
      for (const t of [a, b]) {
        // Eighteen orders, a movement and their shift wait on each tablet, and on the tablet only.
        expect(await t.pending(), t.alias).toEqual({ turnos: 1, movimientos: 1, ordenes: 18 });
        await bothPills(t, 'SIN SEÑAL (1 corte, 18 vtas locales)');
        for (const o of (await t.records('ordenes')).filter((r) => r.sync_status === 'pending')) {
          expect(serverHas(server, 'ordenes', o.uuid)).toBe(false);
        }
      }
      await a.reconnect();
      await b.reconnect();
    });

    await test.step('the link goes down; one shift is closed and another opened behind it', async () => {
      await settle(a, b);
      proxy.cut();
      await b.syncNowFails(FAILED_FETCH, 'vault');
      await Promise.all([
        (async () => {
          await sell(a, 6, ka);
          await a.closeShift(-20);
          await a.openShift(1000);
          await sell(a, 6, ka);
        })(),
        sell(b, 12, kb),
      ]);
      await settle(a, b);
      proxy.pass();
      const sentA = await a.syncNow();
      expect(sentA.turnos).toBe(2);
      await b.syncNow('vault');
    });

    await test.step('the server is stopped with an upload in its hands, and started again', async () => {
      await settle(a, b);
      const stopped = proxy.stopServerOnNextUpload(() => server.stop());
      await a.counterSale(lineasDe(300), { pago: { metodo: 'tarjeta' } });
      const held = await stopped;
      expect(held.batch.device_id).toBe(a.label);
      await Promise.all([sell(a, 8, ka), sell(b, 8, kb)]);
      await b.syncNowFails(FAILED_FETCH);
      // Nothing of the upload the server had read before it stopped was stored.
      for (const o of held.batch.ordenes) expect(serverHas(server, 'ordenes', o.uuid)).toBe(false);
      await server.listen();
      await a.syncNow();
      await b.syncNow();
      expectSentAgain(proxy, held);
    });

    await test.step('the server answers slower than the time-outs', async () => {
      await settle(a, b);
      const slow = proxy.holdAnswers();
      const before = proxy.uploads.length;
      /** The n-th upload since the server turned slow, once the server has stored it and answered the link. */
      const stored = async (n: number): Promise<UploadSeen> => {
        await expect.poll(() => proxy.uploads[before + n - 1]?.status, `upload ${n} of the slow server`).toBe(200);
        return proxy.uploads[before + n - 1] as UploadSeen;
      };
      const venta = await b.counterSale(lineasDe(400), { pago: { metodo: 'efectivo', billete: 'exact' } });
      const late = await stored(1);
      const uuid = (await b.records<Orden>('ordenes')).find((o) => o.folio_local === venta.folio)?.uuid ?? '';
      expect(serverHas(server, 'ordenes', uuid)).toBe(true);
      // The server has the batch, but the tablet gives up before its answer comes.
      await b.idle(16_000);
      await b.syncIdle();
      expect((await b.pending()).ordenes).toBe(1);
      // Meanwhile the order's shift changes again, and the next passes meet the same slowness.
      await b.cashMovement('salida', 'Propinas a cocina', 120);
      await stored(2);
      await b.idle(16_000);
      await b.syncNowFails(UPLOAD_TIMEOUT, 'caja', async () => {
        await stored(3);
        await b.idle(16_000);
      });
      slow.release();
      expect(proxy.uploads.slice(before).map((u) => u.fate)).toEqual(['late', 'late', 'late']);
      await b.syncNow();
      expectSentAgain(proxy, late);
      await Promise.all([sell(a, 4, ka), sell(b, 4, kb)]);
    });

    await test.step('a slow answer that still comes in time, after the sale changed meanwhile', async () => {
      await settle(a, b);
      const slow = proxy.holdAnswers();
      const before = proxy.uploads.length;
      const venta = await a.takeTable(a.ledger.mesaLibre(mesasDe(a)), lineasDe(450));
      await expect.poll(() => proxy.uploads[before]?.status, 'the server has the open order').toBe(200);
      // Charged while the upload of its open version waits for the answer.
      await a.chargeTable(venta, { pago: { metodo: 'tarjeta' } });
      slow.release();
      await a.syncIdle();
      expect(proxy.uploads.slice(before).map((u) => u.fate)).toEqual(['answered']);
      // The answer confirmed the open version only: the charge and its shift wait for the next pass.
      expect(await a.pending()).toEqual({ turnos: 1, movimientos: 0, ordenes: 1 });
      await a.syncNow();
    });

    await test.step('answers are lost after the server stored the batch', async () => {
      await settle(a, b);
      const dropped = proxy.dropAnswers();
      await a.counterSale(lineasDe(500), { propina: 15, pago: { metodo: 'transferencia' } });
      const lost = await dropped;
      expect(lost.status).toBe(200);
      await settle(a, b);
      proxy.pass();
      // The server has the sale; the tablet, which never heard so, keeps it queued.
      expect(await a.pending()).toEqual({ turnos: 1, movimientos: 0, ordenes: 1 });
      for (const kind of KINDS) for (const r of lost.batch[kind]) expect(serverHas(server, kind, r.uuid), r.uuid).toBe(true);
      await a.syncNow();
      expectSentAgain(proxy, lost);

      // On a manual pass the log tells it: a movement recorded while the link is down waits for it.
      await sell(b, 2, kb);
      await settle(a, b);
      proxy.cut();
      await b.cashMovement('entrada', 'Cambio', 200);
      await settle(a, b);
      const droppedB = proxy.dropAnswers();
      await b.syncNowFails(FAILED_FETCH);
      const lostB = await droppedB;
      await settle(a, b);
      proxy.pass();
      await b.syncNow();
      expectSentAgain(proxy, lostB);
    });

    await test.step('reloads while a draft is put together and right after a charge; the browser closed after a charge', async () => {
      await Promise.all([
        (async () => {
          const folios = await a.kv(KV.folioSeq);
          const count = (await a.records('ordenes')).length;
          const mesa = a.ledger.mesaLibre(mesasDe(a));
          await a.draftTable(mesa, lineasDe(600));
          await a.reload();
          await a.as(CAJERO);
          // The unsaved draft is gone, and it took no folio.
          await expect(a.page.locator('#mesas-grid .mesa-card[data-estado="libre"]')).toHaveCount(MESAS.length);
          expect((await a.records('ordenes')).length).toBe(count);
          expect(await a.kv(KV.folioSeq)).toBe(folios);
          await a.draftCounterSale(lineasDe(601));
          await a.reload();
          await a.as(CAJERO);
          await a.tableSale(mesa, lineasDe(600), { pago: { metodo: 'efectivo', billete: 'exact' } });

          const cobrada = await a.counterSale(lineasDe(602), { pago: { metodo: 'efectivo', billete: 1000 } });
          await a.reload();
          const stored = (await a.records<Orden>('ordenes')).find((o) => o.folio_local === cobrada.folio);
          expect(stored?.estado).toBe('pagada');
          await a.as(CAJERO);
          await a.expectCajaFigures();
          await sell(a, 5, ka);
        })(),
        (async () => {
          const cobrada = await b.counterSale(lineasDe(700), { pago: { metodo: 'tarjeta' } });
          await b.reopen();
          const stored = (await b.records<Orden>('ordenes')).find((o) => o.folio_local === cobrada.folio);
          expect(stored?.estado).toBe('pagada');
          await b.as(CAJERO);
          await b.expectCajaFigures();
          const llevar = await b.takeaway(lineasDe(701), 'Fer Ortiz', 'domicilio');
          await b.chargeTakeaway(llevar, { pago: { metodo: 'efectivo', billete: 'exact' } });
          await b.reopen();
          await b.as(CAJERO);
          await sell(b, 5, kb);
        })(),
      ]);
    });

    await test.step('closing: the last sales, open orders left, both shifts closed, a last manual pass', async () => {
      await Promise.all([
        (async () => {
          await sell(a, 6, ka);
          await a.closeShift(0);
        })(),
        (async () => {
          await sell(b, 5, kb);
          await b.takeTable(b.ledger.mesaLibre(mesasDe(b)), lineasDe(800));
          await b.takeaway(lineasDe(801), 'Gil Peña', 'recoger');
          await b.closeShift(15.5, 2);
        })(),
      ]);
      for (const t of [a, b]) {
        await t.syncNow();
        await bothPills(t, 'VPS EN LÍNEA • Sincronizado');
      }
    });

    const orders = a.ledger.ventas.length + b.ledger.ventas.length;
    expect(orders, 'orders in the service').toBeGreaterThanOrEqual(150);
    const canales = new Set([...a.ledger.ventas, ...b.ledger.ventas].map((v) => v.canal));
    expect(canales).toEqual(new Set(['mesa', 'para_llevar', 'mostrador']));
    const metodos = new Set([...a.ledger.ventas, ...b.ledger.ventas].map((v) => v.cobrado?.metodo).filter(Boolean));
    expect(metodos).toEqual(new Set(['efectivo', 'tarjeta', 'transferencia', 'mixto']));
    expect([...new Set(proxy.uploads.map((u) => u.fate))]).toEqual(expect.arrayContaining(['answered', 'stopped', 'late', 'dropped']));
    await checkEnd(server, [a, b]);
  });

  test('an upload the link delivers after a newer one was stored never reopens a charge, and the next upload puts the newest back', async () => {
    test.setTimeout(90_000);
    const t = await tablet('Tablet Terraza', { width: 1280, height: 800 });
    await t.as(CAJERO);
    // The shift of the first unlock goes up with the next regular pass.
    await t.later(12_000);
    await t.syncIdle();
    await bothPills(t, 'VPS EN LÍNEA • Sincronizado');

    // The link keeps two uploads, a movement and a new table order; the tablet gives up on each.
    const held = proxy.holdUploads();
    const before = proxy.uploads.length;
    await t.cashMovement('entrada', 'Cambio', 300);
    await expect.poll(() => proxy.uploads.length).toBe(before + 1);
    await t.idle(16_000);
    await t.syncIdle();
    const venta = await t.takeTable('Mesa 1', lineasDe(1));
    await expect.poll(() => proxy.uploads.length).toBe(before + 2);
    await t.idle(16_000);
    await t.syncIdle();
    expect(await t.pending()).toEqual({ turnos: 1, movimientos: 1, ordenes: 1 });

    // New connections get through again: the order is charged and everything reaches the server.
    proxy.pass();
    await t.chargeTable(venta, { pago: { metodo: 'tarjeta' } });
    await t.syncIdle();
    await bothPills(t, 'VPS EN LÍNEA • Sincronizado');

    // Only now does the link deliver the two uploads the tablet gave up on.
    await held.release();
    expect(proxy.uploads.slice(before, before + 2).map((u) => [u.fate, u.status])).toEqual([['late', 200], ['late', 200]]);
    // A charged order is never taken back to open by a late copy.
    const [cobrada] = (await t.records('ordenes')).filter((o) => o.estado === 'pagada');
    expect(server.rows('ordenes').find((r) => r.uuid === cobrada?.uuid)?.record).toMatchObject({ estado: 'pagada' });
    // An open shift's late copy cannot be told from a newer one (its totals may
    // fall when a charge is cancelled), so it may land; the shift's next upload
    // puts the newest version back.
    await t.cashMovement('salida', 'Hielo', 20);
    await t.syncIdle();
    await bothPills(t, 'VPS EN LÍNEA • Sincronizado');
    for (const kind of KINDS) {
      const rows = server.rows(kind);
      const mine = await t.records(kind);
      expect(rows.length, kind).toBe(mine.length);
      for (const record of mine) {
        expect(content(rows.find((r) => r.uuid === record.uuid)?.record ?? {}), `${kind} ${record.uuid}`).toEqual(content(record));
      }
    }
  });
});
