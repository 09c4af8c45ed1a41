// What the store answers from memory: the reads that every tap and every
// pass make (the open orders, the open shift, the size of the upload queue,
// the other tablets' floor), as this connection last read or committed them.
// Each would otherwise be a transaction of its own, queued behind whatever
// the store is writing; a tap makes three or four of them.
//
// The copies follow the writes: a committed transaction's journal (see
// hotSets.ts) brings them up to date, and a read waits for the writes under
// way on its stores, as a read of the store would. What another connection
// writes is not seen here, so the copies are dropped when another window of
// the terminal says it wrote, and not kept at all while two windows share
// the store.
import type { ChannelLike } from '../shared/platform.ts';
import { journalOf } from './hotSets.ts';
import {
  ORDENES_ABIERTAS, PENDIENTES_MOVIMIENTOS, PENDIENTES_ORDENES, PENDIENTES_TURNOS, TURNOS_ABIERTOS,
  type HotSetName, type StoreName,
} from './schema.ts';

export type StoreChannel = ChannelLike;

/** Said by a window on opening the store, and answered by each window that has it open. */
export const PEER_HELLO = 'hola';
/** Said by a connection that wrote the store behind the others' backs. */
export const PEER_WROTE = 'cambio';

type RecordSlot = typeof ORDENES_ABIERTAS | typeof TURNOS_ABIERTOS;
const PENDING_SETS: readonly HotSetName[] = [PENDIENTES_TURNOS, PENDIENTES_MOVIMIENTOS, PENDIENTES_ORDENES];
const FLOOR = 'piso';
type Slot = RecordSlot | 'pendientes' | typeof FLOOR;

/** The stores each copy follows. */
const FOLLOWS: Record<Slot, readonly StoreName[]> = {
  [ORDENES_ABIERTAS]: ['ordenes', ORDENES_ABIERTAS],
  [TURNOS_ABIERTOS]: ['turnos', TURNOS_ABIERTOS],
  pendientes: PENDING_SETS,
  [FLOOR]: ['kv'],
};
const SLOTS = Object.keys(FOLLOWS) as Slot[];

/** Records in the key order the store gives them (plain string order of their keys). */
function inKeyOrder<T>(records: ReadonlyMap<string, T>): T[] {
  return [...records.keys()].sort().map((k) => records.get(k) as T);
}

export class HotMirror {
  private readonly records = new Map<RecordSlot, Map<string, object>>();
  private sizes: Map<HotSetName, number> | undefined;
  private floor: { value: unknown } | undefined;
  /** Bumped by each committed write on a slot's stores: a read begun before it does not fill the slot. */
  private readonly epochs = new Map<Slot, number>(SLOTS.map((s) => [s, 0]));
  private readonly writes = new Set<{ stores: ReadonlySet<StoreName>; done: Promise<void> }>();
  private shared = false;
  private readonly channel: StoreChannel | undefined;

  /** Without a channel other windows cannot be heard, so nothing is kept. */
  constructor(channel: StoreChannel | undefined) {
    this.channel = channel;
    if (!channel) {
      this.shared = true;
      return;
    }
    channel.onmessage = (event) => {
      const said = (event.data as { tipo?: unknown } | null)?.tipo;
      if (said === PEER_HELLO) {
        // Answered once, so that the window that just opened learns of this one too.
        if (!this.shared) channel.postMessage({ tipo: PEER_HELLO });
        this.shared = true;
        this.forget();
      } else if (said === PEER_WROTE) {
        this.forget();
      }
    };
    channel.postMessage({ tipo: PEER_HELLO });
  }

  /** Drops every copy: the connection was closed, or another one wrote. */
  forget(): void {
    this.records.clear();
    this.sizes = undefined;
    this.floor = undefined;
    for (const slot of SLOTS) this.bump(slot);
  }

  private bump(slot: Slot): void {
    this.epochs.set(slot, (this.epochs.get(slot) ?? 0) + 1);
  }

