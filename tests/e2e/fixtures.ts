// The browser suite's peers: each test gets its own reference server (a fresh
// SQLite file and the built terminal) on a free loopback port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { runAdmin } from '../../server/adminCommands.ts';
import { createServer, type RunningServer } from '../../server/app.ts';
import type { DemoCredentials } from '../../server/seed.ts';
import { PEER_WROTE } from '../../src/store/mirror.ts';
import { HOT_SET_KEY, HOT_SETS, STORE_CHANNEL, SUMAS_TURNOS } from '../../src/store/schema.ts';

export interface Restaurant {
  url: string;
  dataDir: string;
  demo: DemoCredentials;
  /** Runs a command of the admin tool on this server's database; returns what it printed. */
  admin(...args: string[]): Promise<string>;
  /** Stops the server (the terminal then finds nobody), keeping its data. */
  stop(): Promise<void>;
  /** Starts it again on the same address and data. */
  start(): Promise<void>;
}

async function listen(dataDir: string, port: number): Promise<RunningServer> {
  // One reader thread: every test starts its own server.
  return createServer({ dataDir, port, host: '127.0.0.1', staticDir: join(process.cwd(), 'dist'), logger: false, readerThreads: 1 });
}

/**
 * The system's print dialog is the browser's own. Headless Chromium opens no
 * dialog but, while it prints, the page takes no touch: here every dialog is
 * closed at once, as staff close it, so a save's kitchen ticket cannot swallow
 * the next tap. What the dialog prints is tested on its own (print-terminal).
 */
function dialogClosedAtOnce(): void {
  window.print = () => {
    window.dispatchEvent(new Event('beforeprint'));
    setTimeout(() => window.dispatchEvent(new Event('afterprint')), 0);
  };
}

export const test = base.extend<{ restaurant: Restaurant }>({
  context: async ({ context }, use) => {
    await context.addInitScript(dialogClosedAtOnce);
    await use(context);
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  restaurant: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvento-e2e-'));
    let server: RunningServer | undefined = await listen(dataDir, 0);
    const demo = server.demo;
    if (!demo) throw new Error('El servidor de prueba no sembró el restaurante demo');
    const url = server.url;
    const port = Number(new URL(url).port);
    await use({
      url,
      dataDir,
      demo,
      async admin(...args) {
        const lines: string[] = [];
        const code = await runAdmin(['--data-dir', dataDir, ...args], {
          env: {},
          print: (line) => lines.push(line),
          readSecret: () => Promise.resolve(''),
        });
        if (code !== 0) throw new Error(`admin ${args.join(' ')} falló: ${lines.join('\n')}`);
        return lines.join('\n');
      },
      async stop() {
        await server?.close();
        server = undefined;
      },
      async start() {
        server ??= await listen(dataDir, port);
      },
    });
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect };

export const CAJERO = { numero: '1', password: '1234', tag: '#1 Cajero Demo' };
export const MESERO = { numero: '2', password: '5678', tag: '#2 Mesero Demo' };

/** Enrols a fresh tablet with the demo tablet account and waits for the lock screen. */
export async function enrol(page: Page, restaurant: Restaurant, alias?: string): Promise<void> {
  await page.goto(restaurant.url);
  await expect(page.locator('#screen-activation')).toBeVisible();
  await page.fill('#act-server-url', restaurant.url);
  if (alias) await page.fill('#act-alias', alias);
  await page.fill('#act-user', restaurant.demo.tablets.username);
  await page.fill('#act-pass', restaurant.demo.tablets.password);
  await page.click('#btn-act-submit');
  await expect(page.locator('#screen-lock')).toBeVisible();
}

/** Unlocks with the number pad, as staff do. */
export async function unlock(page: Page, op: { numero: string; password: string }): Promise<void> {
  await page.click('#btn-lock-focus-num');
  for (const d of op.numero) await page.click(`#lock-numpad [data-arg="${d}"]`);
  await page.click('#btn-lock-focus-pass');
  for (const d of op.password) await page.click(`#lock-numpad [data-arg="${d}"]`);
  await page.click('#btn-lock-submit');
  await expect(page.locator('#screen-app')).toBeVisible();
}

/** Every record of one store of the tablet's local database, read in the page. */
export async function storeRecords<T = Record<string, unknown>>(page: Page, store: string): Promise<T[]> {
  return page.evaluate(async (name) => {
    const req = indexedDB.open('orvento_tablet_offline_v1');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(new Error('no se pudo abrir la base'));
    });
    try {
      const all = db.transaction(name).objectStore(name).getAll();
      return await new Promise<T[]>((resolve) => {
        all.onsuccess = () => resolve(all.result as T[]);
      });
    } finally {
      db.close();
    }
  }, store);
}

