/*
 * Exercises the store over a fake IndexedDB: laying out and upgrading the database, recovering
 * from closed connections and full disks, settings, identifiers and the catalogue, and how durable
 * each write is. Most tests build a fresh store; where a restart or a second window matters,
 * another `OfflineDB` is opened on the same factory, so that it shares the data but not the
 * memory. Failures are provoked by refusing writes, either everywhere or in one named store, and
 * the checks then look for anything left half written. The last block wraps the database's
 * `transaction` method to see which durability was asked for.
 */
import { forceCloseDatabase, IDBDatabase as FakeDatabase } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_NAME, DB_VERSION, DEFAULT_DEMO_CATALOG, OfflineDB } from '../../../src/store/offlineDb.ts';
import { fullDisk, makeStore, testPlatform } from '../support/store.ts';
import { KV } from '../../../src/store/schema.ts';

describe('opening the store', () => {
  it('creates the five stores with their indexes, the five hot sets, the two print stores and the sums of each shift, and a second open keeps every record', async () => {
    let upgrades = 0;
    // The callback only counts its calls, so the test can tell laying out a new store from
    // upgrading an old one.
    const { db, factory } = makeStore({}, { onUpgrading: () => (upgrades += 1) });
    const idb = await db.open();
    expect([...idb.objectStoreNames].sort()).toEqual([
      'cola_impresion',
      'comandas_enviadas',
      'kv',
      'movimientos',
      'ordenes',
      'ordenes_abiertas',
      'pendientes_movimientos',
      'pendientes_ordenes',
      'pendientes_turnos',
      'sumas_turnos',
      'sync_logs',
      'turnos',
      'turnos_abiertos',
    ]);
    const t = idb.transaction(['turnos', 'movimientos', 'ordenes', 'sync_logs']);
    expect([...t.objectStore('turnos').indexNames].sort()).toEqual(['estado', 'sync_status', 'sync_status_uuid']);
    expect([...t.objectStore('movimientos').indexNames].sort()).toEqual(['sync_status', 'sync_status_uuid', 'turno_uuid']);
    expect([...t.objectStore('ordenes').indexNames].sort()).toEqual(['estado', 'sync_status', 'sync_status_uuid', 'turno_estado', 'turno_uuid']);
    // The compound path sorts by upload state and then by uuid, so records in one state lie
    // together in a fixed order.
    expect(t.objectStore('ordenes').index('sync_status_uuid').keyPath).toEqual(['sync_status', 'uuid']);
    expect(t.objectStore('sync_logs').autoIncrement).toBe(true);
    const print = idb.transaction(['cola_impresion', 'comandas_enviadas']);
    expect(print.objectStore('cola_impresion').autoIncrement).toBe(true);
    expect(print.objectStore('comandas_enviadas').keyPath).toBe('orden_uuid');
    // The key joins shift and record, so one shift can have many rows but only one for each
    // record.
    expect(idb.transaction('sumas_turnos').objectStore('sumas_turnos').keyPath).toEqual(['turno_uuid', 'uuid']);
    // Opening again gives back the same connection instead of a second one.
    expect(await db.open()).toBe(idb);

    await db.setKv(KV.serverUrl, 'https://pos.example');
    await db.guardarOrdenLocal({ items: [] });
    // A new instance on the same factory stands for a restart: it has the stored data but nothing
    // in memory.
    const again = new OfflineDB(testPlatform({ indexedDB: factory }));
    expect(await again.getKv(KV.serverUrl)).toBe('https://pos.example');
    expect(await again.getAllOrdenes()).toHaveLength(1);
    // A new store is laid out, not upgraded: there is nothing to tell.
    expect(upgrades).toBe(0);
  });

  it('upgrades a store laid out by the first version in place, keeping every record', async () => {
    const { factory } = makeStore();
    const orden = { uuid: 'ord_1', folio_local: 'TAB-X-0001', estado: 'abierta', sync_status: 'pending', abierta_en: '2025-03-07 09:00:00' };
    // The same open order, already uploaded. The pair separates the two sets the upgrade has to
    // fill: both orders are open, only the first waits for upload.
    const subida = { ...orden, uuid: 'ord_2', folio_local: 'TAB-X-0002', sync_status: 'synced' };
    await new Promise<void>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        const v1 = req.result;
        v1.createObjectStore('kv', { keyPath: 'key' });
        const turnos = v1.createObjectStore('turnos', { keyPath: 'uuid' });
        // The first version had single-field indexes only, so the compound ones have to be added
        // to stores that already hold records.
        for (const f of ['estado', 'sync_status']) turnos.createIndex(f, f);
        const movs = v1.createObjectStore('movimientos', { keyPath: 'uuid' });
        for (const f of ['turno_uuid', 'sync_status']) movs.createIndex(f, f);
        const ordenes = v1.createObjectStore('ordenes', { keyPath: 'uuid' });
        for (const f of ['estado', 'turno_uuid', 'sync_status']) ordenes.createIndex(f, f);
        v1.createObjectStore('sync_logs', { keyPath: 'id', autoIncrement: true });
        // Put during the version change itself, so the records exist before the current code sees
        // the database.
        ordenes.put(orden);
        ordenes.put(subida);
      };
      req.onsuccess = () => {
        // An open version 1 connection would hold up the upgrade that follows.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error ?? new Error('open failed'));
    });
    let told = 0;
    const db = new OfflineDB(testPlatform({ indexedDB: factory }), { onUpgrading: () => (told += 1) });
    expect((await db.open()).version).toBe(DB_VERSION);
    // Reported once for the whole way from version 1 to the current one, not once for each version
    // in between.
    expect(told).toBe(1);
    expect(await db.getAllOrdenes()).toEqual([orden, subida]);
    // The uploaded order is left out, which shows the upload queue was filled from the state of
    // the records already there.
    expect((await db.getPendingSyncPayload()).ordenes).toEqual([orden]);
    expect(await db.getOrdenesAbiertas()).toHaveLength(2);
  });

  it('reopens by itself after the browser closes the connection', async () => {
    const { db } = makeStore();
    const first = await db.open();
    // Closes the connection from outside, as a browser may do at any time, without the store
    // having asked for it.
    forceCloseDatabase(first as unknown as Parameters<typeof forceCloseDatabase>[0]);
    // No `open()` in between: the write has to notice the lost connection and get a new one by
    // itself.
    await db.setKv('k', 1);
    expect(await db.getKv('k')).toBe(1);
    expect(await db.open()).not.toBe(first);
  });

  it('asks the browser to keep the storage persistent, and takes a refusal calmly', async () => {
    let asked = 0;
    const refusing = makeStore({
      storage: {
        persisted: () => Promise.resolve(false),
        persist: () => {
          asked += 1;
          return Promise.resolve(false);
        },
      },
    });
    expect(await refusing.db.isStoragePersistent()).toBe(false);
    await refusing.db.setKv('a', 1);
    // The check and the write together led to one request, and the refusal did not make the write
    // fail.
    expect(asked).toBe(1);
    // This storage has no `persisted` method, so the answer has to come from `persist` alone.
    const granted = makeStore({ storage: { persist: () => Promise.resolve(true) } });
    expect(await granted.db.isStoragePersistent()).toBe(true);
  });
});

