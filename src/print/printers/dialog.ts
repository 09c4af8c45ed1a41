// The system's print dialog (Android's print services): the document is laid into
// the page's print roll, sized for the paper, and the browser prints only that.
import type { Documento } from '../layout.ts';

/** Paper width for the roll of each width, and the margin either side of the text. */
const ROLL = { 32: { width: 58, margin: 5 }, 48: { width: 80, margin: 4 } } as const;
/** Millimetres per line of text: the font is 2.5 mm, lines 1.25 times that. */
const LINE_MM = 3.125;

export interface DialogEdge {
  document: Document;
  print: () => void;
}

/** Fills the print roll with the document and sets the page to its size; returns the page height. */
export function layRoll(doc: Documento, page: Document): number {
  const roll = page.getElementById('print-roll');
  const size = page.getElementById('print-page-size');
  if (!roll || !size) throw new Error('Falta el área de impresión en la página.');
  const lines = doc.lineas.map(({ texto, estilo }) => {
    const line = page.createElement('div');
    line.className = estilo === undefined ? 'print-line' : `print-line print-${estilo}`;
    // A blank line still takes its height.
    line.textContent = texto === '' ? '\u00a0' : texto;
    return line;
  });
  roll.replaceChildren(...lines);
  const { width, margin } = ROLL[doc.columnas];
  roll.dataset.columnas = String(doc.columnas);
  roll.style.setProperty('--roll-text-width', `${width - 2 * margin}mm`);
  const titles = doc.lineas.filter((l) => l.estilo === 'titulo').length;
  // One page as long as the ticket: a roll has no pages to break across.
  const height = Math.ceil((doc.lineas.length + titles) * LINE_MM + 2 * margin + 6);
  size.textContent = `@page { size: ${width}mm ${height}mm; margin: ${margin}mm; }`;
  return height;
}

export function printWithDialog(doc: Documento, edge: DialogEdge): void {
  layRoll(doc, edge.document);
  edge.print();
}
