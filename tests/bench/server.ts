// The restaurant server under load, over loopback, in a process of its own:
//  - server-load: 50 tablets uploading batches of 100–500 orders for a while,
//    beside the floor: the same writes (each record's row and its report
//    rows) with raw better-sqlite3, one transaction per batch, with the
//    server's pragmas (WAL, full sync);
//  - server-ping-locked: pings while another process holds the write lock 8 s;
//  - server-ping-bigbatch: pings while a 50 000-record batch is stored.
// Every loop is bounded in count and in time.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { reportRowOf, writeReportRow } from '../../server/backoffice/reportRows.ts';
import { DB_FILE_NAME, openDatabase } from '../../server/db.ts';
import type { SyncRecord } from '../../server/records.ts';
import { ms, verdict } from './stats.ts';

export interface ServerBenchOptions {
  /** How long the 50 tablets upload. */
  seconds: number;
}

const TABLETS = 50;
const BATCH_MIN = 100;
const BATCH_MAX = 500;
const PING_EVERY_MS = 20;
const LOCK_MS = 8000;
const BIG_BATCH = 50_000;
const TARGET_RATIO = 0.8;
const TARGET_PING_MS = 100;
const CLIENT = { 'X-Orvento-Client': 'android-apk' };

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const sleep = (msec: number) => new Promise((resolve) => setTimeout(resolve, msec));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

interface ServerProcess {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The server as it ships, started as `npm start` starts it, in a process of its own. */
async function startServer(): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [...(process.env.BENCH_SERVER_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_SERVER_PROF] : []), '--import', 'tsx', 'server/main.ts',
    '--port', String(port), '--host', '127.0.0.1', '--data-dir', dataDir, '--static-dir', path.join(dataDir, 'no-terminal')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`el servidor no arrancó: ${out}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('en marcha')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`el servidor terminó (${code}): ${out}`)));
  });
  child.stdout?.resume();
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(10_000)]);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function enrol(url: string, device: string): Promise<string> {
  const res = await fetch(`${url}/api/pos/activar-tablet`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...CLIENT },
    body: JSON.stringify({ username: 'tablets', password: 'demo1234', device_uuid: device, alias_tablet: device }),
  });
  const body = (await res.json()) as { activation_token?: string };
  if (!body.activation_token) throw new Error(`activación rechazada: ${res.status}`);
  return body.activation_token;
}

/** An order of `dishes` dishes as a tablet uploads it (ten for the load; two keep 50 000 under the body limit). */
function orden(uuid: string, revision: number, dishes = 10): Record<string, unknown> {
  return {
    uuid, folio_local: 'TAB-B-0001', turno_uuid: 'turno_bench', canal: 'mesa', mesa_id: 3, mesa_nombre: 'Mesa 3',
    mesero_id: 2, mesero_nombre: 'Mesero Demo', cliente_nombre: '', cliente_telefono: '', tipo_entrega: 'comedor', comensales: 4,
    estado: 'pagada', estado_cocina: 'pendiente',
    items: Array.from({ length: dishes }, (_, i) => ({
      carta_item_id: i + 1, nombre_item: `Platillo de la casa ${i + 1}`, cantidad: 1, precio_unitario: 95 + i, subtotal: 95 + i, notas_cocina: '',
    })),
    subtotal: 995, cargo_empaque: 0, descuento: 0, total: 995, propina: 99.5, gran_total: 1094.5, metodo_pago: 'efectivo',
    pago_efectivo: 1094.5, pago_tarjeta: 0, pago_transferencia: 0, monto_recibido: 1100, cambio_entregado: 5.5,
    abierta_en: '2025-03-01 13:00:00', pagada_en: '2025-03-01 14:00:00', cancelada_motivo: '', sync_status: 'pending', revision,
  };
}

function batchBody(device: string, ordenes: Record<string, unknown>[]): string {
  return JSON.stringify({ device_id: `${device} (${device})`, turnos: [], movimientos: [], ordenes });
}

/** The same order as saved at the table, before its charge. */
function ordenAbierta(uuid: string): Record<string, unknown> {
  const { pagada_en: _pagada, ...abierta } = orden(uuid, 1);
  return { ...abierta, estado: 'abierta', propina: 0, gran_total: 995, metodo_pago: '', pago_efectivo: 0, monto_recibido: 0, cambio_entregado: 0 };
}

/**
 * One upload of a tablet in service: orders it has just opened, beside the
 * orders the upload before it opened, charged since. Each order thus reaches
 * the server twice, open and then paid, as it does from a tablet.
 */
interface LivedBatch {
  abiertas: string[];
  pagadas: string[];
}

function livedBatch(prefix: string, size: number, before: LivedBatch | undefined): LivedBatch {
  return { abiertas: Array.from({ length: Math.ceil(size / 2) }, (_, i) => `${prefix}_${i}`), pagadas: before?.abiertas ?? [] };
}

const recordsOf = (batch: LivedBatch): number => batch.abiertas.length + batch.pagadas.length;

// The load's bodies are written from two orders' text, so that writing them
// costs this process little beside the server it measures.
const ABIERTA_TEXT = JSON.stringify(ordenAbierta('@UUID@'));
const PAGADA_TEXT = JSON.stringify(orden('@UUID@', 2));

function loadBody(device: string, batch: LivedBatch): string {
  const records = [...batch.abiertas.map((uuid) => ABIERTA_TEXT.replace('@UUID@', uuid)), ...batch.pagadas.map((uuid) => PAGADA_TEXT.replace('@UUID@', uuid))];
  return `{"device_id":${JSON.stringify(`${device} (${device})`)},"turnos":[],"movimientos":[],"ordenes":[${records.join(',')}]}`;
}

async function upload(url: string, token: string, body: string): Promise<number> {
  const res = await fetch(`${url}/api/pos/sync-batch`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Tablet ${token}`, ...CLIENT }, body,
  });
  await res.arrayBuffer();
  return res.status;
}

