/*
 * Checks who gets into the back office and what a session may do, over HTTP on one shared server.
 * `login` opens a session and returns its cookie and CSRF proof, and tests that change something
 * send both back. A few tests read the database directly or pass their own clock to the session
 * functions. State carries over: the audit test expects the failed logins that earlier tests have
 * left. The rest covers keeping tablet tokens and owner sessions apart, the tablets page, the
 * local date and changes that arrive together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_FAILURES_ALLOWED, openSession, SESSION_IDLE_MS, useSession } from '../../../server/backoffice/owners.ts';
import { today } from '../../../server/backoffice/routes.ts';
import { admin, auth, call, enrol, orden, postJson, startTestServer, type TestServer, withDb } from './harness.ts';

// The owner's session against a real server: who gets in, what a session may
// do without its CSRF proof, and that the two kinds of credential never mix.
let server: TestServer;
let token: string;
/**
 * The owner account the server is seeded with on its first start; the tests log in with it unless
 * they pass another.
 */
const DUENO = { usuario: 'dueno', contrasena: 'demo-dueno' };

beforeAll(async () => {
  server = await startTestServer();
  token = await enrol(server.url, 'TAB-BO01', 'Caja 1');
});
afterAll(() => server.stop());

/**
 * Uses `fetch` itself because the tests need the Set-Cookie header. `cookie` is the part before
 * the first semicolon, the name and value a browser would send back without attributes such as
 * Path. A refused login sets no cookie, and both strings are then empty.
 */
