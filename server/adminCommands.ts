// The administrator's commands: the tablet account, operators, the catalogue,
// the enrolled tablets and the records they uploaded. They work on the same
// database file as a running server, which sees each change at its next request.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { ConfigError, readAdminConfig } from './config.ts';
import { type Db, openDatabase } from './db.ts';
import { listConflicts } from './floor.ts';
import { countRecords, listRecords, RECORD_KINDS, type RecordKind } from './records.ts';
import { audit } from './backoffice/audit.ts';
import { CatalogError, importCatalog } from './backoffice/catalog.ts';
import { saveOwner } from './backoffice/owners.ts';
import {
  InputError, listOperadores, removeOperador, saveOperador, storeTabletAccount,
} from './restaurant.ts';
import { hashPassword } from './secrets.ts';
import { listTablets, relinkTablet, revokeTablet } from './tablets.ts';

/**
 * Turns one command line into one change or listing on the database. `runAdmin` separates the data
 * folder from the command, finds it in COMMANDS, opens the database and passes both the arguments
 * and this interface on; the command checks its arguments first and then calls the modules that do
 * the work. Input, output and environment come in through the interface, so nothing here touches
 * the console. Mistakes in the input travel as exceptions up to `runAdmin`, which prints them and
 * returns 2.
 */
export interface AdminIO {
  env: Record<string, string | undefined>;
  print(line: string): void;
  /** The first line of standard input, for a password given as "-" rather than on the command line. */
  readSecret(): Promise<string>;
}

export const ADMIN_USAGE = `Uso: npm run admin -- [--data-dir DIR] <comando> ...

  cuenta-tablets <usuario> <contraseña>     fija la Cuenta Tablets
  dueno <usuario> <contraseña>              crea la cuenta del dueño para el back office (/admin),
                                            o le pone una contraseña nueva (cierra sus sesiones)
  operador <número> [--nombre N] [--rol R] [--clave C]
                                            da de alta (nombre y clave obligatorios) o cambia un operador;
                                            rol "cajero" (cobra y maneja la caja) o "mesero";
                                            la clave es de 4 a 8 dígitos
  quitar-operador <número>                  da de baja un operador
  operadores                                lista los operadores
  importar-catalogo <archivo.json>          reemplaza zonas, mesas, secciones y menu del archivo y
                                            cambia los campos de config que trae (docs/catalogo.schema.json)
  tablets                                   lista las tablets activadas
  desvincular <id o identificador>          desvincula una tablet
  revincular <id o identificador>           vuelve a vincular una tablet desvinculada: su token
                                            vuelve a valer y sube sus ventas pendientes
  registros [turnos|movimientos|ordenes] [--limite N]
                                            lista los últimos registros recibidos
  conflictos                                lista las copias rechazadas: registros enviados por una
                                            tablet cuando ya los tenía otra

Una contraseña escrita como "-" se lee de la entrada estándar (así no queda en el historial).
La carpeta de datos también se toma de ORVENTO_DATA_DIR (por defecto ./data).
`;

/** Who the audit log names for a change made from the shell. */
const ADMIN_TOOL = 'herramienta admin';

/**
 * May be synchronous or not; `runAdmin` awaits either kind before it closes the database.
 */
type Command = (db: Db, args: string[], io: AdminIO) => Promise<void> | void;

/**
 * The keys are the words typed on the command line; a new command also needs its line in
 * ADMIN_USAGE, which is written by hand.
 */
