// The edges of the platform, passed in so that tests (and the browser) share
// one code path. Defaults read the globals at call time, never at import time.

export type TimerHandle = ReturnType<typeof setTimeout>;

/** Whether the device believes it is online, and its change notifications. */
export interface Connectivity {
  isOnline: () => boolean;
  /** Registers the two handlers; returns a function that removes them. */
  subscribe: (onOffline: () => void, onOnline: () => void) => () => void;
}

/** The subset of the Web Locks API the terminal uses. */
export interface LockManagerLike {
  request<T>(name: string, options: { mode?: 'exclusive' | 'shared'; ifAvailable?: boolean }, callback: (lock: unknown) => Promise<T> | T): Promise<T>;
}

/** The subset of the Storage API the terminal uses, to ask that the browser keep the store. */
export interface StorageManagerLike {
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
}

/** The part of a BroadcastChannel the terminal uses to hear its other windows. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

export interface Platform {
  indexedDB: IDBFactory;
  /** The key ranges of that same IndexedDB. */
  keyRange: typeof IDBKeyRange;
  /** The browser's storage manager, where it has one. */
  storage: StorageManagerLike | undefined;
  /** The current time; local fields of it make the stored timestamps. */
  now: () => Date;
  /** A random UUID, or undefined where the platform has none. */
  randomUUID: () => string | undefined;
  /** A random number in [0, 1). */
  random: () => number;
  fetch: typeof fetch;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  setInterval: (fn: () => void, ms: number) => TimerHandle;
  clearInterval: (handle: TimerHandle) => void;
  connectivity: Connectivity;
  /** Runs `fn` once the browser has drawn the next frame. */
  afterNextFrame: (fn: () => void) => void;
  /** The browser's IntersectionObserver, where it has one. */
  IntersectionObserver: typeof IntersectionObserver | undefined;
  /** Web Locks, where the browser has them (secure origins only). */
  locks: LockManagerLike | undefined;
  /** A channel to the other windows of this site on the tablet, by name (a BroadcastChannel), where the browser has one. */
  channel: (name: string) => ChannelLike | undefined;
}

function browserConnectivity(): Connectivity {
  return {
    // Only a cue: Chromium reports true whenever any interface is up, and on
    // some machines false while the network works. The ping tells.
    isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    subscribe(onOffline, onOnline) {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('offline', onOffline);
      window.addEventListener('online', onOnline);
      return () => {
        window.removeEventListener('offline', onOffline);
        window.removeEventListener('online', onOnline);
      };
    },
  };
}

/** The real platform; each field reads the global when it is called. */
export function defaultPlatform(): Platform {
  return {
    get indexedDB() {
      return globalThis.indexedDB;
    },
    get keyRange() {
      return globalThis.IDBKeyRange;
    },
    get storage() {
      return typeof navigator !== 'undefined' ? (navigator.storage as StorageManagerLike | undefined) : undefined;
    },
    now: () => new Date(),
    randomUUID: () => (typeof globalThis.crypto?.randomUUID === 'function' ? globalThis.crypto.randomUUID() : undefined),
    random: () => Math.random(),
    fetch: (...args) => globalThis.fetch(...args),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (h) => globalThis.clearInterval(h),
    connectivity: browserConnectivity(),
    afterNextFrame: (fn) => {
      // A task queued from the frame callback runs after that frame is painted.
      if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => globalThis.setTimeout(fn, 0));
      else globalThis.setTimeout(fn, 0);
    },
    get IntersectionObserver() {
      return typeof globalThis.IntersectionObserver === 'function' ? globalThis.IntersectionObserver : undefined;
    },
    get locks() {
      return typeof navigator !== 'undefined' && 'locks' in navigator ? (navigator.locks as unknown as LockManagerLike) : undefined;
    },
    channel: (name) => (typeof globalThis.BroadcastChannel === 'function' ? (new globalThis.BroadcastChannel(name) as unknown as ChannelLike) : undefined),
  };
}
