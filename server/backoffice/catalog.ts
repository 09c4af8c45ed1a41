// The catalogue as the owner edits and imports it: checked against the schema
// file in docs/, then for what a schema cannot say (ids that repeat, references
// that do not exist, tables and dishes that open orders still use), then stored.
import fs from 'node:fs';
import path from 'node:path';
import { Ajv, type ErrorObject } from 'ajv';
import { type Db, getSetting, stmt } from '../db.ts';
import { CATALOG_PARTS, type CatalogPart, type CatalogParts, storeCatalogParts } from '../restaurant.ts';
import { audit } from './audit.ts';

/**
 * Resolved from this module's own directory, two levels up, so the schema is found whatever
 * directory the process was started in.
 */
export const CATALOG_SCHEMA_PATH = path.resolve(import.meta.dirname, '..', '..', 'docs', 'catalogo.schema.json');
/**
 * Read synchronously while the module loads: a missing or malformed schema file makes the import
 * itself throw, before any catalogue can be checked.
 */
const SCHEMA = JSON.parse(fs.readFileSync(CATALOG_SCHEMA_PATH, 'utf8')) as object;
/**
 * `allErrors` keeps checking after the first fault, so the owner gets the whole list at once.
 * `verbose` attaches `parentSchema` to each error, which `describe` needs to look up the type of a
 * missing field.
 */
const checkSchema = new Ajv({ allErrors: true, strict: false, verbose: true }).compile(SCHEMA);

export interface Problem {
  /** Where in the file, e.g. "mesas[2].capacidad". */
  ruta: string;
  mensaje: string;
}

/** A catalogue that cannot be stored; every problem found is listed. */
export class CatalogError extends Error {
  override name = 'CatalogError';
  constructor(readonly problemas: Problem[]) {
    super(problemas.map((p) => (p.ruta === '' ? p.mensaje : `${p.ruta}: ${p.mensaje}`)).join('\n'));
  }
}

type Entry = Record<string, unknown>;
/**
 * Every part but `config` is a list of entries with ids; `config` is a single object and is
 * handled apart in `validateCatalog`.
 */
type Lists = Record<Exclude<CatalogPart, 'config'>, Entry[]>;

const TYPE_NAMES: Record<string, string> = {
  integer: 'un número entero', number: 'un número', string: 'texto', array: 'una lista', object: 'un objeto', boolean: 'true o false',
};

/** "/mesas/2/capacidad" → "mesas[2].capacidad". */
function pathOf(pointer: string): string {
  // The leading slash yields an empty piece, which the filter drops; an all-digit piece becomes an
  // index and the rest are joined by dots. The document root, an empty pointer, gives an empty
  // path.
  return pointer.split('/').filter((p) => p !== '').reduce((acc, p) => (/^\d+$/.test(p) ? `${acc}[${p}]` : acc === '' ? p : `${acc}.${p}`), '');
}

/** Splits "mesas[2].capacidad" into the entry "mesas[2]" and its field "capacidad"; "config.x" into "config" and "x". */
function entryAndField(ruta: string): { ruta: string; campo: string } {
  // The greedy first group splits at the last dot, and the field may hold no brackets. So "mesas"
  // or "mesas[2]" does not match and comes back whole as `campo`, with an empty `ruta`.
  const m = /^(.+)\.([^.[\]]+)$/.exec(ruta);
  return m ? { ruta: m[1] ?? '', campo: m[2] ?? '' } : { ruta: '', campo: ruta };
}

/** The type name of a field as the schema declares it, following one "#/definitions/…" reference. */
function fieldType(parent: unknown, field: string): string | undefined {
  // Undefined when the parent declares no such property, gives it no single type, or uses one
  // `TYPE_NAMES` does not list; `describe` then says only that the field is missing.
  let prop = (parent as { properties?: Record<string, { type?: string; $ref?: string }> } | undefined)?.properties?.[field];
  const ref = prop?.$ref?.replace('#/definitions/', '');
  if (ref !== undefined) prop = (SCHEMA as { definitions: Record<string, { type?: string }> }).definitions[ref];
  return prop?.type === undefined ? undefined : TYPE_NAMES[prop.type];
}