const COMMANDS: Record<string, Command> = {
  'cuenta-tablets': async (db, args, io) => {
    const [username = '', password] = positionals(args, 2, 'cuenta-tablets <usuario> <contraseña>');
    const secret = await secretArg(password, io);
    // Checked after `secretArg`, because a password given as "-" is known only once the input has
    // been read.
    if (secret === '') throw new InputError('La contraseña no puede quedar vacía.');
    // The hash is computed first, so the plain password never reaches the store.
    storeTabletAccount(db, username, await hashPassword(secret));
    // Written after the change, so a failed store leaves no entry; the entry names the user and
    // leaves the password out.
    audit(db, ADMIN_TOOL, 'cuenta_tablets.guardar', { usuario: username.trim() });
    io.print(`Cuenta Tablets guardada: usuario "${username.trim()}". Las tablets ya activadas siguen activas.`);
  },

  dueno: async (db, args, io) => {
    const [username = '', password] = positionals(args, 2, 'dueno <usuario> <contraseña>');
    const secret = await secretArg(password, io);
    // Seven characters are refused, eight pass.
    if (secret.length < 8) throw new InputError('La contraseña del dueño debe tener al menos 8 caracteres.');
    const result = saveOwner(db, username, await hashPassword(secret));
    audit(db, ADMIN_TOOL, 'dueno.guardar', { usuario: username.trim() });
    io.print(`Cuenta del dueño ${result}: usuario "${username.trim()}". Entra en /admin.`);
  },

  operador: async (db, args, io) => {
    // Uses `parseArgs` because `positionals` refuses anything that starts with `--`. In strict
    // mode an unknown option throws, and `runAdmin` reports it as a mistake in the input.
    const { values, positionals: [numero, ...extra] } = parseArgs({
      args, allowPositionals: true, strict: true,
      options: { nombre: { type: 'string' }, rol: { type: 'string' }, clave: { type: 'string' } },
    });
    if (numero === undefined || extra.length > 0) throw new InputError('Uso: operador <número> [--nombre N] [--rol R] [--clave C]');
    // Without `--clave` the password stays undefined, which is not the same as an empty one:
    // `--clave ""` is passed on as an empty string.
    const password = values.clave === undefined ? undefined : await secretArg(values.clave, io);
    const result = saveOperador(db, { numero, nombre: values.nombre, rol: values.rol, password });
    // Records only whether a password was given, not the password.
    audit(db, ADMIN_TOOL, 'operador.guardar', { numero: numero.trim(), pin: password !== undefined });
    io.print(`Operador #${numero.trim()} ${result}.`);
  },

  'quitar-operador': (db, args, io) => {
    const [numero = ''] = positionals(args, 1, 'quitar-operador <número>');
    // Throws before the audit line, so only a removal that happened is logged.
    if (!removeOperador(db, numero)) throw new InputError(`No existe el operador #${numero.trim()}.`);
    audit(db, ADMIN_TOOL, 'operador.quitar', { numero: numero.trim() });
    io.print(`Operador #${numero.trim()} dado de baja. Las tablets lo olvidan en su próxima sincronización.`);
  },

  operadores: (db, args, io) => {
    positionals(args, 0, 'operadores');
    const rows = listOperadores(db);
    if (rows.length === 0) io.print('No hay operadores.');
    for (const op of rows) io.print(`#${op.numero_operador}\t${op.nombre}\t${op.rol_operador}\t(id ${op.id})`);
  },

  'importar-catalogo': (db, args, io) => {
    const [file = ''] = positionals(args, 1, 'importar-catalogo <archivo.json>');
    let data: unknown;
    try {
      data = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (cause) {
      // A file that can't be read and one that isn't valid JSON both end up here; the original
      // error is kept as the cause.
      throw new InputError(`No se pudo leer ${file} como JSON: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    }
    // Takes the tool's name as the author of the change. A CatalogError from here passes through
    // to `runAdmin`, which prints its problems line by line.
    const parts = importCatalog(db, data, ADMIN_TOOL);
    io.print(`Catálogo importado: ${parts.join(', ')}.`);
    // `data` can be any JSON value, and `in` throws on a number or a string, so the object test
    // has to come first.
    if (typeof data === 'object' && data !== null && 'meseros' in data) {
      io.print('Los meseros del archivo se ignoraron: los operadores se dan de alta con "operador".');
    }
  },

  tablets: (db, args, io) => {
    positionals(args, 0, 'tablets');
    const rows = listTablets(db);
    if (rows.length === 0) io.print('No hay tablets activadas.');
    for (const t of rows) {
      const estado = t.revoked_at === null ? 'activa' : `desvinculada ${t.revoked_at}`;
      // `||` also replaces an empty alias, while `??` replaces only a missing contact time.
      io.print(`${t.id}\t${t.alias_tablet || '(sin nombre)'}\t${t.device_uuid}\t${estado}\túltimo contacto: ${t.last_seen_at ?? 'nunca'}`);
    }
  },

  desvincular: (db, args, io) => {
    const [key = ''] = positionals(args, 1, 'desvincular <id o identificador>');
    const tablet = revokeTablet(db, key);
    // Covers a key that matches no tablet, before anything is logged.
    if (!tablet) throw new InputError(`No hay ninguna tablet con id o identificador "${key}".`);
    audit(db, ADMIN_TOOL, 'tablet.desvincular', { id: tablet.id });
    io.print(`Tablet ${tablet.id} (${tablet.alias_tablet || tablet.device_uuid}) desvinculada.`);
  },

  revincular: (db, args, io) => {
    const [key = ''] = positionals(args, 1, 'revincular <id o identificador>');
    const tablet = relinkTablet(db, key);
    if (!tablet) throw new InputError(`No hay ninguna tablet con id o identificador "${key}".`);
    io.print(`Tablet ${tablet.id} (${tablet.alias_tablet || tablet.device_uuid}) vinculada de nuevo: sube lo pendiente en su próxima sincronización.`);
  },

  registros: (db, args, io) => {
    const { values, positionals: kinds } = parseArgs({
      args, allowPositionals: true, strict: true, options: { limite: { type: 'string' } },
    });
    const limit = values.limite === undefined ? 20 : Number(values.limite);
    // `Number` gives NaN for "abc" and 0 for an empty text, and both are refused, as are 1.5 and
    // -3. The limit applies to each kind separately, so 20 can print 20 records of every kind.
    if (!Number.isInteger(limit) || limit < 1) throw new InputError('--limite debe ser un número entero positivo.');
    // Checks all the names before printing, so a wrong second one doesn't leave half a listing
    // behind.
    for (const kind of kinds) {
      if (!RECORD_KINDS.includes(kind as RecordKind)) throw new InputError(`Tipo de registro desconocido: ${kind}.`);
    }
    for (const kind of kinds.length === 0 ? RECORD_KINDS : (kinds as RecordKind[])) {
      io.print(`${kind}: ${countRecords(db, kind)} en total`);
      for (const r of listRecords(db, kind, limit)) {
        // Text appears in quotes and missing values as nothing: an order might give
        // `estado="pagada"  gran_total=`.
        const fields = RECORD_FIELDS[kind].map((f) => `${f}=${r[f] === null || r[f] === undefined ? '' : JSON.stringify(r[f])}`).join('  ');
        io.print(`  ${r.uuid}  ${r.alias_tablet ?? r.device_id}  recibido ${r.received_at}  ${fields}`);
      }
    }
  },
};

// The fields of the rejected record are tested one by one because their types aren't known; one
// that isn't text is left out of the line.
COMMANDS.conflictos = (db, args, io) => {
  positionals(args, 0, 'conflictos');
  const rows = listConflicts(db);
  if (rows.length === 0) io.print('No hay conflictos.');
  for (const c of rows) {
    const folio = typeof c.record.folio_local === 'string' ? `  folio=${c.record.folio_local}` : '';
    const estado = typeof c.record.estado === 'string' ? `  estado=${c.record.estado}` : '';
    io.print(`${c.id}\t${c.kind}/${c.uuid}${folio}${estado}  enviado por ${c.tablet}, lo tiene ${c.owner ?? '(nadie)'}  recibido ${c.received_at}`);
  }
};

/**
 * Declared after the commands but read only when one runs, so the order does no harm. The `Record`
 * type makes the compiler ask for an entry when a kind is added.
 */
const RECORD_FIELDS: Record<RecordKind, string[]> = {
  turnos: ['estado', 'fecha_apertura', 'total_ventas'],
  movimientos: ['tipo', 'monto', 'turno_uuid'],
  ordenes: ['folio_local', 'estado', 'gran_total'],
};

/**
 * Wants exactly `count` arguments. Refusing `--` keeps a mistyped option from being taken for a
 * name, while a lone "-" passes, as `secretArg` needs. A password that begins with `--` therefore
 * has to come through standard input.
 */
function positionals(args: string[], count: number, usage: string): string[] {
  if (args.length !== count || args.some((a) => a.startsWith('--'))) throw new InputError(`Uso: ${usage}`);
  return args;
}

async function secretArg(value: string | undefined, io: AdminIO): Promise<string> {
  // Removes one line ending and nothing else, so spaces in a password count: "clave \r\n" becomes
  // "clave ".
  return value === '-' ? (await io.readSecret()).replace(/\r?\n$/, '') : (value ?? '');
}

/** Runs one admin command; returns the process exit code. */
export async function runAdmin(argv: readonly string[], io: AdminIO): Promise<number> {
  // Declared outside the `try` so that `finally` can see it; it stays undefined when the command
  // was never found.
  let db: Db | undefined;
  try {
    const { dataDir, rest: [name, ...args] } = readAdminConfig(argv, io.env);
    const command = name === undefined ? undefined : COMMANDS[name];
    if (command === undefined) {
      // Asking for help returns 0, an unknown command 2; both print the usage without opening the
      // database.
      io.print(name === undefined || name === 'ayuda' || name === '--help' ? ADMIN_USAGE : `Comando desconocido: ${name}\n\n${ADMIN_USAGE}`);
      return name === undefined || name === 'ayuda' || name === '--help' ? 0 : 2;
    }
    db = openDatabase(dataDir);
    // Without the `await`, `finally` would close the database while a password was still being
    // hashed.
    await command(db, args, io);
    return 0;
  } catch (err) {
    if (err instanceof CatalogError) {
      io.print(`Error: el catálogo tiene ${err.problemas.length} problema(s) y no se importó:`);
      for (const line of err.message.split('\n')) io.print(`  ${line}`);
      return 2;
    }
    // Mistakes the user can correct get one line and code 2; any other error goes on to the caller
    // with its stack.
    if (err instanceof InputError || err instanceof ConfigError || isParseArgsError(err)) {
      io.print(`Error: ${(err as Error).message}`);
      return 2;
    }
    throw err;
  } finally {
    db?.close();
  }
}

/**
 * Goes by the code, such as ERR_PARSE_ARGS_UNKNOWN_OPTION, since Node has no class of its own for
 * these errors.
 */
function isParseArgsError(err: unknown): boolean {
  return err instanceof Error && 'code' in err && typeof err.code === 'string' && err.code.startsWith('ERR_PARSE_ARGS');
}
