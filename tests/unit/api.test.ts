/*
 * Checks the calls to the server against a real HTTP server on the loopback address, so the
 * requests, headers and bodies are those that truly travel. Each test sets an answer on the
 * server, makes one or more calls with the injected fetch and timers, and compares the result and
 * what the server received. The ping reports failure by throwing, while enrolment, catalogue and
 * upload return an outcome whose kind tells the caller what happened. Time-outs are fired by hand,
 * after waiting until the call has reached the wanted stage, so the tests do not depend on elapsed
 * time except for one that uses real timers. The server, timers and fetch are rebuilt before each
 * test.
 */
import type { ServerResponse as Res } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TimerHandle } from '../../src/shared/platform.ts';
import type { SyncPayload } from '../../src/store/types.ts';
import {
  cleanUrl,
  enrolTablet,
  fetchCatalog,
  testServerConnection,
  uploadBatch,
  type ApiDeps,
} from '../../src/sync/api.ts';
import { deadAddress, deferred, json, stallBody, startLoopback, text, type Loopback } from './support/loopback.ts';

/** Time-out timers held by the test: they fire only when the test says so. */
function manualTimers() {
  // Callbacks waiting to fire, keyed by the number handed out as their handle. The delays are kept
  // apart and are not removed, so a test can still read them after the call has ended.
  const pending = new Map<number, () => void>();
  const delays: number[] = [];
  let next = 1;
  return {
    delays,
    setTimeout: (fn: () => void, ms: number): TimerHandle => {
      delays.push(ms);
      pending.set(next, fn);
      // The handle is just the counter, cast to the platform's type; clearTimeout casts it back to
      // find the entry.
      return next++ as unknown as TimerHandle;
    },
    clearTimeout: (h: TimerHandle): void => {
      pending.delete(h as unknown as number);
    },
    fire(): void {
      // Loops over a copy, so a callback that sets or clears a timer does not disturb the loop.
      // The entry is removed before its callback runs, as a one-shot timer counts as gone once it
      // fires.
      for (const [id, fn] of [...pending]) {
        pending.delete(id);
        fn();
      }
    },
    // A getter, because a plain property would keep the size the map had when the object was
    // built.
    get pending(): number {
      return pending.size;
    },
  };
}

/** The real fetch, observed: `answered` settles once the status line and headers are in. */
function observedFetch() {
  const answered = deferred();
  const f: typeof fetch = (...args) => {
    const p = globalThis.fetch(...args);
    // The second handler swallows the failure on this side branch only; without it, a refused
    // connection would be reported as an unhandled rejection. The caller still gets the failure
    // through the promise returned below. In that case the answered promise stays pending, so only
    // tests in which headers arrive may wait for it.
    p.then(() => answered.resolve(), () => undefined);
    return p;
  };
  return {
    fetch: f,
    answered: answered.promise,
  };
}

const NOT_JSON = 'La respuesta de la VPS no es JSON válido';

const TOKEN = 'tok-7f3a9c-secret';

/**
 * Holds the minimum of each record, hence the casts. The orders stand as ord_2 before ord_1, so a
 * call that sorted them would be noticed. The totalCount is 1 + 0 + 2 and is for local use: the
 * upload must not send it.
 */
const payload: SyncPayload = {
  device_id: 'TAB-X1Y2',
  turnos: [{ uuid: 'turno_1', estado: 'abierto' } as unknown as SyncPayload['turnos'][number]],
  movimientos: [],
  ordenes: [
    { uuid: 'ord_2', total: 10, items: [] } as unknown as SyncPayload['ordenes'][number],
    { uuid: 'ord_1', total: 5, items: [] } as unknown as SyncPayload['ordenes'][number],
  ],
  totalCount: 3,
};

let server: Loopback;
let timers: ReturnType<typeof manualTimers>;
let observed: ReturnType<typeof observedFetch>;
let deps: ApiDeps;

beforeEach(async () => {
  server = await startLoopback();
  timers = manualTimers();
  observed = observedFetch();
  deps = { fetch: observed.fetch, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout };
});

// A timer leaves the map by being cleared or by being fired, so anything left here belongs to a
// call that ended and forgot its time-out. This makes the check part of each test above and below,
// including those that say nothing about timers.
afterEach(async () => {
  // Every path of a call clears its own time-out.
  expect(timers.pending).toBe(0);
  await server.close();
});

