// The built terminal at a year's history, in Chromium slowed 4× as a stand-in
// for a mid-range Android tablet: how long each tap of a cashier's round takes
// to show its result (the first round after a start apart), a charge that
// sums its whole shift again, the longest main-thread task while a pass
// uploads the queue, the weight of the shell and a start with the network
// cut. Each figure is taken on an empty store and on the year's, each phase
// on its own server, profile and tablet; the server runs during the taps, so
// the passes they start upload as on a connected tablet, and every save prints
// its kitchen ticket on a network printer through it.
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
import type { PassReport, Queue, Step } from './terminal-page.ts';
import { chargesAfterEdit, emptyTimes, offlineStarts, serviceRound, STEPS, uploadPasses, type Times } from './terminal-taps.ts';
import { buildFiles, wireWeight } from './terminal-weight.ts';
import { startFakePrinter, type FakePrinter } from '../unit/support/fakePrinter.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SLOWDOWN = 4;
const PASSES = 3;
const STARTS = 5;
/** Starts whose first round is timed as the cold one. */
const COLD_STARTS = 3;

const TAP_TARGET_MS = 100;
const TAP_TARGET_P90_MS = 150;
const COLD_TARGET_MS = 250;
const PASS_TARGET_MS = 1000;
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
  /** The kitchen's network printer, which every save prints its ticket on through the server. */
  printer: FakePrinter;
  restaurant: Restaurant;
  tablet: Tablet;
  times: Times;
  /** Each step of the first round after a start. */
  cold: Times;
  /** Charges that summed their shift again, after a paid order was edited. */
  recalculo: number[];
  /** The first such charge after a start. */
  recalculoCold: number[];
  /** What waited for upload after seeding, uploaded again by each watched pass. */
  queue: Queue;
  upload: { records: number; reports: PassReport[] };
  starts: number[];
}

function log(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

/** A fresh server and tablet, enrolled, seeded with `orders` orders and slowed; ready on the lock screen. */
async function openPhase(orders: number, opts: TerminalBenchOptions, buildDir: string, pageScript: string, root: string): Promise<Phase> {
  const dir = await mkdtemp(path.join(root, `phase-${orders}-`));
  const printer = await startFakePrinter();
  const restaurant = new Restaurant(path.join(dir, 'data'), buildDir, [printer.port]);
  await restaurant.start();
  const tablet = await openTablet(path.join(dir, 'profile'), opts.chromium, pageScript);
  const phase: Phase = {
    orders,
    printer,
    restaurant,
    tablet,
    times: emptyTimes(),
    cold: emptyTimes(),
    recalculo: [],
    recalculoCold: [],
    queue: {},
    upload: { records: 0, reports: [] },
    starts: [],
  };
  try {
    await enrol(tablet, restaurant);
    await untilServiceWorkerControls(tablet);
    // The server stays away while the store is seeded, so no pass uploads
    // half a history; the queue as seeded is kept for the watched passes.
    await restaurant.stop();
    if (orders > 0) {
      const s = await tablet.bench.seed(orders);
      console.log(
        `bench terminal seed ordenes=${s.ordenes} turnos=${s.turnos} movimientos=${s.movimientos} pendientes=${s.pendientes} ` +
          `abiertas=${s.abiertas} writes_ordenes=${s.writes.ordenes} writes_turnos=${s.writes.turnos} ` +
          `writes_movimientos=${s.writes.movimientos} store_mb=${s.storeMb === undefined ? '?' : s.storeMb.toFixed(0)} seed_s=${(s.seedMs / 1000).toFixed(1)}`,
      );
    }
    phase.queue = await tablet.bench.snapshotQueue();
    // Printing on, as in a kitchen with a network printer: each save sends its ticket.
    await tablet.bench.printTo(printer.address);
    await restaurant.start();
    await tablet.page.reload();
    await tablet.page.locator('#screen-lock').waitFor({ state: 'visible' });
    await throttle(tablet, SLOWDOWN);
    // Not timed: it opens the shift on an empty store, and uploads the seeded queue.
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
  await phase.printer.close();
}

/** A start: the page loaded again, slowed, on the lock screen. */
async function restart(tablet: Tablet): Promise<void> {
  await tablet.page.reload();
  await tablet.page.locator('#screen-lock').waitFor({ state: 'visible' });
  await throttle(tablet, SLOWDOWN);
}

/**
 * Both tablets stay open and take turns, round by round, the first place
 * swapping every round: other work on the machine then weighs on both
 * stores alike, and the ratios compare like with like.
 */
async function inTurns(phases: Phase[], rounds: number, round: (p: Phase) => Promise<void>): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    for (const p of i % 2 ? [...phases].reverse() : phases) await round(p);
  }
}

async function measure(phases: Phase[], reps: number): Promise<void> {
  await inTurns(phases, COLD_STARTS, async (p) => {
    await restart(p.tablet);
    await serviceRound(p.tablet, p.cold);
  });
  await inTurns(phases, reps, (p) => serviceRound(p.tablet, p.times));
  for (const p of phases) {
    for (const step of STEPS) log(`${p.orders} ${step}: ${p.times[step].map(ms).join(' ')} cold: ${p.cold[step].map(ms).join(' ')}`);
  }
  await inTurns(phases, COLD_STARTS, async (p) => {
    await restart(p.tablet);
    p.recalculoCold.push(...(await chargesAfterEdit(p.tablet, 1)));
  });
  await inTurns(phases, reps, async (p) => {
    p.recalculo.push(...(await chargesAfterEdit(p.tablet, 1)));
  });
  for (const p of phases) {
    log(`${p.orders} confirmar_cobro after an edit: ${p.recalculo.map(ms).join(' ')} cold: ${p.recalculoCold.map(ms).join(' ')}`);
  }
  // The empty store has nothing to upload: only the year's passes are watched.
  for (const p of phases.filter((x) => x.orders > 0)) {
    p.upload = await uploadPasses(p.tablet, PASSES, p.queue);
    for (const r of p.upload.reports) log(`${p.orders} pass: longest_task=${ms(r.longestTaskMs)} long_tasks=${r.longTasks} pass_ms=${ms(r.passMs)}`);
  }
  for (const p of phases) {
    p.starts = await offlineStarts(p.tablet, STARTS, SLOWDOWN);
    log(`${p.orders} offline starts: ${p.starts.map(ms).join(' ')}`);
  }
}

