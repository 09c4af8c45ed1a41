import type { LockManagerLike } from '../shared/platform.ts';

export type Exclusive = <T>(work: () => Promise<T>) => Promise<T>;

/**
 * Runs composite store operations one at a time. With Web Locks the turn is
 * shared by every tab of the terminal on this tablet (two windows charging at
 * once must not hand out one folio twice); without them an in-process queue
 * serialises at least this window.
 */
export function exclusiveRunner(name: string, locks: () => LockManagerLike | undefined): Exclusive {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const run = (): Promise<T> => {
      const manager = locks();
      return manager ? manager.request(name, { mode: 'exclusive' }, () => work()) : work();
    };
    const next = tail.then(run, run);
    tail = next.catch(() => undefined);
    return next;
  };
}