describe('cleanUrl', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['   ', ''],
    ['///', ''],
    ['  // ', ''],
    ['  http://10.0.0.5:3050///  ', 'http://10.0.0.5:3050'],
    ['https://VPS.example.mx/pos/', 'https://VPS.example.mx/pos'],
    ['10.0.0.5:3050', '10.0.0.5:3050'],
    // Blanks go first, so only the last slash of "/ /" is removed.
    ['http://host/ /', 'http://host/ '],
  ])('%j → %j', (input, expected) => {
    expect(cleanUrl(input)).toBe(expected);
  });
});

describe('testServerConnection', () => {
  it('pings the cleaned address with the client header only and returns the body', async () => {
    server.handle((_req, res) => json(res, 200, { success: true, negocio: { nombre_negocio: 'La Esquina' } }));
    // The blanks and both final slashes go, but the /pos prefix stays, so the request path becomes
    // /pos/api/auth/ping. A server mounted under a prefix depends on this.
    const answer = await testServerConnection(`  ${server.base}/pos//  `, deps);
    expect(answer).toEqual({ success: true, negocio: { nombre_negocio: 'La Esquina' } });
    const [req] = server.received;
    expect(req?.method).toBe('GET');
    expect(req?.path).toBe('/pos/api/auth/ping');
    expect(req?.headers['x-orvento-client']).toBe('android-apk');
    expect(req?.headers.authorization).toBeUndefined();
    // One entry means that a single time-out was set for the whole call, covering the headers and
    // the body.
    expect(timers.delays).toEqual([5000]);
  });

  // Each of these is empty once cleaned; " / " becomes "/" and then nothing. The empty list of
  // received requests proves that the refusal comes before any network use.
  it.each(['', '  ', '//', ' / '])('refuses the empty address %j without calling', async (address) => {
    await expect(testServerConnection(address, deps)).rejects.toThrow(/^Ingresa la URL o IP de tu VPS \(.*https:\/\/.*http:\/\/IP:3050.*\)/);
    expect(server.received).toHaveLength(0);
  });

  // An answer is accepted only with a good status and a true success field together. The 500 fails
  // despite its success, and the array fails because it has no such field.
  it.each([
    [200, { success: false }],
    [500, { success: true }],
    [200, { ok: true }],
    [200, [true]],
  ])('fails with the invalid-answer text on status %i with %j', async (status, body) => {
    server.handle((_req, res) => json(res, status, body));
    await expect(testServerConnection(server.base, deps)).rejects.toThrow(/^Respuesta inválida del servidor VPS$/);
  });

  // The body is parsed before the status is judged, so a 502 page from a proxy gives the JSON text
  // as well. Checking the status first would change the message for that case.
  it.each([200, 502])('fails with the JSON reader text, not the invalid-answer one, on a page that is not JSON (status %i)', async (status) => {
    const page = '<html>Bad gateway</html>';
    server.handle((_req, res) => text(res, status, page));
    await expect(testServerConnection(server.base, deps)).rejects.toThrow(NOT_JSON);
  });

  it('fails with the client text when nothing listens', async () => {
    const dead = await deadAddress();
    // The expected text is taken from a direct fetch to the same address, so the test does not fix
    // the wording of the platform. If something did answer, the text would be "answered" and the
    // check below would fail.
    const clientText = await globalThis.fetch(dead).then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await expect(testServerConnection(dead, deps)).rejects.toThrow(clientText);
  });

  it('ends at the time-out when the server never sends a status line', async () => {
    const arrived = deferred();
    // The handler notes the arrival and sends nothing, so the call stays waiting for a status
    // line.
    server.handle(() => arrived.resolve());
    const call = testServerConnection(server.base, deps);
    // Firing only after the request has arrived makes the time-out cut a call that is truly under
    // way.
    await arrived.promise;
    timers.fire();
    await expect(call).rejects.toThrow(/no respondió a tiempo \(5000 ms\)/);
  });

  it('ends at the time-out when the body stalls after the headers', async () => {
    server.handle((_req, res) => stallBody(res));
    const call = testServerConnection(server.base, deps);
    // Waits for the headers, so the time-out falls in the reading of the body. Fired earlier, it
    // would repeat the case of the missing status line.
    await observed.answered;
    timers.fire();
    await expect(call).rejects.toThrow(/no respondió a tiempo/);
  });

  it('bounds a stalled body with the platform timers when none are injected', async () => {
    server.handle((_req, res) => stallBody(res));
    // The timeouts entry replaces the default of 5000 ms with 30, and the text must quote the
    // value in use. This test really waits, so the value is kept small.
    const realTimers: ApiDeps = { fetch: observed.fetch, setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h), timeouts: { ping: 30 } };
    await expect(testServerConnection(server.base, realTimers)).rejects.toThrow(/no respondió a tiempo \(30 ms\)/);
  });
});

