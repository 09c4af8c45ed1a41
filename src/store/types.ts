// Plain records, exactly as they are stored on the tablet and sent to the server.
// Field order matters: records are built in this order and uploaded as held.

export type SyncStatus = 'pending' | 'synced';

export interface CatalogConfig {
  nombre_negocio?: string;
  pos_habilitar_mesas?: unknown;
  pos_propina_sugerida_pct?: unknown;
  pos_cargo_empaque_llevar?: unknown;
  pos_minutos_autobloqueo?: unknown;
  pos_habilitar_meseros?: unknown;
  pos_habilitar_para_llevar?: unknown;
  pos_habilitar_mostrador?: unknown;
  pos_pedir_comensales?: unknown;
  pos_ticket_mensaje?: string;
  [key: string]: unknown;
}

export interface Zona {
  id: number;
  nombre: string;
  orden?: number;
  [key: string]: unknown;
}

export interface Mesa {
  id: number;
  nombre: string;
  zona_id: number;
  zona_nombre: string;
  capacidad: number;
}

export interface Operador {
  id: number;
  numero_operador?: number | string;
  nombre: string;
  rol_operador?: string;
  pin_salt?: string;
  pin_sha256?: string;
  codigo?: string;
  [key: string]: unknown;
}

export interface Seccion {
  id: number;
  nombre: string;
  [key: string]: unknown;
}

export interface CartaItem {
  id: number;
  codigo?: string;
  nombre: string;
  seccion_id: number;
  seccion_nombre?: string;
  tipo_item?: string;
  precio_venta: number;
  [key: string]: unknown;
}

export interface Catalog {
  config?: CatalogConfig;
  zonas?: Zona[];
  mesas?: Mesa[];
  meseros?: Operador[];
  secciones?: Seccion[];
  menu?: CartaItem[];
  [key: string]: unknown;
}

export type EstadoTurno = 'abierto' | 'cerrado';

export interface Turno {
  uuid: string;
  abierto_por_nombre: string;
  cerrado_por_nombre: string | undefined;
  fecha_apertura: string;
  fecha_cierre: string | undefined;
  fondo_inicial: number;
  ventas_efectivo: number;
  ventas_tarjeta: number;
  ventas_transferencia: number;
  total_ventas: number;
  total_propinas: number;
  total_descuentos: number;
  entradas_efectivo_extra: number;
  salidas_efectivo: number;
  efectivo_esperado_caja: number;
  efectivo_contado_arqueo: number | undefined;
  diferencia_arqueo: number | undefined;
  estado: EstadoTurno;
  notas: string;
  sync_status: SyncStatus;
  synced_at?: string;
  /** Raised on every local write (see revision.ts); absent on records of older builds until their next write. */
  revision?: number;
}

export type TipoMovimiento = 'entrada' | 'salida';

export interface Movimiento {
  uuid: string;
  turno_uuid: string;
  tipo: TipoMovimiento;
  concepto: string;
  monto: number;
  registrado_por: string;
  created_at: string;
  sync_status: SyncStatus;
  synced_at?: string;
  /** Raised on every local write (see revision.ts); absent on records of older builds until their next write. */
  revision?: number;
}

/** `traspasada`: an open order that another tablet took over; this tablet keeps it only to read. */
export type EstadoOrden = 'abierta' | 'por_cobrar' | 'pagada' | 'cancelada' | 'traspasada';
export type Canal = 'mesa' | 'para_llevar' | 'mostrador';
export type TipoEntrega = 'comedor' | 'recoger' | 'domicilio' | 'plataforma';
export type MetodoPago = '' | 'efectivo' | 'tarjeta' | 'transferencia' | 'mixto';

export interface OrdenItem {
  carta_item_id: number;
  nombre_item: string;
  cantidad: number;
  precio_unitario: number;
  subtotal: number;
  notas_cocina: string;
}

