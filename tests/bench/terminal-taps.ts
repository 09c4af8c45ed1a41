// What the terminal benchmark does on a tablet, by touch: a cashier's round of
// service, timed tap by tap; upload passes watched for long tasks; starts with
// the network cut.
import type { Tablet } from './terminal-browser.ts';
import { throttle, typeCredentials } from './terminal-browser.ts';
import type { PassReport, Queue, Step } from './terminal-page.ts';

export const CAJERO = { numero: '1', password: '1234' };

/** In the order a round taps them. */
export const STEPS: readonly Step[] = [
  'desbloquear',
  'mesa_libre',
  'platillo',
  'guardar',
  'mesa_ocupada',
  'abrir_cobro',
  'confirmar_cobro',
  'caja',
  'boveda',
];

export type Times = Record<Step, number[]>;

export function emptyTimes(): Times {
  return Object.fromEntries(STEPS.map((s) => [s, []])) as unknown as Times;
}

async function timedTap(tablet: Tablet, step: Step, selector: string, mesaId?: string): Promise<number> {
  await tablet.bench.arm(step, mesaId);
  await tablet.page.locator(selector).tap();
  return tablet.bench.settled();
}

const mesaCard = (mesaId: string): string => `#mesas-grid .mesa-card[data-arg="${mesaId}"]`;

/**
 * In portrait the tab bar is wider than the screen and the vault's tab sits
 * past its right edge: staff swipe the bar to its end, then tap. The swipe is
 * a finger drawn right to left along the bar; the tap that follows must not
 * need anything scrolled into view.
 */
async function swipeTabsToEnd(tablet: Tablet): Promise<void> {
  const { page, cdp } = tablet;
  const bar = await page.locator('#nav-tabs').boundingBox();
  if (!bar) throw new Error('No tab bar on screen');
  const y = Math.round(bar.y + bar.height / 2);
  const from = Math.round(bar.x + bar.width * 0.9);
  const moves = 10;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= moves; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: Math.round(from - (i * bar.width * 0.8) / moves), y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForFunction(() => {
    const nav = document.getElementById('nav-tabs');
    const vault = document.getElementById('btn-open-vault')?.getBoundingClientRect();
    return nav !== null && vault !== undefined && vault.x >= 0 && vault.right <= window.innerWidth;
  }, undefined, { timeout: 10_000 });
}

/**
 * From the lock screen and back: unlock, open a free table, tap a dish, save,
 * open the table again, charge it, look at the cash panel and the vault, lock.
 * The table is free again at the end, so every round taps the same screens.
 */
export async function serviceRound(tablet: Tablet, times: Times | undefined): Promise<void> {
  const { page } = tablet;
  const record = (step: Step, ms: number): void => {
    times?.[step].push(ms);
  };
  await typeCredentials(tablet, CAJERO.numero, CAJERO.password);
  record('desbloquear', await timedTap(tablet, 'desbloquear', '#btn-lock-submit'));
  const mesa = await tablet.bench.freeMesa();
  if (mesa === undefined) throw new Error('No free table on the map');
  record('mesa_libre', await timedTap(tablet, 'mesa_libre', mesaCard(mesa), mesa));
  record('platillo', await timedTap(tablet, 'platillo', '#menu-dishes-grid .dish-btn >> nth=0'));
  record('guardar', await timedTap(tablet, 'guardar', '#cmd-btn-guardar', mesa));
  record('mesa_ocupada', await timedTap(tablet, 'mesa_ocupada', mesaCard(mesa), mesa));
  record('abrir_cobro', await timedTap(tablet, 'abrir_cobro', '#cmd-btn-cobrar-cuenta'));
  record('confirmar_cobro', await timedTap(tablet, 'confirmar_cobro', '#btn-chk-confirm', mesa));
  record('caja', await timedTap(tablet, 'caja', '#tab-btn-caja'));
  await swipeTabsToEnd(tablet);
  record('boveda', await timedTap(tablet, 'boveda', '#btn-open-vault'));
  await page.locator('#btn-vault-close').tap();
  await page.locator('#modal-vault').waitFor({ state: 'hidden' });
  await page.locator('#btn-lock-now').tap();
  await page.locator('#screen-lock').waitFor({ state: 'visible' });
}

