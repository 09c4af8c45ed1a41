/*
 * Runs catalogue files through validation and import against a database that already holds the
 * demo catalogue. That stored catalogue matters: a file may bring only some parts, and those are
 * checked together with the parts it leaves out. Refused files must report every problem with its
 * path and store nothing; accepted ones are read back with storedCatalog. The last group adds an
 * open and a paid order, because what an open order uses may not be removed.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATALOG_SCHEMA_PATH, CatalogError, importCatalog, storedCatalog, validateCatalog } from '../../../server/backoffice/catalog.ts';
import { type Db, openDatabase } from '../../../server/db.ts';
import { storeBatch } from '../../../server/records.ts';
import { storeCatalogParts } from '../../../server/restaurant.ts';
import { DEFAULT_DEMO_CATALOG } from '../../../src/store/catalog.ts';
import { orden, tempDir } from './harness.ts';

// Bad catalogues, each with the problem the owner is told and where.
let dir: string;
let db: Db;
/**
 * A copy of its own, so nothing done here can reach the catalogue object other modules import.
 */
const demo = structuredClone(DEFAULT_DEMO_CATALOG);

beforeEach(() => {
  dir = tempDir();
  db = openDatabase(dir);
  const { config = {}, zonas = [], mesas = [], secciones = [], menu = [] } = demo;
  // Stored directly, without validateCatalog or importCatalog, so the starting point does not
  // depend on the code under test.
  storeCatalogParts(db, { config, zonas, mesas, secciones, menu });
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns the outcome into a list: one entry per line of the CatalogError message, or an empty list
 * when the file is accepted. Other errors are thrown on, so a crash in the validation is not
 * mistaken for a reported problem.
 */
function problems(data: unknown): string[] {
  try {
    validateCatalog(db, data);
  } catch (err) {
    if (err instanceof CatalogError) return err.message.split('\n');
    throw err;
  }
  return [];
}

/**
 * A table that is valid against the demo catalogue, where zone 1 exists. It has no zona_nombre,
 * which the import is expected to fill in.
 */
const mesa = (over: Record<string, unknown> = {}) => ({ id: 1, nombre: 'Mesa 1', zona_id: 1, capacidad: 4, ...over });
const plato = (over: Record<string, unknown> = {}) => ({ id: 1, nombre: 'Taco', seccion_id: 1, precio_venta: 22, ...over });

// Paths count from 0 within the list. A path may point to a part the file does not contain: a file
// with zone 1 alone is answered with mesas[6] to mesas[10], the stored tables left pointing at
// zones 2 and 3. For a repeated id the later entry is reported and names the earlier one, as
// menu[2] does with menu[1].
describe('a bad catalogue is refused with every problem and its path', () => {
  it.each<[string, unknown, string[]]>([
    ['not an object', [], ['El archivo debe contener un objeto JSON con el catálogo.']],
    ['no part at all', { otra: 1 }, ['El archivo no trae ninguna parte del catálogo (config, zonas, mesas, secciones, menu).']],
    ['a list that is not a list', { mesas: { id: 1 } }, ['mesas debe ser una lista.']],
    ['duplicate table ids', { mesas: [mesa(), mesa({ nombre: 'Mesa 1 bis' })] }, ['mesas[1]: id 1 repetido: ya lo usa mesas[0].']],
    ['duplicate dish ids', { menu: [plato(), plato({ id: 2 }), plato({ id: 2, nombre: 'Otro' })] }, ['menu[2]: id 2 repetido: ya lo usa menu[1].']],
    ['a table in a zone that does not exist', { mesas: [mesa({ zona_id: 9 })] }, ['mesas[0]: zona_id 9 no existe: no hay ninguna zona con ese id.']],
    ['a dish in a missing section', { menu: [plato({ seccion_id: 42 })] }, ['menu[0]: seccion_id 42 no existe: no hay ninguna sección con ese id.']],
    ['zones removed under their tables', { zonas: [{ id: 1, nombre: 'Salón Principal' }] }, [
      'mesas[6]: zona_id 2 no existe: no hay ninguna zona con ese id.',
      'mesas[7]: zona_id 2 no existe: no hay ninguna zona con ese id.',
      'mesas[8]: zona_id 2 no existe: no hay ninguna zona con ese id.',
      'mesas[9]: zona_id 3 no existe: no hay ninguna zona con ese id.',
      'mesas[10]: zona_id 3 no existe: no hay ninguna zona con ese id.',
    ]],
    ['a negative price', { menu: [plato({ precio_venta: -5 })] }, ['menu[0]: precio_venta debe ser al menos 0.']],
    ['a price of 1e12', { menu: [plato({ precio_venta: 1e12 })] }, ['menu[0]: precio_venta debe ser como máximo 1000000.']],
    ['a price as text', { menu: [plato({ precio_venta: '22' })] }, ['menu[0]: precio_venta debe ser un número.']],
    ['a negative capacity', { mesas: [mesa({ capacidad: -2 })] }, ['mesas[0]: capacidad debe ser al menos 1.']],
    ['a capacity of 1e12', { mesas: [mesa({ capacidad: 1e12 })] }, ['mesas[0]: capacidad debe ser como máximo 100.']],
    ['a fractional id', { zonas: [{ id: 1.5, nombre: 'Patio' }] }, ['zonas[0]: id debe ser un número entero.']],
    ['a missing name', { secciones: [{ id: 1 }] }, ['secciones[0]: nombre debe ser texto y falta.']],
    ['a blank name', { zonas: [{ id: 1, nombre: '   ' }] }, ['zonas[0]: nombre no puede quedar vacío.']],
    ['several problems at once', { mesas: [mesa({ capacidad: 0, nombre: '' }), { id: 2, nombre: 'Mesa 2', zona_id: 1 }] }, [
      'mesas[0]: nombre no puede quedar vacío.',
      'mesas[0]: capacidad debe ser al menos 1.',
      'mesas[1]: capacidad debe ser un número entero y falta.',
    ]],
    ['a tip over 100 %', { config: { pos_propina_sugerida_pct: 150 } }, ['config: pos_propina_sugerida_pct debe ser como máximo 100.']],
    ['a switch that is not 0 or 1', { config: { pos_habilitar_mesas: '0' } }, ['config: pos_habilitar_mesas debe ser uno de: 0, 1.']],
    ['auto-lock of 0 minutes', { config: { pos_minutos_autobloqueo: 0 } }, ['config: pos_minutos_autobloqueo debe ser al menos 1.']],
    ['an unknown time zone', { config: { zona_horaria: 'Marte/Olympus' } }, ['config: zona_horaria "Marte/Olympus" no es una zona horaria conocida.']],
  ])('%s', (_name, data, expected) => {
    // Compares the full list in order, so a missing, additional or differently sorted problem
    // fails as well.
    expect(problems(data)).toEqual(expected);
    // Nothing is stored when anything is wrong.
    expect(() => importCatalog(db, data, 'prueba')).toThrow();
    // Still the demo tables, also where the file brought its own mesas list with just one bad
    // entry in it.
    expect(storedCatalog(db).mesas).toEqual(demo.mesas);
  });
});

describe('a catalogue that is right', () => {
  it('a config with only some fields changes only those, and keeps the others', () => {
    // config is merged field by field, unlike the lists, which replace the stored list whole.
    importCatalog(db, { config: { pos_propina_sugerida_pct: 15 } }, 'prueba');
    expect(storedCatalog(db).config).toEqual({ ...demo.config, pos_propina_sugerida_pct: 15 });
  });

  it('names a table\'s zone and a dish\'s section from what they refer to, when the file leaves them out', () => {
    importCatalog(db, { zonas: [{ id: 5, nombre: 'Patio' }], mesas: [mesa({ zona_id: 5 })] }, 'prueba');
    // Zone 5 exists only in the file being imported, so names must be looked up in the new zones.
    // The single table left shows that the demo tables were replaced.
    expect(storedCatalog(db).mesas).toEqual([mesa({ zona_id: 5, zona_nombre: 'Patio' })]);
    // Here the file has no sections, and the name for section 4 comes from the stored ones.
    importCatalog(db, { menu: [plato({ seccion_id: 4 })] }, 'prueba');
    expect(storedCatalog(db).menu).toEqual([plato({ seccion_id: 4, seccion_nombre: 'Bebidas y Cafetería' })]);
  });

  it('the schema file is the one the validation reads', () => {
    const schema = JSON.parse(fs.readFileSync(CATALOG_SCHEMA_PATH, 'utf8')) as { properties: Record<string, unknown> };
    // The order of the keys is compared too; it is the order in which the message about a file
    // without parts lists them.
    expect(Object.keys(schema.properties)).toEqual(['config', 'zonas', 'mesas', 'secciones', 'menu']);
  });
});

describe('what an open order uses', () => {
  // Runs after the outer beforeEach, so the demo catalogue is already stored when the orders
  // arrive.
  beforeEach(() => {
    const tablet = db.prepare(`INSERT INTO tablets (device_uuid, alias_tablet, token_sha256, created_at, activated_at)
                               VALUES ('TAB-CV01', 'Caja', 'x', 'now', 'now') RETURNING id`).get() as { id: number };
    // The first order awaits payment, which still counts as open, and holds table 3 and dish 4.
    // The second is paid and refers to table 5 and dish 9, so the tests can tell the two states
    // apart.
    storeBatch(db, tablet.id, { device_id: 'Caja (TAB-CV01)', turnos: [], movimientos: [], ordenes: [
      orden('ord_abierta', { folio_local: 'TAB-CV01-0007', mesa_id: 3, estado: 'por_cobrar', abierta_en: '2025-03-01 13:00:00',
        items: [{ carta_item_id: 4, nombre_item: 'Orden de Tacos de Arrachera (4 pzas)', cantidad: 1, precio_unitario: 175, subtotal: 175 }] }),
      orden('ord_pagada', { folio_local: 'TAB-CV01-0008', mesa_id: 5, estado: 'pagada', abierta_en: '2025-03-01 12:00:00',
        items: [{ carta_item_id: 9, nombre_item: 'Café', cantidad: 1, precio_unitario: 62, subtotal: 62 }] }),
    ] });
  });

  it.each<[string, (c: typeof demo) => unknown, string[]]>([
    ['removing its table', (c) => ({ mesas: c.mesas?.filter((m) => m.id !== 3) }),
      ['mesas: No se puede quitar la mesa «Mesa 3» (id 3): la usa la orden abierta TAB-CV01-0007.']],
    ['removing its dish', (c) => ({ menu: c.menu?.filter((d) => d.id !== 4) }),
      ['menu: No se puede quitar el platillo «Orden de Tacos de Arrachera (4 pzas)» (id 4): la usa la orden abierta TAB-CV01-0007.']],
  ])('is refused: %s, naming the order', (_name, change, expected) => {
    // change builds its file with filter, which returns new arrays, so demo stays intact for the
    // tests that follow.
    expect(problems(change(demo))).toEqual(expected);
  });

  it('a paid order\'s table and dish may go', () => {
    // Removes both at once while table 3 and dish 4 stay in the file. An empty list therefore
    // means that the paid order blocks neither removal.
    expect(problems({ mesas: demo.mesas?.filter((m) => m.id !== 5), menu: demo.menu?.filter((d) => d.id !== 9) })).toEqual([]);
  });
});
