// Helpers for the printing suites: the print roll's own code for a page, and a
// printed page read back as text with poppler's pdftotext.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createServer } from '../../server/app.ts';
import type { Documento } from '../../src/print/layout.ts';
import { rollScript } from '../../scripts/roll-bundle.ts';
import { expect, type Restaurant } from './fixtures.ts';

/** Lays the document into the page's print roll with the terminal's own code. */
export async function layRollInPage(page: Page, doc: Documento): Promise<void> {
  await page.addScriptTag({ content: await rollScript() });
  await page.evaluate((d) => {
    (window as unknown as { Roll: { layRoll(doc: unknown, page: Document): number } }).Roll.layRoll(d, document);
  }, doc);
}

export interface PrintedPdf {
  /** pdftotext -layout, one entry a line, blanks at the ends trimmed. */
  lines: string[];
  pages: number;
  /** Page size in millimetres. */
  widthMm: number;
  heightMm: number;
}

/** Prints the page as the print dialog would (print media, the page's own @page size) and reads it back. */
export async function printToText(page: Page): Promise<PrintedPdf> {
  await page.emulateMedia({ media: 'print' });
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  const dir = mkdtempSync(join(tmpdir(), 'orvento-pdf-'));
  try {
    const file = join(dir, 'ticket.pdf');
    writeFileSync(file, pdf);
    const text = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
    const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1] ?? 0);
    const toMm = (pt: string | undefined): number => Math.round((Number(pt) / 72) * 25.4);
    return {
      lines: text.split('\n').map((l) => l.replace(/\f/g, '').trim()).filter((l) => l !== ''),
      pages,
      widthMm: toMm(size?.[1]),
      heightMm: toMm(size?.[2]),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A line with its runs of blanks made one, as text read back from a PDF compares. */
export const squeeze = (line: string): string => line.replace(/\s+/g, ' ').trim();

/** A restaurant server whose printer relay may reach the test's fake printer port. */
export async function startPrintingRestaurant(printerPort: number): Promise<{ restaurant: Pick<Restaurant, 'url' | 'demo'>; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvento-e2e-print-'));
  const server = await createServer({
    dataDir, port: 0, host: '127.0.0.1', staticDir: join(process.cwd(), 'dist'), logger: false, printerPorts: [9100, printerPort],
  });
  if (!server.demo) throw new Error('El servidor de prueba no sembró el restaurante demo');
  return {
    restaurant: { url: server.url, demo: server.demo },
    stop: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chooses the printer in the print settings dialog, as staff do, and saves. */
export async function choosePrinter(page: Page, tipo: string, options: { red?: string; columnas?: '32' | '48'; recibo?: 'preguntar' | 'siempre' } = {}): Promise<void> {
  await page.click('#btn-impresion');
  await expect(page.locator('#modal-impresion')).toBeVisible();
  await page.selectOption('#imp-tipo', tipo);
  if (options.red !== undefined) await page.fill('#imp-red', options.red);
  if (options.columnas) await page.selectOption('#imp-columnas', options.columnas);
  if (options.recibo) await page.selectOption('#imp-recibo', options.recibo);
  await page.click('#btn-imp-save');
  await expect(page.locator('#modal-impresion')).toBeHidden();
}
