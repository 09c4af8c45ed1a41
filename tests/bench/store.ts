// The local store at a year's history, in headless Chromium writing to disk.
// Playwright's default contexts keep IndexedDB in memory and would hide the
// cost of the disk, so the browser runs on a persistent profile in a fresh
// temporary folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { bundlePage } from './bundle.ts';
import type { BenchPage, Operation, Variant } from './page.ts';
import { median, ms, verdict } from './stats.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Our calls and the floors take milliseconds, where a few of noise is a large
 * share: they run this many times the scans' count, for steadier medians.
 */
const CHEAP_FACTOR = 3;

/** As the terminal benchmark: a mid-range tablet's CPU (storage work itself is not slowed). */
const SLOWDOWN = 4;

/**
 * The two reads held to a multiple of a full scan. Those multiples were set
 * on this kind of machine at full speed: slowed, each request of a read by
 * key costs four times as much on the page while the scan's storage work
 * does not, so even the floor comes to only forty or fifty times under the
 * scan. They are timed again at full speed, and judged there.
 */
const SCAN_TARGETS: readonly { op: Operation; times: number }[] = [
  { op: 'getPendingSyncPayload', times: 100 },
  { op: 'getOrdenesAbiertas', times: 500 },
];
/** Set in the same breath as the scan multiples, so it is judged at both speeds. */
const MARK_TARGET_MS = 250;

export interface StoreBenchOptions {
  orders: number;
  runs: number;
  chromium: string;
  /** Leaves out the full scans (seconds each): growth runs compare our reads with their floors only. */
  noScans?: boolean;
}

const HTML = '<!doctype html><meta charset="utf-8"><title>store bench</title><script type="module" src="/page.js"></script>';