describe('enrolTablet', () => {
  // The blanks differ in meaning: those around the user name and alias are dropped, while those in
  // the password are part of it and must reach the server unchanged.
  const req = { username: '  caja ', password: ' s3cr3t ', deviceUuid: 'TAB-AB12', aliasTablet: ' Barra ' };

  it('posts the account, the device and the trimmed alias as JSON without authorisation', async () => {
    server.handle((_r, res) => json(res, 200, { success: true, activation_token: TOKEN, tablet: { id: 4, alias_tablet: 'Barra' } }));
    await enrolTablet(server.base, req, deps);
    const [got] = server.received;
    expect(got?.method).toBe('POST');
    expect(got?.path).toBe('/api/pos/activar-tablet');
    expect(got?.headers['content-type']).toBe('application/json');
    expect(got?.headers['x-orvento-client']).toBe('android-apk');
    expect(got?.headers.authorization).toBeUndefined();
    expect(JSON.parse(got?.body ?? '')).toEqual({
      username: 'caja',
      password: ' s3cr3t ',
      device_uuid: 'TAB-AB12',
      alias_tablet: 'Barra',
    });
    expect(timers.delays).toEqual([8000]);
  });

  it('sends empty texts for an absent account and alias', async () => {
    // The answer is irrelevant here, as only the request is checked; enrolment returns a refusal
    // for it and does not throw.
    server.handle((_r, res) => json(res, 403, {}));
    await enrolTablet(server.base, { username: undefined, password: undefined, deviceUuid: 'TAB-AB12', aliasTablet: undefined }, deps);
    // JSON leaves out undefined fields, so this fails unless each absent value is turned into an
    // empty text before the body is written.
    expect(JSON.parse(server.received[0]?.body ?? '')).toEqual({ username: '', password: '', device_uuid: 'TAB-AB12', alias_tablet: '' });
  });

  // An unreadable body gives not_json whatever the status, and readable refusals give refused with
  // the status. An empty or absent error falls back to a text with the number, as in "Error de
  // activación (500)". A success without a token counts as not_json, since the tablet would have
  // nothing to sign its later calls with.
  it.each([
    ['a 200 page that is not JSON', (res: Res) => text(res, 200, 'ok'), { kind: 'not_json', error: 'Respuesta inválida de la VPS' }],
    ['a 500 page that is not JSON', (res: Res) => text(res, 500, '<h1>500</h1>'), { kind: 'not_json', error: 'Respuesta inválida de la VPS' }],
    ['a 500 without error', (res: Res) => json(res, 500, { success: true }), { kind: 'refused', status: 500, error: 'Error de activación (500)' }],
    ['a 403 with its error', (res: Res) => json(res, 403, { success: false, error: 'Credenciales incorrectas' }), { kind: 'refused', status: 403, error: 'Credenciales incorrectas' }],
    ['a 200 refusal with an empty error', (res: Res) => json(res, 200, { success: 0, error: '' }), { kind: 'refused', status: 200, error: 'Error de activación (200)' }],
    ['a 200 success without token', (res: Res) => json(res, 200, { success: true, tablet: {} }), { kind: 'not_json', error: 'Respuesta inválida de la VPS' }],
  ])('sorts %s', async (_label, answer, outcome) => {
    server.handle((_r, res) => answer(res));
    expect(await enrolTablet(server.base, req, deps)).toEqual(outcome);
  });

  it('gives the token, the tablet record and the catalogue of a success', async () => {
    const catalog = { config: { nombre_negocio: 'X' }, menu: [{ id: 1 }] };
    // A 201 and a success of 1 are used on purpose: neither the exact status 200 nor the exact
    // value true is required.
    server.handle((_r, res) => json(res, 201, { success: 1, activation_token: TOKEN, tablet: { id: 9, alias_tablet: 'Caja' }, catalog }));
    expect(await enrolTablet(server.base, req, deps)).toEqual({
      kind: 'enrolled',
      activation_token: TOKEN,
      tablet: { id: 9, alias_tablet: 'Caja' },
      catalog,
    });
  });

  it('reads a success with a missing tablet and a catalogue of the wrong type safely', async () => {
    // The array is not accepted as a catalogue and becomes undefined, and the missing tablet
    // becomes an empty object, so the enrolment itself still counts. toEqual treats an undefined
    // field like an absent one, so it does not tell those two apart.
    server.handle((_r, res) => json(res, 200, { success: true, activation_token: TOKEN, catalog: [1, 2] }));
    expect(await enrolTablet(server.base, req, deps)).toEqual({ kind: 'enrolled', activation_token: TOKEN, tablet: {}, catalog: undefined });
  });

  it('reports no answer when nothing listens', async () => {
    // Enrolment gives its own fixed advice here, unlike the ping, which passes on the text of the
    // HTTP client.
    expect(await enrolTablet(await deadAddress(), req, deps)).toEqual({
      kind: 'no_answer',
      error: 'No se pudo conectar con la VPS. Verifica que la tablet tenga internet para realizar la activación.',
    });
  });

  // The headers have arrived, so this is no longer a missing answer; the interrupted reading is
  // sorted with the unreadable bodies.
  it('treats a body that stalls after the headers as not JSON', async () => {
    server.handle((_r, res) => stallBody(res));
    const call = enrolTablet(server.base, req, deps);
    await observed.answered;
    timers.fire();
    expect(await call).toEqual({ kind: 'not_json', error: 'Respuesta inválida de la VPS' });
  });
});

