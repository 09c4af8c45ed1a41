/*
 * Sends malformed, incomplete or misdirected requests to a running server and expects a JSON error
 * in Spanish, with the right status and no new records. One server and one enrolled tablet serve
 * the whole file, so the tests share a database and whatever an earlier request did to the
 * process. Most requests are rows of a table run by a single test body. The closing test depends
 * on that sharing: it sends a good batch to the same server after the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countRecords, RECORD_KINDS } from '../../../server/records.ts';
import { auth, call, enrol, startTestServer, type TestServer, turno, withDb } from './harness.ts';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await enrol(server.url, 'TAB-BI01');
});
afterAll(() => server.stop());

const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * A batch the server accepts, from which the cases spoil one field at a time. Setting a field to
 * undefined removes it, since JSON.stringify leaves such keys out.
 */
const validBatch = { device_id: 'Caja (TAB-BI01)', turnos: [turno('turno_bi1')], movimientos: [], ordenes: [] };
/**
 * Uses another device than the tablet enrolled in beforeAll, so an enrolment accepted by mistake
 * would not disturb the token in use.
 */
const enrolment = { username: 'tablets', password: 'demo1234', device_uuid: 'TAB-BI02', alias_tablet: 'Caja' };

interface Case {
  method: string;
  path: string;
  /**
   * Left out, the request has neither body nor JSON content type. An empty string is different: it
   * is still announced as JSON, which is how the empty body case gets its answer.
   */
  body?: string;
  /**
   * Applied last, so a Content-Type given here replaces the JSON one.
   */
  headers?: Record<string, string>;
  /**
   * Adds the tablet's token. The upload cases need it to get past the token check and reach the
   * check they are about.
   */
  authorised?: boolean;
  status: number;
  /**
   * Matched against part of the message, enough to tell that the request failed for the intended
   * reason and not for another one with the same status.
   */
  error: RegExp;
}

/**
 * The key becomes the test name. The deep nesting cases put the brackets into the finished text
 * with replace, because JSON.stringify is recursive and could overflow the stack on 100,000 real
 * levels. Their second size, 30, is small enough to parse easily, so it is the level limit that
 * must refuse it. Blanks are treated differently by field: a blank device identifier is a 400, a
 * blank user name a 401 like any wrong login.
 */
const CASES: Record<string, Case> = {
  'malformed JSON on enrolment': {
    method: 'POST', path: '/api/pos/activar-tablet', body: '{"username": "tablets", "password": ', status: 400, error: /no es JSON válido/,
  },
  'malformed JSON on upload': {
    method: 'POST', path: '/api/pos/sync-batch', body: '{"device_id": "x", turnos: []}', authorised: true, status: 400, error: /no es JSON válido/,
  },
  'an empty JSON body': { method: 'POST', path: '/api/pos/sync-batch', body: '', authorised: true, status: 400, error: /vacío/ },
  'a JSON list instead of an object': {
    method: 'POST', path: '/api/pos/activar-tablet', body: '[]', status: 400, error: /debe ser un objeto/,
  },
  'a missing field': {
    method: 'POST', path: '/api/pos/activar-tablet', body: JSON.stringify({ ...enrolment, device_uuid: undefined }),
    status: 400, error: /falta el campo device_uuid/,
  },
  'a user name that is a number': {
    method: 'POST', path: '/api/pos/activar-tablet', body: JSON.stringify({ ...enrolment, username: 1234 }),
    status: 400, error: /username debe ser texto/,
  },
  'an empty device identifier': {
    method: 'POST', path: '/api/pos/activar-tablet', body: JSON.stringify({ ...enrolment, device_uuid: '' }),
    status: 400, error: /device_uuid no puede estar vacío/,
  },
  'shifts that are not a list': {
    method: 'POST', path: '/api/pos/sync-batch', body: JSON.stringify({ ...validBatch, turnos: { uuid: 'turno_x' } }),
    authorised: true, status: 400, error: /turnos debe ser una lista/,
  },
  'a device id that is a number': {
    method: 'POST', path: '/api/pos/sync-batch', body: JSON.stringify({ ...validBatch, device_id: 5 }),
    authorised: true, status: 400, error: /device_id debe ser texto/,
  },
  'a batch without its orders list': {
    method: 'POST', path: '/api/pos/sync-batch', body: JSON.stringify({ ...validBatch, ordenes: undefined }),
    authorised: true, status: 400, error: /falta el campo ordenes/,
  },
  'plain text in place of JSON': {
    method: 'POST', path: '/api/pos/sync-batch', body: 'turnos=1', headers: { 'Content-Type': 'text/plain' },
    authorised: true, status: 400, error: /debe ser un objeto JSON/,
  },
  'a form in place of JSON': {
    method: 'POST', path: '/api/pos/sync-batch', body: 'turnos=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    authorised: true, status: 415, error: /application\/json/,
  },
  'a device identifier of blanks': {
    method: 'POST', path: '/api/pos/activar-tablet', body: JSON.stringify({ ...enrolment, device_uuid: ' \t ' }),
    status: 400, error: /device_uuid no puede estar vacío/,
  },
  'a user name of blanks': {
    method: 'POST', path: '/api/pos/activar-tablet', body: JSON.stringify({ ...enrolment, username: '\n' }),
    status: 401, error: /incorrectos/,
  },
  'a device identifier too long once trimmed': {
    method: 'POST', path: '/api/pos/activar-tablet', body: JSON.stringify({ ...enrolment, device_uuid: 'x'.repeat(201) }),
    status: 400, error: /device_uuid es demasiado largo/,
  },
  'a record whose uuid is blanks': {
    method: 'POST', path: '/api/pos/sync-batch', body: JSON.stringify({ ...validBatch, ordenes: [{ uuid: '\t' }] }),
    authorised: true, status: 400, error: /ordenes\[0\]\.uuid no puede estar vacío/,
  },
  'a record whose revision is text': {
    method: 'POST', path: '/api/pos/sync-batch', body: JSON.stringify({ ...validBatch, ordenes: [{ uuid: 'ord_rv', revision: '3' }] }),
    authorised: true, status: 400, error: /ordenes\[0\]\.revision debe ser un número entero/,
  },
  'a record nested far too deep': {
    method: 'POST', path: '/api/pos/sync-batch',
    body: JSON.stringify({ ...validBatch, ordenes: [{ uuid: 'ord_deep', items: '[' }] }).replace('"["', `${'['.repeat(100_000)}${']'.repeat(100_000)}`),
    authorised: true, status: 400, error: /anida demasiados niveles/,
  },
  'a record one level deeper than allowed': {
    method: 'POST', path: '/api/pos/sync-batch',
    body: JSON.stringify({ ...validBatch, ordenes: [{ uuid: 'ord_deep2', items: '[' }] }).replace('"["', `${'['.repeat(30)}${']'.repeat(30)}`),
    authorised: true, status: 400, error: /anida demasiados niveles/,
  },
  'an unknown API path': { method: 'GET', path: '/api/pos/nada', status: 404, error: /Ruta no encontrada/ },
  'an unknown path outside the API': { method: 'POST', path: '/otra/cosa', body: '{}', status: 404, error: /Ruta no encontrada/ },
  'the ping posted to': { method: 'POST', path: '/api/auth/ping', body: '{}', status: 405, error: /Método no permitido/ },
  'the upload read with GET': { method: 'GET', path: '/api/pos/sync-batch', authorised: true, status: 405, error: /Método no permitido/ },
  'the enrolment deleted': { method: 'DELETE', path: '/api/pos/activar-tablet', status: 405, error: /Método no permitido/ },
  'the catalogue put': { method: 'PUT', path: '/api/pos/bootstrap', body: '{}', authorised: true, status: 405, error: /Método no permitido/ },
};