describe('a failing disk', () => {
  const disk = fullDisk();
  afterEach(() => {
    // Freed after every test, so one that stops halfway does not leave the disk full for the next.
    disk.free();
  });

  it('fails the write with the store error, and the next write succeeds once space is free', async () => {
    const { db } = makeStore();
    await db.setKv('antes', 1);
    // Without a store name, writes to every store are refused.
    disk.fill();
    await expect(db.guardarOrdenLocal({ items: [] })).rejects.toMatchObject({ name: 'QuotaExceededError' });
    await expect(db.abrirTurnoLocal(100, 'Ana')).rejects.toMatchObject({ name: 'QuotaExceededError' });
    disk.free();
    const orden = await db.guardarOrdenLocal({ items: [] });
    // The same connection goes on working after two failed writes, and the new order reads back
    // exactly as returned.
    expect(await db.getOrdenLocal(orden.uuid)).toEqual(orden);
    // The shift refused above must not show up as open.
    expect(await db.getOpenTurno()).toBeUndefined();
    expect(await db.getKv('antes')).toBe(1);
  });

  it.each([
    ['a charge', (db: OfflineDB, uuid: string) => db.cobrarOrdenLocal(uuid, { metodo_pago: 'tarjeta' }, 'Ana')],
    ['a cash movement', (db: OfflineDB) => db.registrarMovimientoLocal('entrada', 'Cambio', 200, 'Ana')],
  ])('%s whose shift cannot be written leaves nothing half done', async (_label, write) => {
    const { db } = makeStore();
    const turno = await db.abrirTurnoLocal(100, 'Ana');
    const orden = await db.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: 80 }] });
    // Marked as uploaded so that a charge or movement getting through to the shift would show as a
    // change of its upload state.
    await db.markSynced({ syncedTurnos: [turno.uuid] });
    const uploaded = await db.getOpenTurno();
    // Only the shift store refuses. The order or movement could be written, so it stays out only
    // if it shares a transaction with the shift.
    disk.fill('turnos');
    await expect(write(db, orden.uuid)).rejects.toMatchObject({ name: 'QuotaExceededError' });
    disk.free();
    expect(await db.getOrdenLocal(orden.uuid)).toEqual(orden);
    expect(await db.getMovimientosByTurno(turno.uuid)).toEqual([]);
    expect(uploaded).toMatchObject({ uuid: turno.uuid, sync_status: 'synced' });
    // Compared with the copy read before the attempt: the shift must still be marked as uploaded,
    // with its old contents.
    expect(await db.getOpenTurno()).toEqual(uploaded);
  });

  it('a folio taken before a failed order write is never handed out again', async () => {
    const { db } = makeStore();
    await db.guardarOrdenLocal({ items: [] }); // -0001
    // Refuses only the orders; the folio counter lives in `kv` and can still move on.
    disk.fill('ordenes');
    await expect(db.guardarOrdenLocal({ items: [] })).rejects.toMatchObject({ name: 'QuotaExceededError' });
    disk.free();
    const next = await db.guardarOrdenLocal({ items: [] });
    // The failed save used up -0002, so the next order gets -0003. A gap in the numbers is
    // accepted, a repeated folio is not.
    expect(next.folio_local.endsWith('-0003')).toBe(true);
    expect(await db.getAllOrdenes()).toHaveLength(2);
  });
});

