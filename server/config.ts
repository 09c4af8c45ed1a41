// How the server is told where to listen, where its data lives and which other
// origins may call it: flags first, then ORVENTO_* environment variables, then defaults.
import path from 'node:path';
import { parseArgs } from 'node:util';

export const DEFAULT_PORT = 3050;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_DIR = './data';
/** The Vite dev server; the server's own origin is always allowed besides these. */
export const DEFAULT_ORIGINS: readonly string[] = ['http://localhost:5173', 'http://127.0.0.1:5173'];

export interface ServerOptions {
  dataDir: string;
  /** 0 asks the system for a free port. */
  port?: number | undefined;
  host?: string | undefined;
  /** Origins that may call the API from another page; "*" allows any. */
  allowedOrigins?: readonly string[] | undefined;
  /** HTTPS is served only when both are given. */
  tlsCertPath?: string | undefined;
  tlsKeyPath?: string | undefined;
  /** The built terminal; skipped when absent or missing on disk. */
  staticDir?: string | undefined;
  logger?: boolean | undefined;
  /** Where log lines go when logging; standard output by default. */
  logStream?: { write(line: string): void } | undefined;
  /**
   * The address the tablets use when it is a name (https://pos.example.com):
   * it may call the API from its pages, and plain HTTP requests naming it are
   * served. Without it, plain HTTP answers only requests addressed by IP or
   * as localhost, which is what stops a DNS-rebinding page.
   */
  publicUrl?: string | undefined;
  /** Fastify's trustProxy: true, or the proxies' addresses. Off: the client is the socket's peer. */
  trustProxy?: boolean | string[] | undefined;
  /** "info" by default; "debug" adds one line per request. */
  logLevel?: string | undefined;
  /** The longest a client may take to send a whole request; 30 s by default. */
  requestTimeoutMs?: number | undefined;
  /** The largest request body; 50 MB by default. */
  bodyLimitBytes?: number | undefined;
  /** Threads that parse uploads; by default a few, leaving cores for the rest. */
  readerThreads?: number | undefined;
  /** Caps the database's size in pages: how the tests fill a disk. */
  dbMaxPages?: number | undefined;
  /** The clock of the enrolment limits. */
  now?: (() => number) | undefined;
  /** Ports the network-printer relay may write to; 9100 when absent. */
  printerPorts?: readonly number[] | undefined;
}

