// The hot reads (open orders, open shift, upload counts, the floor's copy)
// are answered from memory once read. Whatever the store went through, each
// answer must equal what a connection opened afresh reads from the store.
import { afterEach, describe, expect, it } from 'vitest';
import { IDBDatabase as FakeDatabase, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { OfflineDB, STORE_CHANNEL } from '../../../src/store/offlineDb.ts';
import { PEER_WROTE } from '../../../src/store/mirror.ts';
import type { PisoLocal } from '../../../src/store/piso.ts';
import { KV } from '../../../src/store/schema.ts';
import type { OrdenPayload } from '../../../src/store/types.ts';
import type { ChannelLike } from '../../../src/shared/platform.ts';
import { channelHub, fullDisk, sequentialUuids, sharedLocks, testClock, testPlatform } from '../support/store.ts';

/**
 * The overrides are spread last, so a test can replace any default; giving a `uuid` turns the save
 * into an edit of that order.
 */
const mesa = (mesa_id: number, overrides: OrdenPayload = {}): OrdenPayload => ({
  canal: 'mesa',
  mesa_id,
  mesa_nombre: `Mesa ${mesa_id}`,
  items: [{ carta_item_id: 1, nombre_item: 'Tacos', cantidad: 2, precio_unitario: 45.5 }],
  ...overrides,
});

/**
 * `recibido_ms` carries the number given, which lets a test tell one stored floor copy from
 * another.
 */
const floor = (n: number): PisoLocal => ({ recibido_ms: n, server_time: '2025-03-07 09:06:00', ordenes: [] });

/**
 * The reads are awaited one after another, so the result is not a single snapshot. Answers may be
 * compared only when nothing writes in between.
 */
async function hotReads(db: OfflineDB) {
  return {
    abiertas: await db.getOrdenesAbiertas(),
    porCanal: await db.countOrdenesAbiertas(),
    turno: await db.getOpenTurno(),
    pendientes: await db.countPendingSync(),
    piso: await db.getPisoLocal(),
  };
}

/** A tablet: one store file, the windows opened on it sharing its locks and channel. */
function tablet() {
  // Built once per tablet: the windows opened below share its clock, uuid sequence, locks and
  // channel, and differ only in the overrides each is given.
  const platform = testPlatform({ now: testClock().now, randomUUID: sequentialUuids(), locks: sharedLocks(), channel: channelHub() });
  const open = (overrides: Partial<typeof platform> = {}) => new OfflineDB({ ...platform, ...overrides });
  /** What the store holds, read by a connection that has kept nothing. */
  const stored = () => hotReads(open({ channel: () => undefined }));
  return { platform, open, stored };
}

/** Counts the read transactions begun on any fake-indexeddb connection. */
function countReads(): { count: () => number; restore: () => void } {
  // Patching the prototype reaches connections that are already open as well as later ones, so the
  // count can start in the middle of a test.
  const proto = FakeDatabase.prototype as unknown as { transaction: (...args: unknown[]) => IDBTransaction };
  const original = proto.transaction;
  let reads = 0;
  proto.transaction = function (this: IDBDatabase, ...args: unknown[]) {
    // A transaction begun without a mode is read-only by default, so a missing mode counts as a
    // read. Write transactions are left out, even if they read inside.
    if (args[1] === undefined || args[1] === 'readonly') reads += 1;
    return original.apply(this, args);
  };
  // The patch stays on the shared prototype until `restore` runs, so each caller puts it on the
  // undo list.
  return { count: () => reads, restore: () => (proto.transaction = original) };
}

const undo: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its entries, so a restore is not run again after
  // the next test.
  for (const restore of undo.splice(0)) restore();
});

