// The sync engine's link to the restaurant's floor: at each pass the other
// tablets' open orders are fetched and kept, this tablet's orders that went
// elsewhere are kept only to read, and copies the server refused are told to
// the operator. Between passes a light push (an event stream that only says
// "the floor changed") asks for a pass, so a table saved on one tablet shows
// busy on the others within moments.
import type { Platform, TimerHandle } from '../shared/platform.ts';
import type { OfflineDB } from '../store/offlineDb.ts';
import type { OrdenAjenaLocal, PisoLocal } from '../store/piso.ts';
import type { Orden } from '../store/types.ts';
import { type ApiDeps, fetchFloor, floorEventsRequest, type Rechazo, takeOverOrder } from './api.ts';

/** A stream that broke after it was open is opened again this soon; one that cannot open waits for the next good pass. */
const REOPEN_MS = 3000;

const TEXT = {
  refused: (folio: string, donde: string, tablet: string) =>
    `La VPS no aceptó el cambio de la orden ${folio}${donde}: la orden ahora está en la tablet ${tablet || 'otra'}. Tu copia quedó guardada en el servidor para que el encargado la revise.`,
  refusedLog: (folio: string, tablet: string) => `Rechazado: la orden ${folio} está en la tablet ${tablet || 'otra'}; la copia de esta tablet quedó en la VPS como conflicto.`,
  noServer: 'Se necesita conexión con la VPS para traer la orden a esta tablet.',
  noAnswer: (error: string) => `No se pudo traer la orden: la VPS no respondió (${error}). Intenta de nuevo.`,
};

export interface FloorEvents {
  /** The push said the floor changed. */
  pushed(): void;
  /** An order changed hands or a copy was refused: each text is shown to the operator. */
  tell(text: string): void;
}

type Edges = Pick<Platform, 'fetch' | 'setTimeout' | 'clearTimeout'>;

export class FloorLink {
  private stream: { key: string; controller: AbortController } | undefined;
  private reopen: TimerHandle | undefined;

  constructor(
    private readonly db: OfflineDB,
    private readonly api: ApiDeps,
    private readonly edges: Edges,
    private readonly now: () => number,
    private readonly events: FloorEvents,
  ) {}

  /**
   * Fetches the floor and keeps it; returns whether what the map shows
   * changed. A failed fetch (an older server has no such call) keeps what
   * was known, with its age: it never spoils the pass.
   */
  async pull(base: string, token: string): Promise<boolean> {
    const before = await this.db.getPisoLocal();
    const outcome = await fetchFloor(base, token, before?.cedidas_hasta ?? '', this.api);
    if (outcome.kind !== 'floor') return false;
    const { floor } = outcome;
    let moved = false;
    let hasta = before?.cedidas_hasta ?? '';
    for (const c of floor.cedidas) {
      if (await this.db.marcarEnOtraTabletLocal(c.uuid, c.tablet, false)) moved = true;
      if (c.at > hasta) hasta = c.at;
    }
    const ordenes: OrdenAjenaLocal[] = floor.ordenes.map((o) => ({ uuid: o.uuid, tablet: o.tablet, revision: o.revision, orden: o.orden as unknown as Orden }));
    const piso: PisoLocal = { recibido_ms: this.now(), server_time: floor.server_time, ordenes };
    if (hasta) piso.cedidas_hasta = hasta;
    await this.db.savePisoLocal(piso);
    return moved || before === undefined || JSON.stringify(before.ordenes) !== JSON.stringify(ordenes);
  }

  /** Keeps the refused copies to read and tells the operator; returns whether any order was refused. */
  async refused(rechazados: readonly Rechazo[] | undefined): Promise<boolean> {
    let any = false;
    for (const r of rechazados ?? []) {
      // A shift or movement of another tablet cannot come from this one's own use; it stays queued as before.
      if (r.kind !== 'ordenes') continue;
      const orden = await this.db.marcarEnOtraTabletLocal(r.uuid, r.tablet, true);
      if (!orden) continue;
      any = true;
      const donde = orden.mesa_nombre ? ` (${orden.mesa_nombre})` : orden.cliente_nombre ? ` (${orden.cliente_nombre})` : '';
      this.events.tell(TEXT.refused(orden.folio_local, donde, r.tablet));
      await this.db.addSyncLog(TEXT.refusedLog(orden.folio_local, r.tablet), false);
    }
    return any;
  }

  /**
   * Brings another tablet's order here: the server moves it only if the
   * revision seen is the one it holds, and hands it back linked to this
   * tablet's shift; it is then stored as handed over. Fails with the text
   * for the operator.
   */
  async traer(base: string | undefined, token: string | undefined, ajena: Pick<OrdenAjenaLocal, 'uuid' | 'revision'>, turnoUuid: string | undefined): Promise<Orden> {
    if (!base || !token) throw new Error(TEXT.noServer);
    const outcome = await takeOverOrder(base, token, { uuid: ajena.uuid, revision: ajena.revision, turno_uuid: turnoUuid ?? null }, this.api);
    switch (outcome.kind) {
      case 'no_answer':
        throw new Error(TEXT.noAnswer(outcome.error));
      case 'refused':
        throw new Error(outcome.error);
      case 'taken': {
        const orden = await this.db.guardarOrdenTraidaLocal(outcome.orden as unknown as Orden);
        // Off the floor at once: the map must not show it as another tablet's until the next pass.
        const piso = await this.db.getPisoLocal();
        if (piso) await this.db.savePisoLocal({ ...piso, ordenes: piso.ordenes.filter((o) => o.uuid !== orden.uuid) });
        return orden;
      }
    }
  }

  // ── The push ──────────────────────────────────────────────────────────

  /** Keeps the event stream open on this server with this token; the same one already open stays. */
  listen(base: string, token: string, again = false): void {
    const key = `${base}\n${token}`;
    if (this.stream?.key === key) return;
    this.stopListening();
    const controller = new AbortController();
    this.stream = { key, controller };
    void this.read(base, token, controller, again);
  }

  stopListening(): void {
    if (this.reopen !== undefined) this.edges.clearTimeout(this.reopen);
    this.reopen = undefined;
    this.stream?.controller.abort();
    this.stream = undefined;
  }

  private async read(base: string, token: string, controller: AbortController, again: boolean): Promise<void> {
    const { url, headers } = floorEventsRequest(base, token);
    let opened = false;
    try {
      const res = await this.edges.fetch(url, { headers, signal: controller.signal, cache: 'no-store' });
      if (!res.ok || !res.body) {
        res.body?.cancel().catch(() => undefined);
        return;
      }
      opened = true;
      // What changed while the stream was down was not pushed: a pass catches up.
      if (again) this.events.pushed();
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let text = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
        const blocks = text.split(/\r?\n\r?\n/);
        text = blocks.pop() ?? '';
        if (blocks.some((b) => /^event: ?piso\s*$/m.test(b))) this.events.pushed();
      }
    } catch {
      // Aborted, or the link dropped: below decides whether to open again.
    } finally {
      if (this.stream?.controller === controller) {
        this.stream = undefined;
        // Only a stream that was open is opened again; one that never opened waits for the next good pass.
        if (opened && !controller.signal.aborted) {
          this.reopen = this.edges.setTimeout(() => {
            this.reopen = undefined;
            this.listen(base, token, true);
          }, REOPEN_MS);
        }
      }
    }
  }
}
