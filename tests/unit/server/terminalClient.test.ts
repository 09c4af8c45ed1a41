// The terminal's own client against this server: what one side sends, the other reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enrolTablet, fetchCatalog, testServerConnection, uploadBatch, type ApiDeps } from '../../../src/sync/api.ts';
import type { SyncPayload } from '../../../src/store/types.ts';
import { admin, movimiento, orden, startTestServer, type TestServer, turno } from './harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Each function is wrapped so that the global one is looked up when it is called, and called as a
 * plain function.
 */
const deps: ApiDeps = { fetch: (...args) => fetch(...args), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) };

describe("the terminal's client", () => {
  it('pings, enrols, downloads the catalogue, uploads, and learns that it was unlinked', async () => {
    // The address has spaces around it and two extra slashes, as it might be typed; the client has
    // to clean it before adding its path.
    const ping = await testServerConnection(`  ${server.url}// `, deps);
    expect(ping.negocio).toEqual({ nombre_negocio: 'Bistró & Café La Esquina' });

    // A wrong password comes back as a value with its kind, status and text. The client doesn't
    // throw for it.
    const refused = await enrolTablet(server.url,
      { username: 'tablets', password: 'otra', deviceUuid: 'TAB-CL01', aliasTablet: 'Caja' }, deps);
    expect(refused).toEqual({ kind: 'refused', status: 401, error: 'Usuario o contraseña de la Cuenta Tablets incorrectos.' });

    // The spaces around the user name don't prevent enrolment, and the alias comes back as `Caja`
    // without its own.
    const enrolled = await enrolTablet(server.url,
      { username: ' tablets ', password: 'demo1234', deviceUuid: 'TAB-CL01', aliasTablet: ' Caja ' }, deps);
    // Narrows the result so that the token and tablet can be read below, and puts the actual
    // answer in the failure message.
    if (enrolled.kind !== 'enrolled') throw new Error(`not enrolled: ${JSON.stringify(enrolled)}`);
    expect(enrolled.tablet.alias_tablet).toBe('Caja');
    expect(enrolled.catalog?.meseros).toHaveLength(2);

    const catalog = await fetchCatalog(server.url, enrolled.activation_token, deps);
    expect(catalog.kind).toBe('catalog');

    // The harness records are server-side shapes, hence the cast. The total is 1 shift + 1
    // movement + 2 orders = 4.
    const payload = {
      device_id: 'TAB-CL01', turnos: [turno('turno_cl1')], movimientos: [movimiento('mov_cl1')],
      ordenes: [orden('ord_cl1'), orden('ord_cl2')], totalCount: 4,
    } as unknown as SyncPayload;
    expect(await uploadBatch(server.url, enrolled.activation_token, enrolled.tablet, payload, deps)).toEqual({
      kind: 'accepted',
      message: 'Sincronizados 1 corte(s), 2 venta(s) y 1 movimiento(s).',
      syncedTurnos: ['turno_cl1'],
      syncedMovimientos: ['mov_cl1'],
      syncedOrdenes: ['ord_cl1', 'ord_cl2'],
    });

    // Comes last because it ends what the token can do. The same token now gives `revoked`, while
    // one that was never issued gives `not_saved`, so the terminal can tell an unlinked tablet
    // from an unknown token.
    await admin(server.dataDir, 'desvincular', 'TAB-CL01');
    expect((await fetchCatalog(server.url, enrolled.activation_token, deps)).kind).toBe('revoked');
    expect((await uploadBatch(server.url, enrolled.activation_token, enrolled.tablet, payload, deps)).kind).toBe('revoked');
    expect((await fetchCatalog(server.url, 'otro-token', deps)).kind).toBe('not_saved');
  });
});
