// A laid-out document as printer commands, through the encoder library. Lines are
// already laid out to the roll's width, so the encoder only styles them. Code
// page 850 carries the Spanish letters (á é í ó ú ñ ¿ ¡ ü and the capitals) on
// Epson-compatible printers, the common kind; a printer whose table has no 850
// lets the encoder pick a page that has each letter.
import ReceiptPrinterEncoder, { type ReceiptPrinterEncoderOptions } from '@point-of-sale/receipt-printer-encoder';
import type { Documento } from './layout.ts';

export interface PrinterLanguage {
  /** "esc-pos" (default), "star-prnt" or "star-line", as the transport reports it. */
  language?: string | null | undefined;
  /** The printer's code page numbering, as the transport reports it; "epson" by default. */
  codepageMapping?: string | null | undefined;
}

type Language = NonNullable<ReceiptPrinterEncoderOptions['language']>;
const LANGUAGES: readonly string[] = ['esc-pos', 'star-prnt', 'star-line'];

function encode(doc: Documento, printer: PrinterLanguage, mapping: string, codepage: 'cp850' | 'auto'): Uint8Array {
  const language = (LANGUAGES.includes(printer.language ?? '') ? printer.language : 'esc-pos') as Language;
  const codepageMapping = mapping as ReceiptPrinterEncoderOptions['codepageMapping'];
  const e = new ReceiptPrinterEncoder({ language, columns: doc.columnas, codepageMapping, feedBeforeCut: 4 });
  e.initialize().codepage(codepage);
  for (const { texto, estilo } of doc.lineas) {
    if (estilo === 'titulo') e.bold(true).height(2).line(texto).height(1).bold(false);
    else if (estilo === 'fuerte') e.bold(true).line(texto).bold(false);
    else e.line(texto);
  }
  return e.cut('partial').encode();
}

/**
 * The document for one printer. A mapping the encoder does not know (some
 * Bluetooth printers report "zjiang" or "default") is taken as Epson's, which
 * nearly every ESC/POS printer follows.
 */
export function escpos(doc: Documento, printer: PrinterLanguage = {}): Uint8Array {
  const mapping = printer.codepageMapping ?? 'epson';
  const tries: [string, 'cp850' | 'auto'][] = [[mapping, 'cp850'], [mapping, 'auto'], ['epson', 'cp850']];
  let last: unknown;
  for (const [m, codepage] of tries) {
    try {
      return encode(doc, printer, m, codepage);
    } catch (err) {
      last = err;
    }
  }
  throw last;
}
