// `npm run bench [-- --orders N --runs N --reps N --only store|terminal|reports]`:
// the local store, then the built terminal, at a year's history, then the back
// office's reports on the server (`--report-orders N`, 300 000 by default). Figures only: a
// missed target is printed, not failed; the exit code is 1 only on a crash.
// `--growth [--growth-from N --growth-to N]` instead times the store's hot
// reads on two lived stores, 10 000 and 300 000 orders by default, and prints
// how much each grew.
import { parseArgs } from 'node:util';
import { ms, verdict } from './stats.ts';
import { HOT_READS, runStoreBench } from './store.ts';
import { runReportsBench } from './reports.ts';
import { runTerminalBench } from './terminal.ts';

const MIN_RUNS = 5;
const MIN_REPS = 10;

interface Options {
  orders: number;
  runs: number;
  reps: number;
  chromium: string;
  only: 'store' | 'terminal' | 'reports' | undefined;
  reportOrders: number;
  growth: { from: number; to: number } | undefined;
}

const GROWTH_TARGET = 1.2;

function wholeAtLeast(name: string, text: string, min: number): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) throw new Error(`--${name} must be a whole number of at least ${min}`);
  return n;
}

function options(): Options {
  const { values } = parseArgs({
    options: {
      orders: { type: 'string', default: '100000' },
      runs: { type: 'string', default: '7' },
      reps: { type: 'string', default: '11' },
      chromium: { type: 'string', default: '/usr/bin/chromium' },
      only: { type: 'string' },
      'report-orders': { type: 'string', default: '300000' },
      growth: { type: 'boolean', default: false },
      'growth-from': { type: 'string', default: '10000' },
      'growth-to': { type: 'string', default: '300000' },
    },
  });
  const only = values.only;
  if (only !== undefined && only !== 'store' && only !== 'terminal' && only !== 'reports') {
    throw new Error('--only must be "store", "terminal" or "reports"');
  }
  return {
    orders: wholeAtLeast('orders', values.orders, 40),
    runs: wholeAtLeast('runs', values.runs, MIN_RUNS),
    reps: wholeAtLeast('reps', values.reps, MIN_REPS),
    chromium: values.chromium,
    only,
    reportOrders: wholeAtLeast('report-orders', values['report-orders'], 1200),
    growth: values.growth
      ? { from: wholeAtLeast('growth-from', values['growth-from'], 40), to: wholeAtLeast('growth-to', values['growth-to'], 40) }
      : undefined,
  };
}

/** Each hot read's median on the smaller and the larger lived store, and their ratio. */
async function growth(opts: Options, from: number, to: number): Promise<void> {
  const small = await runStoreBench({ ...opts, orders: from, noScans: true });
  const large = await runStoreBench({ ...opts, orders: to, noScans: true });
  for (const op of HOT_READS) {
    const a = small.get(op)?.ours ?? NaN;
    const b = large.get(op)?.ours ?? NaN;
    console.log(`bench growth ${op} ms_${from}=${ms(a)} ms_${to}=${ms(b)} ratio=${(b / a).toFixed(2)}`);
    console.log(`target growth ${op} <${GROWTH_TARGET}x: ${verdict(b / a < GROWTH_TARGET)} (${(b / a).toFixed(2)}x)`);
  }
}

async function main(): Promise<void> {
  const opts = options();
  if (opts.growth) {
    await growth(opts, opts.growth.from, opts.growth.to);
    return;
  }
  if (opts.only === undefined || opts.only === 'store') await runStoreBench(opts);
  if (opts.only === undefined || opts.only === 'terminal') await runTerminalBench(opts);
  if (opts.only === undefined || opts.only === 'reports') await runReportsBench({ reportOrders: opts.reportOrders, reps: opts.reps });
}

try {
  await main();
} catch (err) {
  console.error(err);
  process.exitCode = 1;
}
