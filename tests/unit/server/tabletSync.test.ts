// The terminal's sync engine on a real tablet store against the real server:
// an upload too big for the server is sent in halves until it is taken, and a
// tablet unlinked with unsent sales uploads them once linked again.
import { afterEach, describe, expect, it } from 'vitest';
import { OfflineDB } from '../../../src/store/offlineDb.ts';
import { SyncEngine } from '../../../src/sync/syncEngine.ts';
import { countRecords, listRecords } from '../../../server/records.ts';
import { FaultProxy } from '../../e2e/fault-proxy.ts';
import { loopbackPlatform } from '../support/store.ts';
import { admin, DEMO_ACCOUNT, startTestServer, withDb, type TestServer } from './harness.ts';

/**
 * Closers for whatever a test started. `splice(0)` empties the list as it hands them over, so no
 * closer runs again after a later test, and the reversed order closes the proxy before the server
 * it forwards to.
 */
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/**
 * Builds a terminal with its own store and engine and enrols it at `url`, which may be the server
 * or a proxy in front of it. Messages to the user are collected in `toasts`; a forced return to
 * activation lands there too, marked with `salida: `.
 */
async function tablet(url: string, alias: string) {
  const edge = loopbackPlatform();
  const db = new OfflineDB(edge);
  const toasts: string[] = [];
  const engine = new SyncEngine({
    db, platform: edge,
    app: { onCatalogRefreshed: () => undefined, toast: (m) => toasts.push(m), forceReturnToActivation: (m) => toasts.push(`salida: ${m}`) },
  });
  await engine.activateTabletOnline(url, DEMO_ACCOUNT.username, DEMO_ACCOUNT.password, alias);
  return { db, engine, toasts, deviceId: await db.getDeviceId() };
}

/**
 * Opens a shift before selling, so `count` sales leave `count + 1` records to upload. Only the
 * order uuids are returned.
 */
async function sales(db: OfflineDB, count: number): Promise<string[]> {
  await db.abrirTurnoLocal(1000, '#1 Cajero Demo', '');
  const uuids: string[] = [];
  for (let i = 0; i < count; i++) {
    const orden = await db.guardarOrdenLocal({ canal: 'mesa', items: [{ carta_item_id: 1, nombre_item: 'Chilaquiles Verdes con Pollo', cantidad: 1, precio_unitario: 145 }] });
    uuids.push(orden.uuid);
  }
  return uuids;
}

/**
 * Puts a proxy in front of a new server so that a test can read the status and batch of each
 * upload. Tests that don't need this use the server's own address.
 */
async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<{ server: TestServer; proxy: FaultProxy }> {
  const server = await startTestServer(options);
  const proxy = await FaultProxy.start(Number(new URL(server.url).port));
  stops.push(() => server.stop(), () => proxy.close());
  return { server, proxy };
}