describe('the hot reads', () => {
  it('follow every write of their own window without reading the store again', async () => {
    const { open, stored } = tablet();
    const db = open();
    await db.abrirTurnoLocal(500, 'Ana');
    // Fills the memory before counting starts; from here on the writes themselves have to keep it
    // up to date.
    await hotReads(db);
    const reads = countReads();
    undo.push(reads.restore);

    const a = await db.guardarOrdenLocal(mesa(3));
    const b = await db.guardarOrdenLocal(mesa(4));
    // `por_cobrar` still counts as open, so this edit must change the order in the open list
    // without removing it.
    await db.guardarOrdenLocal(mesa(4, { uuid: b.uuid, estado: 'por_cobrar', comensales: 5 }));
    await db.cobrarOrdenLocal(a.uuid, { metodo_pago: 'efectivo', monto_recibido: 200 }, 'Ana');
    await db.registrarMovimientoLocal('salida', 'Hielo', 80, 'Ana');
    await db.savePisoLocal(floor(7));
    // Taken before the marking, so it holds the records as they were when gathered; `markSynced`
    // gets it along with the uuids.
    const payload = await db.getPendingSyncPayload();
    // Saves and the payload may begin reads of their own. Taking the count here leaves only the
    // marking and the hot reads to be checked.
    const readsByWrites = reads.count();
    await db.markSynced({ syncedOrdenes: [b.uuid], syncedTurnos: payload.turnos.map((t) => t.uuid) }, payload);
    const answered = await hotReads(db);

    // Checked before `stored()` is called, because that opens another connection whose reads would
    // be counted too.
    expect(reads.count() - readsByWrites, 'the hot reads began no transaction').toBe(0);
    expect(answered).toEqual(await stored());
    expect(answered.abiertas.map((o) => [o.uuid, o.estado, o.comensales, o.sync_status])).toEqual([[b.uuid, 'por_cobrar', 5, 'synced']]);
    // The shift was marked as uploaded, the movement was not, and the charged order is still
    // waiting: 0, 1 and 1.
    expect(answered.pendientes).toMatchObject({ turnos: 0, movimientos: 1, ordenes: 1 });
    expect(answered.porCanal).toEqual(new Map([['mesa', 1]]));
    expect(answered.piso?.recibido_ms).toBe(7);
  });

  it('give copies: what a screen does to an answer never reaches the next one', async () => {
    const { open, stored } = tablet();
    const db = open();
    await db.guardarOrdenLocal(mesa(3));
    await db.getOrdenesAbiertas();
    // The second answer is the one that is altered, since by then the list is already held in
    // memory.
    const [first] = await db.getOrdenesAbiertas();
    if (!first) throw new Error('no open order');
    // Changes a nested array as well as a plain field below, so a copy of the top level alone
    // would not pass.
    first.items.push({ ...first.items[0]!, nombre_item: 'Otro' });
    first.total = 0;
    expect(await db.getOrdenesAbiertas()).toEqual((await stored()).abiertas);
  });

  // A new order enters every one of these; the edit of an uploaded one
  // changes the order and enters the upload queue, but stays open.
  it.each<[string, string, boolean]>([
    ['the order itself', 'ordenes', true],
    ['the open orders\' set', 'ordenes_abiertas', false],
    ['the upload queue', 'pendientes_ordenes', true],
  ])('stay as stored when saves fail on a full disk (%s refused)', async (_case, store, editRefused) => {
    const { open, stored } = tablet();
    const db = open();
    const kept = await db.guardarOrdenLocal(mesa(3));
    // Marked as uploaded so that the edit further down moves it back to pending and has to write
    // the upload queue.
    await db.markSynced({ syncedOrdenes: [kept.uuid] });
    await hotReads(db);
    const disk = fullDisk();
    undo.push(disk.restore);
    disk.fill(store);
    await expect(db.guardarOrdenLocal(mesa(4))).rejects.toThrow();
    const edit = db.guardarOrdenLocal(mesa(3, { uuid: kept.uuid, comensales: 9 }));
    // An order that stays open does not change the open set, so refusing that store stops the new
    // order but not this edit.
    if (editRefused) await expect(edit).rejects.toThrow();
    else await edit;
    disk.free();
    const answered = await hotReads(db);
    expect(answered).toEqual(await stored());
    // One entry in every case, as the order for table 4 was refused each time. The kept order
    // shows 9 guests and pending if its edit went through, otherwise its old values.
    expect(answered.abiertas.map((o) => [o.comensales, o.sync_status])).toEqual([editRefused ? [kept.comensales, 'synced'] : [9, 'pending']]);
  });

  it('asked while a write is under way, answer with that write, as the store would', async () => {
    const { open } = tablet();
    const db = open();
    // Puts the empty state in memory first, so an answer given from it during the save would be
    // visibly out of date.
    await hotReads(db);
    // The read is asked from inside the save, once its transaction is writing.
    const proto = FakeObjectStore.prototype as unknown as { put: (this: IDBObjectStore, ...args: unknown[]) => IDBRequest };
    const put = proto.put;
    undo.push(() => (proto.put = put));
    let during: Promise<Awaited<ReturnType<typeof hotReads>>> | undefined;
    proto.put = function (this: IDBObjectStore, ...args: unknown[]) {
      // Starts the reads at the first write to `ordenes` and not again. They are not awaited here,
      // because `put` has to return its request at once for the save to go on.
      if (this.name === 'ordenes' && !during) during = hotReads(db);
      return put.apply(this, args);
    };
    const saved = await db.guardarOrdenLocal(mesa(3));
    // Awaited after the save, though asked before it was committed; it must already include the
    // new order.
    const answered = await during;
    expect(answered?.abiertas.map((o) => o.uuid)).toEqual([saved.uuid]);
    expect(answered?.pendientes.ordenes).toBe(1);
  });

  describe('with two windows on one tablet', () => {
    it('answer in each what the other wrote', async () => {
      const { open, stored } = tablet();
      const a = open();
      const b = open();
      await a.abrirTurnoLocal(500, 'Ana');
      await hotReads(a);
      // Both windows now hold answers in memory, so each later check fails if a window misses what
      // the other wrote.
      await hotReads(b);
      const orden = await b.guardarOrdenLocal(mesa(3));
      expect(await hotReads(a)).toEqual(await stored());
      await a.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'tarjeta' }, 'Ana');
      await b.savePisoLocal(floor(9));
      const seen = await hotReads(a);
      expect(seen).toEqual(await stored());
      // Each window made one of the last two writes, the charge and the floor copy, so agreement
      // shows that news travels both ways.
      expect(await hotReads(b)).toEqual(seen);
      expect(seen).toMatchObject({ abiertas: [], piso: { recibido_ms: 9 } });
    });

    it('hear of a connection that wrote behind their backs once it says so', async () => {
      const { platform, open, stored } = tablet();
      const db = open();
      await db.savePisoLocal(floor(1));
      expect((await db.getPisoLocal())?.recibido_ms).toBe(1);
      // Another connection, not a terminal window (a maintenance script, say), writes the floor's copy.
      const other = await open({ channel: () => undefined }).open();
      // Writes through the bare connection, so no notice goes out. Resolving on `oncomplete` makes
      // sure the value is committed before the next check.
      await new Promise<void>((resolve, reject) => {
        const t = other.transaction(['kv'], 'readwrite');
        t.objectStore('kv').put({ key: KV.floor, value: floor(2) });
        t.oncomplete = () => resolve();
        t.onerror = () => reject(t.error ?? new Error('write failed'));
      });
      other.close();
      // Memory is relied on until a notice arrives, so the old copy is the expected answer here,
      // not a failure.
      expect((await db.getPisoLocal())?.recibido_ms, 'not told yet: the copy kept').toBe(1);
      const notice: ChannelLike | undefined = platform.channel(STORE_CHANNEL);
      // The notice carries no data, only that something was written, so the window has to go back
      // to the store for the values.
      notice?.postMessage({ tipo: PEER_WROTE });
      await Promise.resolve();
      expect(await hotReads(db)).toEqual(await stored());
      expect((await db.getPisoLocal())?.recibido_ms).toBe(2);
    });
  });

  it('without a channel to hear other windows, read the store every time', async () => {
    const { open } = tablet();
    const db = open({ channel: () => undefined });
    await db.guardarOrdenLocal(mesa(3));
    await hotReads(db);
    const reads = countReads();
    undo.push(reads.restore);
    await hotReads(db);
    // One transaction for each of the five reads, although the same reads had just been made:
    // without a channel, a kept answer could go stale unnoticed.
    expect(reads.count()).toBe(5);
  });
});