  /** Notes a write transaction on `stores` under way; the function returned ends it. */
  writing(stores: readonly StoreName[]): () => void {
    let end!: () => void;
    const write = { stores: new Set(stores), done: new Promise<void>((resolve) => (end = resolve)) };
    this.writes.add(write);
    return () => {
      this.writes.delete(write);
      end();
    };
  }

  /** Brings the copies up to date with a write transaction that committed. */
  committed(t: IDBTransaction, stores: readonly StoreName[]): void {
    const touched = SLOTS.filter((slot) => FOLLOWS[slot].some((s) => stores.includes(s)));
    for (const slot of touched) this.bump(slot);
    const journal = journalOf(t);
    for (const [set, written] of journal.records) {
      const kept = this.records.get(set as RecordSlot);
      if (!kept) continue;
      for (const [uuid, record] of written) {
        if (record) kept.set(uuid, record);
        else kept.delete(uuid);
      }
    }
    const sizes = this.sizes;
    if (sizes) for (const [set, members] of journal.members) if (sizes.has(set)) sizes.set(set, members.length);
  }

  /** The floor's copy as written by a committed write. */
  floorWritten(value: unknown): void {
    if (!this.shared) this.floor = { value: structuredClone(value) };
  }

  private async settled(slot: Slot): Promise<void> {
    const follows = FOLLOWS[slot];
    const under = [...this.writes].filter((w) => follows.some((s) => w.stores.has(s)));
    if (under.length > 0) await Promise.all(under.map((w) => w.done));
  }

  /**
   * Answers from the copy when there is one; otherwise reads the store and
   * keeps what it read, unless a write on its stores committed or began
   * meanwhile (the read may then be older than the copy would be). `give`
   * makes the answer from what is kept, and never hands out the kept objects
   * themselves.
   */
  private async answer<V, R>(slot: Slot, kept: () => V | undefined, read: () => Promise<V>, keep: (value: V) => void, give: (value: V) => R): Promise<R> {
    await this.settled(slot);
    const known = this.shared ? undefined : kept();
    if (known !== undefined) return give(known);
    const epoch = this.epochs.get(slot);
    const value = await read();
    const clear = [...this.writes].every((w) => !FOLLOWS[slot].some((s) => w.stores.has(s)));
    if (!this.shared && clear && this.epochs.get(slot) === epoch) keep(value);
    return give(value);
  }

  /** The records of a set that keeps them, in key order, as copies; `read` reads them from the store. */
  members<T extends { uuid: string }>(set: RecordSlot, read: () => Promise<T[]>): Promise<T[]> {
    return this.summary(set, read, (records) => records.map((r) => structuredClone(r)));
  }

  /**
   * What `sum` makes of the records of a set that keeps them, in key order;
   * `sum` is given the kept records themselves, so it must only read them.
   */
  summary<T extends { uuid: string }, R>(set: RecordSlot, read: () => Promise<T[]>, sum: (records: readonly T[]) => R): Promise<R> {
    return this.answer(
      set,
      () => this.records.get(set) as Map<string, T> | undefined,
      async () => new Map((await read()).map((r) => [r.uuid, r])),
      (records) => this.records.set(set, records),
      (records) => sum(inKeyOrder(records)),
    );
  }

  /** The sizes of the three upload queues; `read` counts them on the store. */
  pendingSizes(read: () => Promise<ReadonlyMap<HotSetName, number>>): Promise<ReadonlyMap<HotSetName, number>> {
    return this.answer(
      'pendientes',
      () => this.sizes,
      async () => new Map(await read()),
      (sizes) => (this.sizes = sizes),
      (sizes) => new Map(sizes),
    );
  }

  /** A copy of the floor's stored value; `read` reads it from the store. */
  floorCopy(read: () => Promise<unknown>): Promise<unknown> {
    return this.answer(
      FLOOR,
      () => this.floor,
      async () => ({ value: await read() }),
      (floor) => (this.floor = floor),
      (floor) => structuredClone(floor.value),
    );
  }

  close(): void {
    this.channel?.close();
  }
}

export { PENDING_SETS };