describe('an upload the server refuses as too big', { timeout: 30_000 }, () => {
  it('is halved until each part is taken, within the pass, and every part is marked', async () => {
    // 16 * 1024 is 16384 bytes, too little for 61 records in one body but enough for smaller
    // parts.
    const { server, proxy } = await serve({ bodyLimitBytes: 16 * 1024 });
    const t = await tablet(proxy.url, 'Caja');
    const uuids = await sales(t.db, 60);
    // 60 orders and the one shift.
    expect((await t.db.getPendingSyncPayload()).totalCount).toBe(61);

    const result = await t.engine.trySyncNow(true);
    expect(result).toMatchObject({ ok: true });
    expect((await t.db.getPendingSyncPayload()).totalCount).toBe(0);
    expect(withDb(server.dataDir, (db) => countRecords(db, 'ordenes'))).toBe(60);
    // Both sides are sorted because the parts may be stored in another order than the sales were
    // made.
    expect(withDb(server.dataDir, (db) => listRecords(db, 'ordenes', 100).map((r) => r.uuid).sort())).toEqual([...uuids].sort());

    const statuses = proxy.uploads.map((u) => u.status);
    // The engine learns the limit from the refusal: its first attempt holds everything and gets
    // 413.
    expect(statuses[0]).toBe(413);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(1);
    // Every part that was taken held at most half of the one refused before it.
    for (const u of proxy.uploads.filter((x) => x.status === 200)) {
      // 61 records split into 30 and 31, so 31 is the most that any accepted part can hold.
      expect(u.batch.ordenes.length + u.batch.turnos.length).toBeLessThanOrEqual(31);
    }
    // The entry adds up all the parts, so the user reads one total for the pass and not one line
    // per half.
    expect((await t.db.getSyncLogs())[0]?.resumen).toBe('Subidos 1 corte(s), 60 venta(s) y 0 mov(s) a la VPS.');
  });

  it('keeps a single record that is too big on its own pending, and uploads the rest', async () => {
    const { server } = await serve({ bodyLimitBytes: 16 * 1024 });
    const t = await tablet(server.url, 'Caja');
    const small = await sales(t.db, 10);
    // The name alone is 20480 characters, over the 16384-byte limit, so no amount of halving makes
    // this order fit.
    const huge = await t.db.guardarOrdenLocal({ canal: 'mesa', cliente_nombre: 'x'.repeat(20 * 1024), items: [] });

    const result = await t.engine.trySyncNow(true);
    // One record left behind makes the pass not ok, even though the others were stored and marked.
    expect(result).toMatchObject({ ok: false });
    const pending = await t.db.getPendingSyncPayload();
    expect(pending.ordenes.map((o) => o.uuid)).toEqual([huge.uuid]);
    const stored = withDb(server.dataDir, (db) => listRecords(db, 'ordenes', 100).map((r) => r.uuid));
    expect(stored.sort()).toEqual([...small].sort());
  });
});

describe('a tablet unlinked with unsent sales', { timeout: 30_000 }, () => {
  it('keeps them through the unlinking, and uploads them all once linked again', async () => {
    const { server } = await serve();
    const t = await tablet(server.url, 'Barra');
    const before = await sales(t.db, 3);
    await admin(server.dataDir, 'desvincular', t.deviceId);
    // Sold while unlinked: it waits with the rest.
    const more = [(await t.db.guardarOrdenLocal({ items: [] })).uuid];

    // The engine reports `revoked` and must not mark or drop anything: the three earlier sales and
    // the new one, four in all, are still pending.
    expect(await t.engine.trySyncNow(true)).toEqual({ ok: false, reason: 'revoked' });
    expect(t.toasts).toContain('Aviso VPS: Tablet desvinculada con ventas locales pendientes. Contacta al encargado.');
    expect((await t.db.getPendingSyncPayload()).ordenes).toHaveLength(4);
    // The activation has to survive the unlinking. After `revincular` the next sync works with no
    // new enrolment, so the pending sales need no move to another identity.
    expect(await t.db.getKv('tablet_activation')).not.toBeNull();

    const relinked = await admin(server.dataDir, 'revincular', t.deviceId);
    expect(relinked).toMatchObject({ code: 0, output: expect.stringMatching(/vinculada de nuevo/) as unknown });
    expect(await t.engine.trySyncNow(true)).toMatchObject({ ok: true });
    expect((await t.db.getPendingSyncPayload()).totalCount).toBe(0);
    const stored = withDb(server.dataDir, (db) => listRecords(db, 'ordenes', 100).map((r) => r.uuid));
    expect(stored.sort()).toEqual([...before, ...more].sort());
    // The shift opened before the unlinking is uploaded as well, once.
    expect(withDb(server.dataDir, (db) => countRecords(db, 'turnos'))).toBe(1);
  });

  it('is told when there is no such tablet to link again', async () => {
    const { server } = await serve();
    // An unknown tablet is reported through exit code 2 and a message, so a script calling the
    // command can tell it from success, which is 0.
    expect(await admin(server.dataDir, 'revincular', 'TAB-NADA')).toEqual({ code: 2, output: 'Error: No hay ninguna tablet con id o identificador "TAB-NADA".' });
  });
});
