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
  times: Times;
  upload: { records: number; reports: PassReport[] };
  starts: number[];
}

function log(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

async function runPhase(orders: number, opts: TerminalBenchOptions, buildDir: string, pageScript: string, root: string): Promise<Phase> {
  const dir = await mkdtemp(path.join(root, `phase-${orders}-`));
  const restaurant = new Restaurant(path.join(dir, 'data'), buildDir);
  let tablet: Tablet | undefined;
  try {
    await restaurant.start();
    tablet = await openTablet(path.join(dir, 'profile'), opts.chromium, pageScript);
    if (orders === 0) console.log(`bench terminal env chromium=${await browserVersion(tablet)} slowdown=${SLOWDOWN}x reps=${opts.reps}`);
    await enrol(tablet, restaurant);
    await untilServiceWorkerControls(tablet);
    // The server stays away until the upload passes: every pass a tap starts
    // fails at once, so the queue stays as seeded and no upload runs beside the taps.
    await restaurant.stop();
    if (orders > 0) {
      const s = await tablet.bench.seed(orders);
      console.log(
        `bench terminal seed ordenes=${s.ordenes} turnos=${s.turnos} movimientos=${s.movimientos} pendientes=${s.pendientes} ` +
          `abiertas=${s.abiertas} store_mb=${s.storeMb === undefined ? '?' : s.storeMb.toFixed(0)} seed_s=${(s.seedMs / 1000).toFixed(1)}`,
      );
      await tablet.page.reload();
      await tablet.page.locator('#screen-lock').waitFor({ state: 'visible' });
    }
    await throttle(tablet, SLOWDOWN);

    const times = emptyTimes();
    // The first round is not timed: it opens the shift on an empty store and warms the page.
    await serviceRound(tablet, undefined);
    for (let i = 0; i < opts.reps; i++) await serviceRound(tablet, times);
    for (const step of STEPS) log(`${orders} ${step}: ${times[step].map(ms).join(' ')}`);

    const upload = await uploadPasses(tablet, PASSES, () => restaurant.start());
    for (const r of upload.reports) log(`${orders} pass: longest_task=${ms(r.longestTaskMs)} long_tasks=${r.longTasks} pass_ms=${ms(r.passMs)}`);

    const starts = await offlineStarts(tablet, STARTS, SLOWDOWN);
    log(`${orders} offline starts: ${starts.map(ms).join(' ')}`);
    return { orders, times, upload, starts };
  } finally {
    await tablet?.context.close();
    await restaurant.stop();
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

    const empty = await runPhase(0, opts, buildDir, pageScript, root);
    const year = await runPhase(opts.orders, opts, buildDir, pageScript, root);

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