describe('fetchCatalog', () => {
  it('sends the tablet authorisation and the client header', async () => {
    server.handle((_r, res) => json(res, 200, { success: true, menu: [] }));
    await fetchCatalog(server.base, TOKEN, deps);
    const [got] = server.received;
    expect(got?.method).toBe('GET');
    expect(got?.path).toBe('/api/pos/bootstrap');
    expect(got?.headers.authorization).toBe(`Tablet ${TOKEN}`);
    expect(got?.headers['x-orvento-client']).toBe('android-apk');
    expect(got?.headers['content-type']).toBeUndefined();
    expect(timers.delays).toEqual([6500]);
  });

  // Revocation needs the 401 and the TABLET_REVOKED code together; either one alone gives
  // not_saved, which carries only the status. A JSON null must not break the reading of its
  // success field. On success the whole answer is handed back under the catalog kind.
  it.each([
    ['a revocation', (res: Res) => json(res, 401, { code: 'TABLET_REVOKED', error: 'Tablet dada de baja' }), { kind: 'revoked', error: 'Tablet dada de baja' }],
    ['a 401 with another code', (res: Res) => json(res, 401, { code: 'EXPIRED', error: 'x' }), { kind: 'not_saved', status: 401 }],
    ['a 401 that is not JSON', (res: Res) => text(res, 401, 'Unauthorized'), { kind: 'not_saved', status: 401 }],
    ['a revocation code on a 403', (res: Res) => json(res, 403, { code: 'TABLET_REVOKED' }), { kind: 'not_saved', status: 403 }],
    ['a 500', (res: Res) => json(res, 500, { success: true }), { kind: 'not_saved', status: 500 }],
    ['a 200 that is not JSON', (res: Res) => text(res, 200, '<html>'), { kind: 'not_json', error: NOT_JSON }],
    ['a 200 with success false', (res: Res) => json(res, 200, { success: false, menu: [] }), { kind: 'not_saved', status: 200 }],
    ['a 200 with JSON null', (res: Res) => json(res, 200, null), { kind: 'not_saved', status: 200 }],
    ['a success', (res: Res) => json(res, 200, { success: true, mesas: [{ id: 1 }] }), { kind: 'catalog', answer: { success: true, mesas: [{ id: 1 }] } }],
  ])('sorts %s', async (_label, answer, outcome) => {
    server.handle((_r, res) => answer(res));
    expect(await fetchCatalog(server.base, TOKEN, deps)).toEqual(outcome);
  });

  it('does not read the body of a refusal other than 401', async () => {
    // A stalled body would hold the call until the time-out if it were read.
    server.handle((_r, res) => stallBody(res, 503));
    // No timer is fired here, so a call that read the stalled body would wait until the test
    // itself timed out.
    expect(await fetchCatalog(server.base, TOKEN, deps)).toEqual({ kind: 'not_saved', status: 503 });
  });

  it('fails with the time-out text when a 200 body stalls', async () => {
    server.handle((_r, res) => stallBody(res));
    const call = fetchCatalog(server.base, TOKEN, deps);
    await observed.answered;
    timers.fire();
    // Unlike enrolment, which replaces the error by a fixed text, the catalogue call keeps the
    // cause, here the time-out with its 6500 ms.
    expect(await call).toEqual({ kind: 'not_json', error: expect.stringMatching(/no respondió a tiempo \(6500 ms\)/) as unknown });
  });

  it('reports no answer when nothing listens', async () => {
    const outcome = await fetchCatalog(await deadAddress(), TOKEN, deps);
    // Only the kind is checked, as the error text may come from the platform.
    expect(outcome.kind).toBe('no_answer');
  });
});

