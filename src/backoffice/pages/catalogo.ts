// "Catálogo": the business settings, zones, tables, sections and dishes, edited
// field by field in a working copy and saved whole. The server checks it with
// the same schema file the importer uses and answers every problem with its
// path; the fields take their limits from that schema too.
import { byId, el, fill } from '../../app/dom.ts';
import { ApiError, type Problem } from '../api.ts';
import type { Page, PageContext } from '../context.ts';
import { str } from '../view.ts';

/**
 * Values are unknown because a draft may hold what the schema would refuse, such as text typed
 * where a number belongs.
 */
type Entry = Record<string, unknown>;
type Part = 'zonas' | 'mesas' | 'secciones' | 'menu';
interface Catalogo { config: Entry; zonas: Entry[]; mesas: Entry[]; secciones: Entry[]; menu: Entry[] }
/**
 * The parts of a JSON Schema field that the inputs use. A field may hold just a $ref, which
 * fieldSchema resolves.
 */
interface FieldSchema { type?: string; enum?: unknown[]; minimum?: number; maximum?: number; maxLength?: number; description?: string; $ref?: string }
interface Schema {
  properties: { config: { properties: Record<string, FieldSchema> } } & Record<Part, { items: { properties: Record<string, FieldSchema>; required: string[] } }>;
  definitions: Record<string, FieldSchema>;
}

const CONFIG_LABELS: Record<string, string> = {
  nombre_negocio: 'Nombre del negocio', pos_habilitar_mesas: 'Servicio en mesas', pos_habilitar_meseros: 'Meseros',
  pos_habilitar_para_llevar: 'Para llevar', pos_habilitar_mostrador: 'Mostrador', pos_pedir_comensales: 'Pedir comensales',
  pos_propina_sugerida_pct: 'Propina sugerida (%)', pos_cargo_empaque_llevar: 'Cargo de empaque ($)',
  pos_minutos_autobloqueo: 'Autobloqueo (minutos)', pos_ticket_mensaje: 'Mensaje del ticket', zona_horaria: 'Zona horaria',
};

/**
 * kind picks the control that cell builds: zona and seccion become selects over the draft's own
 * rows, tipo a fixed select, bool a checkbox, and the rest an input, numeric unless the kind is
 * text.
 */
interface ColumnDef { field: string; title: string; kind: 'int' | 'num' | 'text' | 'zona' | 'seccion' | 'tipo' | 'bool' }
const COLUMNS: Record<Part, ColumnDef[]> = {
  zonas: [{ field: 'id', title: 'Id', kind: 'int' }, { field: 'nombre', title: 'Nombre', kind: 'text' }, { field: 'orden', title: 'Orden', kind: 'int' }],
  mesas: [{ field: 'id', title: 'Id', kind: 'int' }, { field: 'nombre', title: 'Nombre', kind: 'text' },
    { field: 'zona_id', title: 'Zona', kind: 'zona' }, { field: 'capacidad', title: 'Lugares', kind: 'int' }],
  secciones: [{ field: 'id', title: 'Id', kind: 'int' }, { field: 'nombre', title: 'Nombre', kind: 'text' }, { field: 'estacion', title: 'Estación', kind: 'text' }],
  menu: [{ field: 'id', title: 'Id', kind: 'int' }, { field: 'codigo', title: 'Código', kind: 'text' }, { field: 'nombre', title: 'Nombre', kind: 'text' },
    { field: 'seccion_id', title: 'Sección', kind: 'seccion' }, { field: 'tipo_item', title: 'Tipo', kind: 'tipo' },
    { field: 'precio_venta', title: 'Precio', kind: 'num' }, { field: 'activo', title: 'Activo', kind: 'bool' }],
};
const PARTS: Part[] = ['zonas', 'mesas', 'secciones', 'menu'];

