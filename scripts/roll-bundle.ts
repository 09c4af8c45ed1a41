// The print roll's own code (src/print/printers/dialog.ts) as one script for a page,
// so the browser tests and the ticket pictures lay tickets out exactly as the terminal does.
import { join } from 'node:path';
import { build } from 'vite';

let rollCode: Promise<string> | undefined;

/** A script that defines `Roll` (with `layRoll(doc, document)`) in the page. */
export function rollScript(): Promise<string> {
  rollCode ??= build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: join(import.meta.dirname, '..', 'src/print/printers/dialog.ts'), formats: ['iife'], name: 'Roll' } },
  }).then((out) => {
    const first = Array.isArray(out) ? out[0] : out;
    const chunk = first && 'output' in first ? first.output[0] : undefined;
    if (!chunk || !('code' in chunk)) throw new Error('no se pudo compilar el rollo de impresión');
    return chunk.code;
  });
  return rollCode;
}
