// `npm run bench [-- --orders N --runs N --reps N --only store|terminal|server|reports]`:
// the local store, then the built terminal, at a year's history, then the
// restaurant server under 50 tablets (`--server-seconds N`, 60 by default), then
// the back office's reports (`--report-orders N`, 300 000 by default). Figures only: a
// missed target is printed, not failed; the exit code is 1 only on a crash.
// `--growth [--growth-from N --growth-to N]` instead times the store's hot
// reads on two lived stores open at once, 10 000 and 300 000 orders by
// default, and prints how much each grew (the 300 000 seeding takes minutes).
import { parseArgs } from 'node:util';
import { runGrowthBench, runStoreBench } from './store.ts';
import { runReportsBench } from './reports.ts';
import { runServerBench } from './server.ts';
import { runTerminalBench } from './terminal.ts';

const MIN_RUNS = 5;
const MIN_REPS = 10;

interface Options {
  orders: number;
  runs: number;
  reps: number;
  chromium: string;
  only: 'store' | 'terminal' | 'server' | 'reports' | undefined;
  serverSeconds: number;
  reportOrders: number;
  growth: { from: number; to: number } | undefined;
}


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
      'server-seconds': { type: 'string', default: '60' },
      'report-orders': { type: 'string', default: '300000' },
      growth: { type: 'boolean', default: false },
      'growth-from': { type: 'string', default: '10000' },
      'growth-to': { type: 'string', default: '300000' },
    },
  });
  const only = values.only;
  if (only !== undefined && only !== 'store' && only !== 'terminal' && only !== 'server' && only !== 'reports') {
    throw new Error('--only must be "store", "terminal", "server" or "reports"');
  }
  return {
    orders: wholeAtLeast('orders', values.orders, 40),
    runs: wholeAtLeast('runs', values.runs, MIN_RUNS),
    reps: wholeAtLeast('reps', values.reps, MIN_REPS),
    chromium: values.chromium,
    only,
    serverSeconds: wholeAtLeast('server-seconds', values['server-seconds'], 1),
    reportOrders: wholeAtLeast('report-orders', values['report-orders'], 1200),
    growth: values.growth
      ? { from: wholeAtLeast('growth-from', values['growth-from'], 40), to: wholeAtLeast('growth-to', values['growth-to'], 40) }
      : undefined,
  };
}

async function main(): Promise<void> {
  const opts = options();
  if (opts.growth) {
    await runGrowthBench({ ...opts, noScans: true }, opts.growth.from, opts.growth.to);
    return;
  }
  if (opts.only === undefined || opts.only === 'store') await runStoreBench(opts);
  if (opts.only === undefined || opts.only === 'terminal') await runTerminalBench(opts);
  if (opts.only === undefined || opts.only === 'server') await runServerBench({ seconds: opts.serverSeconds });
  if (opts.only === undefined || opts.only === 'reports') await runReportsBench({ reportOrders: opts.reportOrders, reps: opts.reps });
}

try {
  await main();
} catch (err) {
  console.error(err);
  process.exitCode = 1;
}
