// The network-printer relay: a tablet on the restaurant's network sends a job's
// ESC/POS bytes here and the server writes them to the printer's port 9100, which
// a browser cannot open itself.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db.ts';
import { errorBody } from '../errors.ts';
import { tokenDigest } from '../secrets.ts';
import { authenticateTablet } from '../tablets.ts';
import { parsePrinterAddress, resolvePrinter } from './addresses.ts';
import { PrinterError, sendToPrinter } from './tcpPrinter.ts';
import { RecentJobs } from './recentJobs.ts';

export interface PrintingOptions {
  /** Ports a job may be sent to; printers listen on 9100. */
  ports?: readonly number[] | undefined;
  timeoutMs?: number | undefined;
  lingerMs?: number | undefined;
}

const MAX_JOB_BYTES = 512 * 1024;

const jobSchema = {
  type: 'object',
  required: ['trabajo', 'impresora', 'datos'],
  properties: {
    trabajo: { type: 'string', minLength: 1, maxLength: 200 },
    impresora: { type: 'string', minLength: 1, maxLength: 300 },
    // Base64 of the bytes: 4 characters for every 3.
    datos: { type: 'string', minLength: 1, maxLength: Math.ceil(MAX_JOB_BYTES / 3) * 4 },
  },
} as const;

interface JobBody { trabajo: string; impresora: string; datos: string }

export function registerPrinting(app: FastifyInstance, db: Db, options: PrintingOptions = {}): void {
  const ports = new Set(options.ports ?? [9100]);
  const send = { timeoutMs: options.timeoutMs ?? 8000, lingerMs: options.lingerMs ?? 300 };
  // A tablet sends a job again when it did not hear back; one already printed is
  // answered as printed instead of coming out twice.
  const recent = new RecentJobs(2000);

  const tabletOf = (request: FastifyRequest): number | undefined => {
    const match = /^Tablet\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    const auth = match?.[1] ? authenticateTablet(db, tokenDigest(match[1])) : undefined;
    return auth?.kind === 'ok' ? auth.tablet.id : undefined;
  };

  app.post<{ Body: JobBody }>('/api/pos/imprimir', { schema: { body: jobSchema } }, async (request: FastifyRequest<{ Body: JobBody }>, reply: FastifyReply) => {
    const tablet = tabletOf(request);
    if (tablet === undefined) return reply.code(401).send(errorBody('Tablet no autorizada para imprimir. Actívala de nuevo con la Cuenta Tablets.'));
    const { trabajo, impresora, datos } = request.body;
    const address = parsePrinterAddress(impresora);
    if (!address) return reply.code(400).send(errorBody(`Dirección de impresora no válida: ${impresora}`, 'PRINTER_ADDRESS'));
    if (!ports.has(address.port)) return reply.code(400).send(errorBody(`El puerto ${address.port} no es de impresora (se usa ${[...ports].join(', ')}).`, 'PRINTER_ADDRESS'));
    const where = await resolvePrinter(address.host);
    if ('refused' in where) return reply.code(400).send(errorBody(where.refused, 'PRINTER_ADDRESS'));

    const key = `${tablet}:${trabajo}`;
    const outcome = await recent.run(key, () => sendToPrinter(where.ip, address.port, Buffer.from(datos, 'base64'), send));
    if (outcome.ok) return { success: true, repetido: outcome.repeated };
    const err = outcome.error;
    const message = err instanceof PrinterError ? err.message : 'No se pudo imprimir.';
    return reply.code(502).send(errorBody(message, err instanceof PrinterError ? `PRINTER_${err.kind.toUpperCase()}` : 'PRINTER'));
  });
}