// The pinger runs in a thread of its own, so the time a ping takes is the
// server's and the link's, not this process's while it writes the uploads.
const PINGER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, everyMs, maxMs, headers } = workerData;
let stop = false;
parentPort.once('message', () => { stop = true; });
(async () => {
  const times = [];
  const end = performance.now() + maxMs;
  while (!stop && performance.now() < end) {
    const started = performance.now();
    try {
      const res = await fetch(url + '/api/auth/ping', { headers, signal: AbortSignal.timeout(10000) });
      await res.arrayBuffer();
    } catch {}
    times.push(performance.now() - started);
    await new Promise((r) => setTimeout(r, everyMs));
  }
  parentPort.postMessage(times);
})();
`;

/** Pings every PING_EVERY_MS until `until` settles (or `maxMs` passes); returns each ping's time. */
async function pingWhile(url: string, until: Promise<unknown>, maxMs: number): Promise<number[]> {
  const worker = new Worker(PINGER, { eval: true, workerData: { url, everyMs: PING_EVERY_MS, maxMs, headers: CLIENT } });
  const times = new Promise<number[]>((resolve, reject) => {
    worker.once('message', (t: number[]) => resolve(t));
    worker.once('error', reject);
  });
  await until.catch(() => undefined);
  worker.postMessage('stop');
  const result = await times;
  await worker.terminate();
  return result;
}

function batchSize(): number {
  return BATCH_MIN + Math.floor(Math.random() * (BATCH_MAX - BATCH_MIN + 1));
}

async function load(server: ServerProcess, seconds: number): Promise<{ recordsPerS: number; p50: number; p99: number; ping: number[]; sizes: number[] }> {
  const tokens = await Promise.all(Array.from({ length: TABLETS }, (_, i) => enrol(server.url, `TAB-B${String(i).padStart(3, '0')}`)));
  const latencies: number[] = [];
  const sizes: number[] = [];
  let records = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  const tablet = async (token: string, t: number): Promise<void> => {
    // Bounded in count as well as in time.
    let before: LivedBatch | undefined;
    for (let n = 0; n < 100_000 && performance.now() < end; n++) {
      const size = batchSize();
      const batch = livedBatch(`ord_b${t}_${n}`, size, before);
      const body = loadBody(`TAB-B${t}`, batch);
      const sent = performance.now();
      const status = await upload(server.url, token, body);
      if (status !== 200) throw new Error(`envío rechazado: ${status}`);
      latencies.push(performance.now() - sent);
      sizes.push(size);
      records += recordsOf(batch);
      before = batch;
    }
  };
  const uploads = Promise.all(tokens.map((token, t) => tablet(token, t)));
  const ping = await pingWhile(server.url, uploads, seconds * 1000 + 60_000);
  await uploads;
  const elapsed = (performance.now() - started) / 1000;
  return { recordsPerS: records / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99), ping, sizes };
}

/**
 * The same writes the server makes, straight on better-sqlite3: one
 * transaction per batch, the server's pragmas. `withReports` adds the back
 * office's report rows of each order, which the server writes in the same
 * transaction (the same statements, from its module).
 */
function floor(sizes: readonly number[], withReports: boolean): number {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-floor-'));
  try {
    openDatabase(dataDir).close();
    const db = new Database(path.join(dataDir, DB_FILE_NAME));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.prepare("INSERT INTO tablets (device_uuid, alias_tablet, token_sha256, created_at, activated_at) VALUES ('f', 'f', 'f', 'x', 'x')").run();
    const upsert = db.prepare(`INSERT INTO ordenes (uuid, tablet_id, device_id, folio_local, turno_uuid, estado, gran_total, revision, record, first_received_at, received_at)
      VALUES (@uuid, 1, @device_id, @folio_local, @turno_uuid, @estado, @gran_total, @revision, @record, @at, @at)
      ON CONFLICT(uuid) DO UPDATE SET device_id = excluded.device_id, folio_local = excluded.folio_local, turno_uuid = excluded.turno_uuid,
        estado = excluded.estado, gran_total = excluded.gran_total, revision = excluded.revision, record = excluded.record, received_at = excluded.received_at`);
    const store = db.transaction((ordenes: Record<string, unknown>[]) => {
      const at = new Date().toISOString();
      for (const o of ordenes) {
        upsert.run({ uuid: o.uuid, device_id: 'TAB-F (TAB-F)', folio_local: o.folio_local, turno_uuid: o.turno_uuid, estado: o.estado,
          gran_total: o.gran_total, revision: o.revision, record: JSON.stringify(o), at });
        if (withReports) writeReportRow(db, reportRowOf('ordenes', o as SyncRecord), 1);
      }
    });
    let records = 0;
    let spent = 0;
    // The batches the tablets sent, in turn, for at most 60 s.
    let before: LivedBatch | undefined;
    for (let n = 0; n < sizes.length && spent < 60_000; n++) {
      const batch = livedBatch(`ord_f${n}`, sizes[n] ?? 0, before);
      const ordenes = [...batch.abiertas.map(ordenAbierta), ...batch.pagadas.map((uuid) => orden(uuid, 2))];
      const started = performance.now();
      store(ordenes);
      spent += performance.now() - started;
      records += recordsOf(batch);
      before = batch;
    }
    db.close();
    return records / (spent / 1000);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Another process (this one) holds the write lock for LOCK_MS while the server is pinged. */
async function pingLocked(server: ServerProcess): Promise<number[]> {
  const db = new Database(path.join(server.dataDir, DB_FILE_NAME));
  db.pragma('busy_timeout = 5000');
  db.exec('BEGIN IMMEDIATE');
  db.prepare("INSERT INTO settings (key, value) VALUES ('bench_lock', '1') ON CONFLICT(key) DO NOTHING").run();
  try {
    return await pingWhile(server.url, sleep(LOCK_MS), LOCK_MS + 1000);
  } finally {
    db.exec('ROLLBACK');
    db.close();
  }
}

async function pingBigBatch(server: ServerProcess): Promise<{ ping: number[]; ms: number }> {
  const token = await enrol(server.url, 'TAB-BIG');
  const body = batchBody('TAB-BIG', Array.from({ length: BIG_BATCH }, (_, i) => orden(`ord_big_${i}`, 1, 2)));
  const started = performance.now();
  const stored = upload(server.url, token, body);
  const ping = await pingWhile(server.url, stored, 120_000);
  const status = await stored;
  if (status !== 200) throw new Error(`lote grande rechazado: ${status}`);
  return { ping, ms: performance.now() - started };
}

export async function runServerBench(opts: ServerBenchOptions): Promise<void> {
  const server = await startServer();
  try {
    const locked = await pingLocked(server);
    const lockedP99 = percentile(locked, 99);
    console.log(`bench server-ping-locked ping_p99_ms=${ms(lockedP99)}`);
    console.log(`target server-ping-locked ping p99 <${TARGET_PING_MS} ms: ${verdict(lockedP99 < TARGET_PING_MS)} (${locked.length} pings)`);

    const big = await pingBigBatch(server);
    const bigP99 = percentile(big.ping, 99);
    console.log(`bench server-ping-bigbatch ping_p99_ms=${ms(bigP99)}`);
    console.log(`target server-ping-bigbatch ping p99 <${TARGET_PING_MS} ms: ${verdict(bigP99 < TARGET_PING_MS)} (${big.ping.length} pings, batch stored in ${ms(big.ms)} ms)`);

    const run = await load(server, opts.seconds);
    const floorRate = floor(run.sizes, true);
    const recordsOnly = floor(run.sizes, false);
    const ratio = run.recordsPerS / floorRate;
    const pingP99 = percentile(run.ping, 99);
    console.log(`bench server-load ours=${run.recordsPerS.toFixed(0)} floor=${floorRate.toFixed(0)} ratio=${ratio.toFixed(2)} p99_ms=${ms(run.p99)} ping_p99_ms=${ms(pingP99)}`);
    console.log(`bench server-load-detail upload_p50_ms=${ms(run.p50)} batches=${run.sizes.length} pings=${run.ping.length} seconds=${opts.seconds} floor_without_reports=${recordsOnly.toFixed(0)}`);
    console.log(`target server-load ratio >=${TARGET_RATIO}: ${verdict(ratio >= TARGET_RATIO)} (${ratio.toFixed(2)})`);
    console.log(`target server-load ping p99 <${TARGET_PING_MS} ms: ${verdict(pingP99 < TARGET_PING_MS)} (${ms(pingP99)})`);
  } finally {
    await server.stop();
  }
}
