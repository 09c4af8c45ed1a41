// In-memory records of the user interface (never stored as such).
import type { Canal, OrdenItem, TipoEntrega } from '../store/types.ts';

/** The tabs of the working screen; the order taker is one too, reached from the others. */
export type TabKey = 'mesas' | 'llevar' | 'mostrador' | 'comandero' | 'caja';

/** The lock screen's two fields, either of which the number pad types into. */
export type LockField = 'lock-num' | 'lock-pass';

/** A line of the draft: new lines lack `subtotal`, copied ones keep theirs. */
export type DraftItem = Omit<OrdenItem, 'subtotal'> & { subtotal?: number };

/** The order being edited in the order taker. */
export interface DraftOrder {
  uuid: string | undefined;
  folio_local: string;
  canal: Canal;
  /** The tab the draft belongs to: highlighted while it is edited, and where cancelling or charging returns. */
  returnTab: TabKey;
  mesa_id: number | undefined;
  mesa_nombre: string;
  mesero_id: number | string;
  comensales: number;
  cliente_nombre: string;
  cliente_telefono: string;
  tipo_entrega: TipoEntrega;
  items: DraftItem[];
}

/** The checkout dialog's state, replaced at each opening. */
export interface CheckoutState {
  ordenUuid: string | undefined;
  subtotal: number;
  cargoEmpaque: number;
  metodoPago: string;
}
