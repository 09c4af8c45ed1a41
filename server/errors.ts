// Every refusal leaves the server as { success: false, error: "<Spanish text>" }:
// the tablet shows `error` to the user as it is.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/**
 * `code` is left out of most answers: both handlers below send only `success` and `error`.
 */
export interface ErrorBody {
  success: false;
  error: string;
  code?: string;
}

/**
 * Without a code the key is absent from the object, not present as undefined.
 */
export function errorBody(error: string, code?: string): ErrorBody {
  return code === undefined ? { success: false, error } : { success: false, error, code };
}

const TEXTS = {
  badRequest: 'Solicitud inválida.',
  notFound: 'Ruta no encontrada.',
  methodNotAllowed: 'Método no permitido para esta ruta.',
  tooLarge: 'La solicitud es demasiado grande (máximo 50 MB).',
  tooMany: 'Demasiados intentos. Espera un minuto y vuelve a intentarlo.',
  internal: 'Error interno del servidor.',
  busy: 'La base de datos del servidor está ocupada por otro programa. Inténtalo de nuevo en unos segundos.',
} as const;

export const BODY_TEXTS = {
  invalidJson: 'El cuerpo de la solicitud no es JSON válido.',
  emptyJson: 'El cuerpo de la solicitud está vacío: se esperaba un objeto JSON.',
  tooDeep: 'Solicitud inválida: el cuerpo anida demasiados niveles.',
} as const;

/**
 * Looked up before BY_STATUS, so an error whose code is listed here gets its own sentence even
 * when its status also has one.
 */
const BY_CODE: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: BODY_TEXTS.invalidJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: BODY_TEXTS.emptyJson,
  FST_ERR_CTP_BODY_TOO_LARGE: TEXTS.tooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido: envía JSON (application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud declarada no coincide con el cuerpo recibido.',
};

const BY_STATUS: Record<number, string> = {
  404: TEXTS.notFound,
  405: TEXTS.methodNotAllowed,
  413: TEXTS.tooLarge,
  429: TEXTS.tooMany,
};

/**
 * The names carry their article because they complete "debe ser ...".
 */
const TYPE_NAMES: Record<string, string> = {
  string: 'texto',
  array: 'una lista',
  object: 'un objeto',
  number: 'un número',
  integer: 'un número entero',
  boolean: 'verdadero o falso',
};

export interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** "/turnos/2/uuid" becomes "turnos[2].uuid". */
function fieldName(instancePath: string, extra?: unknown): string {
  // The path starts with a slash, so splitting leaves an empty first piece; dropping it also makes
  // the root path "" yield no parts and an empty name.
  const parts = instancePath.split('/').filter((p) => p !== '');
  // A missing field is reported at the object that lacks it: "/turnos/2" plus "uuid" gives
  // "turnos[2].uuid".
  if (typeof extra === 'string') parts.push(extra);
  return parts.reduce((name, p) => (/^\d+$/.test(p) ? `${name}[${p}]` : name === '' ? p : `${name}.${p}`), '');
}

export function describeIssue(issue: ValidationIssue | undefined): string {
  if (issue === undefined) return TEXTS.badRequest;
  const { keyword, instancePath, params } = issue;
  // Handled before the empty-name test below: a field missing at the top level has an empty path
  // too, yet its name is known from `missingProperty`.
  if (keyword === 'required') return `Solicitud inválida: falta el campo ${fieldName(instancePath, params.missingProperty)}.`;
  const field = fieldName(instancePath);
  if (field === '') return 'Solicitud inválida: el cuerpo debe ser un objeto JSON.';
  switch (keyword) {
    case 'type':
      // A type without an entry is shown as it came; a list such as ["string", "null"] becomes
      // "string,null" and takes that way.
      return `Solicitud inválida: el campo ${field} debe ser ${TYPE_NAMES[String(params.type)] ?? String(params.type)}.`;
    case 'minLength':
      return `Solicitud inválida: el campo ${field} no puede estar vacío.`;
    case 'maxLength':
      return `Solicitud inválida: el campo ${field} es demasiado largo.`;
    default:
      return `Solicitud inválida: el campo ${field} no es válido.`;
  }
}

/** The status and Spanish text for an error raised while a request was handled. */
function describeError(err: FastifyError): { status: number; message: string } {
  // Only the first issue is described, and the answer is 400 whatever status the error carries. An
  // empty list still gives the general sentence.
  if (err.validation) return { status: 400, message: describeIssue(err.validation[0]) };
  // The prefix also covers SQLite's extended busy codes, such as SQLITE_BUSY_SNAPSHOT. Tested
  // before the status, since a database error without a `statusCode` would end as a 500.
  if (typeof err.code === 'string' && err.code.startsWith('SQLITE_BUSY')) return { status: 503, message: TEXTS.busy };
  // A missing status, or one outside 400 to 599, becomes 500, so an error is never answered with a
  // success status.
  const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  // From the most specific to the most general: a 404 with an unlisted code gets the route text, a
  // 422 the general bad request, a 502 the internal error text. The error's own message is not
  // sent.
  const message = BY_CODE[err.code] ?? BY_STATUS[status] ?? (status < 500 ? TEXTS.badRequest : TEXTS.internal);
  return { status, message };
}

// Client errors are answered, not logged: a parser's message may quote the body,
// and a body may hold a password.
export function handleError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const { status, message } = describeError(err);
  if (status >= 500) request.log.error({ err }, 'error interno');
  void reply.code(status).send(errorBody(message));
}

/** Known paths and their methods: a known path called with another method is a 405, not a 404. */
export function notFoundHandler(routes: ReadonlyMap<string, readonly string[]>) {
  return (request: FastifyRequest, reply: FastifyReply): void => {
    // The query is cut off because the map is keyed by bare path: "/x?y=1" is looked up as "/x".
    const path = request.url.split('?')[0] ?? '';
    const methods = routes.get(path);
    if (methods !== undefined && !methods.includes(request.method)) {
      // HTTP asks a 405 to name the accepted methods in `Allow`.
      void reply.code(405).header('allow', methods.join(', ')).send(errorBody(TEXTS.methodNotAllowed));
      return;
    }
    void reply.code(404).send(errorBody(TEXTS.notFound));
  };
}
