// The stored names are a format: tablets of the release before keep their
// settings under these keys, and their tabs take these locks, so a renamed
// constant would lose the enrolment or let two windows write at once. This is
// the one place the names are written out; every other test imports them.
import { describe, expect, it } from 'vitest';
import { DB_NAME, KV, STORE_WRITE_LOCK, SYNC_PASS_LOCK } from '../../../src/store/schema.ts';

describe('the stored names', () => {
  it('keeps the database name', () => {
    expect(DB_NAME).toBe('orvento_tablet_offline_v1');
  });

  it('keeps every settings key', () => {
    expect(KV).toEqual({
      catalog: 'catalog',
      deviceId: 'device_id',
      folioSeq: 'folio_seq',
      lastSyncAt: 'last_sync_at',
      serverUrl: 'server_url',
      tabletActivation: 'tablet_activation',
      wholeCentShift: 'turno_totales_en_centavos',
      floor: 'piso',
    });
  });

  it('keeps the lock names', () => {
    expect([STORE_WRITE_LOCK, SYNC_PASS_LOCK]).toEqual(['orvento_tablet_offline_v1:write', 'orvento-sync-pass']);
  });
});
