/*
 * Drives the terminal in a browser from its first load to an unlocked working screen, and checks
 * both what is on screen and what ends up in the tablet's IndexedDB store. The usual path is load,
 * enrol, unlock; tests enter it at different points and bend one condition, such as refused
 * storage, an older store or a mute server. Two helpers prepare such conditions: one runs in the
 * test process and holds sockets open, the other is sent into a page to build an older store.
 * Preparation has to come before the load it affects, so init scripts precede the first navigation
 * and store edits precede a reload.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { CAJERO, MESERO, enrol, expect, kv, storeRecords, test, unlock, writeLocalStore } from './fixtures.ts';
import { KV } from '../../src/store/schema.ts';

/** A server that takes every connection and never answers: the network is up, the server is not. */
async function silentServer(): Promise<{ url: string; accepted: () => number; close: () => Promise<void> }> {
  // Open sockets are tracked because closing the server does not end connections that are already
  // established; close() below has to destroy them itself.
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Node throws when a socket emits 'error' with no listener, so without this a reset by the
    // browser would bring down the test process.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, and the real number can be read from address() only
  // once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // A function rather than a number: a plain property would copy the count at this moment, 0,
    // and never move.
    accepted: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        // Destroy first, then wait: the callback of server.close() fires only when no connection
        // is left, so a socket still held would keep this promise pending.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

test.describe('first start and enrolment', () => {
  test('a new tablet shows the enrolment screen with its name from the device identifier', async ({ page, restaurant }) => {
    await page.goto(restaurant.url);
    await expect(page).toHaveTitle('Velmora POS | Terminal Híbrida para Tablets');
    await expect(page.locator('#screen-activation')).toBeVisible();
    await expect(page.locator('#screen-lock')).toBeHidden();
    await expect(page.locator('#screen-app')).toBeHidden();
    await expect(page.locator('#act-error')).toBeHidden();
    await expect(page.locator('#act-server-url')).toHaveValue(restaurant.url);
    const deviceId = await kv(page, KV.deviceId);
    // The identifier is random in its last four characters, so only its shape is checked. The
    // alias is then derived from what was stored: TAB-7K2Q would give "Tablet 7K2Q".
    expect(deviceId).toMatch(/^TAB-[0-9A-Z]{4}$/);
    await expect(page.locator('#act-alias')).toHaveValue(`Tablet ${String(deviceId).slice(-4)}`);
  });

  test('the connection test reports testing, reachable and failed', async ({ page, restaurant }) => {
    await page.goto(restaurant.url);
    const msg = page.locator('#act-conn-msg');
    await page.click('#btn-act-test');
    await expect(msg).toHaveText('✓ VPS en línea: "Bistró & Café La Esquina"');
    await expect(msg).toHaveCSS('color', 'rgb(5, 150, 105)');
    // A server that holds the ping shows the testing state meanwhile.
    let answer = (): void => undefined;
    // The executor runs at once, so answer already points at resolve before the route or the click
    // can need it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Registered only after the first ping has been shown as good: that one reaches the real
    // server, while later ones are caught here and wait for answer().
    await page.route('**/api/auth/ping', async (route) => {
      await held;
      // The body claims success under a status of 500, and the screen must still report a failed
      // connection.
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":true}' });
    });
    await page.click('#btn-act-test');
    await expect(msg).toHaveText('Conectando con la VPS...');
    await expect(msg).toHaveCSS('color', 'rgb(37, 99, 235)');
    // Released only after the testing text and its colour have been seen; an immediate reply could
    // replace them before the checks ran.
    answer();
    await expect(msg).toHaveText('✕ Error de conexión: Respuesta inválida del servidor VPS');
    await expect(msg).toHaveCSS('color', 'rgb(225, 29, 72)');
    // Two spaces, not an empty field: an address made of blanks must count as missing.
    await page.fill('#act-server-url', '  ');
    await page.click('#btn-act-test');
    await expect(msg).toContainText('✕ Error de conexión: Ingresa la URL o IP de tu VPS');
  });

  test('a refused enrolment keeps every field; a good one leads to the lock screen', async ({ page, restaurant }) => {
    await page.goto(restaurant.url);
    await page.fill('#act-alias', 'Tablet Caja');
    await page.fill('#act-user', restaurant.demo.tablets.username);
    await page.fill('#act-pass', 'equivocada');
    await page.click('#btn-act-submit');
    const error = page.locator('#act-error');
    await expect(error).toBeVisible();
    await expect(error).not.toHaveText('');
    // The button has to come back enabled and with its usual label, or the operator could not try
    // again without reloading.
    await expect(page.locator('#btn-act-submit')).toBeEnabled();
    await expect(page.locator('#btn-act-submit')).toHaveText('Activar Tablet en VPS →');
    await expect(page.locator('#act-alias')).toHaveValue('Tablet Caja');
    await expect(page.locator('#act-pass')).toHaveValue('equivocada');

    // Only the password is typed again. The alias and user come from the refused attempt, so the
    // "Tablet Caja" in the badge below also shows that the kept values are the ones sent.
    await page.fill('#act-pass', restaurant.demo.tablets.password);
    await page.click('#btn-act-submit');
    await expect(page.locator('#screen-lock')).toBeVisible();
    await expect(page.locator('#toast-box')).toContainText('Tablet activada');
    await expect(page.locator('#lock-biz-name')).toHaveText('Bistró & Café La Esquina');
    await expect(page.locator('#lock-tablet-badge')).toHaveText('Tablet Caja • Cuenta Tablets Activa • Auto-bloqueo: 2 min');
    await expect(page.locator('#lock-ops-count')).toHaveText('2 operadores descargados en memoria offline de esta tablet');
  });
});

test('a browser that refuses local storage gets a clear screen, not a blank page', async ({ page, restaurant }) => {
  // Init scripts run before the page's own scripts, so the replacement is in place by the time the
  // terminal first opens its store.
  await page.addInitScript(() => {
    // Patched on the prototype so that the open call throws at once, instead of returning a
    // request that fails later through onerror.
    IDBFactory.prototype.open = () => {
      throw new DOMException('El almacenamiento está bloqueado', 'SecurityError');
    };
  });
  await page.goto(restaurant.url);
  await expect(page.locator('#screen-storage-error')).toBeVisible();
  await expect(page.locator('#screen-storage-error')).toContainText('No se pudo abrir el almacenamiento de la tablet');
  for (const id of ['#screen-activation', '#screen-lock', '#screen-app']) await expect(page.locator(id)).toBeHidden();
});

test('a store left by the previous version is laid out anew behind a notice, and keeps its records', async ({ page, restaurant }) => {
  // Remembers whether the notice was ever on screen: with a handful of
  // records the new indexes are built in a moment.
  await page.addInitScript(() => {
    // The flag is only ever set, never cleared, so a notice that appears and vanishes between two
    // checks is still remembered.
    const seen = new MutationObserver(() => {
      const notice = document.getElementById('screen-upgrading');
      if (notice && !notice.hidden) (globalThis as { upgradeNoticeShown?: boolean }).upgradeNoticeShown = true;
    });
    // Observes the document itself because the body may not exist yet when an init script runs.
    // Child changes cover a notice inserted already visible, and the attribute filter covers one
    // revealed by dropping hidden.
    seen.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
  });
  // Still pending, so it has to be uploaded after the upgrade. It has no turno_uuid, and IndexedDB
  // simply leaves such a record out of the index on that field.
  const venta = { uuid: 'ord_previa-0001', folio_local: 'TAB-PREV-0001', estado: 'abierta', canal: 'mesa', sync_status: 'pending', abierta_en: '2025-03-07 09:00:00', items: [] };
  // A page of the same origin that is not the terminal, to lay out the first version's store.
  await page.goto(`${restaurant.url}/manifest.webmanifest`);
  // The function is sent to the page as source text, so it can use only its argument and browser
  // globals, nothing from this module. With keepOpen false its connection is closed and cannot
  // block the upgrade that follows.
  await page.evaluate(layOutFirstVersion, { orden: venta, keepOpen: false });

  await page.goto(restaurant.url);
  await expect(page.locator('#screen-activation')).toBeVisible();
  await expect(page.locator('#screen-upgrading')).toBeHidden();
  // The flag lives on this document's global object, so it must be read before any further
  // navigation replaces it.
  expect(await page.evaluate(() => (globalThis as { upgradeNoticeShown?: boolean }).upgradeNoticeShown)).toBe(true);
  // Compared whole, before enrolment or upload can touch it: the upgrade itself must neither drop
  // nor alter a field.
  expect(await storeRecords(page, 'ordenes')).toEqual([venta]);
  // A waiter opens no shift: the old sale is all there is to upload.
  await enrol(page, restaurant);
  await unlock(page, MESERO);
  await expect(page.locator('#badge-mesas')).toHaveText('1');
  await expect(page.locator('#btn-sync-status')).toHaveText('VPS EN LÍNEA • Sincronizado');
  // Matches loosely because syncing may change other fields, but the array still demands exactly
  // one order, so a duplicate would fail.
  expect(await storeRecords(page, 'ordenes')).toEqual([expect.objectContaining({ uuid: venta.uuid, sync_status: 'synced' })]);
});

/**
 * Lays out the store as the first version did, from a page of the terminal's
 * origin, with `orden` in it; `keepOpen` leaves the connection open with no
 * handler for another version, as a tab of an older build would.
 */
async function layOutFirstVersion({ orden, keepOpen }: { orden: Record<string, unknown> | undefined; keepOpen: boolean }): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    // The name has to be the one the terminal opens, and version 1 has to be lower than the
    // terminal's, or no upgrade would be triggered.
    const req = indexedDB.open('orvento_tablet_offline_v1', 1);
    // Object stores and indexes can be created only inside this event, while the version change
    // transaction is active.
    req.onupgradeneeded = () => {
      const db = req.result;
      db.createObjectStore('kv', { keyPath: 'key' });
      const turnos = db.createObjectStore('turnos', { keyPath: 'uuid' });
      // Each index takes the name of the field it covers, so the same string serves as name and
      // key path.
      for (const f of ['estado', 'sync_status']) turnos.createIndex(f, f);
      const movs = db.createObjectStore('movimientos', { keyPath: 'uuid' });
      for (const f of ['turno_uuid', 'sync_status']) movs.createIndex(f, f);
      const ordenes = db.createObjectStore('ordenes', { keyPath: 'uuid' });
      for (const f of ['estado', 'turno_uuid', 'sync_status']) ordenes.createIndex(f, f);
      db.createObjectStore('sync_logs', { keyPath: 'id', autoIncrement: true });
      // Written in the upgrade transaction itself; onsuccess comes only after that has committed,
      // so the record is stored by the time the promise resolves.
      if (orden) ordenes.put(orden);
    };
    req.onsuccess = () => {
      // Held on the global object so that the connection is not garbage collected and a later
      // evaluate can find it to close it.
      if (keepOpen) (globalThis as { oldTab?: IDBDatabase }).oldTab = req.result;
      else req.result.close();
      resolve();
    };
    req.onerror = () => reject(new Error('no se pudo crear la base'));
  });
}

