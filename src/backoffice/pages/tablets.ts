// "Tablets": each tablet's name, last upload and what the server holds of it;
// renaming, unlinking and linking again; and the conflicts: copies a tablet
// sent of an order another tablet held by then.
import { byId, el, fill } from '../../app/dom.ts';
import type { Page, PageContext } from '../context.ts';
import { instantText, money, str, table } from '../view.ts';

/**
 * Draws two tables, the tablets and the conflicts, from two requests made one after the other.
 * Each tablet's buttons rename, unlink or link it through a post, then notify and run the same
 * load, so both tables are redrawn from the server's answer. No copy of the data is kept between
 * loads, and the conflicts are only displayed.
 */
interface Tablet {
  id: number; device_uuid: string; alias_tablet: string; activated_at: string; last_seen_at: string | null; revoked_at: string | null;
  ultima_subida: string | null; registros: { turnos: number; movimientos: number; ordenes: number };
}

/**
 * `record` is the copy that was sent, with its fields untyped, so its text is read through `str`,
 * which gives an empty string for a missing field.
 */
interface Conflicto {
  id: number; kind: string; uuid: string; tablet: string; owner: string | null; revision: number | null; received_at: string;
  record: Record<string, unknown>;
}

const KINDS: Record<string, string> = { ordenes: 'Orden', turnos: 'Corte', movimientos: 'Movimiento' };

export function tabletsPage(ctx: PageContext): Page {
  // The click hands the whole action to `ctx.run`, so a rejected post skips the notice and the
  // reload that follow it.
  const act = (label: string, cls: string, action: () => Promise<void>): HTMLButtonElement => {
    const b = el('button', { type: 'button', class: cls }, label);
    b.addEventListener('click', () => void ctx.run(action));
    return b;
  };

  // The tablets are drawn before the conflicts are requested. If the second request fails, the
  // tablets are fresh and the conflicts table keeps its earlier content.
  async function load(): Promise<void> {
    const zone = ctx.session().zona_horaria;
    const { tablets } = await ctx.api.get<{ tablets: Tablet[] }>('/tablets');
    // The state compares two timestamps as text, which follows time order only while both share
    // one format. Unlinked at 2025-03-14T10:00:00Z and last seen at 09:00:00Z that day, a tablet
    // is marked "(aún no se entera)"; once seen at 11:00:00Z, it is not. A tablet with no recorded
    // contact gets no such mark.
    fill(byId('tablets-tabla'), table<Tablet>([
      { title: 'Nombre', value: (t) => t.alias_tablet || '(sin nombre)' },
      { title: 'Identificador', value: (t) => t.device_uuid },
      { title: 'Estado', value: (t) => (t.revoked_at === null ? 'Activa'
        : `Desvinculada ${instantText(t.revoked_at, zone)}${t.last_seen_at !== null && t.last_seen_at < t.revoked_at ? ' (aún no se entera)' : ''}`),
      cls: (t) => (t.revoked_at === null ? '' : 'falta') },
      { title: 'Última subida', value: (t) => instantText(t.ultima_subida, zone) },
      { title: 'Último contacto', value: (t) => instantText(t.last_seen_at, zone) },
      { title: 'Órdenes', value: (t) => t.registros.ordenes, num: true },
      { title: 'Cortes', value: (t) => t.registros.turnos, num: true },
      { title: 'Movimientos', value: (t) => t.registros.movimientos, num: true },
      { title: '', value: (t) => el('span', {},
        act('Renombrar', '', async () => {
          // Cancelling gives null and ends the action like a blank name does, with no post and no
          // reload. An accepted name is sent untrimmed.
          const alias = prompt('Nuevo nombre de la tablet', t.alias_tablet);
          if (alias === null || alias.trim() === '') return;
          await ctx.api.post(`/tablets/${t.id}/nombre`, { alias });
          ctx.notify('Tablet renombrada.');
          await load();
        }),
        ' ',
        t.revoked_at === null
          ? act('Desvincular', 'danger', async () => {
            // Unlinking asks first, naming the tablet by its uuid if it has no alias; linking
            // again posts without asking. `revoked_at` decides which of the two buttons a row
            // gets.
            if (!confirm(`¿Desvincular "${t.alias_tablet || t.device_uuid}"? Deja de sincronizar hasta que se active de nuevo o se vuelva a vincular.`)) return;
            await ctx.api.post(`/tablets/${t.id}/desvincular`);
            ctx.notify('Tablet desvinculada.');
            await load();
          })
          : act('Vincular de nuevo', 'primary', async () => {
            await ctx.api.post(`/tablets/${t.id}/vincular`);
            ctx.notify('Tablet vinculada de nuevo: sube lo pendiente en su siguiente sincronización.');
            await load();
          })) },
    ], tablets, { empty: 'No hay tablets activadas.', id: 'tablets-lista' }));
    const { conflictos } = await ctx.api.get<{ conflictos: Conflicto[] }>('/conflictos');
    // A conflict is named by its kind and folio, or by its uuid when the folio is empty: "turnos"
    // with folio "A-12" reads "Corte A-12". The total is filled in for orders only.
    fill(byId('conflictos-tabla'), table<Conflicto>([
      { title: 'Recibido', value: (c) => instantText(c.received_at, zone) },
      { title: 'Registro', value: (c) => `${KINDS[c.kind] ?? c.kind} ${str(c.record.folio_local) || c.uuid}` },
      { title: 'Mesa / cliente', value: (c) => str(c.record.mesa_nombre) || str(c.record.cliente_nombre) },
      { title: 'Estado enviado', value: (c) => str(c.record.estado) },
      { title: 'Total enviado', value: (c) => (c.kind === 'ordenes' ? money(c.record.total) : ''), num: true },
      { title: 'Lo envió', value: (c) => c.tablet },
      { title: 'La tiene', value: (c) => c.owner ?? '—' },
    ], conflictos, { empty: 'No hay conflictos.', id: 'conflictos-lista' }));
  }
  return { show: load };
}
