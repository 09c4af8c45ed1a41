// The restaurant's master data as the server keeps it: the shared tablet account,
// the operators and the catalogue that enrolment and bootstrap hand to the tablets.
import type { CartaItem, Catalog, CatalogConfig, Operador } from '../src/store/types.ts';
import { type Db, getSetting, nowIso, setSetting, stmt } from './db.ts';
import { operatorPin } from './secrets.ts';

/** A request that the data cannot take; its message is for the administrator. */
export class InputError extends Error {
  override name = 'InputError';
}

// ---- Cuenta Tablets -------------------------------------------------------

export interface TabletAccount {
  username: string;
  password_hash: string;
}

const ACCOUNT_KEY = 'tablet_account';

export function readTabletAccount(db: Db): TabletAccount | undefined {
  return getSetting(db, ACCOUNT_KEY) as TabletAccount | undefined;
}

/** Takes the hash, not the password: hashing is slow and belongs outside any transaction. */
export function storeTabletAccount(db: Db, username: string, passwordHash: string): void {
  if (username.trim() === '') throw new InputError('El usuario de la Cuenta Tablets no puede quedar vacío.');
  setSetting(db, ACCOUNT_KEY, { username: username.trim(), password_hash: passwordHash } satisfies TabletAccount);
}

// ---- Operators --------------------------------------------------------------

export interface OperadorRow {
  id: number;
  numero_operador: string;
  nombre: string;
  rol_operador: string;
  pin_salt: string;
  pin_sha256: string;
  updated_at: string;
}

export interface OperadorChange {
  numero: string;
  nombre?: string | undefined;
  rol?: string | undefined;
  password?: string | undefined;
}

/** `cajero` charges and runs the till; `mesero` takes orders. The tablet reads any other text as a waiter. */
export const ROLES: readonly string[] = ['cajero', 'mesero'];

export function listOperadores(db: Db): OperadorRow[] {
  return stmt(db, 'SELECT * FROM operadores ORDER BY id').all() as OperadorRow[];
}

/**
 * Adds the operator with that number, or changes the fields given of an existing one.
 * The lock screen compares trimmed numbers, so the number is stored trimmed.
 */
export function saveOperador(db: Db, change: OperadorChange): 'creado' | 'actualizado' {
  const numero = change.numero.trim();
  if (numero === '') throw new InputError('El número de operador no puede quedar vacío.');
  for (const [field, value] of [['nombre', change.nombre], ['rol', change.rol]] as const) {
    if (value !== undefined && value.trim() === '') throw new InputError(`El campo ${field} no puede quedar vacío.`);
  }
  if (change.password !== undefined && change.password === '') throw new InputError('La contraseña no puede quedar vacía.');
  // The lock screen's keypad types digits only, and the terminal knows two roles.
  if (change.password !== undefined && !/^\d{4,8}$/.test(change.password)) {
    throw new InputError('La contraseña del operador debe ser de 4 a 8 dígitos (el teclado de la tablet solo escribe números).');
  }
  if (change.rol !== undefined && !ROLES.includes(change.rol.trim())) {
    throw new InputError(`El rol "${change.rol.trim()}" no existe: usa "cajero" o "mesero" (en minúsculas).`);
  }

  const pin = change.password === undefined ? undefined : operatorPin(change.password);
  return db.transaction(() => {
    const current = stmt(db, 'SELECT * FROM operadores WHERE numero_operador = ?').get(numero) as OperadorRow | undefined;
    if (current === undefined) {
      if (change.nombre === undefined || pin === undefined) {
        throw new InputError(`El operador #${numero} no existe: para darlo de alta indica nombre y contraseña.`);
      }
      stmt(db, `INSERT INTO operadores (numero_operador, nombre, rol_operador, pin_salt, pin_sha256, updated_at)
                VALUES (?, ?, ?, ?, ?, ?)`)
        .run(numero, change.nombre.trim(), change.rol?.trim() ?? 'mesero', pin.pin_salt, pin.pin_sha256, nowIso());
      return 'creado';
    }
    stmt(db, `UPDATE operadores SET nombre = ?, rol_operador = ?, pin_salt = ?, pin_sha256 = ?, updated_at = ?
              WHERE id = ?`)
      .run(change.nombre?.trim() ?? current.nombre, change.rol?.trim() ?? current.rol_operador,
        pin?.pin_salt ?? current.pin_salt, pin?.pin_sha256 ?? current.pin_sha256, nowIso(), current.id);
    return 'actualizado';
  })();
}

export function removeOperador(db: Db, numero: string): boolean {
  return stmt(db, 'DELETE FROM operadores WHERE numero_operador = ?').run(numero.trim()).changes > 0;
}

// ---- Catalogue --------------------------------------------------------------

/** The parts an administrator imports; operators are managed one by one instead. */
export const CATALOG_PARTS = ['config', 'zonas', 'mesas', 'secciones', 'menu'] as const;
export type CatalogPart = (typeof CATALOG_PARTS)[number];
export type CatalogParts = Partial<Pick<Catalog, CatalogPart>>;

const partKey = (part: CatalogPart): string => `catalog.${part}`;

/** The whole catalogue in the tablets' format, operators with their salt and digest only. */
export function readCatalog(db: Db): Required<Pick<Catalog, CatalogPart | 'meseros'>> {
  const list = <T>(part: CatalogPart): T[] => (getSetting(db, partKey(part)) as T[] | undefined) ?? [];
  return {
    config: (getSetting(db, partKey('config')) as CatalogConfig | undefined) ?? {},
    zonas: list('zonas'),
    mesas: list('mesas'),
    meseros: listOperadores(db).map(
      ({ id, numero_operador, nombre, rol_operador, pin_salt, pin_sha256 }): Operador =>
        ({ id, numero_operador, nombre, rol_operador, pin_salt, pin_sha256 })),
    secciones: list('secciones'),
    // A dish switched off in the back office stays in the catalogue but is not sold.
    menu: list<CartaItem & { activo?: unknown }>('menu').filter((d) => d.activo !== false),
  };
}

export function businessName(db: Db): string {
  const config = getSetting(db, partKey('config')) as CatalogConfig | undefined;
  return typeof config?.nombre_negocio === 'string' ? config.nombre_negocio : '';
}

/** Replaces each part given, whole; parts not given stay as they are. */
export function storeCatalogParts(db: Db, parts: CatalogParts): void {
  db.transaction(() => {
    for (const part of CATALOG_PARTS) {
      if (parts[part] !== undefined) setSetting(db, partKey(part), parts[part]);
    }
  })();
}