test('a tab of an older build that keeps the store open holds the upgrade up behind a notice, and the start goes on once it closes', async ({ context, restaurant }) => {
  // Both pages come from one context and so share one IndexedDB; separate contexts would each have
  // their own store and nothing would block.
  const oldTab = await context.newPage();
  await oldTab.goto(`${restaurant.url}/manifest.webmanifest`);
  await oldTab.evaluate(layOutFirstVersion, { orden: undefined, keepOpen: true });

  const page = await context.newPage();
  await page.goto(restaurant.url);
  const notice = page.locator('#screen-upgrade-blocked');
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('Otra ventana de la terminal no deja terminar la actualización');
  await expect(notice).toContainText('Cierra las demás pestañas o ventanas de la terminal en esta tablet.');
  for (const id of ['#screen-activation', '#screen-lock', '#screen-app', '#screen-storage-error']) await expect(page.locator(id)).toBeHidden();

  // Closing the connection is the only thing done here. The waiting page is not reloaded, so
  // reaching enrolment shows that its pending open went through by itself.
  await oldTab.evaluate(() => (globalThis as { oldTab?: IDBDatabase }).oldTab?.close());
  await expect(page.locator('#screen-activation')).toBeVisible();
  await expect(notice).toBeHidden();
  await expect(page.locator('#screen-upgrading')).toBeHidden();
});

