/*
 * Sends print jobs through a real test server to a fake printer on the network, then checks the
 * address rules on their own. The relay tests share one printer, one server and one token, and
 * each test gets fresh job ids from a counter. After each test the printer is switched on again
 * and its received jobs are cleared, so the tests may switch it off or count jobs from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isLocalAddress, parsePrinterAddress } from '../../../server/printing/addresses.ts';
import { type FakePrinter, startFakePrinter } from '../support/fakePrinter.ts';
import { type TestServer, auth, enrol, postJson, startTestServer } from './harness.ts';

/**
 * These bytes are not valid UTF-8 as a whole, so a relay that passed them through a text string
 * would change them and fail the exact comparison.
 */
const BYTES = Buffer.from([0x1b, 0x40, 0x1b, 0x74, 0x02, 0x43, 0x61, 0x66, 0x82, 0x0a, 0x1d, 0x56, 0x01]);

describe('network-printer relay', () => {
  let printer: FakePrinter;
  let server: TestServer;
  let token: string;
  let n = 0;
  // Each call takes a new `trabajo`, so two calls are two different jobs. To repeat a job, a test
  // must keep the body and send that again. `printer.address` is read at call time, after
  // `beforeAll` has set the printer.
  const job = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
    trabajo: `job-${++n}`, impresora: printer.address, datos: BYTES.toString('base64'), ...over,
  });
  const send = (body: Record<string, unknown>, t = token) => postJson(`${server.url}/api/pos/imprimir`, body, auth(t));

  beforeAll(async () => {
    printer = await startFakePrinter();
    // The fake printer's own port has to be on the list, since the relay answers 400 for a port
    // that isn't a printer's.
    server = await startTestServer({ printerPorts: [9100, printer.port] });
    token = await enrol(server.url);
  });
  afterAll(async () => {
    await server.stop();
    await printer.close();
  });
  afterEach(async () => {
    // Needed even after a failure: a test that stops between `off()` and `on()` would otherwise
    // leave the printer off for the next one.
    await printer.on();
    printer.jobs.length = 0;
  });

  it('writes the bytes to the printer exactly as sent', async () => {
    const answer = await send(job());
    expect(answer).toMatchObject({ status: 200, body: { success: true, repetido: false } });
    await printer.waitForJobs(1);
    expect(printer.jobs).toEqual([BYTES]);
  });

  it('prints a job sent twice once, also when both arrive together', async () => {
    const body = job();
    const [a, b] = await Promise.all([send(body), send(body)]);
    const again = await send(body);
    expect([a.status, b.status, again.status]).toEqual([200, 200, 200]);
    expect(again.body.repetido).toBe(true);
    // A second print would arrive a little after the answers, so the count waits 100 ms. Checked
    // at once, it could pass before a duplicate got there.
    await new Promise((r) => setTimeout(r, 100));
    expect(printer.jobs).toHaveLength(1);
  });

  it('answers a printer that is off with the reason in Spanish, and prints when the job comes again', async () => {
    await printer.off();
    const body = job();
    const refused = await send(body);
    expect(refused.status).toBe(502);
    expect(refused.body).toMatchObject({ success: false, code: 'PRINTER_REFUSED' });
    expect(String(refused.body.error)).toBe(`La impresora ${printer.address} rechazó la conexión. Revisa que esté encendida y en la red.`);
    await printer.on();
    // The same `trabajo` comes back with `repetido: false`, so a refused attempt is not remembered
    // as printed.
    expect((await send(body)).body).toMatchObject({ success: true, repetido: false });
    await printer.waitForJobs(1);
  });

  it.each([
    ['a port that is not a printer\'s', { impresora: '127.0.0.1:22' }, 'El puerto 22 no es de impresora'],
    ['an address outside the restaurant', { impresora: '8.8.8.8:9100' }, 'no está en la red del restaurante'],
    ['an address that does not read', { impresora: '127.0.0.1:99999' }, 'Dirección de impresora no válida'],
  ])('refuses %s without connecting', async (_name, over, text) => {
    const answer = await send(job(over));
    expect(answer.status).toBe(400);
    expect(String(answer.body.error)).toContain(text);
    expect(printer.jobs).toHaveLength(0);
  });

  it('refuses a caller without a tablet token', async () => {
    const answer = await send(job(), 'not-a-token');
    expect(answer.status).toBe(401);
    expect(printer.jobs).toHaveLength(0);
  });
});

describe('printer addresses', () => {
  // A missing port becomes 9100, the brackets of an IPv6 host are removed, and port 0 makes the
  // whole address undefined.
  it.each([
    ['192.168.1.50:9100', { host: '192.168.1.50', port: 9100 }],
    ['impresora-cocina', { host: 'impresora-cocina', port: 9100 }],
    ['[fd00::5]:9100', { host: 'fd00::5', port: 9100 }],
    ['10.0.0.9', { host: '10.0.0.9', port: 9100 }],
    ['10.0.0.9:0', undefined],
  ])('%s', (text, expected) => {
    expect(parsePrinterAddress(text)).toEqual(expected);
  });

  it.each([
    ['10.1.2.3', true], ['172.16.0.1', true], ['172.32.0.1', false], ['192.168.0.10', true], ['127.0.0.1', true],
    ['169.254.1.1', true], ['8.8.8.8', false], ['::1', true], ['fd12::1', true], ['2001:db8::1', false], ['::ffff:192.168.1.2', true],
    ['::ffff:8.8.8.8', false],
  ])('%s local: %s', (ip, local) => {
    expect(isLocalAddress(ip)).toBe(local);
  });
});
