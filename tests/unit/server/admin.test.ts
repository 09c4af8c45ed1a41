/*
 * Runs the admin commands against the data folder of a live test server and checks each effect
 * through that server's HTTP answers. One server and one enrolled tablet token are shared by the
 * tests, so what a test changes is still there for the next. Most checks follow the same path:
 * read the bootstrap, run a command, then read the bootstrap again and compare. Refused commands
 * must give exit code 2, and the refusals of operators and catalogue files must also leave the
 * bootstrap as it was. The last test uses a data folder of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../../server/adminCommands.ts';
import { sha256Hex } from '../../../src/crypto/sha256.ts';
import { admin, auth, call, DEMO_ACCOUNT, enrol, orden, postJson, startTestServer, type TestServer, tempDir } from './harness.ts';

// The admin tool works on the database file of a running server, as a
// restaurant uses it; each change must show in the server's next answer.
let server: TestServer;
/**
 * Issued once under the demo account and used for the bootstrap reads throughout, so no test may
 * unlink TAB-AD01 or enrol it again.
 */
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await enrol(server.url, 'TAB-AD01', 'Caja principal');
});
afterAll(() => server.stop());

type Op = { numero_operador: string; nombre: string; rol_operador: string; pin_salt: string; pin_sha256: string };
/**
 * Reads the operators as a tablet receives them, not from the database file, so a change counts
 * only once the running server hands it out.
 */
async function meseros(): Promise<Op[]> {
  return (await call(`${server.url}/api/pos/bootstrap`, { headers: auth(token) })).body.meseros as Op[];
}
/**
 * Repeats the check a tablet can make offline: SHA-256 over salt, colon and password, compared
 * with the digest sent. An operator that was not found gives false instead of throwing.
 */
const unlocks = (op: Op | undefined, password: string): boolean =>
  op !== undefined && op.pin_sha256 === sha256Hex(`${op.pin_salt}:${password}`);

describe('the tablet account', () => {
  // Both tests here leave a different tablet account in place, so the demo one is put back once
  // the block ends.
  afterAll(() => admin(server.dataDir, 'cuenta-tablets', DEMO_ACCOUNT.username, DEMO_ACCOUNT.password));

  it('is replaced: the new password enrols, the old one no longer does, enrolled tablets stay', async () => {
    const account = { username: 'caja-centro', password: 'Nueva clave 2025' };
    expect(await admin(server.dataDir, 'cuenta-tablets', account.username, account.password)).toMatchObject({ code: 0 });
    // Both attempts use the same device id, so the credentials are the only thing that differs
    // between the 401 and the 200.
    const attempt = (creds: typeof account) =>
      postJson(`${server.url}/api/pos/activar-tablet`, { ...creds, device_uuid: 'TAB-AD02', alias_tablet: '' });
    expect((await attempt(DEMO_ACCOUNT)).status).toBe(401);
    expect((await attempt(account)).status).toBe(200);
    // This token was issued under the old account. Replacing the account must stop new enrolments
    // with the old password without cutting off tablets already at work.
    expect((await call(`${server.url}/api/pos/bootstrap`, { headers: auth(token) })).status).toBe(200);
  });

  it('takes a password given as "-" from standard input', async () => {
    const lines: string[] = [];
    // Calls `runAdmin` directly to supply its own `readSecret`. The secret ends in a newline, as
    // piped input usually does, and the enrolment below uses it without one, so the command has to
    // drop the line end before storing the password.
    const code = await runAdmin(['--data-dir', server.dataDir, 'cuenta-tablets', 'tablets', '-'], {
      env: {}, print: (l) => lines.push(l), readSecret: () => Promise.resolve('desde stdin\n'),
    });
    expect(code).toBe(0);
    // The tool may confirm the change but must not echo the password it has read.
    expect(lines.join('\n')).not.toContain('desde stdin');
    expect((await postJson(`${server.url}/api/pos/activar-tablet`,
      { username: 'tablets', password: 'desde stdin', device_uuid: 'TAB-AD03', alias_tablet: '' })).status).toBe(200);
  });
});

