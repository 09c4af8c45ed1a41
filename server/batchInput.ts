// Reading an upload's body: the JSON text, its depth, and the shape the
// server stores. Done where the batch is stored (the writer thread), so a
// body of tens of megabytes is never parsed on the thread that answers pings.
// The texts are those of the other calls' schema refusals.
import { BODY_TEXTS, describeIssue, type ValidationIssue } from './errors.ts';
import { RECORD_KINDS, type SyncBatch } from './records.ts';

/** Deeper than any record the tablets write (an order's lines sit at depth 4). */
export const MAX_DEPTH = 32;
const MAX_UUID = 200;
const MAX_DEVICE_ID = 500;

export type BatchInput = { kind: 'ok'; batch: SyncBatch } | { kind: 'bad'; message: string };

const bad = (message: string): BatchInput => ({ kind: 'bad', message });
const issue = (keyword: string, instancePath: string, params: Record<string, unknown> = {}): BatchInput =>
  bad(describeIssue({ keyword, instancePath, params } satisfies ValidationIssue));

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether `value` nests objects and lists deeper than `limit`; walked without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() ?? [undefined, 0];
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

export function readBatch(body: Uint8Array): BatchInput {
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  if (text.trim() === '') return bad(BODY_TEXTS.emptyJson);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return bad(BODY_TEXTS.invalidJson);
  }
  if (nestsDeeperThan(value, MAX_DEPTH)) return bad(BODY_TEXTS.tooDeep);
  return checkBatch(value);
}

function checkBatch(value: unknown): BatchInput {
  if (!isObject(value)) return issue('type', '', { type: 'object' });
  for (const field of ['device_id', ...RECORD_KINDS]) {
    if (!(field in value) || value[field] === undefined) return issue('required', '', { missingProperty: field });
  }
  if (typeof value.device_id !== 'string') return issue('type', '/device_id', { type: 'string' });
  if (value.device_id.length > MAX_DEVICE_ID) return issue('maxLength', '/device_id');
  for (const kind of RECORD_KINDS) {
    const list = value[kind];
    if (!Array.isArray(list)) return issue('type', `/${kind}`, { type: 'array' });
    for (let i = 0; i < list.length; i++) {
      const problem = checkRecord(list[i], `/${kind}/${i}`);
      if (problem) return problem;
    }
  }
  return { kind: 'ok', batch: value as unknown as SyncBatch };
}

function checkRecord(record: unknown, at: string): BatchInput | undefined {
  if (!isObject(record)) return issue('type', at, { type: 'object' });
  if (record.uuid === undefined) return issue('required', at, { missingProperty: 'uuid' });
  if (typeof record.uuid !== 'string') return issue('type', `${at}/uuid`, { type: 'string' });
  // Blanks are no key: "\t" must not name a record.
  if (record.uuid.trim() === '') return issue('minLength', `${at}/uuid`);
  if (record.uuid.length > MAX_UUID) return issue('maxLength', `${at}/uuid`);
  const { revision } = record;
  if (revision === undefined) return undefined;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) return issue('type', `${at}/revision`, { type: 'integer' });
  if (revision < 1) return issue('minimum', `${at}/revision`);
  return undefined;
}
