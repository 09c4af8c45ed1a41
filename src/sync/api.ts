// The four calls the tablet makes to the restaurant's server, and how each
// answer is sorted into an outcome. Outcomes are plain values the engine
// switches on; only the connection test fails with an error, because its
// caller shows the message as it is.
import type { TimerHandle } from '../shared/platform.ts';
import type { SyncPayload } from '../store/types.ts';
import { isObject, isSet } from '../shared/values.ts';

export interface ApiTimeouts {
  ping: number;
  enrolment: number;
  catalogue: number;
  upload: number;
}

const DEFAULT_TIMEOUTS: Readonly<ApiTimeouts> = Object.freeze({
  ping: 5000,
  enrolment: 8000,
  catalogue: 6500,
  upload: 16000,
});

export interface ApiDeps {
  fetch: typeof fetch;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  timeouts?: Partial<ApiTimeouts>;
}

const CLIENT_HEADER = { 'X-Orvento-Client': 'android-apk' };
const JSON_HEADER = { 'Content-Type': 'application/json' };
const REVOKED_CODE = 'TABLET_REVOKED';

/** The base address: blanks at both ends removed, then every trailing "/". */
export function cleanUrl(address: string | null | undefined): string {
  return (address ?? '').trim().replace(/\/+$/, '');
}

// ---------------------------------------------------------------------------
// One exchange

type Body = { kind: 'json'; value: unknown } | { kind: 'not_json'; error: string } | { kind: 'unread' };

type Exchange = { kind: 'no_answer'; error: string; cause: unknown } | { kind: 'answer'; status: number; body: Body };

interface RequestSpec {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string | Blob;
  timeoutMs: number;
  /** Whether the body of an answer with this status is worth reading. */
  readBody?: (status: number) => boolean;
}

const NOT_JSON = 'La respuesta de la VPS no es JSON válido';

