// Text laid out for a roll of paper: every line is at most `columnas` characters,
// so the thermal printer, the system's print dialog and the preview all show the
// same ticket. Widths count characters, which is what a printer's font does.

/** 58 mm rolls hold 32 characters of the printer's normal font, 80 mm rolls 48. */
export type Columnas = 32 | 48;

/** `titulo` prints bold at double height; `fuerte` bold. */
export type Estilo = 'titulo' | 'fuerte';

export interface LineaImpresa {
  texto: string;
  estilo?: Estilo;
}

/** One printed document, laid out for one width. */
export interface Documento {
  columnas: Columnas;
  lineas: LineaImpresa[];
}

/**
 * Breaks text into lines of at most `width` characters (`firstWidth` for the first),
 * at blanks where it can.
 */
export function wrap(text: string, width: number, firstWidth = width): string[] {
  const out: string[] = [];
  const room = (): number => (out.length === 0 ? firstWidth : width);
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    let rest = word;
    while (rest.length > room() - (line === '' ? 0 : line.length + 1)) {
      const free = room() - (line === '' ? 0 : line.length + 1);
      // A word longer than a whole line is cut; there is no better place to break it.
      if (rest.length <= room() || free < 4) {
        out.push(line);
        line = '';
        if (rest.length <= room()) break;
        continue;
      }
      out.push(line === '' ? rest.slice(0, free) : `${line} ${rest.slice(0, free)}`);
      line = '';
      rest = rest.slice(free);
    }
    line = line === '' ? rest : `${line} ${rest}`;
  }
  if (line !== '' || out.length === 0) out.push(line);
  return out;
}

/** Builds a document line by line; each helper keeps within the width. */
export class Hoja {
  readonly lineas: LineaImpresa[] = [];

  constructor(readonly columnas: Columnas) {}

  private push(texto: string, estilo?: Estilo): void {
    this.lineas.push(estilo === undefined ? { texto } : { texto, estilo });
  }

  /**
   * Text from the left, wrapped. Blanks it starts with stay; following lines start
   * `indent` blanks in (a hanging indent, so quantities stand out).
   */
  texto(text: string, estilo?: Estilo, indent = 0): this {
    for (const l of this.sangrado(text, this.columnas, indent)) this.push(l, estilo);
    return this;
  }

  private sangrado(text: string, width: number, indent: number): string[] {
    const lead = /^ */.exec(text)?.[0].length ?? 0;
    const first = Math.min(lead, width - 4);
    const hang = Math.min(Math.max(indent, first), width - 4);
    // Wrapped at the narrower width, then the first line gets its own blanks back.
    const lines = wrap(text, width - hang, width - first);
    return lines.map((l, i) => ' '.repeat(i === 0 ? first : hang) + l);
  }

  centro(text: string, estilo?: Estilo): this {
    for (const l of wrap(text, this.columnas)) {
      this.push(' '.repeat(Math.floor((this.columnas - l.length) / 2)) + l, estilo);
    }
    return this;
  }

  /**
   * A label on the left and an amount flush right on the same line; a label too long
   * for both wraps above, so amounts always line up in the right-hand column.
   */
  par(label: string, amount: string, estilo?: Estilo, indent = 0): this {
    const lines = this.sangrado(label, this.columnas - amount.length - 1, indent);
    const last = lines.pop() ?? '';
    for (const l of lines) this.push(l, estilo);
    this.push(last.padEnd(this.columnas - amount.length) + amount, estilo);
    return this;
  }

  /** Two texts on one line, the second flush right, or one under the other when they do not fit. */
  ambos(left: string, right: string, estilo?: Estilo): this {
    if (left.length + 1 + right.length <= this.columnas) return this.par(left, right, estilo);
    return this.texto(left, estilo).texto(right, estilo);
  }

  raya(char = '-'): this {
    this.push(char.repeat(this.columnas));
    return this;
  }

  blanco(): this {
    this.push('');
    return this;
  }

  documento(): Documento {
    return { columnas: this.columnas, lineas: this.lineas };
  }
}

/** A quantity as a cook reads it: 2, 2.5, never 2.0000001. */
export function cantidadTexto(cantidad: number): string {
  return String(Math.round(cantidad * 1000) / 1000);
}