describe('uploadBatch', () => {
  const accepted = { success: true, syncedTurnos: ['turno_1'], syncedMovimientos: [], syncedOrdenes: ['ord_2', 'ord_1'], message: 'Sincronizado: 3' };

  it('posts the three lists in order, with the alias and device id, and no count', async () => {
    server.handle((_r, res) => json(res, 200, accepted));
    await uploadBatch(server.base, TOKEN, { alias_tablet: 'Terraza' }, payload, deps);
    const [got] = server.received;
    expect(got?.method).toBe('POST');
    expect(got?.path).toBe('/api/pos/sync-batch');
    expect(got?.headers['content-type']).toBe('application/json');
    expect(got?.headers.authorization).toBe(`Tablet ${TOKEN}`);
    expect(got?.headers['x-orvento-client']).toBe('android-apk');
    // Compared as text and not as parsed JSON, so the order of the fields and of the records
    // counts, and an added totalCount would fail. The device id joins both names: "Terraza
    // (TAB-X1Y2)".
    expect(got?.body).toBe(
      JSON.stringify({ device_id: 'Terraza (TAB-X1Y2)', turnos: payload.turnos, movimientos: [], ordenes: payload.ordenes }),
    );
    expect(timers.delays).toEqual([16000]);
  });

  // If the body is written in pieces, a missing comma, a wrong escape or a lost record shows up as
  // a difference in the text.
  it('writes a large queue exactly as one serialisation of the batch would', async () => {
    server.handle((_r, res) => json(res, 200, accepted));
    const orden = payload.ordenes[0];
    const turno = payload.turnos[0];
    // Indexed access may give undefined as far as the types know; this narrows both values and
    // stops with a clear text if the payload is ever emptied.
    if (!orden || !turno) throw new Error('fixture without records');
    // The quotes, the backslash and the emoji test escaping and encoding. Odd orders have an
    // undefined customer name, which JSON drops: ord_0 carries "Cliente 0", while ord_1 has no
    // such field at all.
    const big = {
      ...payload,
      turnos: Array.from({ length: 51 }, (_, i) => ({ ...turno, uuid: `turno_${i}`, notas: 'ñ "comillas" \\ 😀' })),
      movimientos: [],
      ordenes: Array.from({ length: 130 }, (_, i) => ({ ...orden, uuid: `ord_${i}`, cliente_nombre: i % 2 ? undefined : `Cliente ${i}` })),
    } as typeof payload;
    await uploadBatch(server.base, TOKEN, { alias_tablet: 'Caja "1"' }, big, deps);
    expect(server.received[0]?.body).toBe(
      JSON.stringify({ device_id: 'Caja "1" (TAB-X1Y2)', turnos: big.turnos, movimientos: big.movimientos, ordenes: big.ordenes }),
    );
  });

  // Each inner array is one row of arguments, so the last row passes undefined as the tablet
  // itself and not just as its alias.
  it.each([[{}], [{ alias_tablet: '' }], [{ alias_tablet: null }], [undefined]])('names the tablet "Tablet" when its alias is missing (%j)', async (tablet) => {
    server.handle((_r, res) => json(res, 200, accepted));
    await uploadBatch(server.base, TOKEN, tablet, payload, deps);
    expect((JSON.parse(server.received[0]?.body ?? '') as { device_id: string }).device_id).toBe('Tablet (TAB-X1Y2)');
  });

  // As with the catalogue, only a 401 with the code in readable JSON revokes; the same word in a
  // plain page gives "HTTP 401". Other refusals carry the server's error, or "HTTP" and the status
  // when there is none. In the last row the list keeps its only text and drops 7 and null, and the
  // two lists of the wrong type are left out.
  it.each([
    ['a revocation', (res: Res) => json(res, 401, { code: 'TABLET_REVOKED', error: 'Desvinculada' }), { kind: 'revoked', error: 'Desvinculada' }],
    ['a 401 without the code', (res: Res) => json(res, 401, { error: 'No autorizado' }), { kind: 'refused', status: 401, error: 'No autorizado' }],
    ['a 401 that is not JSON', (res: Res) => text(res, 401, 'TABLET_REVOKED'), { kind: 'refused', status: 401, error: 'HTTP 401' }],
    ['a 200 that is not JSON', (res: Res) => text(res, 200, 'OK'), { kind: 'refused', status: 200, error: 'HTTP 200' }],
    ['a 500 with its error', (res: Res) => json(res, 500, { success: true, error: 'BD caída' }), { kind: 'refused', status: 500, error: 'BD caída' }],
    ['a 200 with success false', (res: Res) => json(res, 200, { success: false }), { kind: 'refused', status: 200, error: 'HTTP 200' }],
    ['an acceptance', (res: Res) => json(res, 200, accepted), { kind: 'accepted', message: 'Sincronizado: 3', syncedTurnos: ['turno_1'], syncedMovimientos: [], syncedOrdenes: ['ord_2', 'ord_1'] }],
    [
      'an acceptance with wrong-typed lists and message',
      (res: Res) => json(res, 200, { success: 'yes', syncedTurnos: ['turno_1', 7, null], syncedOrdenes: 'ord_1', syncedMovimientos: { a: 1 }, message: { t: 1 } }),
      { kind: 'accepted', message: '', syncedTurnos: ['turno_1'] },
    ],
  ])('sorts %s', async (_label, answer, outcome) => {
    server.handle((_r, res) => answer(res));
    // toStrictEqual tells an absent list from one set to undefined, which toEqual would let pass.
    // The difference matters in the row with wrong-typed lists.
    expect(await uploadBatch(server.base, TOKEN, {}, payload, deps)).toStrictEqual(outcome);
  });

  // Covers both ways in which a server text reaches an outcome: the error of a refused upload and
  // the error of a revocation. Whole outcomes are turned into text, so the token is found in
  // whichever field it appears.
  it('keeps the token out of texts the server echoes back', async () => {
    server.handle((_r, res) => json(res, 403, { error: `Token ${TOKEN} no válido` }));
    const refused = await uploadBatch(server.base, TOKEN, {}, payload, deps);
    expect(JSON.stringify(refused)).not.toContain(TOKEN);
    server.handle((_r, res) => json(res, 401, { code: 'TABLET_REVOKED', error: `Baja de ${TOKEN}` }));
    expect(JSON.stringify(await fetchCatalog(server.base, TOKEN, deps))).not.toContain(TOKEN);
  });

  // An unreadable 200 is a refusal for the upload, not a success, so the outcome names no records
  // as synced.
  it('refuses as HTTP 200 a body that stalls after the headers', async () => {
    server.handle((_r, res) => stallBody(res));
    const call = uploadBatch(server.base, TOKEN, {}, payload, deps);
    await observed.answered;
    timers.fire();
    expect(await call).toEqual({ kind: 'refused', status: 200, error: 'HTTP 200' });
  });

  it('reports no answer with the time-out text when the status line never comes', async () => {
    const arrived = deferred();
    server.handle(() => arrived.resolve());
    const call = uploadBatch(server.base, TOKEN, {}, payload, deps);
    await arrived.promise;
    timers.fire();
    // With no status line there is nothing to sort, so the outcome is no_answer, in contrast to
    // the stalled body above. The 16000 in the text shows that the upload's own limit was used.
    expect(await call).toEqual({ kind: 'no_answer', error: expect.stringMatching(/16000 ms/) as unknown });
  });
});