/** The number typed, or the text itself when it is not one, so the server names the fault. */
function numberOf(text: string): unknown {
  // Blank text means no value, and callers then delete the field. The test is needed because
  // Number('') is 0, which would turn an emptied price into a price of zero.
  if (text.trim() === '') return undefined;
  const n = Number(text);
  // "12.5" gives 12.5, while "abc" gives NaN and "1e999" gives Infinity, so both of those stay as
  // text.
  return Number.isFinite(n) ? n : text;
}

export function catalogoPage(ctx: PageContext): Page {
  // Fetched at the first load and kept for the life of the page; until then the lookups fall back
  // to empty schemas.
  let schema: Schema | undefined;
  // The working copy. Inputs write straight into it as the user types, so a redraw loses no edits;
  // load replaces it whole.
  let draft: Catalogo = { config: {}, zonas: [], mesas: [], secciones: [], menu: [] };
  // The problems of the last refused save, kept so that each redraw can mark their rows again.
  let problems: Problem[] = [];

  const fieldSchema = (part: Part, field: string): FieldSchema => {
    const f = schema?.properties[part].items.properties[field] ?? {};
    // A reference such as #/definitions/id is cut down to id and looked up in definitions. An
    // unknown one gives an empty schema, which sets no limits.
    return f.$ref ? schema?.definitions[f.$ref.replace('#/definitions/', '')] ?? {} : f;
  };

  // Copies the schema's limits onto the input as browser hints. The input listeners store whatever
  // is typed, in range or not, and leave the verdict to the server.
  function limits(input: HTMLInputElement, f: FieldSchema): void {
    if (f.minimum !== undefined) input.min = String(f.minimum);
    if (f.maximum !== undefined) input.max = String(f.maximum);
    if (f.maxLength !== undefined) input.maxLength = f.maxLength;
    if (f.type === 'integer') input.step = '1';
    else if (f.type === 'number') input.step = '0.01';
  }

  function drawConfig(): void {
    // The settings shown, and their order, come from the schema. One that lacks a label in
    // CONFIG_LABELS appears under its key.
    const props = schema?.properties.config.properties ?? {};
    fill(byId('cat-config'), ...Object.entries(props).map(([key, f]) => {
      const value = draft.config[key];
      let input: HTMLInputElement | HTMLSelectElement;
      if (f.enum) {
        // The empty option stands for a setting that is absent, which differs from one set to 0:
        // choosing it deletes the key, while "No" stores 0.
        input = el('select', { id: `cfg-${key}` }, el('option', { value: '', selected: value === undefined }, '(sin definir)'),
          ...f.enum.map((v) => el('option', { value: String(v), selected: v === value }, v === 1 ? 'Sí' : v === 0 ? 'No' : String(v))));
        input.addEventListener('change', () => {
          const v = (input as HTMLSelectElement).value;
          if (v === '') delete draft.config[key];
          else draft.config[key] = Number(v);
        });
      } else {
        const numeric = f.type === 'number' || f.type === 'integer';
        input = el('input', { id: `cfg-${key}`, type: numeric ? 'number' : 'text', value: str(value) });
        // The server's default when the setting is left empty.
        if (key === 'zona_horaria') input.placeholder = 'America/Mexico_City';
        limits(input, f);
        input.addEventListener('input', () => {
          // A numeric setting goes through numberOf, so blank becomes undefined; a text setting
          // gives an empty string. The next line treats both as unset and deletes the key.
          const v = numeric ? numberOf(input.value) : input.value;
          if (v === undefined || v === '') delete draft.config[key];
          else draft.config[key] = v;
        });
      }
      if (f.description) input.title = f.description;
      return el('label', {}, CONFIG_LABELS[key] ?? key, input);
    }));
  }

  // Builds the control for one field of one row. row is the object held in the draft, not a copy,
  // so set changes the draft directly and no step is needed to collect values before saving.
  function cell(part: Part, row: Entry, col: ColumnDef): HTMLElement {
    const value = row[col.field];
    const f = fieldSchema(part, col.field);
    const set = (v: unknown): void => {
      // An undefined value removes the key, so an absent field stays distinct from one holding an
      // empty value.
      if (v === undefined) delete row[col.field];
      else row[col.field] = v;
    };
    const label = `${col.title}`;
    if (col.kind === 'zona' || col.kind === 'seccion') {
      // The choices come from the draft and not from the saved catalogue, so a zone added but not
      // yet saved can be picked once the tables are redrawn.
      const targets = col.kind === 'zona' ? draft.zonas : draft.secciones;
      const select = el('select', { 'aria-label': label },
        ...targets.map((t) => el('option', { value: String(t.id), selected: t.id === value }, `${String(t.nombre)} (${String(t.id)})`)));
      // When the row points at nothing in the list, an extra first option says so: a zone 7 that
      // was removed shows as "7 (no existe)", and a missing value as a dash. Without it the
      // browser would display the first zone while the row still held something else.
      if (!targets.some((t) => t.id === value)) select.prepend(el('option', { value: '', selected: true }, value === undefined ? '—' : `${str(value)} (no existe)`));
      // Option values are text, so numberOf turns "3" back into 3; the comparison of ids above is
      // strict and would not match the text.
      select.addEventListener('change', () => set(numberOf(select.value)));
      return select;
    }
    if (col.kind === 'tipo') {
      // Anything other than combo, a missing value included, is displayed as individual, but the
      // row is written only when the user changes the select.
      const select = el('select', { 'aria-label': label }, el('option', { value: 'individual', selected: value !== 'combo' }, 'Individual'),
        el('option', { value: 'combo', selected: value === 'combo' }, 'Combo'));
      select.addEventListener('change', () => set(select.value));
      return select;
    }
    if (col.kind === 'bool') {
      const box = el('input', { type: 'checkbox', 'aria-label': label });
      // A dish without the field counts as active; only an explicit false clears the box.
      box.checked = value !== false;
      // Ticking the box deletes the field instead of storing true, which matches the reading
      // above.
      box.addEventListener('change', () => set(box.checked ? undefined : false));
      return box;
    }
    const numeric = col.kind !== 'text';
    const input = el('input', { type: numeric ? 'number' : 'text', value: str(value), 'aria-label': label });
    limits(input, f);
    input.addEventListener('input', () => set(numeric ? numberOf(input.value) : input.value));
    return input;
  }

  function drawPart(part: Part): void {
    const cols = COLUMNS[part];
    const rows = draft[part].map((row, i) => {
      const ruta = `${part}[${i}]`;
      // A row is marked when a problem names the row itself or something within it: mesas[2] and
      // mesas[2].nombre both mark the third table. The dot keeps the match to fields of that row.
      const bad = problems.some((p) => p.ruta === ruta || p.ruta.startsWith(`${ruta}.`));
      const remove = el('button', { type: 'button', class: 'danger' }, 'Quitar');
      remove.addEventListener('click', () => {
        // The index was fixed when the row was drawn, so the rows must be redrawn after each
        // removal; otherwise the buttons further down would remove the wrong entry.
        draft[part].splice(i, 1);
        // All the parts are redrawn and not just this one, because removing a zone or section
        // changes the selects of the tables or dishes that refer to it.
        drawAll();
      });
      return el('tr', { data: { ruta }, class: bad ? 'falta' : '' }, ...cols.map((c) => el('td', {}, cell(part, row, c))), el('td', {}, remove));
    });
    fill(byId(`cat-${part}`), el('table', { id: `cat-${part}-tabla` },
      el('thead', {}, el('tr', {}, ...cols.map((c) => el('th', {}, c.title)), el('th', {}, ''))),
      el('tbody', {}, ...rows)));
  }

  function drawProblems(): void {
    // A problem with an empty path concerns the catalogue as a whole, so it is listed without a
    // prefix.
    fill(byId('cat-problemas'), ...problems.map((p) => el('li', {}, p.ruta === '' ? p.mensaje : `${p.ruta}: ${p.mensaje}`)));
  }

  function drawAll(): void {
    drawConfig();
    for (const part of PARTS) drawPart(part);
    drawProblems();
  }

  // Serves both as the page's show and as the discard button: each call drops unsaved edits and
  // old problems in favour of the server's copy.
  async function load(): Promise<void> {
    schema ??= await (await fetch('./api/catalogo/esquema', { credentials: 'same-origin' })).json() as Schema;
    const c = await ctx.api.get<Catalogo & { success: boolean }>('/catalogo');
    // The lists are picked by name so that the answer's success flag does not enter the draft and
    // get sent back on saving.
    draft = { config: c.config, zonas: c.zonas, mesas: c.mesas, secciones: c.secciones, menu: c.menu };
    problems = [];
    drawAll();
  }

  // Shared by the save button and the import. Success reloads the catalogue, so the page then
  // shows what the server holds.
  async function save(data: unknown, done: string): Promise<void> {
    try {
      await ctx.api.post('/catalogo', data);
    } catch (err) {
      // Only a refusal that lists problems is handled here: the draft stays as it was and its rows
      // are marked. Any other error goes on to ctx.run, which shows it as a notice.
      if (err instanceof ApiError && err.problemas.length > 0) {
        problems = err.problemas;
        drawAll();
        ctx.notify(`El catálogo no se guardó: ${problems.length} problema(s).`, 'error');
        return;
      }
      throw err;
    }
    // Announced before the reload, so that if the reload fails its error replaces this message and
    // is not covered by it.
    ctx.notify(done);
    await load();
  }

  // The names beside a reference are the server's to fill from what they refer to.
  const outgoing = (): Catalogo => ({
    ...draft,
    mesas: draft.mesas.map(({ zona_nombre: _z, ...m }) => m),
    menu: draft.menu.map(({ seccion_nombre: _s, ...d }) => d),
  });

  // outgoing() runs at the click, so it sends the draft as it stands then. It builds new rows
  // without the reference names and leaves the draft's rows untouched.
  byId('cat-guardar').addEventListener('click', () => void ctx.run(() => save(outgoing(), 'Catálogo guardado. Las tablets lo reciben en su siguiente sincronización.')));
  byId('cat-descartar').addEventListener('click', () => void ctx.run(load));
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-add]')) {
    button.addEventListener('click', () => {
      const part = button.dataset.add as Part;
      // One above the highest numeric id: 1, 2 and 7 give 8, and an empty list gives 1 thanks to
      // the leading 0. Ids that are not numbers count as 0.
      const next = Math.max(0, ...draft[part].map((e) => (typeof e.id === 'number' ? e.id : 0))) + 1;
      const fresh: Entry = { id: next, nombre: '' };
      // A new table starts in the first zone of the draft, or with no zone when there is none, in
      // which case its select shows the dash.
      if (part === 'mesas') Object.assign(fresh, { zona_id: draft.zonas[0]?.id, capacidad: 4 });
      if (part === 'menu') Object.assign(fresh, { seccion_id: draft.secciones[0]?.id, tipo_item: 'individual', precio_venta: 0 });
      draft[part].push(fresh);
      drawPart(part);
    });
  }
  const file = byId<HTMLInputElement>('cat-importar');
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    // The change event can come with no file chosen, and then there is nothing to import.
    if (!chosen) return;
    void ctx.run(async () => {
      let data: unknown;
      try {
        data = JSON.parse(await chosen.text());
      } catch {
        ctx.notify(`${chosen.name} no es un archivo JSON válido.`, 'error');
        return;
      } finally {
        // Clearing the input lets the same file be chosen again after it is corrected; with its
        // value unchanged the browser would fire no change event. finally covers both the good and
        // the unreadable file.
        file.value = '';
      }
      // The parsed data goes to the server as it is, without passing through the draft; the page
      // shows it after save reloads.
      await save(data, `Catálogo importado de ${chosen.name}.`);
    });
  });
  return { show: load };
}
