// Faults the server must answer clearly: a full disk, a client that trickles
// its request, a request that comes before a new database has its demo
// account, a record nested as deep as allowed.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE_NAME } from '../../../server/db.ts';
import { countRecords, RECORD_KINDS } from '../../../server/records.ts';
import { auth, call, DEMO_ACCOUNT, enrol, orden, postJson, startTestServer, tempDir, type TestServer, withDb } from './harness.ts';
import { createServer } from '../../../server/app.ts';

const servers: TestServer[] = [];
afterEach(async () => {
  // The list is emptied as it is read, so a server is stopped once only, also when its test failed
  // half way.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

/**
 * An upload body with orders alone; the other two kinds are sent as empty lists.
 */
const batch = (ordenes: unknown[]) => ({ device_id: 'Caja (TAB-DF01)', turnos: [], movimientos: [], ordenes });

describe('a full disk', { timeout: 30_000 }, () => {
  it('refuses uploads in Spanish, stores nothing of them, and keeps ping and the catalogue working', async () => {
    // A database capped a little above what the demo restaurant takes.
    const server = await start({ dbMaxPages: 60 });
    // The token is obtained while the database still has room.
    const token = await enrol(server.url, 'TAB-DF01');
    // Reads the database file directly, one count for each kind of record, so the check does not
    // rely on what the server says it stored.
    const counts = () => withDb(server.dataDir, (db) => RECORD_KINDS.map((k) => countRecords(db, k)));

    // 200 notes of 2000 characters come to 400,000 characters. With SQLite's default pages of 4096
    // bytes, 60 pages hold 245,760 bytes, so the batch cannot fit.
    const big = Array.from({ length: 200 }, (_, i) => orden(`ord_df${i}`, { notas: 'x'.repeat(2000) }));
    const answer = await postJson(`${server.url}/api/pos/sync-batch`, batch(big), auth(token));
    expect(answer.status).toBe(507);
    expect(answer.body).toEqual({
      success: false, code: 'SERVER_DISK_FULL',
      error: expect.stringMatching(/^El disco del servidor está lleno: no se guardó nada de este envío/) as unknown,
    });
    // The batch is stored whole or not at all: orders written before the space ran out have to be
    // gone too.
    expect(counts()).toEqual([0, 0, 0]);

    expect((await call(`${server.url}/api/auth/ping`)).status).toBe(200);
    expect((await call(`${server.url}/api/pos/bootstrap`, { headers: auth(token) })).status).toBe(200);
    // Once the upload fits again, it is stored.
    const small = await postJson(`${server.url}/api/pos/sync-batch`, batch([orden('ord_df_small')]), auth(token));
    expect(small.body.syncedOrdenes).toEqual(['ord_df_small']);
  });
});

/** Sends `head` and then one byte of the body every `everyMs`; resolves with how long the server took to cut it, and what it answered. */
function trickle(url: string, head: string, everyMs: number, limitMs: number): Promise<{ ms: number; answer: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Taken before connecting, so the time reported includes the connection itself.
    const started = Date.now();
    let answer = '';
    const socket = net.connect(Number(port), hostname, () => socket.write(head));
    const timer = setInterval(() => {
      // Turns a server that does not cut the client into a failed test instead of a hang. The
      // close event that follows destroy() calls resolve, which has no effect once the promise is
      // rejected.
      if (Date.now() - started > limitMs) {
        clearInterval(timer);
        socket.destroy();
        reject(new Error(`still open after ${limitMs} ms`));
        return;
      }
      // The server may have cut the connection between two ticks.
      if (!socket.destroyed) socket.write('x');
    }, everyMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // The result is given on close, not on the first data, so the answer is complete and the time
    // is that of the cut.
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ ms: Date.now() - started, answer });
    });
    // A write that crosses the server's cut can raise a reset. Without a listener Node would throw
    // it as an uncaught error; here it is ignored because close comes after it and settles the
    // promise.
    socket.on('error', () => undefined);
  });
}

