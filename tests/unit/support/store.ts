// Fixtures for store tests: a fresh fake IndexedDB per store, a settable
// clock and predictable UUIDs, so stored records can be compared exactly.
import { IDBFactory, IDBKeyRange, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { OfflineDB, type StoreHooks, type StorePlatform } from '../../../src/store/offlineDb.ts';
import type { ChannelLike, LockManagerLike, Platform, TimerHandle } from '../../../src/shared/platform.ts';

export interface TestClock {
  now: () => Date;
  set: (text: string) => void;
  /** Moves the clock forward by whole seconds. */
  tick: (seconds?: number) => void;
}

export function testClock(start = '2025-03-07 09:05:00'): TestClock {
  let current = parse(start);
  return {
    now: () => new Date(current),
    set: (text) => {
      current = parse(text);
    },
    tick: (seconds = 1) => {
      current += seconds * 1000;
    },
  };
}

function parse(text: string): number {
  const [d = '', t = ''] = text.split(' ');
  const [y, m, day] = d.split('-').map(Number);
  const [h, min, s] = t.split(':').map(Number);
  return new Date(y ?? 0, (m ?? 1) - 1, day ?? 1, h ?? 0, min ?? 0, s ?? 0).getTime();
}

/** UUIDs that sort in creation order, so key order is predictable. */
export function sequentialUuids(): () => string {
  let n = 0;
  return () => {
    n += 1;
    return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  };
}

export interface TestStore {
  db: OfflineDB;
  clock: TestClock;
  factory: IDBFactory;
}

/**
 * Channels standing in for the browser's BroadcastChannel: each one made from
 * the same hub hears what the others of its name post, never its own, a
 * moment later (in a later microtask).
 */
export function channelHub(): (name: string) => ChannelLike {
  const open = new Set<{ name: string; channel: ChannelLike }>();
  return (name) => {
    const entry = {
      name,
      channel: {
        onmessage: null,
        postMessage(message: unknown) {
          const data = structuredClone(message);
          for (const other of open) {
            if (other === entry || other.name !== name) continue;
            queueMicrotask(() => other.channel.onmessage?.({ data }));
          }
        },
        close() {
          open.delete(entry);
        },
      } as ChannelLike,
    };
    open.add(entry);
    return entry.channel;
  };
}

/** A platform for the store on a fresh fake IndexedDB, without Web Locks or a storage manager; alone on its channel. */
export function testPlatform(overrides: Partial<StorePlatform> = {}): StorePlatform & Pick<Platform, 'channel'> {
  return {
    indexedDB: new IDBFactory(),
    keyRange: IDBKeyRange,
    now: () => new Date(),
    randomUUID: () => crypto.randomUUID(),
    random: Math.random,
    locks: undefined,
    storage: undefined,
    channel: channelHub(),
    ...overrides,
  };
}

/**
 * A whole tablet's platform against a real loopback server: the real fetch and
 * timers, a fresh fake IndexedDB, no periodic timer (each test runs its passes
 * itself) and a device that believes it is online.
 */
export function loopbackPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    ...testPlatform({ now: testClock().now }),
    fetch: (...args) => globalThis.fetch(...args),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h),
    setInterval: () => 0 as unknown as TimerHandle,
    clearInterval: () => undefined,
    afterNextFrame: (fn) => void globalThis.setTimeout(fn, 0),
    IntersectionObserver: undefined,
    connectivity: { isOnline: () => true, subscribe: () => () => undefined },
    ...overrides,
  };
}

export function makeStore(overrides: Partial<StorePlatform> = {}, hooks: StoreHooks = {}): TestStore {
  const clock = testClock();
  const platform = testPlatform({ now: clock.now, randomUUID: sequentialUuids(), ...overrides });
  const db = new OfflineDB(platform, hooks);
  return { db, clock, factory: platform.indexedDB };
}

/**
 * A minimal Web Locks manager shared by several store instances, standing in
 * for two tabs of one browser: exclusive requests on a name run one at a time
 * in request order; `ifAvailable` gets `null` when the name is held.
 */
export function sharedLocks(): LockManagerLike {
  const queues = new Map<string, Promise<unknown>>();
  const held = new Set<string>();
  return {
    request<T>(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<T> | T): Promise<T> {
      if (options.ifAvailable && held.has(name)) return Promise.resolve(callback(null));
      const prev = queues.get(name) ?? Promise.resolve();
      const run = async (): Promise<T> => {
        held.add(name);
        try {
          return await callback({ name });
        } finally {
          held.delete(name);
        }
      };
      const next = prev.then(run, run);
      queues.set(
        name,
        next.catch(() => undefined),
      );
      return next;
    },
  };
}

type PutLike = (this: IDBObjectStore, value: unknown, key?: IDBValidKey) => IDBRequest<IDBValidKey>;

/**
 * A tablet whose disk fills up: while full, every put and add is refused with
 * the browser's QuotaExceededError. A browser fails the request a moment later
 * and aborts its transaction; fake-indexeddb has no public way to fail a
 * request later, so the write throws at once, and the store's transaction
 * helper aborts the transaction all the same.
 */
export function fullDisk(): { fill: (onlyStore?: string) => void; free: () => void; restore: () => void } {
  const proto = FakeObjectStore.prototype as unknown as Record<'put' | 'add', PutLike>;
  const original = { put: proto.put, add: proto.add };
  let full = false;
  let only: string | undefined;
  for (const name of ['put', 'add'] as const) {
    proto[name] = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (!full || (only !== undefined && this.name !== only)) return original[name].call(this, value, key);
      throw new DOMException('El disco de la tablet está lleno', 'QuotaExceededError');
    };
  }
  return {
    /** Fails every write, or only those of one store (the others still fit). */
    fill: (onlyStore) => {
      full = true;
      only = onlyStore;
    },
    free: () => {
      full = false;
    },
    restore: () => {
      proto.put = original.put;
      proto.add = original.add;
    },
  };
}
