/*
 * Tests what surrounds the API calls: allowed origins and host names, the terminal's static files,
 * HTTPS, and what reaches the log. Most CORS tests share one server; a test that needs other
 * options starts its own and stops it in a `finally`, so a failed check leaves no port open.
 * Requests use fetch where it is enough, and Node's http or https modules where a test must set
 * Host, see the compressed bytes or trust its own certificate.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, call, DEMO_ACCOUNT, enrol, postJson, startTestServer, type TestServer, tempDir, turno } from './harness.ts';

/**
 * The headers a terminal page asks leave to send. A browser lists them in lower case in its
 * preflight.
 */
const HEADERS = 'content-type,authorization,x-orvento-client';

/**
 * Asks what a browser asks before a cross-origin call. Node's fetch doesn't enforce CORS, so the
 * tests read the answer's headers themselves.
 */
function preflight(url: string, origin: string, method = 'POST'): Promise<Response> {
  return fetch(url, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': HEADERS },
  });
}

describe('CORS', { timeout: 30_000 }, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it.each(['http://localhost:5173', 'http://127.0.0.1:5173'])('answers the preflight of the dev server %s', async (origin) => {
    const res = await preflight(`${server.url}/api/pos/sync-batch`, origin);
    expect(res.status).toBe(204);
    // The caller's own origin is echoed back, not a wildcard.
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-methods')).toMatch(/GET.*POST/);
    // Case and order are levelled first, since neither matters in this header.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase().split(/,\s*/).sort())
      .toEqual(['authorization', 'content-type', 'x-orvento-client']);
  });

  it('allows its own listening address', async () => {
    const res = await preflight(`${server.url}/api/pos/bootstrap`, server.url, 'GET');
    // The server's port is known only once it listens, so its own origin can't be a fixed entry in
    // a list written beforehand.
    expect(res.headers.get('access-control-allow-origin')).toBe(server.url);
  });

  // Host and Origin name the same site here, so comparing one with the other would let the request
  // through. The server has to know its own names and answer 421 for others. The second spelling
  // checks that capitals make no difference.
  it('refuses a page whose name was rebound to the server, whatever Host it names', async () => {
    const port = new URL(server.url).port;
    const rebound = `http://pos-gratis.example:${port}`;
    for (const host of [`pos-gratis.example:${port}`, `POS-GRATIS.example:${port}`]) {
      const answer = await rawRequest(server.url, '/api/auth/ping', { Host: host, Origin: rebound });
      expect(answer.status).toBe(421);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(JSON.parse(answer.body)).toEqual({ success: false, error: expect.stringMatching(/Nombre de servidor no reconocido/) as unknown });
    }
    // By IP or as localhost it is served.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]) {
      // Only the header changes between rows; the connection goes to the address in `server.url`
      // each time, even for `[::1]`.
      expect((await rawRequest(server.url, '/api/auth/ping', { Host: host })).status).toBe(200);
    }
  });

  it('serves the configured public name, and lets its pages call', async () => {
    const named = await startTestServer({ publicUrl: 'http://pos.mirestaurante.mx:8080' });
    try {
      // The socket still goes to the test server's own address and only the header carries the
      // public name, so the name needs no DNS entry.
      const answer = await rawRequest(named.url, '/api/auth/ping', { Host: 'pos.mirestaurante.mx:8080', Origin: 'http://pos.mirestaurante.mx:8080' });
      expect(answer.status).toBe(200);
      expect(answer.headers['access-control-allow-origin']).toBe('http://pos.mirestaurante.mx:8080');
    } finally {
      await named.stop();
    }
  });

  it('gives no CORS permission to another origin', async () => {
    const res = await preflight(`${server.url}/api/pos/sync-batch`, 'https://otro-sitio.example');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // A simple GET has no preflight, so the answer itself must also lack the header; that is what
    // makes a browser keep it from the page.
    const ping = await fetch(`${server.url}/api/auth/ping`, { headers: { Origin: 'https://otro-sitio.example' } });
    expect(ping.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('marks the answers of real calls from an allowed origin', async () => {
    const token = await enrol(server.url, 'TAB-CO01');
    const origin = { Origin: 'http://localhost:5173' };
    const answers = [
      await call(`${server.url}/api/auth/ping`, { headers: origin }),
      await call(`${server.url}/api/pos/bootstrap`, { headers: { ...origin, ...auth(token) } }),
      await postJson(`${server.url}/api/pos/sync-batch`,
        { device_id: 'x', turnos: [turno('turno_co1')], movimientos: [], ordenes: [] }, { ...origin, ...auth(token) }),
      await call(`${server.url}/api/pos/bootstrap`, { headers: { ...origin, ...auth('desconocido') } }),
    ];
    // The 401 is part of the list on purpose. Without the CORS header on it, a page would see a
    // network error and couldn't learn that its token was refused.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 401]);
    for (const a of answers) expect(a.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });

  // A configured list replaces the default one: with only the public site listed, the dev server's
  // origin is no longer allowed. With `*` the answer still names the calling origin and not the
  // asterisk.
  it.each([
    [['https://pos.mirestaurante.mx'], 'https://pos.mirestaurante.mx', true],
    [['https://pos.mirestaurante.mx'], 'http://localhost:5173', false],
    [['*'], 'http://192.168.1.20:8080', true],
  ])('follows the configured origins %j for %s', async (allowedOrigins, origin, allowed) => {
    // Origins are given at start, so each row needs its own server.
    const configured = await startTestServer({ allowedOrigins });
    try {
      const res = await preflight(`${configured.url}/api/pos/activar-tablet`, origin);
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    } finally {
      await configured.stop();
    }
  });
});

describe('the built terminal', { timeout: 30_000 }, () => {
  it('is served at "/" beside the API', async () => {
    const dist = tempDir();
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Terminal</title>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    const server = await startTestServer({ staticDir: dist });
    try {
      expect(server.servesTerminal).toBe(true);
      const page = await fetch(`${server.url}/`);
      expect(page.headers.get('content-type')).toMatch(/text\/html/);
      expect(await page.text()).toContain('<title>Terminal</title>');
      expect((await fetch(`${server.url}/sw.js`)).status).toBe(200);
      expect((await call(`${server.url}/api/auth/ping`)).body.success).toBe(true);
      // A missing file gets the API's JSON 404 and not the index page, so a browser never receives
      // HTML in place of a script.
      expect(await call(`${server.url}/no-existe.js`)).toMatchObject({ status: 404, body: { success: false } });
    } finally {
      await server.stop();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it('is sent compressed to a browser that accepts it', async () => {
    const dist = tempDir();
    // The same phrase 400 times compresses very well, which is what makes the limit of a tenth of
    // the size below a sure one.
    const script = `console.log(${JSON.stringify('Mesa 3 · Tacos al pastor · '.repeat(400))});`;
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Terminal</title>');
    fs.writeFileSync(path.join(dist, 'app.js'), script);
    const server = await startTestServer({ staticDir: dist });
    // Uses `http.get` because fetch would unpack the body by itself, and the test has to see the
    // bytes as they were sent.
    const raw = (url: string): Promise<{ encoding: string | undefined; body: Buffer }> =>
      new Promise((resolve, reject) => {
        http.get(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
        }).on('error', reject);
      });
    try {
      const shell = await raw(`${server.url}/app.js`);
      expect(shell.encoding).toBe('gzip');
      expect(shell.body.length).toBeLessThan(Buffer.byteLength(script) / 10);
      expect(zlib.gunzipSync(shell.body).toString()).toBe(script);
    } finally {
      await server.stop();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it('may be missing: the API is served all the same', async () => {
    // The `dist` folder is never created inside the new temporary one, so the path points at
    // nothing.
    const server = await startTestServer({ staticDir: path.join(tempDir(), 'dist') });
    try {
      expect(server.servesTerminal).toBe(false);
      expect((await call(`${server.url}/`)).status).toBe(404);
      expect((await call(`${server.url}/api/auth/ping`)).body.success).toBe(true);
    } finally {
      await server.stop();
    }
  });
});

describe('HTTPS', { timeout: 30_000 }, () => {
  it('is served when given a certificate and key', async () => {
    const dir = tempDir();
    const [cert, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
    // Needs the `openssl` command on the machine. The address goes into `subjectAltName` because
    // Node checks an IP host against that field and not against the common name.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert,
      '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const server = await startTestServer({ tlsCertPath: cert, tlsKeyPath: key });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const body = await new Promise<string>((resolve, reject) => {
        // The certificate is self-signed, so it is passed as its own authority. That keeps
        // verification on for this request instead of switching it off.
        https.get(`${server.url}/api/auth/ping`, { ca: fs.readFileSync(cert) }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve(text));
        }).on('error', reject);
      });
      expect(JSON.parse(body)).toMatchObject({ success: true });
      // Plain HTTP on the same port gets no API answer.
      await expect(fetch(server.url.replace('https:', 'http:') + '/api/auth/ping')).rejects.toThrow();
    } finally {
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('logging', { timeout: 30_000 }, () => {
  it('writes no password, token or digest, whatever the request', async () => {
    const lines: string[] = [];
    // The `debug` level makes the server write more than by default, so a secret that only a
    // detailed line would show is caught too.
    const server = await startTestServer({ logger: true, logLevel: 'debug', logStream: { write: (line) => lines.push(line) } });
    try {
      const token = await enrol(server.url, 'TAB-LG01');
      await postJson(`${server.url}/api/pos/activar-tablet`, { ...DEMO_ACCOUNT, password: 'secreto-equivocado', device_uuid: 'TAB-LG01', alias_tablet: '' });
      // The closing brace is left out, so the body can't be parsed. An error message that quoted
      // the text it failed on would bring the password into the log.
      await call(`${server.url}/api/pos/activar-tablet`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"username":"tablets","password":"secreto-roto"',
      });
      await call(`${server.url}/api/pos/bootstrap`, { headers: auth(token) });
      await call(`${server.url}/api/pos/bootstrap`, { headers: auth('token-inventado-123') });
      const log = lines.join('');
      // Shows that the requests were logged at all. With an empty log, the checks below would pass
      // without proving anything.
      expect(log).toContain('activar-tablet');
      // Covers the right password, a wrong one, one in a broken body, a valid token and an unknown
      // one.
      for (const secret of ['demo1234', 'secreto-equivocado', 'secreto-roto', token, 'token-inventado-123']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await server.stop();
    }
  });
});

describe('the log at its default level', { timeout: 30_000 }, () => {
  it('has no line per ping or catalogue, and one per upload with its tablet, counts and time', async () => {
    const lines: string[] = [];
    const server = await startTestServer({ logger: true, logStream: { write: (line) => lines.push(line) } });
    try {
      const token = await enrol(server.url, 'TAB-LG02', 'Barra');
      // Enrolling may write lines of its own, so the count starts after it.
      lines.length = 0;
      for (let i = 0; i < 3; i++) await call(`${server.url}/api/auth/ping`);
      await call(`${server.url}/api/pos/bootstrap`, { headers: auth(token) });
      await postJson(`${server.url}/api/pos/sync-batch`,
        { device_id: 'Barra (TAB-LG02)', turnos: [turno('turno_lg1')], movimientos: [], ordenes: [] }, auth(token));
      const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      // Three pings, one catalogue and one upload leave a single line, the upload's. A line per
      // ping would soon bury the uploads.
      expect(entries).toHaveLength(1);
      // `written` is 1 because the batch holds one new shift and nothing else.
      expect(entries[0]).toMatchObject({ msg: 'envío guardado', alias: 'Barra', turnos: 1, movimientos: 0, ordenes: 0, written: 1 });
      expect(typeof entries[0]?.ms).toBe('number');
    } finally {
      await server.stop();
    }
  });
});

/** A request with headers fetch will not set (Host), over a plain socket. */
function rawRequest(base: string, pathname: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // `host` sets where the socket connects, while a `Host` in `headers` only changes what the
    // server reads. The caller's headers are spread last, so they can also replace the default
    // client header.
    const req = http.request({ host: hostname, port, path: pathname, headers: { 'X-Orvento-Client': 'android-apk', ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A failed connection rejects the promise; any HTTP status, such as 421, resolves it, so the
    // tests can check the refusal.
    req.on('error', reject);
    req.end();
  });
}
