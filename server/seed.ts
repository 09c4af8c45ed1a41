// A demo restaurant for a database that has nothing yet, so a new user can enrol a
// tablet and unlock it at once. Its passwords are public on purpose: they are
// printed once, when they are created, and meant to be changed with the admin tool.
import { DEFAULT_DEMO_CATALOG } from '../src/store/catalog.ts';
import { type Db, stmt } from './db.ts';
import { saveOperador, storeCatalogParts, storeTabletAccount } from './restaurant.ts';
import { saveOwner } from './backoffice/owners.ts';
import { hashPassword } from './secrets.ts';

export interface DemoCredentials {
  tablets: { username: string; password: string };
  /** The owner's account for the back office at /admin. */
  dueno: { username: string; password: string };
  operadores: { numero: string; nombre: string; rol: string; password: string }[];
}

const DEMO: DemoCredentials = {
  tablets: { username: 'tablets', password: 'demo1234' },
  dueno: { username: 'dueno', password: 'demo-dueno' },
  operadores: [
    { numero: '1', nombre: 'Cajero Demo', rol: 'cajero', password: '1234' },
    { numero: '2', nombre: 'Mesero Demo', rol: 'mesero', password: '5678' },
  ],
};

function isEmpty(db: Db): boolean {
  const settings = stmt(db, 'SELECT COUNT(*) AS n FROM settings').get() as { n: number };
  const operadores = stmt(db, 'SELECT COUNT(*) AS n FROM operadores').get() as { n: number };
  return settings.n === 0 && operadores.n === 0;
}

/** Seeds the demo restaurant when the database is empty; returns its credentials when it did. */
export async function seedDemoIfEmpty(db: Db): Promise<DemoCredentials | undefined> {
  if (!isEmpty(db)) return undefined;
  const passwordHash = await hashPassword(DEMO.tablets.password);
  const ownerHash = await hashPassword(DEMO.dueno.password);
  const seeded = db.transaction(() => {
    // Checked again: another process may have seeded while the hash was computed.
    if (!isEmpty(db)) return false;
    // The demo catalogue's own operators have no passwords, so ours replace them.
    const { config = {}, zonas = [], mesas = [], secciones = [], menu = [] } = DEFAULT_DEMO_CATALOG;
    storeCatalogParts(db, { config, zonas, mesas, secciones, menu });
    storeTabletAccount(db, DEMO.tablets.username, passwordHash);
    saveOwner(db, DEMO.dueno.username, ownerHash);
    for (const op of DEMO.operadores) saveOperador(db, op);
    return true;
  }).immediate();
  return seeded ? structuredClone(DEMO) : undefined;
}
