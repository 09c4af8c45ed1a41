/*
 * Checks that work wrapped by coalesced runs one at a time, and that requests made during a run
 * share one following run. gatedWork supplies the work: each run writes its start to a shared log,
 * then hangs until the test opens its gate. The tests open gates in order and compare the whole
 * log after each step, so an early, missing or overlapping run shows up as a wrong sequence.
 */
import { describe, expect, it } from 'vitest';
import { coalesced } from '../../src/shared/coalesce.ts';

/** Work that ends only when told, logging when each run starts and ends. */
function gatedWork(failFirst = false) {
  const log: string[] = [];
  // Filled in start order and indexed from 0, while runs count from 1: open(0) ends run 1.
  const gates: (() => void)[] = [];
  let runs = 0;
  const work = (): Promise<void> => {
    const n = ++runs;
    log.push(`start ${n}`);
    return new Promise<void>((resolve, reject) => {
      gates.push(() => {
        log.push(`end ${n}`);
        if (failFirst && n === 1) reject(new Error('store failed'));
        else resolve();
      });
    });
  };
  const settle = async (): Promise<void> => {
    // A few microtask turns let chained promise callbacks run without any real time passing.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  // Opening a gate whose run has not started ends nothing and only settles.
  return { log, work, open: async (i: number) => (gates[i]?.(), settle()), settle };
}

describe('work asked for again while it runs', () => {
  it('runs once more after the run under way, however many ask meanwhile, and never two at once', async () => {
    const w = gatedWork();
    const refresh = coalesced(w.work);
    const first = refresh();
    const asks = [refresh(), refresh(), refresh()];
    await w.settle();
    expect(w.log).toEqual(['start 1']);
    // Every ask made meanwhile waits for the same following run.
    expect(asks[1]).toBe(asks[0]);
    expect(asks[2]).toBe(asks[0]);
    await w.open(0);
    await first;
    expect(w.log).toEqual(['start 1', 'end 1', 'start 2']);
    // Asked during the following run: one more after it.
    const late = refresh();
    await w.open(1);
    await asks[0];
    expect(w.log).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3']);
    await w.open(2);
    await late;
    expect(w.log).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
  });

  it('starts at once when nothing runs, and a failed run still lets the following one run', async () => {
    const w = gatedWork(true);
    const refresh = coalesced(w.work);
    const first = refresh();
    const again = refresh();
    await w.open(0);
    await expect(first).rejects.toThrow('store failed');
    // Run 2 has started although run 1 rejected; the failure reaches only the callers of run 1.
    expect(w.log).toEqual(['start 1', 'end 1', 'start 2']);
    await w.open(1);
    await expect(again).resolves.toBeUndefined();
    const alone = refresh();
    await w.settle();
    expect(w.log.at(-1)).toBe('start 3');
    await w.open(2);
    await alone;
  });
});