/** A setting of the tablet's local store. */
export async function kv(page: Page, key: string): Promise<unknown> {
  const rows = await storeRecords<{ key: string; value: unknown }>(page, 'kv');
  return rows.find((r) => r.key === key)?.value;
}

/**
 * Writes into one store of the tablet's database beside the terminal's own
 * connection: empties it first when asked, then puts the given records.
 */
export async function writeLocalStore(page: Page, store: string, records: object[], options: { clear?: boolean } = {}): Promise<void> {
  // The terminal keeps small sets beside the records it follows (open orders,
  // the upload queue), each one record of its members' keys in key order; a
  // record written here enters or leaves them as the terminal's own writes
  // would make it. Orders written here drop every shift's sums, so each
  // shift is summed from its orders at its next recalculation, as one from
  // the release before is. The terminal is then told, as another of its
  // windows would tell it, since it answers its hot reads from memory.
  const sets = HOT_SETS.filter((set) => set.of === store).map((set) => ({ name: set.name, field: set.from.index, values: [...set.from.values] }));
  const sumas = store === 'ordenes' ? [SUMAS_TURNOS] : [];
  await page.evaluate(
    async ({ store, records, clear, sets, sumas, setKey, channel, wrote }) => {
      const req = indexedDB.open('orvento_tablet_offline_v1');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(new Error('no se pudo abrir la base'));
      });
      try {
        const t = db.transaction([store, ...sets.map((set) => set.name), ...sumas], 'readwrite');
        const os = t.objectStore(store);
        for (const name of sumas) t.objectStore(name).clear();
        const members = await Promise.all(
          sets.map(
            (set) =>
              new Promise<Set<string>>((resolve) => {
                const get = t.objectStore(set.name).get(setKey);
                get.onsuccess = () => resolve(new Set(clear ? [] : ((get.result as { uuids?: string[] } | undefined)?.uuids ?? [])));
              }),
          ),
        );
        if (clear) os.clear();
        for (const r of records) {
          os.put(r);
          const fields = r as Record<string, unknown>;
          sets.forEach((set, i) => {
            if (set.values.includes(fields[set.field] as string)) members[i]?.add(fields.uuid as string);
            else members[i]?.delete(fields.uuid as string);
          });
        }
        sets.forEach((set, i) => t.objectStore(set.name).put({ uuid: setKey, uuids: [...(members[i] ?? [])].sort() }));
        await new Promise<void>((resolve, reject) => {
          t.oncomplete = () => resolve();
          t.onabort = () => reject(new Error(`no se pudo escribir en ${store}`));
        });
      } finally {
        db.close();
      }
      const notice = new BroadcastChannel(channel);
      notice.postMessage({ tipo: wrote });
      notice.close();
    },
    { store, records, clear: options.clear ?? false, sets, sumas, setKey: HOT_SET_KEY, channel: STORE_CHANNEL, wrote: PEER_WROTE },
  );
}

/** Removes the notices on screen, so the next one with a text already shown counts alone. */
export async function clearToasts(page: Page): Promise<void> {
  await page.locator('#toast-box').evaluate((box) => box.replaceChildren());
}
