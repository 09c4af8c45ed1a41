// A real server on loopback with its database in a fresh temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runAdmin } from '../../../server/adminCommands.ts';
import { createServer, type RunningServer } from '../../../server/app.ts';
import type { ServerOptions } from '../../../server/config.ts';
import { type Db, openDatabase } from '../../../server/db.ts';
import type { SyncRecord } from '../../../server/records.ts';

/**
 * Runs a real server on loopback over its own data folder and lets tests act as a tablet or as the
 * administrator. The usual path is startTestServer, then enrol with its address for a token, then
 * auth to turn the token into a header for call or postJson. withDb looks at the same data folder
 * from outside the server, and the record builders at the end supply uploads with sensible
 * defaults.
 */
export const DEMO_ACCOUNT = { username: 'tablets', password: 'demo1234' };
export const CLIENT = { 'X-Orvento-Client': 'android-apk' };

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Closes the server and removes its folder. */
  stop(): Promise<void>;
}

/**
 * mkdtempSync adds random characters to the prefix, so suites running side by side get separate
 * folders.
 */
export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'pos-server-'));
}

/**
 * Port 0 lets the system pick a free port. The options come after the defaults and can replace
 * them, but dataDir comes last so that an explicit undefined cannot undo the fallback. A folder
 * passed in by the caller is also deleted by stop.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  // One reader thread: suites start many servers, each thread loads its sources.
  const server = await createServer({ port: 0, host: '127.0.0.1', logger: false, readerThreads: 1, ...options, dataDir });
  return {
    ...server,
    dataDir,
    async stop() {
      // The server has to let go of its database before the folder is removed.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface JsonAnswer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/**
 * An empty body becomes an empty object because JSON.parse would throw on it; any other text that
 * is not JSON makes the call reject. Headers must be given as a plain object, since spreading a
 * Headers instance yields no entries.
 */
export async function call(url: string, init: RequestInit = {}): Promise<JsonAnswer> {
  const res = await fetch(url, { ...init, headers: { ...CLIENT, ...(init.headers as Record<string, string>) } });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

export function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<JsonAnswer> {
  return call(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

export const auth = (token: string): Record<string, string> => ({ Authorization: `Tablet ${token}` });

export async function enrol(base: string, device_uuid = 'TAB-T001', alias_tablet = 'Caja 1', account = DEMO_ACCOUNT): Promise<string> {
  const answer = await postJson(`${base}/api/pos/activar-tablet`, { ...account, device_uuid, alias_tablet });
  // Fails here with the server's answer, rather than later with a token made from a missing field.
  if (answer.status !== 200) throw new Error(`enrolment refused: ${answer.status} ${JSON.stringify(answer.body)}`);
  return String(answer.body.activation_token);
}

export async function admin(dataDir: string, ...argv: string[]): Promise<{ code: number; output: string }> {
  const lines: string[] = [];
  const code = await runAdmin(['--data-dir', dataDir, ...argv], {
    env: {},
    print: (line) => lines.push(line),
    readSecret: () => Promise.resolve(''),
  });
  return { code, output: lines.join('\n') };
}

/** A second connection to the server's database file, as the admin tool opens it. */
export function withDb<T>(dataDir: string, fn: (db: Db) => T): T {
  const db = openDatabase(dataDir);
  // The connection closes even when fn throws. fn has to finish synchronously: a promise it
  // returned would go on after the close.
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

export function turno(uuid: string, extra: Record<string, unknown> = {}): SyncRecord {
  return { uuid, abierto_por_nombre: '#1 Cajero Demo', fecha_apertura: '2025-03-01 09:00:00', fondo_inicial: 1500,
    total_ventas: 0, efectivo_esperado_caja: 1500, estado: 'abierto', sync_status: 'pending', ...extra };
}

/**
 * The extra fields replace defaults whole and nothing is recalculated: passing other items leaves
 * gran_total at 145 unless it is passed too.
 */
export function orden(uuid: string, extra: Record<string, unknown> = {}): SyncRecord {
  return { uuid, folio_local: 'TAB-T001-0001', turno_uuid: 'turno_1', canal: 'mesa', estado: 'abierta',
    items: [{ carta_item_id: 1, nombre_item: 'Chilaquiles Verdes con Pollo', cantidad: 1, precio_unitario: 145, subtotal: 145, notas_cocina: '' }],
    gran_total: 145, sync_status: 'pending', ...extra };
}

export function movimiento(uuid: string, extra: Record<string, unknown> = {}): SyncRecord {
  return { uuid, turno_uuid: 'turno_1', tipo: 'salida', concepto: 'Hielo', monto: 80, registrado_por: '#1 Cajero Demo',
    created_at: '2025-03-01 10:00:00', sync_status: 'pending', ...extra };
}
