// Enrolment limits count failures only, per account user name and address,
// in the database: correct enrolments behind one address are never slowed,
// a run of failures waits longer after each one, and a restart forgets nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { FREE_FAILURES, waitAfter } from '../../../server/enrolLimits.ts';
import { call, DEMO_ACCOUNT, postJson, startTestServer, tempDir, type TestServer } from './harness.ts';

/**
 * Time as the servers see it, in milliseconds. It moves only when a test changes it, so waits are
 * checked to the millisecond without sleeping.
 */
let clock = 0;
const now = (): number => clock;
const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next teardown does not stop
  // the same servers again.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

/**
 * The default gives each server its own new folder, so failures counted in one test do not reach
 * another. Passing a folder is how the restart test reopens the same database.
 */
async function start(dataDir = tempDir()): Promise<TestServer> {
  // Behind a trusted proxy, so each test names the client's address.
  const server = await startTestServer({ dataDir, now, trustProxy: true });
  servers.push(server);
  return server;
}

function attempt(server: TestServer, password: string, from = '203.0.113.7', username = DEMO_ACCOUNT.username) {
  return postJson(`${server.url}/api/pos/activar-tablet`,
    { username, password, device_uuid: 'TAB-RL01', alias_tablet: 'Caja' }, { 'X-Forwarded-For': from });
}

/**
 * Sends wrong passwords one after another, because what each attempt gets depends on the failures
 * before it. An undefined `from` falls back to the default address in attempt().
 */
async function fail(server: TestServer, times: number, from?: string): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < times; i++) statuses.push((await attempt(server, 'adivina', from)).status);
  return statuses;
}

describe('enrolment limits', { timeout: 30_000 }, () => {
  it('never slow a run of correct enrolments from one address', async () => {
    const server = await start();
    const statuses: number[] = [];
    // The clock stands still during the run, so no success can be explained by a wait having run
    // out.
    for (let i = 0; i < 15; i++) statuses.push((await attempt(server, DEMO_ACCOUNT.password)).status);
    expect(statuses).toEqual(Array(15).fill(200));
  });

  it('let a few failures pass, then make each further one wait twice as long', async () => {
    clock = Date.parse('2025-03-01T10:00:00Z');
    const server = await start();
    // The free failures are all answered 401; the last of them starts a wait of one second, which
    // the next attempt meets.
    expect(await fail(server, FREE_FAILURES)).toEqual(Array(FREE_FAILURES).fill(401));
    const waiting = await attempt(server, 'adivina');
    expect(waiting.status).toBe(429);
    expect(waiting.headers.get('retry-after')).toBe('1');
    expect(waiting.body).toEqual({ success: false, error: expect.stringMatching(/Demasiados intentos fallidos.*Espera 1 segundo/) as unknown });

    clock += 1000;
    expect(await fail(server, 1)).toEqual([401]);
    // The second counted wait is 2000 ms: at 1999 the attempt is refused, and 1 ms later it is let
    // through. The refused attempt neither counts as a failure nor restarts the wait, otherwise
    // that last millisecond would not be enough.
    clock += 1999;
    expect(await fail(server, 1)).toEqual([429]);
    clock += 1;
    expect(await fail(server, 1)).toEqual([401]);
    expect((await attempt(server, 'adivina')).headers.get('retry-after')).toBe('4');
    // The wait has a ceiling of 900,000 ms. Doubling one second thirty times would give over a
    // billion seconds.
    expect(waitAfter(FREE_FAILURES + 30)).toBe(15 * 60 * 1000);
  });

  it('are kept per user name and address, and a correct password clears them', async () => {
    clock = Date.parse('2025-03-01T11:00:00Z');
    const server = await start();
    // The last of these attempts already falls inside the wait, so it adds no failure.
    await fail(server, FREE_FAILURES + 1, '198.51.100.9');
    expect((await attempt(server, 'adivina', '198.51.100.9')).status).toBe(429);
    // Another address, or another user name from the same address, is not held.
    expect((await attempt(server, DEMO_ACCOUNT.password, '198.51.100.10')).status).toBe(200);
    expect((await attempt(server, 'adivina', '198.51.100.9', 'otro')).status).toBe(401);

    // A minute is well past the one-second wait, so the correct password is looked at again.
    clock += 60_000;
    expect((await attempt(server, DEMO_ACCOUNT.password, '198.51.100.9')).status).toBe(200);
    expect(await fail(server, 1, '198.51.100.9')).toEqual([401]);
  });

  it('outlive a restart, and never hold the other calls', async () => {
    clock = Date.parse('2025-03-01T12:00:00Z');
    const dataDir = tempDir();
    const first = await start(dataDir);
    // The clock is not moved from here on, so the wait begun on the first server is still running
    // when the second one opens the same folder.
    await fail(first, FREE_FAILURES);
    await first.app.close();
    // This server was closed through its app, so it leaves the list before the teardown would stop
    // it a second time.
    servers.splice(servers.indexOf(first), 1);

    const again = await start(dataDir);
    expect((await attempt(again, 'adivina')).status).toBe(429);
    expect((await call(`${again.url}/api/auth/ping`)).status).toBe(200);
  });
});
