// A laid-out document as ESC/POS bytes for a thermal printer, through the encoder
// library. Lines are already laid out to the roll's width, so the encoder only
// styles them; code page 850 carries the Spanish letters (á é í ó ú ñ ¿ ¡ ü) that
// most printers print right once told which table to use.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import type { Documento } from './layout.ts';

export function escpos(doc: Documento): Uint8Array {
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: doc.columnas, codepageMapping: 'epson', feedBeforeCut: 4 });
  e.initialize().codepage('cp850');
  for (const { texto, estilo } of doc.lineas) {
    if (estilo === 'titulo') e.bold(true).height(2).line(texto).height(1).bold(false);
    else if (estilo === 'fuerte') e.bold(true).line(texto).bold(false);
    else e.line(texto);
  }
  return e.cut('partial').encode();
}
