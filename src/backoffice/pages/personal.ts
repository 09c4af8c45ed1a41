// "Personal": operators with their role and PIN. The PIN is typed into a
// password field and posted once; it is never shown, listed or logged.
import { byId, el, fill } from '../../app/dom.ts';
import type { Page, PageContext } from '../context.ts';
import { instantText, table } from '../view.ts';

/**
 * Lists the operators and uses one form both to add and to change them. Choosing a row copies that
 * operator into the form; submitting posts the form, and a button in each row removes its
 * operator. Both writes identify the operator by number, not by `id`, and reload the list
 * afterwards so that it shows what the server now holds.
 */
interface Operador { id: number; numero_operador: string; nombre: string; rol_operador: string; updated_at: string }

export function personalPage(ctx: PageContext): Page {
  const numero = byId<HTMLInputElement>('op-numero');
  const nombre = byId<HTMLInputElement>('op-nombre');
  const rol = byId<HTMLSelectElement>('op-rol');
  const pin = byId<HTMLInputElement>('op-pin');

  // Nothing remembers which operator was chosen: submitting uses whatever number is in the field
  // by then. The PIN is emptied so that one typed for another operator is not sent with this one.
  function edit(op: Operador): void {
    numero.value = op.numero_operador;
    nombre.value = op.nombre;
    // Any role other than "cajero" loads as "mesero", so saving an operator with an unknown role
    // posts "mesero" even if only the name was changed.
    rol.value = op.rol_operador === 'cajero' ? 'cajero' : 'mesero';
    pin.value = '';
    byId('personal-form-title').textContent = `Cambiar a #${op.numero_operador} ${op.nombre}`;
    pin.focus();
  }

  async function load(): Promise<void> {
    const { operadores } = await ctx.api.get<{ operadores: Operador[] }>('/operadores');
    fill(byId('personal-tabla'), table<Operador>([
      { title: 'Número', value: (o) => `#${o.numero_operador}` },
      { title: 'Nombre', value: (o) => o.nombre },
      { title: 'Rol', value: (o) => (o.rol_operador === 'cajero' ? 'Cajero' : o.rol_operador === 'mesero' ? 'Mesero' : `${o.rol_operador} (se trata como mesero)`) },
      { title: 'Último cambio', value: (o) => instantText(o.updated_at, ctx.session().zona_horaria) },
      { title: '', value: (o) => {
        const b = el('button', { type: 'button', class: 'danger' }, 'Dar de baja');
        b.addEventListener('click', (e) => {
          // The button sits inside a clickable row; without this, the click would also reach the
          // row and load the operator into the form.
          e.stopPropagation();
          if (!confirm(`¿Dar de baja a #${o.numero_operador} ${o.nombre}? Las tablets lo olvidan en su siguiente sincronización.`)) return;
          void ctx.run(async () => {
            await ctx.api.post('/operadores/quitar', { numero: o.numero_operador });
            ctx.notify(`#${o.numero_operador} dado de baja.`);
            await load();
          });
        });
        return b;
      } },
    ], operadores, { onRow: edit, empty: 'No hay operadores.', id: 'personal-lista' }));
  }

  byId<HTMLFormElement>('personal-form').addEventListener('submit', (e) => {
    e.preventDefault();
    void ctx.run(async () => {
      const body: Record<string, string> = { numero: numero.value, rol: rol.value };
      // A blank name or empty PIN is left out of the body instead of being sent empty. Trimming is
      // only for the test: the name goes as typed, and a PIN made of spaces is still sent.
      if (nombre.value.trim() !== '') body.nombre = nombre.value;
      if (pin.value !== '') body.pin = pin.value;
      const { resultado } = await ctx.api.post<{ resultado: string }>('/operadores', body);
      // Cleared only once the post has succeeded, so a rejected save keeps the PIN for another
      // try, and before the reload, so a failure there does not leave it in the field.
      pin.value = '';
      ctx.notify(`Operador #${numero.value.trim()} ${resultado}. Las tablets lo reciben en su siguiente sincronización.`);
      await load();
    });
  });
  return { show: load };
}
