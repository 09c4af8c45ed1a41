// The built terminal at a year's history, in Chromium slowed 4× as a stand-in
// for a mid-range Android tablet: how long each tap of a cashier's round takes
// to show its result, the longest main-thread task while a pass uploads the
// queue, the weight of the shell and a start with the network cut. Each figure
// is taken on an empty store and on the year's, each phase on its own server,
// profile and tablet.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePage } from './bundle.ts';
import { median, ms, verdict } from './stats.ts';
import {
  browserVersion,
  buildTerminal,
  enrol,
  openTablet,
  Restaurant,
  throttle,
  untilServiceWorkerControls,
  type Tablet,
} from './terminal-browser.ts';
import type { PassReport, Step } from './terminal-page.ts';
import { emptyTimes, offlineStarts, serviceRound, STEPS, uploadPasses, type Times } from './terminal-taps.ts';
import { shellWeight } from './terminal-weight.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SLOWDOWN = 4;
const PASSES = 3;
const STARTS = 5;

const TAP_TARGET_MS = 100;
const TAP_TARGET_RATIO = 1.5;
const TASK_TARGET_MS = 50;
const SHELL_TARGET_KB = 60;
const START_TARGET_MS = 1000;

export interface TerminalBenchOptions {
  orders: number;
  reps: number;
  chromium: string;
}

interface Phase {
  orders: number;
  restaurant: Restaurant;
  tablet: Tablet;
  times: Times;
  upload: { records: number; reports: PassReport[] };
  starts: number[];
}

