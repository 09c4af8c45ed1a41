// A record's revision counts its local writes. The server keeps the copy with
// the highest, so an upload that arrives late (its tablet gave up on it and
// sent a newer copy since) can never bring an older version back, whatever
// the states of the two copies. Records written by an older build carry none
// and start counting at their next write.

export interface ConRevision {
  revision?: number;
}

/** Raises the revision of `record` past the one of `antes` (the stored copy it replaces; itself when changed in place). */
export function nuevaRevision(record: ConRevision, antes: { revision?: unknown } | undefined = record): void {
  const previa = antes?.revision;
  record.revision = (typeof previa === 'number' && Number.isSafeInteger(previa) && previa > 0 ? previa : 0) + 1;
}