describe('time-outs', { timeout: 30_000 }, () => {
  it('cut a client trickling its body once the request has taken too long', async () => {
    const server = await start({ requestTimeoutMs: 500 });
    // At one byte every 50 ms, the 100,000 bytes announced would take 5000 seconds, so only the
    // time-out can end this request.
    const head = `POST /api/pos/activar-tablet HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`;
    const cut = await trickle(server.url, head, 50, 5000);
    // Shows the server did give the client time before cutting it; 400 leaves some slack under the
    // 500 set.
    expect(cut.ms).toBeGreaterThanOrEqual(400);
    expect(cut.answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('cut a client trickling its headers', async () => {
    const server = await start({ requestTimeoutMs: 500 });
    // No blank line ends the headers, so each byte sent only makes the X-Slow value longer and the
    // request never gets as far as a handler.
    const cut = await trickle(server.url, 'GET /api/auth/ping HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', 50, 5000);
    expect(cut.answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('are 30 s for a whole request by default', async () => {
    const server = await start();
    expect(server.app.server.requestTimeout).toBe(30_000);
    expect(server.app.server.headersTimeout).toBeLessThanOrEqual(30_000);
  });
});

describe('a first start', () => {
  it('answers no request before the demo account exists', async () => {
    // The port has to be known beforehand, because requests are sent before createServer has
    // resolved and could tell it.
    const port = await freePort();
    const dataDir = tempDir();
    // Left without await on purpose: the loop below must run while the server is starting.
    const starting = createServer({ dataDir, port, host: '127.0.0.1', logger: false });
    const statuses: number[] = [];
    // Enrolments sent while the server starts: each is answered only once it can succeed.
    const deadline = Date.now() + 20_000;
    // Ends at three answers, after 10,000 tries or after 20 seconds, so a server that does not
    // come up fails the final check instead of looping on. A new device id goes with each try.
    for (let i = 0; i < 10_000 && statuses.length < 3 && Date.now() < deadline; i++) {
      // A refused connection makes the request reject; it becomes undefined and is tried again 2
      // ms later. Any answer is recorded, so a single 401 given too early would fail the test.
      const answer = await postJson(`http://127.0.0.1:${port}/api/pos/activar-tablet`,
        { ...DEMO_ACCOUNT, device_uuid: `TAB-FS${i}`, alias_tablet: '' }).catch(() => undefined);
      if (answer) statuses.push(answer.status);
      else await new Promise((r) => setTimeout(r, 2));
    }
    const server = await starting;
    // This server was not made by the harness, so it needs a stop of its own, which closes it
    // before deleting its folder.
    servers.push({ ...server, dataDir, stop: async () => { await server.close(); fs.rmSync(dataDir, { recursive: true, force: true }); } });
    expect(statuses).toEqual([200, 200, 200]);
  }, 30_000);
});

describe('another process holding the write lock', { timeout: 30_000 }, () => {
  it('holds neither ping nor catalogue; the upload is stored once the lock is let go', async () => {
    const server = await start();
    const token = await enrol(server.url, 'TAB-LK01');
    // SQLite locks belong to a connection, so a second one opened here stands in for the other
    // process.
    const other = new Database(path.join(server.dataDir, DB_FILE_NAME));
    // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write.
    other.exec('BEGIN IMMEDIATE');
    other.prepare("INSERT INTO settings (key, value) VALUES ('otro_proceso', '1')").run();
    try {
      // Not awaited yet: the upload cannot be stored until the ROLLBACK below, so waiting here
      // would block the test on itself.
      const uploading = postJson(`${server.url}/api/pos/sync-batch`, batch([orden('ord_lk1')]), auth(token));
      // The write lock is held: a call that wrote would wait busy_timeout (5 s) and fail with 500.
      expect((await call(`${server.url}/api/auth/ping`)).status).toBe(200);
      expect((await call(`${server.url}/api/pos/bootstrap`, { headers: auth(token) })).status).toBe(200);
      // Lets the lock go and drops the inserted row; the pending upload can now finish.
      other.exec('ROLLBACK');
      expect((await uploading).body.syncedOrdenes).toEqual(['ord_lk1']);

      // The back office's writes go to the writer too: a failed owner login is answered all the same.
      other.exec('BEGIN IMMEDIATE');
      other.prepare("INSERT INTO settings (key, value) VALUES ('otro_proceso_2', '1')").run();
      const login = await postJson(`${server.url}/admin/api/sesion`, { usuario: 'nadie', contrasena: 'x' });
      // The answer is expected while the lock is still held, so the login may not wait for its
      // write.
      expect(login.status).toBe(401);
      expect((await call(`${server.url}/api/auth/ping`)).status).toBe(200);
      other.exec('ROLLBACK');
    } finally {
      // Reached with the lock held when an expectation fails; it is let go so the server can be
      // stopped normally.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
  });
});

describe('nesting', { timeout: 30_000 }, () => {
  it('takes a record nested as deep as allowed', async () => {
    const server = await start();
    const token = await enrol(server.url, 'TAB-NS01');
    // The placeholder string is swapped for 29 arrays inside one another, written as raw JSON.
    // With the body, the list of orders and the record around them, that makes 3 + 29 = 32 levels.
    const body = JSON.stringify(batch([{ uuid: 'ord_ns', items: '[' }])).replace('"["', `${'['.repeat(29)}${']'.repeat(29)}`);
    const answer = await call(`${server.url}/api/pos/sync-batch`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...auth(token) }, body });
    expect(answer.body.syncedOrdenes).toEqual(['ord_ns']);
  });
});

/**
 * Port 0 lets the system pick a free port. The probe is fully closed before the number is handed
 * out, otherwise the server could not bind to it.
 */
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