function describe(e: ErrorObject): Problem {
  const at = pathOf(e.instancePath);
  const params = e.params as Record<string, unknown>;
  // For a missing property Ajv's path points at the object that lacks it, not at the property, so
  // `at` is already the entry and must not be split. The field's name comes from the error's
  // params.
  if (e.keyword === 'required') {
    const missing = String(params.missingProperty);
    const type = fieldType(e.parentSchema, missing);
    return { ruta: at, mensaje: type === undefined ? `falta ${missing}.` : `${missing} debe ser ${type} y falta.` };
  }
  const { ruta, campo } = entryAndField(at);
  // A fault in a whole part has no entry to point at: for "mesas" given as text, `ruta` stays
  // empty and the message reads "mesas debe ser una lista."
  const say = (text: string): Problem => (ruta === '' ? { ruta: '', mensaje: `${campo} ${text}` } : { ruta, mensaje: `${campo} ${text}` });
  switch (e.keyword) {
    case 'type': return say(`debe ser ${TYPE_NAMES[String(params.type)] ?? String(params.type)}.`);
    case 'minimum': return say(`debe ser al menos ${String(params.limit)}.`);
    case 'maximum': return say(`debe ser como máximo ${String(params.limit)}.`);
    case 'pattern':
    case 'minLength': return say('no puede quedar vacío.');
    case 'maxLength': return say(`admite como máximo ${String(params.limit)} caracteres.`);
    case 'maxItems': return say(`admite como máximo ${String(params.limit)} elementos.`);
    case 'enum': return say(`debe ser uno de: ${(params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}.`);
    default: return say('no es válido.');
  }
}