/** Loopback counts as a secure origin: Web Locks and persistent storage work there. */
function serve(script: string): Promise<Server> {
  const server = createServer((req, res) => {
    const [type, body] =
      req.url === '/' ? ['text/html; charset=utf-8', HTML] : req.url === '/page.js' ? ['text/javascript; charset=utf-8', script] : [];
    if (body === undefined || type === undefined) {
      // The browser asks for a favicon: answer it without an error in the log.
      res.writeHead(req.url === '/favicon.ico' ? 204 : 404).end();
      return;
    }
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/** The page's entry points, called across the browser boundary. */
function driver(page: Page): BenchPage {
  return {
    seed: (n) => page.evaluate((n) => (globalThis as unknown as { bench: BenchPage }).bench.seed(n), n),
    check: () => page.evaluate(() => (globalThis as unknown as { bench: BenchPage }).bench.check()),
    run: (op, variant, i) =>
      page.evaluate(([op, variant, i]) => (globalThis as unknown as { bench: BenchPage }).bench.run(op, variant, i), [op, variant, i] as const),
  };
}

type Plan = readonly { op: Operation; variants: Variant[] }[];

const READS: Plan = [
  { op: 'getPendingSyncPayload', variants: ['ours', 'floor', 'scan'] },
  { op: 'getOrdenesAbiertas', variants: ['ours', 'floor', 'scan'] },
  { op: 'getOpenTurno', variants: ['ours', 'floor', 'scan'] },
  { op: 'countPendingSync', variants: ['ours', 'floor'] },
  { op: 'recalcularTurnoLocal', variants: ['ours', 'floor', 'scan'] },
  { op: 'getOrdenLocal', variants: ['ours', 'floor', 'scan'] },
];
/**
 * Timed after every read, at each speed: its runs put the pending records
 * back before each one, but the last leaves them confirmed.
 */
const MARK: Plan = [{ op: 'markSynced500', variants: ['ours'] }];

/** The reads a tap or a pass makes, each held to twice its floor. */
export const HOT_READS: readonly Operation[] = ['getPendingSyncPayload', 'getOrdenesAbiertas', 'getOpenTurno', 'countPendingSync', 'recalcularTurnoLocal', 'getOrdenLocal'];
const FLOOR_TARGET = 2;

/** Median milliseconds of each variant of one operation. */
export type Medians = Partial<Record<Variant, number>>;

/**
 * Times every variant of one operation on each store; the median of each, in
 * milliseconds, per store. One untimed run of each cheap variant first; then
 * they take turns (stores and variants alike), the first place swapping every
 * run, so none gets the warmer caches, the quieter heap or the quieter
 * moment of a shared machine. A scan costs seconds and runs on its own
 * afterwards: the median already sets its first, colder run aside.
 */
async function timeVariants(stores: readonly BenchPage[], op: Operation, variants: Variant[], runs: number): Promise<Medians[]> {
  const cheap = variants.filter((v) => v !== 'scan');
  const pairs = stores.flatMap((b, n) => cheap.map((v) => ({ b, n, v })));
  const times = stores.map(() => new Map<Variant, number[]>(variants.map((v) => [v, []])));
  for (const { b, v } of pairs) await b.run(op, v, -1);
  for (let i = 0; i < runs * CHEAP_FACTOR; i++) {
    for (const { b, n, v } of i % 2 ? [...pairs].reverse() : pairs) times[n]?.get(v)?.push(await b.run(op, v, i));
  }
  if (variants.includes('scan')) {
    for (const [n, b] of stores.entries()) for (let i = 0; i < runs; i++) times[n]?.get('scan')?.push(await b.run(op, 'scan', i));
  }
  return times.map((byVariant, n) => {
    const medians: Medians = {};
    for (const [v, list] of byVariant) {
      medians[v] = median(list);
      process.stderr.write(`  ${stores.length > 1 ? `store ${n} ` : ''}${op} ${v}: ${list.map(ms).join(' ')}\n`);
    }
    return medians;
  });
}

async function measure(b: BenchPage, plan: Plan, runs: number, noScans: boolean): Promise<Map<Operation, Medians>> {
  const results = new Map<Operation, Medians>();
  for (const { op, variants } of plan) {
    const [medians = {}] = await timeVariants([b], op, noScans ? variants.filter((v) => v !== 'scan') : variants, runs);
    results.set(op, medians);
    const { ours = NaN, scan, floor } = medians;
    if (floor !== undefined) console.log(`bench read ${op} ms=${ms(ours)} floor=${ms(floor)} ratio=${(ours / floor).toFixed(2)}`);
    else console.log(`bench ${op} ms=${ms(ours)}`);
    if (scan !== undefined) {
      const toFloor = floor === undefined ? '' : ` scan/floor=${(scan / floor).toFixed(1)}`;
      console.log(`bench scan ${op} ms=${ms(scan)} scan/ours=${(scan / ours).toFixed(1)}${toFloor}`);
    }
  }
  return results;
}

function printTargets(results: Map<Operation, Medians>, fullSpeed: Map<Operation, Medians> | undefined, orders: number): void {
  if (orders !== 100_000) console.log(`targets are set for 100000 orders; this run has ${orders}`);
  for (const op of HOT_READS) {
    const m = results.get(op) ?? {};
    const toFloor = (m.ours ?? NaN) / (m.floor ?? NaN);
    console.log(`target read ${op} <=${FLOOR_TARGET}x floor: ${verdict(toFloor <= FLOOR_TARGET)} (${toFloor.toFixed(2)}x floor)`);
  }
  for (const { op, times } of fullSpeed ? SCAN_TARGETS : []) {
    const m = fullSpeed?.get(op) ?? {};
    const ratio = (m.scan ?? NaN) / (m.ours ?? NaN);
    console.log(`target ${op} scan/ours>=${times} (full speed, as set): ${verdict(ratio >= times)} (${ratio.toFixed(1)})`);
  }
  const marks: [string, Map<Operation, Medians> | undefined][] = [[`slowed ${SLOWDOWN}x`, results], ['full speed, as set', fullSpeed]];
  for (const [speed, at] of marks) {
    const mark = at?.get('markSynced500')?.ours;
    if (mark !== undefined) console.log(`target markSynced500 ours<${MARK_TARGET_MS}ms (${speed}): ${verdict(mark < MARK_TARGET_MS)} (${ms(mark)} ms)`);
  }
}

/** The reads held to a multiple of a full scan and the confirmation of an upload, timed at full speed. */
async function measureFullSpeed(s: Session, runs: number): Promise<Map<Operation, Medians>> {
  await s.throttle(1);
  const results = new Map<Operation, Medians>();
  try {
    for (const { op } of SCAN_TARGETS) {
      const [m = {}] = await timeVariants([s.bench], op, ['ours', 'floor', 'scan'], runs);
      results.set(op, m);
      const { ours = NaN, floor = NaN, scan = NaN } = m;
      console.log(
        `bench scan_full_speed ${op} ms=${ms(ours)} floor=${ms(floor)} scan=${ms(scan)} scan/ours=${(scan / ours).toFixed(1)} scan/floor=${(scan / floor).toFixed(1)}`,
      );
    }
    const [mark = {}] = await timeVariants([s.bench], 'markSynced500', ['ours'], runs);
    results.set('markSynced500', mark);
    console.log(`bench full_speed markSynced500 ms=${ms(mark.ours ?? NaN)}`);
  } finally {
    await s.throttle(SLOWDOWN);
  }
  return results;
}

interface Session {
  bench: BenchPage;
  /** Sets the page's CPU slowdown (1: full speed). */
  throttle(rate: number): Promise<void>;
  close(): Promise<void>;
}

/** A fresh persistent profile in `root`, seeded with `orders` lived orders, checked, and slowed. */
async function openSession(orders: number, opts: StoreBenchOptions, root: string, script: string): Promise<Session> {
  let server: Server | undefined;
  let context: BrowserContext | undefined;
  const close = async (): Promise<void> => {
    await context?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  };
  try {
    server = await serve(script);
    const { port } = server.address() as AddressInfo;
    context = await chromium.launchPersistentContext(path.join(root, `profile-${orders}`), {
      executablePath: opts.chromium,
      headless: true,
      // Lets the page collect garbage before each timed run (see page.ts).
      args: ['--js-flags=--expose-gc'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (msg) => process.stderr.write(`  [page] ${msg.text()}\n`));
    page.on('pageerror', (err) => process.stderr.write(`  [page error] ${err.message}\n`));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'bench' in globalThis);

    // The user agent string is reduced to "156.0.0.0"; the browser itself tells the build.
    const cdp = await context.newCDPSession(page);
    const { product } = (await cdp.send('Browser.getVersion')) as { product: string };
    const version = product.replace(/^\D*\//, '');
    const load = (os.loadavg()[0] ?? NaN).toFixed(1);
    console.log(
      `bench env chromium=${version} node=${process.version} orders=${orders} runs=${opts.runs} cheap_runs=${opts.runs * CHEAP_FACTOR} ` +
        `slowdown=${SLOWDOWN}x load=${load}`,
    );

    const b = driver(page);
    const seeded = await b.seed(orders);
    const { shape } = seeded;
    const usage = seeded.usageBytes === undefined ? '?' : (seeded.usageBytes / 1_048_576).toFixed(0);
    console.log(
      `bench seed ordenes=${shape.ordenes} turnos=${shape.turnos} movimientos=${shape.movimientos} pendientes=${shape.pendientes} ` +
        `abiertas=${shape.abiertas} writes_ordenes=${seeded.writes.ordenes} writes_turnos=${seeded.writes.turnos} ` +
        `writes_movimientos=${seeded.writes.movimientos} orden_json_bytes=${seeded.ordenBytes} store_mb=${usage} persisted=${String(seeded.persisted)} ` +
        `seed_s=${(seeded.seedMs / 1000).toFixed(1)}`,
    );
    console.log(`bench check ${await b.check()}`);
    // Seeded at full speed; measured slowed.
    const throttle = async (rate: number): Promise<void> => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    };
    await throttle(SLOWDOWN);
    return { bench: b, throttle, close };
  } catch (err) {
    await close();
    throw err;
  }
}

export async function runStoreBench(opts: StoreBenchOptions): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'pos-store-bench-'));
  let session: Session | undefined;
  try {
    session = await openSession(opts.orders, opts, root, await bundlePage(path.join(HERE, 'page.ts'), path.join(root, 'bundle'), 'es'));
    const noScans = opts.noScans ?? false;
    const reads = await measure(session.bench, READS, opts.runs, noScans);
    // Both at full speed and slowed, the confirmation comes after the reads.
    const fullSpeed = noScans ? undefined : await measureFullSpeed(session, opts.runs);
    const mark = await measure(session.bench, MARK, opts.runs, noScans);
    printTargets(new Map([...reads, ...mark]), fullSpeed, opts.orders);
  } finally {
    await session?.close();
    await rm(root, { recursive: true, force: true });
  }
}

const GROWTH_TARGET = 1.2;

/**
 * Each hot read on a smaller and a larger lived store, both open at once and
 * timed in turns, so the load of a shared machine weighs on both alike; the
 * floors grow too (a larger database costs more to reach any record), and
 * are printed beside.
 */
export async function runGrowthBench(opts: StoreBenchOptions, from: number, to: number): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'pos-growth-bench-'));
  const sessions: Session[] = [];
  try {
    const script = await bundlePage(path.join(HERE, 'page.ts'), path.join(root, 'bundle'), 'es');
    sessions.push(await openSession(from, opts, root, script));
    sessions.push(await openSession(to, opts, root, script));
    for (const op of HOT_READS) {
      const [small = {}, large = {}] = await timeVariants(
        sessions.map((s) => s.bench),
        op,
        ['ours', 'floor'],
        opts.runs,
      );
      const grew = (large.ours ?? NaN) / (small.ours ?? NaN);
      const floorGrew = (large.floor ?? NaN) / (small.floor ?? NaN);
      console.log(
        `bench growth ${op} ms_${from}=${ms(small.ours ?? NaN)} ms_${to}=${ms(large.ours ?? NaN)} ratio=${grew.toFixed(2)} ` +
          `floor_${from}=${ms(small.floor ?? NaN)} floor_${to}=${ms(large.floor ?? NaN)} floor_ratio=${floorGrew.toFixed(2)}`,
      );
      console.log(`target growth ${op} <${GROWTH_TARGET}x: ${verdict(grew < GROWTH_TARGET)} (${grew.toFixed(2)}x)`);
    }
  } finally {
    for (const s of sessions) await s.close();
    await rm(root, { recursive: true, force: true });
  }
}
