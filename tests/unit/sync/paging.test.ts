// Halving an upload: every record lands in exactly one half, in its order,
// and a refusal other than 413 stops the sending.
import { describe, expect, it } from 'vitest';
import type { SyncPayload } from '../../../src/store/types.ts';
import type { UploadOutcome } from '../../../src/sync/api.ts';
import { halves, uploadInParts } from '../../../src/sync/paging.ts';

/**
 * Prefixes keep the uuids of the three lists apart: `payload(1, 2, 7)` holds t0, m0, m1 and o0 to
 * o6, with a `totalCount` of 10. The records carry nothing but a uuid, hence the cast through
 * `unknown`.
 */
function payload(t: number, m: number, o: number): SyncPayload {
  const records = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ uuid: `${prefix}${i}` }));
  return {
    device_id: 'TAB-P', turnos: records('t', t), movimientos: records('m', m), ordenes: records('o', o), totalCount: t + m + o,
  } as unknown as SyncPayload;
}

/**
 * Flattens in a fixed order, shifts then movements then orders, which is the order the halving
 * tests compare against.
 */
const uuids = (p: SyncPayload): string[] => [...p.turnos, ...p.movimientos, ...p.ordenes].map((r) => r.uuid);

describe('halves', () => {
  it.each([[1, 2, 7], [0, 0, 2], [3, 0, 0], [1, 1, 1], [0, 5, 0], [2, 3, 40]])('of %i shifts, %i movements, %i orders', (t, m, o) => {
    const whole = payload(t, m, o);
    const [a, b] = halves(whole);
    // Joining the halves back must give the original sequence, so the split is one cut through the
    // flattened order. A first half that took an order while a movement was left for the second
    // would fail here.
    expect([...uuids(a), ...uuids(b)]).toEqual(uuids(whole));
    // An odd record goes to the first half: 3 shifts split into 2 and 1, and 45 records into 23
    // and 22.
    expect(a.totalCount).toBe(Math.ceil(whole.totalCount / 2));
    expect(a.totalCount + b.totalCount).toBe(whole.totalCount);
    expect([a.device_id, b.device_id]).toEqual(['TAB-P', 'TAB-P']);
  });
});

describe('uploadInParts', () => {
  /** A server that takes at most `limit` records at once. */
  const server = (limit: number, sent: number[]) => (part: SyncPayload): Promise<UploadOutcome> => {
    sent.push(part.totalCount);
    if (part.totalCount > limit) return Promise.resolve({ kind: 'refused', status: 413, error: 'grande' });
    return Promise.resolve({ kind: 'accepted', message: 'ok', syncedTurnos: part.turnos.map((r) => r.uuid),
      syncedMovimientos: part.movimientos.map((r) => r.uuid), syncedOrdenes: part.ordenes.map((r) => r.uuid) });
  };

  it('sends halves until each is taken, marks each, and gathers every list', async () => {
    const sent: number[] = [];
    const marked: number[] = [];
    const whole = payload(1, 2, 17);
    const outcome = await uploadInParts(whole, server(6, sent), (_a, part) => { marked.push(part.totalCount); return Promise.resolve(); });
    // With a limit of 6, the 20 are refused and cut to 10, which are refused and cut to 5 and 5.
    // The second 10 is sent after both of those are taken, so the first half is finished before
    // the second starts.
    expect(sent).toEqual([20, 10, 5, 5, 10, 5, 5]);
    expect(marked).toEqual([5, 5, 5, 5]);
    // Several accepted parts have no single server message to show, so the joined outcome carries
    // an empty one.
    expect(outcome).toMatchObject({ kind: 'accepted', message: '' });
    if (outcome.kind !== 'accepted') throw new Error('not accepted');
    expect([...(outcome.syncedTurnos ?? []), ...(outcome.syncedMovimientos ?? []), ...(outcome.syncedOrdenes ?? [])].sort())
      .toEqual(uuids(whole).sort());
  });

  it('keeps the server\'s own message when one send was enough', async () => {
    expect(await uploadInParts(payload(0, 0, 3), server(5, []), () => Promise.resolve())).toMatchObject({ kind: 'accepted', message: 'ok' });
  });

  it('stops at a refusal that is not about size, keeping what was taken', async () => {
    const marked: number[] = [];
    let n = 0;
    const send = (part: SyncPayload): Promise<UploadOutcome> => {
      n++;
      // The 8 records are refused for size, the first 4 are accepted on the second call, and the
      // third call gets no answer. Those first 4 stay marked although the outcome as a whole is
      // the failure.
      if (n === 1) return Promise.resolve({ kind: 'refused', status: 413, error: 'grande' });
      if (n === 3) return Promise.resolve({ kind: 'no_answer', error: 'sin red' });
      return server(100, [])(part);
    };
    const outcome = await uploadInParts(payload(0, 0, 8), send, (_a, part) => { marked.push(part.totalCount); return Promise.resolve(); });
    expect(outcome).toEqual({ kind: 'no_answer', error: 'sin red' });
    expect(marked).toEqual([4]);
  });
});