describe('bad input', () => {
  it.each(Object.entries(CASES))('%s is answered with a Spanish JSON error', async (_name, c) => {
    // Counted in the database itself and before each request, so the comparison holds whatever the
    // tests before it stored.
    const before = withDb(server.dataDir, (db) => RECORD_KINDS.map((k) => countRecords(db, k)));
    const headers = { ...(c.body === undefined ? {} : JSON_TYPE), ...(c.authorised ? auth(token) : {}), ...c.headers };
    // The test is for undefined and not for falsiness; otherwise the empty body would be dropped.
    const answer = await call(`${server.url}${c.path}`, { method: c.method, headers, ...(c.body === undefined ? {} : { body: c.body }) });
    expect(answer.status).toBe(c.status);
    // toEqual on the whole body also refuses extra fields, so a stack trace or internal detail
    // added to the answer would fail here.
    expect(answer.body).toEqual({ success: false, error: expect.stringMatching(c.error) as unknown });
    // Several cases pair the good shift of validBatch with a bad order. Equal counts for every
    // kind show that such a batch is refused whole and that its good half is not kept.
    expect(withDb(server.dataDir, (db) => RECORD_KINDS.map((k) => countRecords(db, k)))).toEqual(before);
  });

  it('names the methods a known path takes when refusing another', async () => {
    // Neither request carries a token, so the Allow header must come without one. The pattern
    // leaves room for further methods after GET, while the upload takes POST and nothing else.
    expect((await call(`${server.url}/api/auth/ping`, { method: 'POST' })).headers.get('allow')).toMatch(/^GET/);
    expect((await call(`${server.url}/api/pos/sync-batch`)).headers.get('allow')).toBe('POST');
  });

  it('refuses a body over 50 MB with 413 and stores nothing', async () => {
    const filler = 'x'.repeat(1024 * 1024);
    // 51 fillers of 1,048,576 characters make 53,477,376 bytes before the rest of the JSON, above
    // 50 MB in decimal and in binary units. The records have proper uuids, so size is the one
    // thing to refuse.
    const huge = JSON.stringify({ ...validBatch, ordenes: Array.from({ length: 51 }, (_, i) => ({ uuid: `ord_big${i}`, filler })) });
    const answer = await call(`${server.url}/api/pos/sync-batch`, { method: 'POST', headers: { ...JSON_TYPE, ...auth(token) }, body: huge });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ success: false, error: 'La solicitud es demasiado grande (máximo 50 MB).' });
    // Zero is right for the shared database because no request in this file gets an order
    // accepted.
    expect(withDb(server.dataDir, (db) => countRecords(db, 'ordenes'))).toBe(0);
  });

  // Has to stay last: it shows that the process survived the deep nesting and the oversized body,
  // and that the token still works.
  it('still works after all of it', async () => {
    const answer = await call(`${server.url}/api/pos/sync-batch`,
      { method: 'POST', headers: { ...JSON_TYPE, ...auth(token) }, body: JSON.stringify(validBatch) });
    expect(answer.status).toBe(200);
    expect(answer.body.syncedTurnos).toEqual(['turno_bi1']);
  });
});
