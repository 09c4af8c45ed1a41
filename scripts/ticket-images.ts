// Pictures of each printed document on 58 mm and 80 mm paper, for the README:
// the tickets of a sample day, laid out by the terminal's own print roll and
// print style, photographed as a strip of thermal paper on a counter.
//   npm run docs:tickets     (writes docs/img/ticket-*.png)
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { comanda, comandasPorEstacion } from '../src/print/documents/comanda.ts';
import { corte } from '../src/print/documents/corte.ts';
import { precuenta, recibo } from '../src/print/documents/cuenta.ts';
import type { Columnas, Documento } from '../src/print/layout.ts';
import { CATALOGO, CHILAQUILES, LATTE, MOVIMIENTOS, PAPAS, orden, turno } from '../tests/unit/print/fixtures.ts';
import { rollScript } from './roll-bundle.ts';

/**
 * For each paper width, `main` takes the list from `documents`, lays each document out in a fresh
 * page with the bundled roll code, and saves a picture of the body. The print style decides the
 * ticket's look, and PHOTO is added after it for the paper, its shadow and the counter.
 */
const root = join(import.meta.dirname, '..');
const outDir = join(root, 'docs/img');

/**
 * The first item of each pair becomes part of the file name; `columnas` goes to each document, so
 * the list is built anew for each width.
 */
function documents(columnas: Columnas): [string, Documento][] {
  const o = orden();
  // The table's second ticket: one more latte, the fries' note changed, a dish taken off.
  const antes = [CHILAQUILES(2), LATTE(1), PAPAS(1)];
  const ahora = [CHILAQUILES(1), LATTE(2), PAPAS(1, 'bien doradas')];
  // Only the first station's changes are pictured; if the two lists didn't differ there would be
  // none, and the check below stops the run.
  const [cocina] = comandasPorEstacion(antes, ahora, CATALOGO);
  // The closing fields are blanked so that the partial report gets a shift still open.
  const abierto = turno({ estado: 'abierto', cerrado_por_nombre: undefined, fecha_cierre: undefined, efectivo_contado_arqueo: undefined, diferencia_arqueo: undefined });
  if (!cocina) throw new Error('sin cambios para la cocina');
  return [
    ['comanda', comanda({ orden: o, estacion: cocina.estacion.nombre, cambios: cocina.cambios, fecha: '2026-12-24 13:31:40' }, columnas)],
    ['precuenta', precuenta(o, CATALOGO.config, '2026-12-24 14:02:15', columnas)],
    ['recibo', recibo(o, CATALOGO.config, columnas)],
    ['reporte-parcial', corte({ turno: abierto, ventas: 2, movimientos: MOVIMIENTOS, fecha: '2026-12-24 16:00:00' }, CATALOGO.config, columnas)],
    ['corte', corte({ turno: turno(), ventas: 2, movimientos: MOVIMIENTOS, fecha: '2026-12-24 23:10:00' }, CATALOGO.config, columnas)],
  ];
}

/** A torn lower edge: small teeth across the paper's width. */
function tornEdge(teeth: number): string {
  const points = ['0 0', '100% 0'];
  // Goes from right to left, continuing from the top right corner so that the outline doesn't
  // cross itself. With 48 teeth it adds 49 points: even ones at the full height, odd ones 1.6 mm
  // higher, and both corners at the full height.
  for (let i = teeth; i >= 0; i--) points.push(`${(100 * i) / teeth}% calc(100% - ${i % 2 === 0 ? 0 : 1.6}mm)`);
  return `polygon(${points.join(', ')})`;
}

const PHOTO = `
  html, body { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
  html { background: radial-gradient(ellipse at 35% 25%, #9aa0a6 0%, #62676e 55%, #464a50 100%) !important; }
  body { background: transparent !important; margin: 0; padding: 12mm 9mm 16mm; display: inline-block; filter: drop-shadow(0 1.2mm 1.6mm rgba(0,0,0,.45)); }
  #print-roll {
    box-sizing: content-box; padding: 7mm var(--roll-margin) 11mm;
    background: linear-gradient(100deg, #fbfaf4 0%, #ffffff 45%, #f3f1ea 100%);
    color: #262626; transform: rotate(-0.5deg); clip-path: ${tornEdge(48)};
  }
`;

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 2 });
    const roll = await rollScript();
    const printCss = readFileSync(join(root, 'public/print.css'), 'utf8');
    // 32 characters a line go with 58 mm paper, 48 with 80 mm.
    for (const [columnas, mm] of [[32, 58], [48, 80]] as const) {
      for (const [name, doc] of documents(columnas)) {
        // Replaces the whole page, so the styles and the script have to be added again for each
        // document.
        await page.setContent('<!doctype html><html lang="es"><head><meta charset="utf-8"><style id="print-page-size"></style></head><body><div id="print-roll"></div></body></html>');
        await page.addStyleTag({ content: printCss });
        await page.addStyleTag({ content: PHOTO });
        await page.addScriptTag({ content: roll });
        // Sent as text, since `Roll` exists only in the page; the document travels as a JSON
        // literal.
        await page.evaluate(`Roll.layRoll(${JSON.stringify(doc)}, document); document.getElementById('print-roll').style.setProperty('--roll-margin', '${columnas === 32 ? 5 : 4}mm');`);
        // Makes the rules for print apply, as screenshots are otherwise taken with the screen's.
        await page.emulateMedia({ media: 'print' });
        const file = join(outDir, `ticket-${name}-${mm}mm.png`);
        await page.locator('body').screenshot({ path: file, omitBackground: false });
        console.log(file);
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