/** The value at or below which 90 of every 100 fall (nearest rank). */
function p90(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.9) - 1)] ?? NaN;
}

interface TapFigure {
  name: string;
  ms: number;
  p90: number;
  cold: number;
  empty: number;
}

function tapFigure(name: string, year: readonly number[], cold: readonly number[], empty: readonly number[]): TapFigure {
  return { name, ms: median(year), p90: p90(year), cold: median(cold), empty: median(empty) };
}

function printTap(f: TapFigure): void {
  console.log(`bench tap ${f.name} ms=${ms(f.ms)} p90=${ms(f.p90)} cold=${ms(f.cold)} empty=${ms(f.empty)} ratio=${(f.ms / f.empty).toFixed(2)}`);
}

function tapTargets(f: TapFigure): void {
  console.log(`target tap ${f.name} median <${TAP_TARGET_MS}ms: ${verdict(f.ms < TAP_TARGET_MS)} (${ms(f.ms)} ms)`);
  console.log(`target tap ${f.name} p90 <${TAP_TARGET_P90_MS}ms: ${verdict(f.p90 < TAP_TARGET_P90_MS)} (${ms(f.p90)} ms)`);
  if (Number.isFinite(f.cold)) console.log(`target tap ${f.name} cold <${COLD_TARGET_MS}ms: ${verdict(f.cold < COLD_TARGET_MS)} (${ms(f.cold)} ms)`);
  const ratio = f.ms / f.empty;
  console.log(`target tap ${f.name} <=${TAP_TARGET_RATIO}x empty: ${verdict(ratio <= TAP_TARGET_RATIO)} (${ratio.toFixed(2)}x)`);
}

export async function runTerminalBench(opts: TerminalBenchOptions): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'pos-terminal-bench-'));
  try {
    const buildDir = path.join(root, 'dist');
    await buildTerminal(buildDir);
    const pageScript = await bundlePage(path.join(HERE, 'terminal-page.ts'), path.join(root, 'page'), 'iife', 'terminalBenchPage');

    const { shell, ondemand } = await buildFiles(buildDir);
    for (const f of shell) log(`shell ${f.file}: ${f.bytes} B, gzip ${f.gzipBytes} B`);
    for (const f of ondemand) log(`ondemand ${f.file}: ${f.bytes} B, gzip ${f.gzipBytes} B`);
    const shellKb = shell.reduce((n, f) => n + f.gzipBytes, 0) / 1024;

    const phases: Phase[] = [];
    let wireKb = NaN;
    try {
      const first = await openPhase(0, opts, buildDir, pageScript, root);
      phases.push(first);
      const wire = await wireWeight(first.restaurant.url, shell);
      for (const f of wire) log(`wire ${f.file}: ${f.bytes} B ${f.encoding}`);
      wireKb = wire.reduce((n, f) => n + f.bytes, 0) / 1024;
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
    console.log(`bench terminal printing kitchen_tickets_empty=${empty.printer.jobs.length} kitchen_tickets_year=${year.printer.jobs.length}`);

    const taps = STEPS.map((step: Step) => tapFigure(step, year.times[step], year.cold[step], empty.times[step]));
    // Its cold figure is the first charge after a start that sums the shift again.
    taps.push(tapFigure('confirmar_cobro_tras_edicion', year.recalculo, year.recalculoCold, empty.recalculo));
    for (const f of taps) printTap(f);
    const reports = year.upload.reports;
    const passMs = median(reports.map((r) => r.passMs));
    const longest = Math.max(...reports.map((r) => r.longestTaskMs));
    console.log(`bench pass ms=${ms(passMs)} longest_task=${ms(longest)} records=${year.upload.records} passes=${reports.length}`);
    const start = { ours: median(year.starts), empty: median(empty.starts) };
    console.log(`bench weight shell_gzip_kb=${shellKb.toFixed(1)} wire_kb=${wireKb.toFixed(1)} raw_kb=${(shell.reduce((n, f) => n + f.bytes, 0) / 1024).toFixed(1)} files=${shell.length}`);
    console.log(`bench firststart offline_ms=${ms(start.ours)} empty_ms=${ms(start.empty)}`);

    if (opts.orders !== 100_000) console.log(`targets are set for 100000 orders; this run has ${opts.orders}`);
    for (const f of taps) tapTargets(f);
    console.log(`target pass <${PASS_TARGET_MS}ms: ${verdict(passMs < PASS_TARGET_MS)} (${ms(passMs)} ms, ${year.upload.records} records)`);
    console.log(`target pass no task >${TASK_TARGET_MS}ms: ${verdict(longest <= TASK_TARGET_MS)} (longest ${ms(longest)} ms)`);
    console.log(`target weight shell <${SHELL_TARGET_KB}KB gzip: ${verdict(shellKb < SHELL_TARGET_KB)} (${shellKb.toFixed(1)} KB)`);
    console.log(`target firststart offline <${START_TARGET_MS}ms: ${verdict(start.ours < START_TARGET_MS)} (${ms(start.ours)} ms)`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