function log(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

/** A fresh server and tablet, enrolled, seeded with `orders` orders and slowed; ready on the lock screen. */
async function openPhase(orders: number, opts: TerminalBenchOptions, buildDir: string, pageScript: string, root: string): Promise<Phase> {
  const dir = await mkdtemp(path.join(root, `phase-${orders}-`));
  const restaurant = new Restaurant(path.join(dir, 'data'), buildDir);
  await restaurant.start();
  const tablet = await openTablet(path.join(dir, 'profile'), opts.chromium, pageScript);
  const phase: Phase = { orders, restaurant, tablet, times: emptyTimes(), upload: { records: 0, reports: [] }, starts: [] };
  try {
    await enrol(tablet, restaurant);
    await untilServiceWorkerControls(tablet);
    // The server stays away until the upload passes: every pass a tap starts
    // fails at once, so the queue stays as seeded and no upload runs beside the taps.
    await restaurant.stop();
    if (orders > 0) {
      const s = await tablet.bench.seed(orders);
      console.log(
        `bench terminal seed ordenes=${s.ordenes} turnos=${s.turnos} movimientos=${s.movimientos} pendientes=${s.pendientes} ` +
          `abiertas=${s.abiertas} writes_ordenes=${s.writes.ordenes} writes_turnos=${s.writes.turnos} ` +
          `writes_movimientos=${s.writes.movimientos} store_mb=${s.storeMb === undefined ? '?' : s.storeMb.toFixed(0)} seed_s=${(s.seedMs / 1000).toFixed(1)}`,
      );
      await tablet.page.reload();
      await tablet.page.locator('#screen-lock').waitFor({ state: 'visible' });
    }
    await throttle(tablet, SLOWDOWN);
    // The first round is not timed: it opens the shift on an empty store and warms the page.
    await serviceRound(tablet, undefined);
    return phase;
  } catch (err) {
    await closePhase(phase);
    throw err;
  }
}

async function closePhase(phase: Phase): Promise<void> {
  await phase.tablet.context.close();
  await phase.restaurant.stop();
}

/**
 * Both tablets stay open and take turns, round by round, the first place
 * swapping every round: other work on the machine then weighs on both
 * stores alike, and the ratios compare like with like.
 */
async function measure(phases: Phase[], reps: number): Promise<void> {
  for (let i = 0; i < reps; i++) {
    for (const p of i % 2 ? [...phases].reverse() : phases) await serviceRound(p.tablet, p.times);
  }
  for (const p of phases) {
    for (const step of STEPS) log(`${p.orders} ${step}: ${p.times[step].map(ms).join(' ')}`);
  }
  for (const p of phases) {
    p.upload = await uploadPasses(p.tablet, PASSES, () => p.restaurant.start());
    for (const r of p.upload.reports) log(`${p.orders} pass: longest_task=${ms(r.longestTaskMs)} long_tasks=${r.longTasks} pass_ms=${ms(r.passMs)}`);
  }
  for (const p of phases) {
    p.starts = await offlineStarts(p.tablet, STARTS, SLOWDOWN);
    log(`${p.orders} offline starts: ${p.starts.map(ms).join(' ')}`);
  }
}

function ordersLabel(orders: number): string {
  return orders % 1000 === 0 ? `${orders / 1000}k` : String(orders);
}

function ratioText(ours: number, empty: number): string {
  return empty > 0 ? (ours / empty).toFixed(2) : '-';
}

interface Figure {
  name: string;
  ours: number;
  empty: number;
}

function figures(year: Phase, empty: Phase): { taps: Figure[]; task: Figure; pass: Figure; start: Figure } {
  const tap = (step: Step): Figure => ({ name: step, ours: median(year.times[step]), empty: median(empty.times[step]) });
  const longest = (p: Phase): number => median(p.upload.reports.map((r) => r.longestTaskMs));
  const passMs = (p: Phase): number => median(p.upload.reports.map((r) => r.passMs));
  return {
    taps: STEPS.map(tap),
    task: { name: 'upload_longest_task', ours: longest(year), empty: longest(empty) },
    pass: { name: 'upload_pass', ours: passMs(year), empty: passMs(empty) },
    start: { name: 'offline_start', ours: median(year.starts), empty: median(empty.starts) },
  };
}

function printFigure(label: string, f: Figure, extra = ''): void {
  console.log(`bench terminal ${f.name} ours${label}=${ms(f.ours)} empty=${ms(f.empty)} ratio=${ratioText(f.ours, f.empty)}${extra}`);
}

export async function runTerminalBench(opts: TerminalBenchOptions): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'pos-terminal-bench-'));
  try {
    const buildDir = path.join(root, 'dist');
    await buildTerminal(buildDir);
    const pageScript = await bundlePage(path.join(HERE, 'terminal-page.ts'), path.join(root, 'page'), 'iife', 'terminalBenchPage');

    const shell = await shellWeight(buildDir);
    for (const f of shell) log(`shell ${f.file}: ${f.bytes} B, gzip ${f.gzipBytes} B`);
    const shellKb = shell.reduce((n, f) => n + f.gzipBytes, 0) / 1024;

    const phases: Phase[] = [];
    try {
      const first = await openPhase(0, opts, buildDir, pageScript, root);
      phases.push(first);
      const load = (os.loadavg()[0] ?? NaN).toFixed(1);
      console.log(`bench terminal env chromium=${await browserVersion(first.tablet)} slowdown=${SLOWDOWN}x reps=${opts.reps} load=${load}`);
      phases.push(await openPhase(opts.orders, opts, buildDir, pageScript, root));
      await measure(phases, opts.reps);
      log(`load at the end: ${(os.loadavg()[0] ?? NaN).toFixed(1)}`);
    } finally {
      for (const p of phases) await closePhase(p);
    }
    const [empty, year] = phases;
    if (!empty || !year) throw new Error('Both phases must have run');

    const label = ordersLabel(opts.orders);
    const { taps, task, pass, start } = figures(year, empty);
    for (const f of taps) printFigure(label, f);
    const records = `records${label}=${year.upload.records} records_empty=${empty.upload.records}`;
    printFigure(label, task, ` max${label}=${ms(Math.max(...year.upload.reports.map((r) => r.longestTaskMs)))} ${records}`);
    printFigure(label, pass);
    console.log(`bench weight shell_gzip_kb=${shellKb.toFixed(1)} files=${shell.length}`);
    console.log(`bench firststart offline_ms=${ms(start.ours)} empty_ms=${ms(start.empty)}`);

    if (opts.orders !== 100_000) console.log(`targets are set for 100000 orders; this run has ${opts.orders}`);
    for (const f of taps) {
      console.log(`target terminal ${f.name} <${TAP_TARGET_MS}ms: ${verdict(f.ours < TAP_TARGET_MS)} (${ms(f.ours)} ms)`);
      const ratio = f.ours / f.empty;
      console.log(`target terminal ${f.name} <=${TAP_TARGET_RATIO}x empty: ${verdict(ratio <= TAP_TARGET_RATIO)} (${ratio.toFixed(2)}x)`);
    }
    const worst = Math.max(...year.upload.reports.map((r) => r.longestTaskMs));
    console.log(`target terminal upload no task >${TASK_TARGET_MS}ms: ${verdict(worst <= TASK_TARGET_MS)} (longest ${ms(worst)} ms)`);
    console.log(`target weight shell <${SHELL_TARGET_KB}KB gzip: ${verdict(shellKb < SHELL_TARGET_KB)} (${shellKb.toFixed(1)} KB)`);
    console.log(`target firststart offline <${START_TARGET_MS}ms: ${verdict(start.ours < START_TARGET_MS)} (${ms(start.ours)} ms)`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