async function login(creds: { usuario: string; contrasena: string } = DUENO, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}/admin/api/sesion`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(creds),
  });
  const body = (await res.json()) as Record<string, unknown>;
  const setCookie = res.headers.get('set-cookie') ?? '';
  return { status: res.status, body, setCookie, cookie: setCookie.split(';')[0] ?? '' };
}

describe('the owner logs in', () => {
  it('gets an HttpOnly, SameSite=Strict cookie scoped to /admin, and a CSRF proof', async () => {
    const answer = await login();
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ success: true, usuario: 'dueno', zona_horaria: 'America/Mexico_City' });
    expect(answer.body.csrf).toMatch(/^[\w-]{40,}$/);
    expect(answer.setCookie).toMatch(/^orvento_admin=[\w-]{40,};/);
    expect(answer.setCookie).toMatch(/HttpOnly/i);
    expect(answer.setCookie).toMatch(/SameSite=Strict/i);
    expect(answer.setCookie).toMatch(/Path=\/admin/);
    // Plain HTTP here; Secure is added only when the server speaks TLS.
    expect(answer.setCookie).not.toMatch(/Secure/i);
    // Asking for the session again returns the same CSRF proof, so a page that is reloaded can go
    // on with the cookie alone.
    const me = await call(`${server.url}/admin/api/sesion`, { headers: { cookie: answer.cookie } });
    expect(me.body).toMatchObject({ usuario: 'dueno', csrf: answer.body.csrf });
  });

  it.each([
    ['a wrong password', { usuario: 'dueno', contrasena: 'otra-cosa' }],
    ['an unknown user', { usuario: 'nadie', contrasena: 'demo-dueno' }],
  ])('is refused with %s, and nothing opens', async (_name, creds) => {
    const answer = await login(creds);
    expect(answer.status).toBe(401);
    // Wrong password and unknown user get the same words, so the answer doesn't reveal which user
    // names exist.
    expect(answer.body.error).toBe('Usuario o contraseña incorrectos.');
    expect(answer.setCookie).toBe('');
  });

  it('is held back after repeated failures from one address, and only failures count', async () => {
    // A second owner takes the failures, so the demo owner's logins in the other tests aren't held
    // back.
    await admin(server.dataDir, 'dueno', 'gerente', 'clave-gerente-1');
    const ok = { usuario: 'gerente', contrasena: 'clave-gerente-1' };
    // Good logins between the failures do not add to them, nor clear the count of another user.
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED - 1; i++) expect((await login({ ...ok, contrasena: 'mal' })).status).toBe(401);
    // A good login by the other owner in between. It must neither use up the last attempt allowed
    // for "gerente" nor set that count back.
    expect((await login(DUENO)).status).toBe(200);
    // This is the last failure allowed and still gets 401. From here on the account is held.
    expect((await login({ ...ok, contrasena: 'mal' })).status).toBe(401);
    // The password is right this time, so the 429 shows that the hold is checked regardless of it.
    const held = await login(ok);
    expect(held.status).toBe(429);
    expect(held.body.error).toMatch(/Demasiados intentos fallidos/);
    // The owner's own account from the same address is not held back by the other's guesses.
    expect((await login(DUENO)).status).toBe(200);
    // The count stands at the limit exactly: neither the held attempt nor the good logins of the
    // other owner were added to it.
    const failures = withDb(server.dataDir, (db) => db.prepare('SELECT fallos FROM fallos_acceso WHERE usuario = ?').get('gerente'));
    expect(failures).toEqual({ fallos: LOGIN_FAILURES_ALLOWED });
  });
});

describe('a session', () => {
  it('cannot change anything without its CSRF proof, nor with another session\'s, nor from another origin', async () => {
    // Two sessions of the same owner: the proof of `b` is genuine but belongs to another cookie,
    // so it must not work with that of `a`.
    const a = await login();
    const b = await login();
    const body = JSON.stringify({ numero: '77', nombre: 'Prueba CSRF', rol: 'mesero', pin: '7777' });
    // Each call sends the same body and the cookie of `a`; only the headers passed in vary, so
    // they alone decide the outcome.
    const post = (headers: Record<string, string>) => call(`${server.url}/admin/api/operadores`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', cookie: a.cookie, ...headers }, body,
    });
    expect((await post({})).status).toBe(403);
    expect((await post({})).body.code).toBe('CSRF');
    expect((await post({ 'x-csrf-token': String(b.body.csrf) })).status).toBe(403);
    // The proof is the right one here, and the foreign origin by itself must be enough for a
    // refusal.
    expect((await post({ 'x-csrf-token': String(a.body.csrf), origin: 'https://otro-sitio.example' })).status).toBe(403);
    // Reading needs only the cookie. This comes before the accepted request, since after it the
    // operator would rightly be in the list.
    const ops = await call(`${server.url}/admin/api/operadores`, { headers: { cookie: a.cookie } });
    expect(JSON.stringify(ops.body)).not.toContain('Prueba CSRF');
    // The same body with the right proof and the server's own origin goes through, so the refusals
    // above weren't caused by the data.
    const done = await post({ 'x-csrf-token': String(a.body.csrf), origin: server.url });
    expect(done.status).toBe(200);
  });

  it('is closed by logging out', async () => {
    const a = await login();
    // Logging out is a POST that changes the session, so the proof goes with it.
    const out = await call(`${server.url}/admin/api/salir`, { method: 'POST', headers: { cookie: a.cookie, 'x-csrf-token': String(a.body.csrf) } });
    expect(out.status).toBe(200);
    // The old cookie is sent once more: the session must be closed on the server and not merely
    // forgotten by the browser.
    expect((await call(`${server.url}/admin/api/sesion`, { headers: { cookie: a.cookie } })).status).toBe(401);
  });

  it('expires after the idle time and not before', () => {
    withDb(server.dataDir, (db) => {
      const owner = db.prepare('SELECT id FROM propietarios WHERE usuario = ?').get('dueno') as { id: number };
      const t0 = 1_000_000;
      const { token: t } = openSession(db, owner.id, t0);
      expect(useSession(db, t, t0 + SESSION_IDLE_MS - 1)).toBeDefined();
      // Each use starts the idle time again.
      expect(useSession(db, t, t0 + 2 * SESSION_IDLE_MS - 2)).toBeDefined();
      // The last good use was at 2I - 2, so 3I comes I + 2 later and is too late. The next line
      // shows that a failed use doesn't bring the session back.
      expect(useSession(db, t, t0 + 3 * SESSION_IDLE_MS)).toBeUndefined();
      expect(useSession(db, t, t0 + 3 * SESSION_IDLE_MS + 1)).toBeUndefined();
    });
  });
});

describe('the two kinds of credential', () => {
  it('a tablet token never opens the back office', async () => {
    // The token is shown to work on its own API first, so the refusals that follow can't come from
    // a bad token.
    expect((await call(`${server.url}/api/pos/bootstrap`, { headers: auth(token) })).status).toBe(200);
    for (const path of ['/admin/api/sesion', '/admin/api/resumen', '/admin/api/operadores']) {
      expect((await call(`${server.url}${path}`, { headers: auth(token) })).status).toBe(401);
    }
  });

  it('the owner\'s session never reaches the tablets\' API', async () => {
    const a = await login();
    const bootstrap = await call(`${server.url}/api/pos/bootstrap`, { headers: { cookie: a.cookie } });
    expect(bootstrap.status).toBe(401);
    // The cookie and its valid CSRF proof are both sent, and still the route wants a tablet token.
    // The batch is empty, so nothing in it could be the reason for a refusal.
    const batch = await postJson(`${server.url}/api/pos/sync-batch`, { device_id: 'x', turnos: [], movimientos: [], ordenes: [] },
      { cookie: a.cookie, 'x-csrf-token': String(a.body.csrf) });
    expect(batch.status).toBe(401);
  });
});

describe('the audit log', () => {
  it('names who changed what, never a PIN', async () => {
    const a = await login();
    const headers = { 'Content-Type': 'application/json', cookie: a.cookie, 'x-csrf-token': String(a.body.csrf) };
    await call(`${server.url}/admin/api/operadores`, { method: 'POST', headers, body: JSON.stringify({ numero: '88', nombre: 'Ana Ruiz', rol: 'cajero', pin: '246810' }) });
    const log = await call(`${server.url}/admin/api/bitacora`, { headers: { cookie: a.cookie } });
    const entries = log.body.entradas as { quien: string; accion: string; detalle: Record<string, unknown> }[];
    // The newest entry comes first, so index 0 is the operator just saved. The entry says that a
    // PIN was set, as `true`, without its digits.
    expect(entries[0]).toMatchObject({ quien: 'dueno', accion: 'operador.guardar', detalle: { numero: '88', pin: true } });
    expect(JSON.stringify(entries)).not.toContain('246810');
    // Relies on the wrong logins of the earlier tests in this file; this test makes none.
    expect(entries.some((e) => e.accion === 'acceso.fallido')).toBe(true);
  });
});

describe('the tablets page', () => {
  it('renames, unlinks and links a tablet again; the tablet\'s own token follows each change', async () => {
    const a = await login();
    const headers = { 'Content-Type': 'application/json', cookie: a.cookie, 'x-csrf-token': String(a.body.csrf) };
    const own = await enrol(server.url, 'TAB-BO77', 'Barra');
    // Asks the server anew on each call, so every check sees the state after the latest change and
    // not a copy from the start.
    const list = async () => ((await call(`${server.url}/admin/api/tablets`, { headers: { cookie: a.cookie } })).body.tablets as
      { id: number; device_uuid: string; alias_tablet: string; revoked_at: string | null }[]).find((t) => t.device_uuid === 'TAB-BO77');
    const id = (await list())?.id ?? 0;
    const post = (path: string, body: unknown = {}) => call(`${server.url}/admin/api/tablets/${id}/${path}`, { method: 'POST', headers, body: JSON.stringify(body) });

    // The spaces around the name are trimmed before it is stored. That is also why the name of
    // three spaces below counts as empty and gets 400.
    expect((await post('nombre', { alias: '  Barra norte ' })).status).toBe(200);
    expect((await list())?.alias_tablet).toBe('Barra norte');
    expect((await post('nombre', { alias: '   ' })).status).toBe(400);

    expect((await post('desvincular')).status).toBe(200);
    const revoked = await call(`${server.url}/api/pos/bootstrap`, { headers: auth(own) });
    expect([revoked.status, revoked.body.code]).toEqual([401, 'TABLET_REVOKED']);
    expect((await list())?.revoked_at).not.toBeNull();

    expect((await post('vincular')).status).toBe(200);
    // The tablet's own token works again without a new enrolment: unlinking blocks the tablet but
    // keeps its token.
    expect((await call(`${server.url}/api/pos/bootstrap`, { headers: auth(own) })).status).toBe(200);
    // Linking a tablet that isn't unlinked is an error and not a silent success.
    expect((await post('vincular')).body.error).toBe('Esa tablet no está desvinculada.');
  });
});

describe('the restaurant\'s day', () => {
  // Mexico City is six hours behind UTC on these dates and Madrid one ahead: 05:30 UTC is 23:30 on
  // 1 March in the first and 06:30 on 2 March in the second. An hour later Mexico City has passed
  // midnight, at 00:30.
  it.each([
    // 05:30 UTC is still the evening before in Mexico City, already that day in Madrid.
    ['America/Mexico_City', '2025-03-02T05:30:00Z', '2025-03-01'],
    ['Europe/Madrid', '2025-03-02T05:30:00Z', '2025-03-02'],
    ['America/Mexico_City', '2025-03-02T06:30:00Z', '2025-03-02'],
  ])('in %s at %s is %s', (zone, instant, day) => {
    expect(today(zone, Date.parse(instant))).toBe(day);
  });
});

describe('changes from the back office', () => {
  it('are written by the writer thread: a refused catalogue leaves a tablet batch sent at the same moment stored', async () => {
    const a = await login();
    const headers = { 'Content-Type': 'application/json', cookie: a.cookie, 'x-csrf-token': String(a.body.csrf) };
    // The table points to a zone that doesn't exist, so the catalogue is well formed and fails
    // only when its references are checked.
    const bad = { mesas: [{ id: 1, nombre: 'Mesa 1', zona_id: 99, capacidad: 4 }] };
    // Both requests are sent before either is awaited, so they can overlap on the server; undoing
    // the refused one must not take the tablet's order with it.
    const [catalogue, batch] = await Promise.all([
      call(`${server.url}/admin/api/catalogo`, { method: 'POST', headers, body: JSON.stringify(bad) }),
      postJson(`${server.url}/api/pos/sync-batch`, { device_id: 'Caja 1 (TAB-BO01)', turnos: [], movimientos: [],
        ordenes: [orden('ord_bo_same_moment', { abierta_en: '2025-03-01 12:00:00' })] }, auth(token)),
    ]);
    expect(catalogue.status).toBe(400);
    expect(catalogue.body.problemas).toEqual([{ ruta: 'mesas[0]', mensaje: 'zona_id 99 no existe: no hay ninguna zona con ese id.' }]);
    expect(batch.body.syncedOrdenes).toEqual(['ord_bo_same_moment']);
    const mesas = (await call(`${server.url}/api/pos/bootstrap`, { headers: auth(token) })).body.mesas as { id: number }[];
    // The refused catalogue held a single table, so more than one shows that the earlier tables
    // are still there.
    expect(mesas.length).toBeGreaterThan(1);
  });
});