test.describe('unlocking', () => {
  test('wrong number, wrong password, then a cashier whose first unlock opens the 1500 shift', async ({ page, restaurant }) => {
    await enrol(page, restaurant);
    const error = page.locator('#lock-error');
    await page.click('#btn-lock-submit');
    await expect(error).toHaveText('Ingresa tu Número de Mesero/Cajero y tu Contraseña.');

    // The spaces around 77 must be trimmed: the message below quotes the number as #77.
    await page.fill('#lock-num', ' 77 ');
    await page.fill('#lock-pass', '1234');
    await page.click('#btn-lock-submit');
    await expect(error).toHaveText('Número de operador #77 no encontrado en esta tablet.');

    await page.fill('#lock-num', '1');
    await page.fill('#lock-pass', '9999');
    await page.click('#btn-lock-submit');
    await expect(error).toHaveText('Contraseña incorrecta.');
    await expect(page.locator('#lock-num')).toHaveValue('1');
    // After a wrong password the number stays, the password is emptied and the keypad is aimed at
    // it, so the digits tapped next need no click on the field first.
    await expect(page.locator('#lock-pass')).toHaveValue('');
    await expect(page.locator('#lock-pass')).toHaveClass(/pad-target/);
    for (const d of '1234') await page.click(`#lock-numpad [data-arg="${d}"]`);
    await page.click('#btn-lock-submit');

    await expect(page.locator('#screen-app')).toBeVisible();
    await expect(page.locator('#hdr-operator')).toHaveText('#1 Cajero Demo (Caja y Cobros)');
    await expect(page.locator('#toast-box .toast-error')).toHaveCount(0);
    // One warning per start when the browser may evict the store.
    const persisted = await page.evaluate(() => navigator.storage.persisted());
    await expect(page.locator('#toast-box .toast-warning', { hasText: 'podría borrar las ventas no enviadas' })).toHaveCount(persisted ? 0 : 1);
    await expect(page.locator('#hdr-biz')).toHaveText('Bistró & Café La Esquina');
    await expect(page.locator('#tab-btn-caja')).toBeVisible();
    await expect(page.locator('#tab-btn-mostrador')).toBeVisible();
    // The exact array also proves that a single shift was opened, despite the failed attempts
    // before it.
    expect(await storeRecords(page, 'turnos')).toEqual([expect.objectContaining({ fondo_inicial: 1500, notas: 'Turno inicial en Tablet', abierto_por_nombre: CAJERO.tag })]);
  });

  test('with the server silent, the lock screen unlocks while the first pass still waits for its answer', async ({ page, restaurant }) => {
    const silent = await silentServer();
    try {
      await enrol(page, restaurant);
      const activation = (await kv(page, KV.tabletActivation)) as Record<string, unknown>;
      // The address is held in two records and both are redirected. Spreading the saved activation
      // keeps the tablet enrolled, with only server_url changed.
      await writeLocalStore(page, 'kv', [
        { key: KV.tabletActivation, value: { ...activation, server_url: silent.url } },
        { key: KV.serverUrl, value: silent.url },
      ]);
      // The reload makes the terminal start afresh from the edited records, this time against the
      // silent server.
      await page.reload();
      await unlock(page, CAJERO);
      await expect(page.locator('#panel-mesas')).toBeVisible();
      // The first pass asked the silent server and is still waiting on it
      // (a ping is given up only after its time-out): the pill says so.
      expect(silent.accepted()).toBeGreaterThan(0);
      // A timeout of 1 ms asks for the state as it is now; the default would keep retrying and
      // could hide a pill that was late to show syncing.
      await expect(page.locator('#btn-sync-status')).toHaveAttribute('data-state', 'syncing', { timeout: 1 });
      // Once it gives up, the tablet works offline.
      await expect(page.locator('#btn-sync-status')).toHaveAttribute('data-state', 'offline', { timeout: 15_000 });
    } finally {
      // In finally, so that a failed check does not leave the listening port and its sockets open
      // in the test process.
      await silent.close();
    }
  });

  test('locked, the working screen is out of sight, out of reach and out of focus, and its hidden panels take no room', async ({ page, restaurant }) => {
    // Landscape: there the order taker fills the height of the screen.
    await page.setViewportSize({ width: 1280, height: 800 });
    await enrol(page, restaurant);
    await unlock(page, CAJERO);
    await page.locator('#mesas-grid .mesa-card[data-estado="libre"]').first().click();
    const search = page.locator('#menu-search');
    await search.fill('ta');
    await search.focus();
    // Measured before locking, because a hidden element has no box; the position is needed later
    // for the touch check.
    const where = await search.boundingBox();
    if (!where) throw new Error('The menu search is not on screen');
    await page.click('#btn-lock-now');
    await expect(page.locator('#screen-lock')).toBeVisible();
    await expect(page.locator('#screen-app')).toBeHidden();
    await expect(search).toBeHidden();
    await expect(page.getByPlaceholder('Buscar...')).toBeHidden();
    // If the working screen were missing from the page this would give undefined, which also
    // fails, so only a real "not inside" passes.
    expect(await page.evaluate(() => document.getElementById('screen-app')?.contains(document.activeElement))).toBe(false);
    // Typed while locked, nothing reaches the order taker; a touch where its search was lands on the lock screen.
    await page.keyboard.type('9');
    // Still "ta" and not "ta9": the key typed while locked went elsewhere.
    await expect(search).toHaveValue('ta');
    // Takes the centre of the old search box and asks which section is on top there, which would
    // expose a lock screen that leaves part of the page uncovered.
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('section')?.id, { x: where.x + where.width / 2, y: where.y + where.height / 2 });
    expect(hit).toBe('screen-lock');

    // The order taker was open when the tablet was locked, yet unlocking leads back to the table
    // map.
    await unlock(page, CAJERO);
    await expect(page.locator('#panel-mesas')).toBeVisible();
    // The order taker, hidden below the map, adds nothing to its height.
    expect(await page.locator('#panel-comandero').evaluate((e) => e.getBoundingClientRect().height)).toBe(0);
    await expect(page.locator('#panel-caja')).toBeHidden();
  });

  test('a waiter sees no cashier tabs and opens no shift', async ({ page, restaurant }) => {
    await enrol(page, restaurant);
    await unlock(page, MESERO);
    await expect(page.locator('#hdr-operator')).toHaveText('#2 Mesero Demo (Mesero)');
    await expect(page.locator('#tab-btn-caja')).toBeHidden();
    await expect(page.locator('#tab-btn-mostrador')).toBeHidden();
    await expect(page.locator('#panel-mesas')).not.toHaveAttribute('hidden');
  });
});