class TimeoutError extends Error {
  override name = 'TimeoutError';
  constructor(ms: number) {
    super(`La VPS no respondió a tiempo (${ms} ms)`);
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Makes one request. The time-out covers the whole exchange, body included:
 * a server that sends its headers and then stalls is cut off like one that
 * never answers, and the timer is cleared whichever way the exchange ends.
 */
async function request(deps: ApiDeps, spec: RequestSpec): Promise<Exchange> {
  const controller = new AbortController();
  const timeout = new TimeoutError(spec.timeoutMs);
  const timer = deps.setTimeout(() => controller.abort(timeout), spec.timeoutMs);
  // Whatever the client throws once we have aborted, the reason is ours.
  const failure = (cause: unknown): string => (controller.signal.aborted ? timeout.message : errorText(cause));
  try {
    let response: Response;
    try {
      const init: RequestInit = { method: spec.method, headers: spec.headers, signal: controller.signal };
      if (spec.body !== undefined) init.body = spec.body;
      response = await deps.fetch(spec.url, init);
    } catch (cause) {
      return { kind: 'no_answer', error: failure(cause), cause };
    }
    const status = response.status;
    if (spec.readBody && !spec.readBody(status)) {
      // Release the connection instead of leaving the body to the collector.
      response.body?.cancel().catch(() => undefined);
      return { kind: 'answer', status, body: { kind: 'unread' } };
    }
    let text: string;
    try {
      text = await response.text();
    } catch (cause) {
      return { kind: 'answer', status, body: { kind: 'not_json', error: failure(cause) } };
    }
    try {
      return { kind: 'answer', status, body: { kind: 'json', value: JSON.parse(text) as unknown } };
    } catch {
      // The parser's own message quotes the start of the body, which may echo
      // the bearer token; this text goes to the sync log and the screen.
      return { kind: 'answer', status, body: { kind: 'not_json', error: NOT_JSON } };
    }
  } finally {
    deps.clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------
// Reading answers

type Fields = Record<string, unknown>;

function fieldsOf(body: Body): Fields {
  return body.kind === 'json' && isObject(body.value) ? body.value : {};
}

/** A text field as text; anything but text or a number counts as absent. */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

const isOk = (status: number): boolean => status >= 200 && status <= 299;

function isRevocation(status: number, fields: Fields): boolean {
  return status === 401 && fields.code === REVOKED_CODE;
}

/** Keeps the bearer token out of every text that may reach a log or a notice. */
function redactToken(text: string, token: string): string {
  return token === '' ? text : text.split(token).join('•••');
}

function timeoutOf(deps: ApiDeps, call: keyof ApiTimeouts): number {
  return deps.timeouts?.[call] ?? DEFAULT_TIMEOUTS[call];
}

// ---------------------------------------------------------------------------
// Ping

export type PingAnswer = Fields & { success?: unknown; negocio?: unknown };

/** Pings the server; returns its answer or fails with a message for the user. */
export async function testServerConnection(address: string | null | undefined, deps: ApiDeps): Promise<PingAnswer> {
  const base = cleanUrl(address);
  if (base === '') {
    throw new Error('Ingresa la URL o IP de tu VPS (ej. https://vps.turestaurante.com o http://IP:3050).');
  }
  const exchange = await request(deps, {
    url: `${base}/api/auth/ping`,
    method: 'GET',
    headers: { ...CLIENT_HEADER },
    timeoutMs: timeoutOf(deps, 'ping'),
  });
  if (exchange.kind === 'no_answer') throw new Error(exchange.error, { cause: exchange.cause });
  const { status, body } = exchange;
  if (body.kind === 'not_json') throw new Error(body.error);
  const fields = fieldsOf(body);
  if (!isOk(status) || !isSet(fields.success)) throw new Error('Respuesta inválida del servidor VPS');
  return fields;
}

// ---------------------------------------------------------------------------
// Enrolment

export interface EnrolmentRequest {
  username: string | undefined;
  password: string | undefined;
  deviceUuid: string;
  aliasTablet: string | undefined;
}

export type EnrolmentOutcome =
  | { kind: 'no_answer'; error: string }
  | { kind: 'not_json'; error: string }
  | { kind: 'refused'; status: number; error: string }
  | { kind: 'enrolled'; activation_token: string; tablet: Fields; catalog: Fields | undefined };

/** Enrols the tablet with the shared tablet account. */
export async function enrolTablet(base: string, req: EnrolmentRequest, deps: ApiDeps): Promise<EnrolmentOutcome> {
  const exchange = await request(deps, {
    url: `${base}/api/pos/activar-tablet`,
    method: 'POST',
    headers: { ...JSON_HEADER, ...CLIENT_HEADER },
    body: JSON.stringify({
      username: (req.username ?? '').trim(),
      password: req.password ?? '',
      device_uuid: req.deviceUuid,
      alias_tablet: (req.aliasTablet ?? '').trim(),
    }),
    timeoutMs: timeoutOf(deps, 'enrolment'),
  });
  if (exchange.kind === 'no_answer') {
    return {
      kind: 'no_answer',
      error: 'No se pudo conectar con la VPS. Verifica que la tablet tenga internet para realizar la activación.',
    };
  }
  const { status, body } = exchange;
  const invalid = { kind: 'not_json', error: 'Respuesta inválida de la VPS' } as const;
  if (body.kind !== 'json') return invalid;
  const fields = fieldsOf(body);
  if (!isOk(status) || !isSet(fields.success)) {
    return { kind: 'refused', status, error: fieldText(fields.error) || `Error de activación (${status})` };
  }
  // Without a token the tablet could never upload; storing such an enrolment
  // would leave it neither enrolled nor on the enrolment screen.
  const token = fieldText(fields.activation_token);
  if (token === '') return invalid;
  return {
    kind: 'enrolled',
    activation_token: token,
    tablet: isObject(fields.tablet) ? fields.tablet : {},
    catalog: isObject(fields.catalog) ? fields.catalog : undefined,
  };
}

// ---------------------------------------------------------------------------
// Catalogue

export type CatalogOutcome =
  | { kind: 'no_answer'; error: string }
  | { kind: 'revoked'; error: string }
  | { kind: 'not_saved'; status: number }
  | { kind: 'not_json'; error: string }
  | { kind: 'catalog'; answer: Fields };

/** Downloads the catalogue; its lists lie at the top level of the answer. */
export async function fetchCatalog(base: string, token: string, deps: ApiDeps): Promise<CatalogOutcome> {
  const exchange = await request(deps, {
    url: `${base}/api/pos/bootstrap`,
    method: 'GET',
    headers: { Authorization: `Tablet ${token}`, ...CLIENT_HEADER },
    timeoutMs: timeoutOf(deps, 'catalogue'),
    // Only a 401 is read outside 2xx, to tell an unlinking from any other refusal.
    readBody: (status) => isOk(status) || status === 401,
  });
  if (exchange.kind === 'no_answer') return { kind: 'no_answer', error: redactToken(exchange.error, token) };
  const { status, body } = exchange;
  const fields = fieldsOf(body);
  if (isRevocation(status, fields)) return { kind: 'revoked', error: redactToken(fieldText(fields.error), token) };
  if (!isOk(status)) return { kind: 'not_saved', status };
  if (body.kind === 'not_json') return { kind: 'not_json', error: redactToken(body.error, token) };
  if (!isSet(fields.success)) return { kind: 'not_saved', status };
  return { kind: 'catalog', answer: fields };
}

// ---------------------------------------------------------------------------
// Upload

export interface SyncedIds {
  syncedTurnos?: string[];
  syncedMovimientos?: string[];
  syncedOrdenes?: string[];
}

export type UploadOutcome =
  | { kind: 'no_answer'; error: string }
  | { kind: 'revoked'; error: string }
  | { kind: 'refused'; status: number; error: string }
  | UploadAccepted;

export type UploadAccepted = { kind: 'accepted'; message: string; rechazados?: Rechazo[] } & SyncedIds;

/** "{alias} ({device id})", the name the server's reports show for the tablet. */
function uploadDeviceLabel(tablet: unknown, deviceId: string): string {
  const alias = isObject(tablet) ? fieldText(tablet.alias_tablet) : '';
  return `${alias || 'Tablet'} (${deviceId})`;
}

/** A list of uuids, or undefined when the answer has no usable list. */
function idList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
}

/** Records written per step of the upload body. */
const BODY_STEP = 50;

/** Resumes in a task of its own, without a timer (a paused or faked clock cannot hold it). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The upload's JSON, exactly as one JSON.stringify of the batch would write
 * it, but written a few records at a time: a week offline can queue
 * thousands of records, and one long serialisation would hold the screen.
 * Each step goes into a blob of its own, and fetch is handed the blob of
 * blobs: given one long text (or its bytes), the browser itself spends a
 * long task copying it when the request starts.
 */
async function batchBody(deviceLabel: string, payload: SyncPayload): Promise<Blob> {
  const steps: Blob[] = [];
  let text = `{"device_id":${JSON.stringify(deviceLabel)}`;
  for (const key of ['turnos', 'movimientos', 'ordenes'] as const) {
    const records: readonly unknown[] = payload[key];
    text += `,"${key}":[`;
    for (let i = 0; i < records.length; i += BODY_STEP) {
      if (i > 0) {
        steps.push(new Blob([text]));
        text = ',';
        await nextTask();
      }
      text += records.slice(i, i + BODY_STEP).map((record) => JSON.stringify(record)).join(',');
    }
    text += ']';
  }
  steps.push(new Blob([`${text}}`]));
  return new Blob(steps, { type: 'application/json' });
}

/** Uploads every pending record in one batch. */
export async function uploadBatch(
  base: string,
  token: string,
  tablet: unknown,
  payload: SyncPayload,
  deps: ApiDeps,
): Promise<UploadOutcome> {
  const exchange = await request(deps, {
    url: `${base}/api/pos/sync-batch`,
    method: 'POST',
    headers: { ...JSON_HEADER, Authorization: `Tablet ${token}`, ...CLIENT_HEADER },
    body: await batchBody(uploadDeviceLabel(tablet, payload.device_id), payload),
    timeoutMs: timeoutOf(deps, 'upload'),
  });
  if (exchange.kind === 'no_answer') return { kind: 'no_answer', error: redactToken(exchange.error, token) };
  const { status } = exchange;
  // An answer that is not JSON is read as an empty object, so it is refused.
  const fields = fieldsOf(exchange.body);
  if (isRevocation(status, fields)) return { kind: 'revoked', error: redactToken(fieldText(fields.error), token) };
  if (!isOk(status) || !isSet(fields.success)) {
    return { kind: 'refused', status, error: redactToken(fieldText(fields.error), token) || `HTTP ${status}` };
  }
  const accepted: UploadAccepted = {
    kind: 'accepted',
    message: redactToken(fieldText(fields.message), token),
  };
  const turnos = idList(fields.syncedTurnos);
  const movimientos = idList(fields.syncedMovimientos);
  const ordenes = idList(fields.syncedOrdenes);
  if (turnos) accepted.syncedTurnos = turnos;
  if (movimientos) accepted.syncedMovimientos = movimientos;
  if (ordenes) accepted.syncedOrdenes = ordenes;
  const rechazados = rechazosOf(fields.rechazados);
  if (rechazados.length > 0) accepted.rechazados = rechazados;
  return accepted;
}

// ---------------------------------------------------------------------------
// The floor: the other tablets' open orders, and bringing one of them here

/** A record of an upload that the server refused on its own: another tablet holds it. */
export interface Rechazo {
  kind: 'turnos' | 'movimientos' | 'ordenes';
  uuid: string;
  /** The name of the tablet that holds it. */
  tablet: string;
  /** Its state on the server, when it has one. */
  estado: string;
}

function rechazosOf(value: unknown): Rechazo[] {
  const kinds = ['turnos', 'movimientos', 'ordenes'] as const;
  return (Array.isArray(value) ? value : []).filter(isObject).flatMap((r): Rechazo[] => {
    const kind = kinds.find((k) => k === r.kind);
    const uuid = fieldText(r.uuid);
    return kind && uuid ? [{ kind, uuid, tablet: fieldText(r.tablet), estado: fieldText(r.estado) }] : [];
  });
}

/** An open order of another tablet, as the server holds it. */
export interface OrdenAjena {
  uuid: string;
  tablet: string;
  revision: number | null;
  orden: Fields;
}

export interface FloorAnswer {
  server_time: string;
  ordenes: OrdenAjena[];
  /** This tablet's orders that went to another tablet since the newest move it had seen: uuid, where to, and when. */
  cedidas: { uuid: string; tablet: string; at: string }[];
}

export type FloorOutcome = { kind: 'floor'; floor: FloorAnswer } | { kind: 'failed'; error: string };

const FLOOR_TIMEOUT_MS = 6500;
const TAKEOVER_TIMEOUT_MS = 8000;

/** The open orders of the other tablets; a server without the call (an older one) fails it like any refusal. */
export async function fetchFloor(base: string, token: string, desde: string, deps: ApiDeps): Promise<FloorOutcome> {
  const exchange = await request(deps, {
    url: `${base}/api/pos/piso${desde ? `?desde=${encodeURIComponent(desde)}` : ''}`,
    method: 'GET',
    headers: { Authorization: `Tablet ${token}`, ...CLIENT_HEADER },
    timeoutMs: FLOOR_TIMEOUT_MS,
    readBody: isOk,
  });
  if (exchange.kind === 'no_answer') return { kind: 'failed', error: redactToken(exchange.error, token) };
  const fields = fieldsOf(exchange.body);
  if (!isOk(exchange.status) || !isSet(fields.success)) return { kind: 'failed', error: `HTTP ${exchange.status}` };
  const ordenes = (Array.isArray(fields.ordenes) ? fields.ordenes : []).filter(isObject).flatMap((o): OrdenAjena[] => {
    const uuid = fieldText(o.uuid);
    if (!uuid || !isObject(o.orden)) return [];
    return [{ uuid, tablet: fieldText(o.tablet), revision: typeof o.revision === 'number' ? o.revision : null, orden: o.orden }];
  });
  const cedidas = (Array.isArray(fields.cedidas) ? fields.cedidas : []).filter(isObject)
    .map((c) => ({ uuid: fieldText(c.uuid), tablet: fieldText(c.tablet), at: fieldText(c.at) }))
    .filter((c) => c.uuid !== '');
  return { kind: 'floor', floor: { server_time: fieldText(fields.server_time), ordenes, cedidas } };
}

export type TakeoverOutcome = { kind: 'taken'; orden: Fields } | { kind: 'refused'; code: string; error: string } | { kind: 'no_answer'; error: string };

/** Brings another tablet's order here: only when `revision` is the one the server holds. */
export async function takeOverOrder(
  base: string,
  token: string,
  req: { uuid: string; revision: number | null; turno_uuid: string | null },
  deps: ApiDeps,
): Promise<TakeoverOutcome> {
  const exchange = await request(deps, {
    url: `${base}/api/pos/traer-orden`,
    method: 'POST',
    headers: { ...JSON_HEADER, Authorization: `Tablet ${token}`, ...CLIENT_HEADER },
    body: JSON.stringify(req),
    timeoutMs: TAKEOVER_TIMEOUT_MS,
  });
  if (exchange.kind === 'no_answer') return { kind: 'no_answer', error: redactToken(exchange.error, token) };
  const fields = fieldsOf(exchange.body);
  if (isOk(exchange.status) && isSet(fields.success) && isObject(fields.orden) && fieldText(fields.orden.uuid) === req.uuid) {
    return { kind: 'taken', orden: fields.orden };
  }
  return { kind: 'refused', code: fieldText(fields.code), error: redactToken(fieldText(fields.error), token) || `HTTP ${exchange.status}` };
}

/** The push's address: an event stream that only says the floor changed. */
export function floorEventsRequest(base: string, token: string): { url: string; headers: Record<string, string> } {
  return { url: `${base}/api/pos/piso/eventos`, headers: { Authorization: `Tablet ${token}`, ...CLIENT_HEADER, Accept: 'text/event-stream' } };
}