export interface Orden {
  uuid: string;
  folio_local: string;
  turno_uuid: string | undefined;
  canal: Canal;
  mesa_id: number | undefined;
  mesa_nombre: string;
  mesero_id: number | undefined;
  mesero_nombre: string;
  cliente_nombre: string;
  cliente_telefono: string;
  tipo_entrega: TipoEntrega;
  comensales: number;
  estado: EstadoOrden;
  estado_cocina: string;
  items: OrdenItem[];
  subtotal: number;
  cargo_empaque: number;
  descuento: number;
  total: number;
  propina: number;
  gran_total: number;
  metodo_pago: string;
  pago_efectivo: number;
  pago_tarjeta: number;
  pago_transferencia: number;
  monto_recibido: number;
  cambio_entregado: number;
  abierta_en: string;
  pagada_en: string | undefined;
  cancelada_motivo: string;
  sync_status: SyncStatus;
  synced_at?: string;
  /** Raised on every local write (see revision.ts); absent on records of older builds until their next write. */
  revision?: number;
  /** The tablet that holds the order now, once it went there; this copy is then only read. */
  en_otra_tablet?: string;
  /** When this tablet learned that the order went elsewhere. */
  cedida_en?: string;
  /** When the server refused this tablet's copy of it (kept there as a conflict). */
  rechazada_en?: string;
}

/** A line as the order taker hands it over; every value is read leniently. */
export interface OrdenItemInput {
  carta_item_id?: unknown;
  nombre_item?: unknown;
  cantidad?: unknown;
  precio_unitario?: unknown;
  notas_cocina?: unknown;
  [key: string]: unknown;
}

/** What `guardarOrdenLocal` accepts; a field "given" is one present here. */
export interface OrdenPayload {
  uuid?: unknown;
  canal?: unknown;
  mesa_id?: unknown;
  mesa_nombre?: unknown;
  mesero_id?: unknown;
  mesero_nombre?: unknown;
  cliente_nombre?: unknown;
  cliente_telefono?: unknown;
  tipo_entrega?: unknown;
  comensales?: unknown;
  estado?: unknown;
  items?: OrdenItemInput[] | undefined;
  cargo_empaque?: unknown;
  descuento?: unknown;
  propina?: unknown;
  [key: string]: unknown;
}

export interface PagoOpts {
  metodo_pago?: unknown;
  descuento?: unknown;
  propina?: unknown;
  monto_recibido?: unknown;
  pago_efectivo?: unknown;
  pago_tarjeta?: unknown;
  pago_transferencia?: unknown;
}

export interface SyncPayload {
  device_id: string;
  turnos: Turno[];
  movimientos: Movimiento[];
  ordenes: Orden[];
  totalCount: number;
}

/** The server's confirmation: which uploaded records it has taken. */
export interface SyncedLists {
  syncedTurnos?: unknown;
  syncedMovimientos?: unknown;
  syncedOrdenes?: unknown;
}

export interface SyncLogEntry {
  id: number;
  fecha: string;
  resumen: string;
  ok: boolean;
}

export interface TabletActivation {
  server_url: string;
  activation_token: string;
  tablet: Record<string, unknown> & { alias_tablet?: string };
  activated_at: string;
}

/** Lines of an order as its last kitchen ticket showed them; the next ticket prints only what changed. */
export interface ComandaEnviada {
  orden_uuid: string;
  items: Pick<OrdenItem, 'carta_item_id' | 'nombre_item' | 'cantidad' | 'notas_cocina'>[];
}

export type TipoTrabajo = 'comanda' | 'precuenta' | 'recibo' | 'corte' | 'reporte';

/** One line of a printed document, laid out to the roll's width. */
export interface LineaTrabajo {
  texto: string;
  estilo?: 'titulo' | 'fuerte';
}

/**
 * A document waiting for its printer. Jobs print in the order of `id`; a printed
 * job is deleted, so the store only ever holds the few that wait or fail.
 */
export interface TrabajoImpresion {
  /** Taken by the store, in the order jobs were made. */
  id?: number;
  /** Names the job to the server, which prints a job sent twice once. */
  uuid: string;
  tipo: TipoTrabajo;
  /** What the print queue shows: "Comanda Cocina · Mesa 4". */
  titulo: string;
  creado_en: string;
  orden_uuid?: string;
  turno_uuid?: string;
  /** A station's own network printer ("192.168.1.50:9100"); absent: the tablet's printer. */
  impresora?: string;
  documento: { columnas: 32 | 48; lineas: LineaTrabajo[] };
  intentos: number;
  /** The printer's last refusal, in Spanish. */
  error?: string;
}
