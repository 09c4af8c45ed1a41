/*
 * Checks how the vault screen's view is put together from the device id, the upload queue, the
 * sync log, the enrolment and the catalogue. Each source may be missing or incomplete, and the
 * view then has to fall back to a fixed text, an empty one or a zero. The tests build a complete
 * set of sources and replace the one under study.
 */
import { describe, expect, it } from 'vitest';
import { vaultView, type VaultSources } from '../../../src/app/vaultView.ts';
import type { SyncLogEntry, TabletActivation } from '../../../src/store/types.ts';

const activation: TabletActivation = {
  server_url: 'https://pos.example.mx',
  activation_token: 'tok',
  tablet: { id: 3, alias_tablet: 'Tablet Barra' },
  activated_at: '2025-03-14 08:00:00',
};

/**
 * The overrides are spread last, so passing undefined for activation or catalog really removes it,
 * which the fallback cases depend on.
 */
function sources(fields: Partial<VaultSources> = {}): VaultSources {
  return {
    deviceId: 'TAB-7Q2K',
    pending: { turnos: 0, ordenes: 0 },
    logs: [],
    lastSyncAt: undefined,
    activation,
    catalog: { meseros: [{ id: 1, nombre: 'Cajero Demo' }, { id: 2, nombre: 'Mesero Demo' }] },
    ...fields,
  };
}

describe('vaultView', () => {
  it('shows the enrolled tablet, its server and its operators', () => {
    // With no upload accepted yet, lastSync reads 'Pendiente', and the 2 operators are the length
    // of the catalogue's list.
    expect(vaultView(sources())).toEqual({
      alias: 'Tablet Barra',
      deviceId: 'TAB-7Q2K',
      serverUrl: 'https://pos.example.mx',
      lastSync: 'Pendiente',
      cortesPendientes: 0,
      ventasPendientes: 0,
      operadores: 2,
      log: [],
    });
  });

  it.each([
    ['no enrolment in memory', { activation: undefined }, 'Tablet', ''],
    ['a tablet record without a name', { activation: { ...activation, tablet: {} } }, 'Tablet', 'https://pos.example.mx'],
    ['an empty name', { activation: { ...activation, tablet: { alias_tablet: '' } } }, 'Tablet', 'https://pos.example.mx'],
  ])('falls back to "Tablet" with %s', (_case, fields: Partial<VaultSources>, alias, serverUrl) => {
    const view = vaultView(sources(fields));
    // Alias and server fall back separately: a nameless tablet keeps its server address, and only
    // a missing enrolment empties it.
    expect([view.alias, view.serverUrl]).toEqual([alias, serverUrl]);
  });

  it.each([
    ['no catalogue', { catalog: undefined }],
    ['a catalogue without operators', { catalog: {} }],
    ['operators that are not a list', { catalog: { meseros: 'x' } as unknown as VaultSources['catalog'] }],
  ])('counts 0 operators with %s', (_case, fields: Partial<VaultSources>) => {
    // The text 'x' has a length of 1, so counting by length without checking for a list would give
    // 1 here.
    expect(vaultView(sources(fields)).operadores).toBe(0);
  });

  it.each<[unknown, string]>([
    [undefined, 'Pendiente'],
    [null, 'Pendiente'],
    ['2025-03-14 21:04:09', '2025-03-14 21:04:09'],
  ])('shows the last accepted upload %j as %s', (lastSyncAt, shown) => {
    // A stored time is shown as it is, without reformatting.
    expect(vaultView(sources({ lastSyncAt })).lastSync).toBe(shown);
  });

  it('keeps the log in the order given and tells ok lines from the rest', () => {
    const logs = [
      { id: 3, fecha: '2025-03-14 21:04:09', resumen: 'Subidos 1 corte(s), 0 venta(s) y 2 mov(s) a la VPS.', ok: true },
      { id: 2, fecha: '2025-03-14 20:00:00', resumen: 'Sin internet (sin respuesta). Tablet sigue activa localmente.', ok: false },
      // An entry written by a store that lost the flag is not shown as a success.
      { id: 1, fecha: '2025-03-14 19:00:00', resumen: 'Pase sin bandera' } as unknown as SyncLogEntry,
    ];
    // The ids are dropped and the order is left as given, newest first here. The entry without a
    // flag comes out with ok as a real false, not undefined.
    expect(vaultView(sources({ logs })).log).toEqual([
      { fecha: '2025-03-14 21:04:09', resumen: 'Subidos 1 corte(s), 0 venta(s) y 2 mov(s) a la VPS.', ok: true },
      { fecha: '2025-03-14 20:00:00', resumen: 'Sin internet (sin respuesta). Tablet sigue activa localmente.', ok: false },
      { fecha: '2025-03-14 19:00:00', resumen: 'Pase sin bandera', ok: false },
    ]);
  });
});
