// Writes a job's bytes to a network receipt printer ("raw" printing on port 9100):
// connect, write, half-close, and count the job as printed once the printer has
// taken every byte and closed its side, or once it has taken them and stays quiet.
import net from 'node:net';

export type PrinterFailure = 'refused' | 'timeout' | 'unreachable' | 'reset';

export class PrinterError extends Error {
  override name = 'PrinterError';
  constructor(readonly kind: PrinterFailure, message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

const MESSAGES: Record<PrinterFailure, (where: string) => string> = {
  refused: (w) => `La impresora ${w} rechazó la conexión. Revisa que esté encendida y en la red.`,
  timeout: (w) => `La impresora ${w} no responde. Revisa que esté encendida y conectada.`,
  unreachable: (w) => `No se encuentra la impresora ${w} en la red.`,
  reset: (w) => `La impresora ${w} cortó la conexión antes de terminar de imprimir.`,
};

function failureOf(err: NodeJS.ErrnoException): PrinterFailure {
  switch (err.code) {
    case 'ECONNREFUSED': return 'refused';
    case 'ETIMEDOUT': return 'timeout';
    case 'EHOSTUNREACH': case 'ENETUNREACH': case 'ENOTFOUND': case 'EAI_AGAIN': return 'unreachable';
    default: return 'reset';
  }
}

export interface SendOptions {
  /** Bounds the whole exchange: connecting and writing every byte. */
  timeoutMs: number;
  /** After the last byte, how long to wait for the printer to close before counting the job done. */
  lingerMs: number;
}

export function sendToPrinter(host: string, port: number, data: Uint8Array, { timeoutMs, lingerMs }: SendOptions): Promise<void> {
  const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  return new Promise((resolve, reject) => {
    let written = false;
    let settled = false;
    let linger: ReturnType<typeof setTimeout> | undefined;
    const socket = net.createConnection({ host, port });
    const finish = (err?: PrinterError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(linger);
      socket.destroy();
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => finish(new PrinterError('timeout', MESSAGES.timeout(where))), timeoutMs);
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // Once every byte was flushed, a reset is the printer hanging up, not a lost job.
      if (written) finish();
      else {
        const kind = failureOf(err);
        finish(new PrinterError(kind, MESSAGES[kind](where), { cause: err }));
      }
    });
    socket.on('connect', () => {
      socket.end(data, () => {
        written = true;
        // Many printers never close their side; the bytes are in their buffer by now.
        linger = setTimeout(() => finish(), lingerMs);
      });
    });
    socket.on('data', () => undefined);
    socket.on('close', () => {
      if (written) finish();
      else finish(new PrinterError('reset', MESSAGES.reset(where)));
    });
  });
}