describe('settings', () => {
  it('gives the fallback only for a key never written; a stored absent value stays absent', async () => {
    const { db } = makeStore();
    expect(await db.getKv(KV.lastSyncAt, 'Pendiente')).toBe('Pendiente');
    await db.setKv(KV.tabletActivation, null);
    // The fallback depends on whether the key was ever written, not on its value, so a stored null
    // comes back as null.
    expect(await db.getKv(KV.tabletActivation, 'x')).toBeNull();
  });

  it('replaces a nested value whole, without merging', async () => {
    const { db } = makeStore();
    await db.setKv(KV.catalog, { config: { a: 1, b: 2 }, zonas: [] });
    await db.setKv(KV.catalog, { config: { a: 3 } });
    // Both `b` and `zonas` are gone: a caller who wants to keep old fields has to include them in
    // the new value.
    expect(await db.getKv(KV.catalog)).toEqual({ config: { a: 3 } });
  });
});

describe('identifiers', () => {
  it('makes record keys from the prefix and a canonical UUID', () => {
    const db = new OfflineDB(testPlatform({ indexedDB: makeStore().factory }));
    expect(db.uuid('ord')).toMatch(/^ord_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(db.uuid()).toMatch(/^id_/);
  });

  it('falls back to time and random base-36 characters without a UUID source', () => {
    const { db } = makeStore({ randomUUID: () => undefined, now: () => new Date(1_700_000_000_000), random: () => 0.5 });
    // With 0.5 as the random value each character is digit 18 of base 36, since 0.5 × 36 = 18,
    // which is "i"; eight of them follow the time in base 36.
    expect(db.uuid('mov')).toBe(`mov_${(1_700_000_000_000).toString(36)}-iiiiiiii`);
  });

  it('creates the device identifier once and keeps it across restarts; empty text counts as missing', async () => {
    const { db, factory } = makeStore();
    const id = await db.getDeviceId();
    expect(id).toMatch(/^TAB-[0-9A-Z]{4}$/);
    expect(await db.getDeviceId()).toBe(id);
    // A new instance reads the identifier from the store, so it does not depend on memory.
    expect(await new OfflineDB(testPlatform({ indexedDB: factory })).getDeviceId()).toBe(id);
    await db.setKv(KV.deviceId, '');
    const fresh = await db.getDeviceId();
    expect(fresh).toMatch(/^TAB-[0-9A-Z]{4}$/);
    // The replacement is also written back, so the next call finds it instead of making another.
    expect(await db.getKv(KV.deviceId)).toBe(fresh);
  });

  it('two windows starting at once agree on one device identifier', async () => {
    const { factory } = makeStore();
    const { sharedLocks } = await import('../support/store.ts');
    // One lock set for both instances. Without it each could find no identifier, make its own and
    // overwrite the other's.
    const locks = sharedLocks();
    const a = new OfflineDB(testPlatform({ indexedDB: factory, locks }));
    const b = new OfflineDB(testPlatform({ indexedDB: factory, locks }));
    // Started together, so neither call can count on the other having stored a result yet.
    const [ida, idb] = await Promise.all([a.getDeviceId(), b.getDeviceId()]);
    expect(ida).toBe(idb);
  });

  it.each([
    [0, '-0001'],
    [8, '-0009'],
    [9998, '-9999'],
    [9999, '-10000'],
  ])('after folio_seq %i the next folio ends in %s', async (seq, suffix) => {
    const { db } = makeStore();
    const device = await db.getDeviceId();
    // The counter holds the last number handed out, so 8 stored gives -0009 and leaves 9 behind.
    await db.setKv(KV.folioSeq, seq);
    // Four digits are a minimum width, not a limit: after 9999 the folio grows to -10000 and is
    // not cut or wrapped.
    expect(await db.nextLocalFolio()).toBe(`${device}${suffix}`);
    expect(await db.getKv(KV.folioSeq)).toBe(seq + 1);
  });
});

describe('catalogue', () => {
  it('serves the demo catalogue until one is saved, and never writes it', async () => {
    const { db } = makeStore();
    expect(await db.getCatalog()).toBe(DEFAULT_DEMO_CATALOG);
    // The caller's fallback comes back, so serving the demo catalogue left the key unwritten.
    expect(await db.getKv(KV.catalog, 'nada')).toBe('nada');
    const cat = { config: { nombre_negocio: 'Casa' }, meseros: [] };
    await db.saveCatalog(cat);
    expect(await db.getCatalog()).toEqual(cat);
  });

  describe('kept in memory', () => {
    const disk = fullDisk();
    afterEach(() => {
      disk.free();
    });

    it('writes a pulled catalogue only when it differs from the stored one, and a failed write keeps the stored one', async () => {
      const { db, factory } = makeStore();
      const cat = { config: { nombre_negocio: 'Casa' }, meseros: [{ id: 1, nombre: 'Ana', numero_operador: '1' }] };
      await db.saveCatalog(cat);
      // From here a write to `kv` fails, so a save that succeeds shows it wrote nothing.
      disk.fill('kv');
      // The same catalogue again, as every pass pulls it: nothing to write, so a full disk does not matter.
      await expect(db.saveCatalog(structuredClone(cat))).resolves.toBeUndefined();
      const changed = { ...cat, config: { nombre_negocio: 'Casa Nueva' } };
      await expect(db.saveCatalog(changed)).rejects.toMatchObject({ name: 'QuotaExceededError' });
      // The copy in memory may change only after the write has succeeded; otherwise screens would
      // show a catalogue the store does not have.
      expect(await db.getCatalog()).toEqual(cat);
      disk.free();
      // The same catalogue that was refused. Had the failed save left it in memory, it would be
      // taken as unchanged and never written.
      await db.saveCatalog(changed);
      expect(await db.getCatalog()).toEqual(changed);
      // What another start reads is what was written.
      expect(await new OfflineDB(testPlatform({ indexedDB: factory })).getCatalog()).toEqual(changed);
    });

    it('reads a catalogue written under its key by any other way, and one stored by an earlier start', async () => {
      const { db, factory } = makeStore();
      await db.saveCatalog({ config: { nombre_negocio: 'Antes' } });
      expect(await db.getCatalog()).toEqual({ config: { nombre_negocio: 'Antes' } });
      // Goes around `saveCatalog`, so the copy held in memory has to give way to what was written
      // under the key.
      await db.setKv(KV.catalog, { config: { nombre_negocio: 'Después' } });
      expect(await db.getCatalog()).toEqual({ config: { nombre_negocio: 'Después' } });
      const later = new OfflineDB(testPlatform({ indexedDB: factory }));
      expect(await later.getCatalog()).toEqual({ config: { nombre_negocio: 'Después' } });
      // Known from the store, an equal pull writes nothing there either.
      disk.fill('kv');
      // The comparison works on this instance because the read above loaded the stored catalogue;
      // it has saved none itself.
      await expect(later.saveCatalog({ config: { nombre_negocio: 'Después' } })).resolves.toBeUndefined();
    });
  });
});

describe('what waits for the disk', () => {
  /** The durability each write transaction asked for while `work` ran, by the stores it covered. */
  async function writesDuring(work: () => Promise<unknown>): Promise<{ stores: string; durability: string }[]> {
    // Wraps the shared prototype method, so a connection opened before or during `work` is
    // recorded either way.
    const proto = FakeDatabase.prototype as unknown as { transaction: (s: string | string[], m?: IDBTransactionMode, o?: IDBTransactionOptions) => IDBTransaction };
    const original = proto.transaction;
    const seen: { stores: string; durability: string }[] = [];
    proto.transaction = function (this: IDBDatabase, stores, mode, options) {
      // `transaction` takes one store name or a list; flattening turns both into the same joined
      // text. A call without a durability is noted as `default`, so it fails a check for `strict`.
      if (mode === 'readwrite') seen.push({ stores: [stores].flat().join(','), durability: options?.durability ?? 'default' });
      return original.call(this, stores, mode, options);
    };
    try {
      await work();
    } finally {
      // Put back even when `work` throws, so later tests do not run through the wrapper.
      proto.transaction = original;
    }
    return seen;
  }

  it('every write of a sale, a shift or a movement is on disk when done; an upload mark, the log and the floor copy are not waited for', async () => {
    const { db } = makeStore();
    const selling = await writesDuring(async () => {
      await db.abrirTurnoLocal(500, 'Ana');
      const orden = await db.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: 80 }] });
      await db.guardarOrdenLocal({ uuid: orden.uuid, items: [{ cantidad: 2, precio_unitario: 80 }] });
      await db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'efectivo', monto_recibido: 200 }, 'Ana');
      await db.registrarMovimientoLocal('salida', 'Hielo', 50, 'Ana');
      // Matches the cash due: 500 opened with, plus 2 × 80 = 160 from the sale, less 50 paid out,
      // is 610.
      await db.cerrarTurnoLocal(610, 'Ana');
    });
    // Six operations, at least one write each. Without this lower bound the next check would also
    // pass on an empty list.
    expect(selling.length).toBeGreaterThanOrEqual(6);
    // Keeps the writes that asked for anything else, so a failure names the stores concerned.
    expect(selling.filter((w) => w.durability !== 'strict')).toEqual([]);

    // Gathered outside the measured work, so the list holds only the marking, the log entry and
    // the floor copy.
    const payload = await db.getPendingSyncPayload();
    const uploaded = await writesDuring(async () => {
      await db.markSynced(
        {
          syncedTurnos: payload.turnos.map((r) => r.uuid),
          syncedMovimientos: payload.movimientos.map((r) => r.uuid),
          syncedOrdenes: payload.ordenes.map((r) => r.uuid),
        },
        payload,
      );
      await db.addSyncLog('Subida: 3 registros');
      await db.savePisoLocal({ recibido_ms: 1, server_time: '2025-03-07 09:06:00', ordenes: [] });
    });
    // Compares the list with one of equal length, which an empty list would pass too; the next
    // check makes sure all three writes were seen, in order.
    expect(uploaded.map((w) => w.durability)).toEqual(uploaded.map(() => 'relaxed'));
    expect(uploaded.map((w) => w.stores).join(' ')).toMatch(/ordenes.*sync_logs.*kv/);
    // Not waiting for the disk does not delay the effect: the marks count at once and nothing is
    // left to upload.
    expect((await db.countPendingSync()).totalCount).toBe(0);
  });
});