describe('operators', () => {
  it('are added, changed and removed, and reach the tablets with a digest of their password', async () => {
    expect((await admin(server.dataDir, 'operador', '101', '--nombre', 'Rosa Martínez', '--rol', 'cajero', '--clave', '4321')).code).toBe(0);
    let rosa = (await meseros()).find((op) => op.numero_operador === '101');
    expect(rosa).toMatchObject({ nombre: 'Rosa Martínez', rol_operador: 'cajero' });
    expect(unlocks(rosa, '4321')).toBe(true);

    // A change of name keeps the password; a new password gets a new salt.
    await admin(server.dataDir, 'operador', '101', '--nombre', 'Rosa M.');
    // Same salt and same digest show that the password was left alone; a digest made again with a
    // new salt would still unlock but fail here.
    const renamed = (await meseros()).find((op) => op.numero_operador === '101');
    expect(renamed).toMatchObject({ nombre: 'Rosa M.', pin_salt: rosa?.pin_salt, pin_sha256: rosa?.pin_sha256 });
    await admin(server.dataDir, 'operador', '101', '--clave', '9999', '--rol', 'mesero');
    rosa = (await meseros()).find((op) => op.numero_operador === '101');
    // `renamed` still holds the salt from before the password change, which is what the new one is
    // compared with.
    expect(rosa?.pin_salt).not.toBe(renamed?.pin_salt);
    // The three values are checked together: the new password works, the old one doesn't, and the
    // role changed in the same command. The name isn't given, and the listing below shows that it
    // stayed "Rosa M.".
    expect([unlocks(rosa, '9999'), unlocks(rosa, '4321'), rosa?.rol_operador]).toEqual([true, false, 'mesero']);

    const listed = await admin(server.dataDir, 'operadores');
    expect(listed.output).toContain('#101\tRosa M.\tmesero');
    // Neither the current password nor anything shaped like a SHA-256 digest, 64 hex digits, may
    // show in the listing.
    expect(listed.output).not.toMatch(/9999|[0-9a-f]{64}/);

    expect((await admin(server.dataDir, 'quitar-operador', '101')).code).toBe(0);
    expect((await meseros()).map((op) => op.numero_operador)).not.toContain('101');
  });

  // Operator 1 already exists from the demo data, so those rows test a change, while 300 to 302
  // would be new. The password rows sit just outside the limits of 4 to 8 digits, with 3 and 9,
  // and "Cajero" shows that roles are matched with their case.
  it.each([
    [['operador', '300', '--nombre', 'Sin Clave'], /nombre y contraseña/],
    [['operador', '1', '--clave', ''], /contraseña no puede quedar vacía/],
    [['operador', '  ', '--nombre', 'X', '--clave', '1'], /número de operador/],
    [['quitar-operador', '404'], /No existe el operador #404/],
    [['operador', '1', '--color', 'rojo'], /color/],
    [['operador', '301', '--nombre', 'Rol Mayúsculas', '--rol', 'Cajero', '--clave', '1234'], /rol "Cajero" no existe/],
    [['operador', '1', '--rol', 'gerente'], /usa "cajero" o "mesero"/],
    [['operador', '302', '--nombre', 'Clave Letras', '--clave', 'abc'], /4 a 8 dígitos/],
    [['operador', '1', '--clave', '123'], /4 a 8 dígitos/],
    [['operador', '1', '--clave', '123456789'], /4 a 8 dígitos/],
  ])('refuses %j with a message and exit code 2', async (argv, message) => {
    const before = await meseros();
    const result = await admin(server.dataDir, ...argv);
    expect(result.code).toBe(2);
    expect(result.output).toMatch(message);
    // The comparison covers salts and digests too, so a refused command that had already written
    // part of its change would be noticed.
    expect(await meseros()).toEqual(before);
  });
});

describe('the catalogue import', () => {
  it('replaces the parts in the file and leaves the others', async () => {
    // Taken before the import because zones, tables and operators are absent from the file or
    // ignored in it, and must come out equal to this.
    const before = (await call(`${server.url}/api/pos/bootstrap`, { headers: auth(token) })).body;
    const file = path.join(server.dataDir, 'catalogo.json');
    const config = { nombre_negocio: 'Taquería El Faro', pos_habilitar_mesas: 0, pos_minutos_autobloqueo: 5 };
    const menu = [{ id: 1, codigo: 'T-1', nombre: 'Taco al Pastor', seccion_id: 1, tipo_item: 'individual', precio_venta: 22 }];
    // The operator in the file is there to be ignored: the import must report it and leave the
    // operators as they were, since they carry password digests.
    fs.writeFileSync(file, JSON.stringify({ config, menu, meseros: [{ id: 9, nombre: 'Ignorado' }] }));

    const result = await admin(server.dataDir, 'importar-catalogo', file);
    expect(result.code).toBe(0);
    expect(result.output).toMatch(/meseros del archivo se ignoraron/);
    const after = (await call(`${server.url}/api/pos/bootstrap`, { headers: auth(token) })).body;
    // `toMatchObject` lets objects hold extra fields but wants arrays of equal length, so the demo
    // menu must be gone and not merged with the single taco.
    expect(after).toMatchObject({ config, menu, zonas: before.zonas, mesas: before.mesas, meseros: before.meseros });
    // The ping needs no token and must give out the new name and nothing else from the
    // configuration.
    expect((await call(`${server.url}/api/auth/ping`)).body.negocio).toEqual({ nombre_negocio: 'Taquería El Faro' });
  });

  it('keeps the station each section names, which the tablets print by', async () => {
    const file = path.join(server.dataDir, 'estaciones.json');
    const secciones = [{ id: 1, nombre: 'Tacos' }, { id: 4, nombre: 'Bebidas', estacion: 'Barra' }];
    fs.writeFileSync(file, JSON.stringify({ secciones }));
    expect((await admin(server.dataDir, 'importar-catalogo', file)).code).toBe(0);
    const after = (await call(`${server.url}/api/pos/bootstrap`, { headers: auth(token) })).body;
    // An exact comparison: "Bebidas" keeps its station, and "Tacos", which names none, must not be
    // given one, not even as null.
    expect(after.secciones).toEqual(secciones);
  });

  // The rows go from the outside in: text that isn't JSON, JSON that isn't an object, a part that
  // isn't a list, entries with a wrong or missing field, and an object with no known part. For
  // entries the message must name the list and the index, such as `mesas[0]`, so the user can find
  // the row.
  it.each([
    ['{ "menu": [ ', /No se pudo leer/],
    ['[]', /objeto JSON/],
    ['{"mesas": {"id": 1}}', /mesas debe ser una lista/],
    ['{"mesas": [{"id": "1", "nombre": "Mesa 1", "zona_id": 1}]}', /mesas\[0\]: id debe ser un número entero/],
    ['{"menu": [{"id": 2, "nombre": "Agua", "seccion_id": 4}]}', /menu\[0\]: precio_venta debe ser un número/],
    ['{"otra_cosa": 1}', /ninguna parte del catálogo/],
  ])('refuses the file %s and changes nothing', async (text, message) => {
    const before = (await call(`${server.url}/api/pos/bootstrap`, { headers: auth(token) })).body;
    const file = path.join(server.dataDir, 'malo.json');
    // The same file is overwritten for each row, and the import reads it afresh each time.
    fs.writeFileSync(file, text);
    const result = await admin(server.dataDir, 'importar-catalogo', file);
    expect(result).toMatchObject({ code: 2, output: expect.stringMatching(message) as unknown });
    expect((await call(`${server.url}/api/pos/bootstrap`, { headers: auth(token) })).body).toEqual(before);
  });
});

describe('tablets and records', () => {
  it('lists the tablets and unlinks one by its id', async () => {
    const other = await enrol(server.url, 'TAB-AD09', 'Terraza');
    const listed = await admin(server.dataDir, 'tablets');
    // Picks out the row by device id, since TAB-AD01 and the tablets enrolled by earlier tests are
    // listed too. An empty string stands in for a missing row and makes the next expectation fail.
    const line = listed.output.split('\n').find((l) => l.includes('TAB-AD09')) ?? '';
    expect(line).toMatch(/Terraza/);
    expect(line).toMatch(/\tactiva\t/);
    // The columns are separated by tabs, and the first is the id that `desvincular` takes.
    const id = line.split('\t')[0] ?? '';

    expect(await admin(server.dataDir, 'desvincular', id)).toMatchObject({ code: 0, output: expect.stringContaining('desvinculada') as unknown });
    // The token is still recognised after unlinking, which is why the answer carries a code of its
    // own and not just a plain refusal.
    expect((await call(`${server.url}/api/pos/bootstrap`, { headers: auth(other) })).body.code).toBe('TABLET_REVOKED');
    expect((await admin(server.dataDir, 'tablets')).output).toMatch(/TAB-AD09\tdesvinculada/);
    expect(await admin(server.dataDir, 'desvincular', 'TAB-NADA')).toMatchObject({ code: 2 });
  });

  it('lists the records received, newest first, with the tablet that sent them', async () => {
    // Both orders go in one batch, ord_ad1 first, so the listing has to turn that order round. The
    // count of 2 below holds because no earlier test in this file sends any order.
    await postJson(`${server.url}/api/pos/sync-batch`, {
      device_id: 'Caja principal (TAB-AD01)', turnos: [], movimientos: [],
      ordenes: [orden('ord_ad1', { folio_local: 'TAB-AD01-0001' }), orden('ord_ad2', { folio_local: 'TAB-AD01-0002', estado: 'pagada' })],
    }, auth(token));
    const result = await admin(server.dataDir, 'registros', 'ordenes');
    expect(result.code).toBe(0);
    const lines = result.output.split('\n');
    expect(lines[0]).toBe('ordenes: 2 en total');
    expect(lines[1]).toMatch(/ord_ad2 {2}Caja principal .*folio_local="TAB-AD01-0002" {2}estado="pagada" {2}gran_total=145/);
    expect(lines[2]).toMatch(/ord_ad1/);
    // "ventas" isn't a kind of record, and the command must refuse it instead of listing nothing.
    expect((await admin(server.dataDir, 'registros', 'ventas')).code).toBe(2);
  });
});

describe('the command line', () => {
  it('prints its usage for "ayuda" and refuses an unknown command', async () => {
    expect(await admin(server.dataDir, 'ayuda')).toMatchObject({ code: 0, output: expect.stringContaining('Uso: npm run admin') as unknown });
    expect(await admin(server.dataDir, 'borrar-todo')).toMatchObject({ code: 2, output: expect.stringContaining('Comando desconocido') as unknown });
  });

  it('creates the database in a new data folder and finds it through ORVENTO_DATA_DIR', async () => {
    // The folder `datos` isn't made here, so the first command has to create it along with the
    // database.
    const dir = path.join(tempDir(), 'datos');
    const lines: string[] = [];
    // No `--data-dir` is passed to either command, so the environment is their only way to this
    // folder. The password comes as an argument, so the reader's empty answer isn't needed.
    const io = { env: { ORVENTO_DATA_DIR: dir }, print: (l: string) => lines.push(l), readSecret: () => Promise.resolve('') };
    expect(await runAdmin(['operador', '7', '--nombre', 'Luis Ortega', '--clave', '7777'], io)).toBe(0);
    expect(await runAdmin(['operadores'], io)).toBe(0);
    // The second command opens the database again and finds what the first one stored. No role was
    // given, so the operator must have become a "mesero".
    expect(lines.at(-1)).toMatch(/^#7\tLuis Ortega\tmesero/);
    // Removes the parent as well, since `dir` is one level below the temporary folder.
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });
});