/**
 * Manual passes from the vault ("Sincronizar Ahora"), each uploading the same
 * records, `queue`, put back before each pass while the server runs.
 */
export async function uploadPasses(tablet: Tablet, passes: number, queue: Queue): Promise<{ records: number; reports: PassReport[] }> {
  const { page, bench } = tablet;
  await typeCredentials(tablet, CAJERO.numero, CAJERO.password);
  await page.locator('#btn-lock-submit').tap();
  await page.locator('#panel-mesas').waitFor({ state: 'visible' });
  await swipeTabsToEnd(tablet);
  await page.locator('#btn-open-vault').tap();
  await page.locator('#modal-vault').waitFor({ state: 'visible' });
  const reports: PassReport[] = [];
  for (let i = 0; i < passes; i++) {
    await bench.requeue(queue);
    await bench.watchPass();
    await page.locator('#btn-vault-sync').tap();
    reports.push(await bench.passEnded());
  }
  await page.locator('#btn-vault-close').tap();
  await page.locator('#btn-lock-now').tap();
  await page.locator('#screen-lock').waitFor({ state: 'visible' });
  const records = Object.values(queue).reduce((n, list) => n + list.length, 0);
  return { records, reports };
}

/**
 * A charge that sums its whole shift again: a table is opened, given a dish
 * and saved; while it is served a paid order of the shift is saved again (as
 * editing it does), then the table is charged; only the charge is timed. The
 * edit is written straight to the store, on a connection of its own, before
 * the checkout opens: written just before the charge, the charge would be
 * timed waiting for the browser to finish that other connection's write,
 * which no edit on a tablet makes it do.
 */
export async function chargesAfterEdit(tablet: Tablet, count: number): Promise<number[]> {
  const { page, bench } = tablet;
  await typeCredentials(tablet, CAJERO.numero, CAJERO.password);
  await page.locator('#btn-lock-submit').tap();
  await page.locator('#panel-mesas').waitFor({ state: 'visible' });
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const mesa = await bench.freeMesa();
    if (mesa === undefined) throw new Error('No free table on the map');
    await timedTap(tablet, 'mesa_libre', mesaCard(mesa), mesa);
    await timedTap(tablet, 'platillo', '#menu-dishes-grid .dish-btn >> nth=0');
    await timedTap(tablet, 'guardar', '#cmd-btn-guardar', mesa);
    await timedTap(tablet, 'mesa_ocupada', mesaCard(mesa), mesa);
    await bench.editPaidOrder();
    await timedTap(tablet, 'abrir_cobro', '#cmd-btn-cobrar-cuenta');
    times.push(await timedTap(tablet, 'confirmar_cobro', '#btn-chk-confirm', mesa));
  }
  await page.locator('#btn-lock-now').tap();
  await page.locator('#screen-lock').waitFor({ state: 'visible' });
  return times;
}

/**
 * Starts with the network cut, served by the service worker: navigation start
 * to the frame after the lock screen showed. The slowdown is set before each
 * start, so the whole start runs under it.
 */
export async function offlineStarts(tablet: Tablet, starts: number, rate: number): Promise<number[]> {
  const { context, page, bench } = tablet;
  await context.setOffline(true);
  const times: number[] = [];
  try {
    // The first start is not timed: it is the first one served with the network cut.
    for (let i = 0; i <= starts; i++) {
      await throttle(tablet, rate);
      await page.reload();
      await page.waitForFunction(() => (globalThis as unknown as { terminalBench?: { lockShownAt(): number | undefined } }).terminalBench?.lockShownAt() !== undefined, undefined, { timeout: 30_000 });
      const at = await bench.lockShownAt();
      if (i > 0 && at !== undefined) times.push(at);
    }
  } finally {
    await context.setOffline(false);
  }
  return times;
}
