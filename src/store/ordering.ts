import { textOf } from '../shared/values.ts';

// List order of shifts, movements and orders: newest first by a timestamp
// field compared as text; a missing timestamp sorts last; ties keep the
// store's key order (ascending uuid), exactly as a stable sort of a full
// key-ordered read would give, so index reads produce the same lists.


export function newestFirst<T extends { uuid: string }>(field: keyof T): (a: T, b: T) => number {
  return (a, b) => {
    const ta = textOf(a[field]);
    const tb = textOf(b[field]);
    if (ta !== tb) return ta < tb ? 1 : -1;
    return a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0;
  };
}
