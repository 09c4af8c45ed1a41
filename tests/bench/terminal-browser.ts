// The terminal benchmark's peers: the built terminal, the reference server that
// serves it, and a tablet (Chromium on a profile on disk) driven by touch.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { createServer, type RunningServer } from '../../server/app.ts';
import type { DemoCredentials } from '../../server/seed.ts';
import type { PassReport, Queue, SeedSummary, Step, TerminalPage } from './terminal-page.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A portrait tablet, as the browser suite holds it. */
const VIEWPORT = { width: 800, height: 1280 };

/**
 * The terminal as `npm run build` makes it, but into `outDir`: the browser
 * suite may be serving the project's dist/ at the same time.
 */
export async function buildTerminal(outDir: string): Promise<void> {
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/** The reference server on one data folder; it can be stopped and started again on the same address. */
export class Restaurant {
  private server: RunningServer | undefined;
  private port = 0;
  demo: DemoCredentials | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly staticDir: string,
    /** The ports of the printers the server may print on, besides 9100. */
    private readonly printerPorts: readonly number[] = [],
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    this.server = await createServer({
      dataDir: this.dataDir,
      port: this.port,
      host: '127.0.0.1',
      staticDir: this.staticDir,
      logger: false,
      printerPorts: [9100, ...this.printerPorts],
    });
    this.port = Number(new URL(this.server.url).port);
    this.demo ??= this.server.demo;
  }

  async stop(): Promise<void> {
    await this.server?.close();
    this.server = undefined;
  }
}

export interface Tablet {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  bench: TerminalDriver;
}

/** The page side's entry points, called across the browser boundary. */
export interface TerminalDriver {
  seed(ordenes: number): Promise<SeedSummary>;
  printTo(impresora: string): Promise<void>;
  arm(step: Step, mesaId?: string): Promise<void>;
  settled(): Promise<number>;
  freeMesa(): Promise<string | undefined>;
  snapshotQueue(): Promise<Queue>;
  requeue(queue: Queue): Promise<void>;
  editPaidOrder(): Promise<void>;
  watchPass(): Promise<void>;
  passEnded(): Promise<PassReport>;
  lockShownAt(): Promise<number | undefined>;
}

type Win = { terminalBench: TerminalPage };

function driver(page: Page): TerminalDriver {
  return {
    seed: (n) => page.evaluate((n) => (globalThis as unknown as Win).terminalBench.seed(n), n),
    printTo: (impresora) => page.evaluate((a) => (globalThis as unknown as Win).terminalBench.printTo(a), impresora),
    arm: (step, mesaId) => page.evaluate(([s, m]) => (globalThis as unknown as Win).terminalBench.arm(s, m), [step, mesaId] as const),
    settled: () => page.evaluate(() => (globalThis as unknown as Win).terminalBench.settled()),
    freeMesa: () => page.evaluate(() => (globalThis as unknown as Win).terminalBench.freeMesa()),
    snapshotQueue: () => page.evaluate(() => (globalThis as unknown as Win).terminalBench.snapshotQueue()),
    editPaidOrder: () => page.evaluate(() => (globalThis as unknown as Win).terminalBench.editPaidOrder()),
    requeue: (queue) => page.evaluate((q) => (globalThis as unknown as Win).terminalBench.requeue(q), queue),
    watchPass: () => page.evaluate(() => (globalThis as unknown as Win).terminalBench.watchPass()),
    passEnded: () => page.evaluate(() => (globalThis as unknown as Win).terminalBench.passEnded()),
    lockShownAt: () => page.evaluate(() => (globalThis as unknown as Win).terminalBench.lockShownAt()),
  };
}

/**
 * A persistent profile: default contexts keep IndexedDB in memory. The page
 * side runs before the terminal's scripts on every start.
 */
export async function openTablet(profileDir: string, executablePath: string, pageScript: string): Promise<Tablet> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    viewport: VIEWPORT,
    hasTouch: true,
    locale: 'es-MX',
  });
  await context.addInitScript({ content: pageScript });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (err) => process.stderr.write(`  [page error] ${err.message}\n`));
  page.on('console', (msg) => {
    // With the server away, every failed ping logs a refused connection: expected, not news.
    const quiet = msg.text().startsWith('Failed to load resource');
    if (!quiet && (msg.type() === 'error' || msg.type() === 'warning')) process.stderr.write(`  [page ${msg.type()}] ${msg.text()}\n`);
  });
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, bench: driver(page) };
}

/** The slowdown stands in for a mid-range Android tablet; 1 lifts it. */
export async function throttle(tablet: Tablet, rate: number): Promise<void> {
  await tablet.cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export async function browserVersion(tablet: Tablet): Promise<string> {
  // The user agent string is reduced to "156.0.0.0"; the browser itself tells the build.
  const { product } = (await tablet.cdp.send('Browser.getVersion')) as { product: string };
  return product.replace(/^\D*\//, '');
}

/** Enrols through the enrolment screen, as staff do once per tablet. */
export async function enrol(tablet: Tablet, restaurant: Restaurant): Promise<void> {
  const { page } = tablet;
  const demo = restaurant.demo;
  if (!demo) throw new Error('The reference server did not seed its demo restaurant');
  await page.goto(restaurant.url);
  await page.locator('#screen-activation').waitFor({ state: 'visible' });
  await page.fill('#act-server-url', restaurant.url);
  await page.fill('#act-user', demo.tablets.username);
  await page.fill('#act-pass', demo.tablets.password);
  await page.locator('#btn-act-submit').tap();
  await page.locator('#screen-lock').waitFor({ state: 'visible' });
}

/** Only a page that the service worker controls can start with the network cut. */
export async function untilServiceWorkerControls(tablet: Tablet): Promise<void> {
  const { page } = tablet;
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
  await page.locator('#screen-lock').waitFor({ state: 'visible' });
}

/** Types a number and a password on the lock screen; the tap on "Desbloquear" is the caller's. */
export async function typeCredentials(tablet: Tablet, numero: string, password: string): Promise<void> {
  await tablet.page.fill('#lock-num', numero);
  await tablet.page.fill('#lock-pass', password);
}