function isObject(v: unknown): v is Entry {
  // `typeof` also answers 'object' for null and for arrays, so both are ruled out by hand.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The catalogue as stored, without the operators: what the editor shows and the export writes. */
export function storedCatalog(db: Db): Required<CatalogParts> {
  const get = (part: CatalogPart): unknown => getSetting(db, `catalog.${part}`);
  return {
    config: (get('config') ?? {}) as Required<CatalogParts>['config'],
    zonas: (get('zonas') ?? []) as Required<CatalogParts>['zonas'],
    mesas: (get('mesas') ?? []) as Required<CatalogParts>['mesas'],
    secciones: (get('secciones') ?? []) as Required<CatalogParts>['secciones'],
    menu: (get('menu') ?? []) as Required<CatalogParts>['menu'],
  };
}

interface OpenUse { id: number; folio: string }

function openUses(db: Db): { mesas: OpenUse[]; platillos: OpenUse[] } {
  const mesas = stmt(db, `SELECT mesa_id AS id, folio FROM rep_ordenes
                          WHERE estado IN ('abierta', 'por_cobrar') AND mesa_id IS NOT NULL`).all() as OpenUse[];
  // DISTINCT works on the pair of dish and folio: a dish on three lines of one order gives one
  // row, on two orders two rows. `checkOpenOrders` reduces those to one problem per dish.
  const platillos = stmt(db, `SELECT DISTINCT l.carta_item_id AS id, o.folio FROM rep_lineas l JOIN rep_ordenes o ON o.uuid = l.orden_uuid
                              WHERE l.estado IN ('abierta', 'por_cobrar') AND l.carta_item_id IS NOT NULL`).all() as OpenUse[];
  return { mesas, platillos };
}

function checkReferences(lists: Lists, given: Set<string>, problems: Problem[]): void {
  for (const part of ['zonas', 'mesas', 'secciones', 'menu'] as const) {
    if (!given.has(part)) continue;
    // Maps each id to the index where it first appeared. With ids 4, 7, 4, 4, entries 2 and 3 are
    // both reported as repeating entry 0.
    const seen = new Map<number, number>();
    lists[part].forEach((entry, i) => {
      const id = entry.id;
      if (typeof id !== 'number') return;
      const first = seen.get(id);
      if (first !== undefined) problems.push({ ruta: `${part}[${i}]`, mensaje: `id ${id} repetido: ya lo usa ${part}[${first}].` });
      else seen.set(id, i);
    });
  }
  const refs = [['mesas', 'zona_id', 'zonas', 'zona'], ['menu', 'seccion_id', 'secciones', 'sección']] as const;
  for (const [part, field, target, name] of refs) {
    // Either side can break a reference: a file with only `zonas` may drop a zone that stored
    // tables still name. The index reported is then one in the stored list.
    if (!given.has(part) && !given.has(target)) continue;
    const ids = new Set(lists[target].map((e) => e.id));
    lists[part].forEach((entry, i) => {
      const ref = entry[field];
      // Only numeric references are looked up; an absent or null one passes here, leaving the
      // schema to decide whether it is allowed.
      if (typeof ref === 'number' && !ids.has(ref)) {
        problems.push({ ruta: `${part}[${i}]`, mensaje: `${field} ${ref} no existe: no hay ninguna ${name} con ese id.` });
      }
    });
  }
}

function checkOpenOrders(db: Db, lists: Lists, given: Set<string>, problems: Problem[]): void {
  const uses = openUses(db);
  const check = (part: 'mesas' | 'menu', used: OpenUse[], current: Entry[], what: string): void => {
    // A part the file leaves out keeps its stored entries, so nothing can be removed from it.
    if (!given.has(part)) return;
    const kept = new Set(lists[part].map((e) => e.id));
    // Names come from the stored catalogue, because a removed entry is no longer in the new list.
    // Only removal is refused; editing an entry in use passes.
    const names = new Map(current.map((e) => [e.id, e.nombre]));
    const reported = new Set<number>();
    for (const use of used) {
      if (kept.has(use.id) || reported.has(use.id)) continue;
      reported.add(use.id);
      const nombre = names.get(use.id);
      const label = typeof nombre === 'string' ? `«${nombre}» (id ${use.id})` : `id ${use.id}`;
      problems.push({ ruta: part, mensaje: `No se puede quitar ${what} ${label}: la usa la orden abierta ${use.folio}.` });
    }
  };
  const current = storedCatalog(db);
  check('mesas', uses.mesas, current.mesas as unknown as Entry[], 'la mesa');
  check('menu', uses.platillos, current.menu, 'el platillo');
}

/**
 * Checks a catalogue file (or the editor's whole catalogue) against the stored
 * one and returns the parts to store; throws CatalogError with every problem.
 */
export function validateCatalog(db: Db, data: unknown): CatalogParts {
  if (!isObject(data)) throw new CatalogError([{ ruta: '', mensaje: 'El archivo debe contener un objeto JSON con el catálogo.' }]);
  // Only undefined counts as left out: a part set to null is given, and goes on to the schema
  // check.
  const given = new Set(CATALOG_PARTS.filter((p) => data[p] !== undefined));
  if (given.size === 0) {
    throw new CatalogError([{ ruta: '', mensaje: `El archivo no trae ninguna parte del catálogo (${CATALOG_PARTS.join(', ')}).` }]);
  }
  const problems: Problem[] = [];
  if (!checkSchema(data)) problems.push(...(checkSchema.errors ?? []).map(describe));
  const config = data.config;
  // Runs even when the schema check has failed, hence the type guards before the zone is tried.
  if (isObject(config) && typeof config.zona_horaria === 'string' && !validTimeZone(config.zona_horaria)) {
    problems.push({ ruta: 'config', mensaje: `zona_horaria "${config.zona_horaria}" no es una zona horaria conocida.` });
  }
  // References are checked only once the shapes are right, so one fault is told once.
  if (problems.length > 0) throw new CatalogError(problems);

  const current = storedCatalog(db);
  const lists = {} as Lists;
  for (const part of ['zonas', 'mesas', 'secciones', 'menu'] as const) {
    // Omitted parts are filled from the stored catalogue, so the checks below see the catalogue as
    // it would stand after the import.
    lists[part] = (given.has(part) ? data[part] : current[part]) as Entry[];
  }
  checkReferences(lists, given, problems);
  checkOpenOrders(db, lists, given, problems);
  if (problems.length > 0) throw new CatalogError(problems);

  // A name shown beside a reference that the file leaves out is taken from what it names.
  const zonaName = new Map(lists.zonas.map((z) => [z.id, z.nombre]));
  const seccionName = new Map(lists.secciones.map((s) => [s.id, s.nombre]));
  const parts: CatalogParts = {};
  // `config` is merged key by key at the top level, so settings the file omits keep their stored
  // value; a list given replaces the stored one entirely.
  if (isObject(config)) parts.config = { ...current.config, ...config };
  if (given.has('zonas')) parts.zonas = lists.zonas as unknown as Required<CatalogParts>['zonas'];
  if (given.has('secciones')) parts.secciones = lists.secciones as unknown as Required<CatalogParts>['secciones'];
  // Tables are also returned when only `zonas` came, and dishes likewise with `secciones`, so the
  // result can hold a part the file lacked. A name already on the entry wins over the looked-up
  // one.
  if (given.has('mesas') || given.has('zonas')) {
    parts.mesas = lists.mesas.map((m) => ({ ...m, zona_nombre: m.zona_nombre ?? zonaName.get(m.zona_id) })) as unknown as Required<CatalogParts>['mesas'];
  }
  if (given.has('menu') || given.has('secciones')) {
    parts.menu = lists.menu.map((d) => ({ ...d, seccion_nombre: d.seccion_nombre ?? seccionName.get(d.seccion_id) })) as unknown as Required<CatalogParts>['menu'];
  }
  return parts;
}

export function validTimeZone(zone: string): boolean {
  try {
    // The constructor throws a RangeError for a zone the runtime does not know; the formatter
    // itself is not needed.
    new Intl.DateTimeFormat('es-MX', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Validates and stores in one transaction, with its line in the audit log; returns the parts stored. */
export function importCatalog(db: Db, data: unknown, quien: string, accion = 'catalogo.importar'): CatalogPart[] {
  // `immediate` takes the write lock before validating, so no other connection can open an order
  // on a table between the check and the store. A CatalogError rolls back and reaches the caller,
  // leaving neither catalogue change nor audit line.
  return db.transaction(() => {
    const parts = validateCatalog(db, data);
    storeCatalogParts(db, parts);
    const stored = Object.keys(parts) as CatalogPart[];
    audit(db, quien, accion, { partes: stored });
    return stored;
  }).immediate();
}
