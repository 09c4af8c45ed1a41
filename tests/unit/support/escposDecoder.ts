// Turns ESC/POS bytes back into the text lines a printer would print, so tests
// compare tickets as staff would read them. Written from the command set, not from
// the encoder we use; a command it does not know fails the test rather than being
// skipped, and a byte of a code page it does not know reads as "�".

// Bytes 0x80-0xFF of code page 850.
const CP850 =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';

/** ESC t n, as Epson numbers the tables; only these two are read. */
const TABLES: Record<number, string | undefined> = { 0: undefined, 2: CP850 };

export interface Impreso {
  /** Every printed line, blanks at the end trimmed. */
  lines: string[];
  /** Lines printed bold (or double height), by their position in `lines`. */
  bold: Set<number>;
  cuts: number;
}

export function decodeEscPos(bytes: Uint8Array): Impreso {
  const lines: string[] = [];
  const bold = new Set<number>();
  let line = '';
  let isBold = false;
  let big = false;
  let lineBold = false;
  let table: string | undefined;
  let tableKnown = true;
  let cuts = 0;
  let i = 0;
  const next = (): number => {
    const b = bytes[i++];
    if (b === undefined) throw new Error('ESC/POS truncado');
    return b;
  };
  const endLine = (): void => {
    if (lineBold) bold.add(lines.length);
    lines.push(line.trimEnd());
    line = '';
    lineBold = false;
  };
  while (i < bytes.length) {
    const b = next();
    if (b === 0x0a) endLine();
    else if (b === 0x0d) continue;
    else if (b === 0x1b) {
      const c = next();
      if (c === 0x40) { isBold = false; big = false; table = undefined; tableKnown = true; }
      else if (c === 0x45) isBold = next() !== 0;
      else if (c === 0x74) { const n = next(); tableKnown = n in TABLES; table = TABLES[n]; }
      else if (c === 0x4d || c === 0x61 || c === 0x2d || c === 0x47 || c === 0x33 || c === 0x21) next();
      else if (c === 0x32) continue;
      else if (c === 0x64) { const n = next(); for (let k = 0; k < n; k++) endLine(); }
      else throw new Error(`ESC 0x${c.toString(16)} desconocido`);
    } else if (b === 0x1d) {
      const c = next();
      if (c === 0x21) big = next() !== 0;
      else if (c === 0x42) next();
      else if (c === 0x56) { const m = next(); if (m === 0x41 || m === 0x42) next(); cuts++; }
      else throw new Error(`GS 0x${c.toString(16)} desconocido`);
    } else if (b === 0x1c) {
      const c = next();
      if (c !== 0x2e) throw new Error(`FS 0x${c.toString(16)} desconocido`);
    } else if (b < 0x20) {
      throw new Error(`control 0x${b.toString(16)} desconocido`);
    } else {
      const ch = b < 0x80 ? String.fromCharCode(b) : tableKnown && table !== undefined ? (table[b - 0x80] ?? '�') : '�';
      if (ch !== ' ' && (isBold || big)) lineBold = true;
      line += ch;
    }
  }
  if (line !== '') endLine();
  return { lines, bold, cuts };
}

/** The lines before the feed and cut at the end of a ticket. */
export function ticketLines(bytes: Uint8Array): string[] {
  const { lines } = decodeEscPos(bytes);
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}