/** A flag or variable that cannot be used; its message is for the person starting the server. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const SERVER_USAGE = `Uso: npm start -- [opciones]   (o: tsx server/main.ts [opciones])

  --port N           puerto (ORVENTO_PORT, por defecto ${DEFAULT_PORT}; 0 = uno libre)
  --host H           dirección de escucha (ORVENTO_HOST, por defecto ${DEFAULT_HOST}; 0.0.0.0 = toda la red)
  --data-dir DIR     carpeta de la base de datos (ORVENTO_DATA_DIR, por defecto ${DEFAULT_DATA_DIR})
  --origins LISTA    orígenes permitidos, separados por comas, o * (ORVENTO_ORIGINS)
  --cert ARCHIVO     certificado TLS en PEM (ORVENTO_TLS_CERT)
  --key ARCHIVO      clave privada TLS en PEM (ORVENTO_TLS_KEY)
  --static-dir DIR   terminal compilada (ORVENTO_STATIC_DIR, por defecto dist/)
  --public-url URL   dirección pública, p. ej. https://pos.mirestaurante.mx (ORVENTO_PUBLIC_URL)
  --trust-proxy V    detrás de un proxy inverso: true, o sus direcciones separadas
                     por comas (ORVENTO_TRUST_PROXY; por defecto no)
  --log-level NIVEL  info (por defecto) o debug para una línea por solicitud (ORVENTO_LOG_LEVEL)
`;

type Env = Record<string, string | undefined>;

const PROJECT_DIST = path.resolve(import.meta.dirname, '..', 'dist');

/** Reads the server's options; `help` is true when only the usage was asked for. */
export function readServerConfig(argv: readonly string[], env: Env): { options: ServerOptions; help: boolean } {
  const { values } = parseFlags(argv, {
    port: { type: 'string' },
    host: { type: 'string' },
    'data-dir': { type: 'string' },
    origins: { type: 'string' },
    cert: { type: 'string' },
    key: { type: 'string' },
    'static-dir': { type: 'string' },
    'public-url': { type: 'string' },
    'trust-proxy': { type: 'string' },
    'log-level': { type: 'string' },
    help: { type: 'boolean' },
  });
  const pick = (flag: string, variable: string): string | undefined => {
    const v = values[flag] ?? env[variable];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };

  const tlsCertPath = pick('cert', 'ORVENTO_TLS_CERT');
  const tlsKeyPath = pick('key', 'ORVENTO_TLS_KEY');
  if ((tlsCertPath === undefined) !== (tlsKeyPath === undefined)) {
    throw new ConfigError('Para HTTPS se necesitan juntos el certificado (--cert) y la clave (--key).');
  }
  const origins = pick('origins', 'ORVENTO_ORIGINS');
  return {
    help: values.help === true,
    options: {
      dataDir: pick('data-dir', 'ORVENTO_DATA_DIR') ?? DEFAULT_DATA_DIR,
      port: readPort(pick('port', 'ORVENTO_PORT')),
      host: pick('host', 'ORVENTO_HOST') ?? DEFAULT_HOST,
      allowedOrigins: origins === undefined ? DEFAULT_ORIGINS : parseOrigins(origins),
      tlsCertPath,
      tlsKeyPath,
      staticDir: pick('static-dir', 'ORVENTO_STATIC_DIR') ?? PROJECT_DIST,
      publicUrl: readPublicUrl(pick('public-url', 'ORVENTO_PUBLIC_URL')),
      trustProxy: readTrustProxy(pick('trust-proxy', 'ORVENTO_TRUST_PROXY')),
      logLevel: readLogLevel(pick('log-level', 'ORVENTO_LOG_LEVEL')),
      logger: true,
    },
  };
}

/** The data folder for the admin tool, read the same way as the server's; the rest of argv is the command. */
export function readAdminConfig(argv: readonly string[], env: Env): { dataDir: string; rest: string[] } {
  const rest: string[] = [];
  let dataDir: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--data-dir') {
      dataDir = argv[++i];
      if (dataDir === undefined || dataDir.trim() === '') throw new ConfigError('Falta la carpeta después de --data-dir.');
    } else if (arg.startsWith('--data-dir=')) {
      dataDir = arg.slice('--data-dir='.length);
    } else {
      rest.push(arg);
    }
  }
  const fromEnv = env.ORVENTO_DATA_DIR?.trim();
  return { dataDir: dataDir ?? (fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEFAULT_DATA_DIR), rest };
}

type FlagSpec = Record<string, { type: 'string' | 'boolean' }>;

function parseFlags(argv: readonly string[], options: FlagSpec): { values: Record<string, string | boolean | undefined> } {
  try {
    return parseArgs({ args: [...argv], options, strict: true, allowPositionals: false });
  } catch (cause) {
    throw new ConfigError(`Opción no válida: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

function readPort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new ConfigError(`Puerto no válido: ${text}`);
  return port;
}

function parseOrigins(text: string): string[] {
  return text
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '');
}

function readPublicUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch (cause) {
    throw new ConfigError(`Dirección pública no válida: ${text}`, { cause });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`La dirección pública debe ser http o https: ${text}`);
  return url.origin;
}

function readTrustProxy(text: string | undefined): boolean | string[] | undefined {
  if (text === undefined || text === 'false' || text === 'no') return undefined;
  if (text === 'true' || text === 'si' || text === 'sí') return true;
  return text.split(',').map((a) => a.trim()).filter((a) => a !== '');
}

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace']);

function readLogLevel(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (!LOG_LEVELS.has(text)) throw new ConfigError(`Nivel de registro no válido: ${text} (usa info o debug).`);
  return text;
}
