import type { ColumnType, Generated } from "kysely";

/** SQLite hands booleans back as 1/0, PostgreSQL as true/false: read them through `readBool`. */
export type BoolColumn = ColumnType<boolean | number, boolean, boolean>;
export type BoolColumnWithDefault = ColumnType<boolean | number, boolean | undefined, boolean>;
/** ISO-8601 UTC text with milliseconds, e.g. "2025-03-01T12:00:00.000Z", in both dialects. */
export type Timestamp = string;

export interface PerfilTable {
  id: Generated<number>;
  descripcion: string;
}

export interface SucursalTable {
  id: Generated<number>;
  estado: BoolColumnWithDefault;
  descripcion: string;
}

export interface MovilTable {
  id: Generated<number>;
  estado: BoolColumnWithDefault;
  descripcion: string;
}

export interface TipoGasTable {
  id: Generated<number>;
  estado: BoolColumnWithDefault;
  descripcion: string;
}

export interface UnidadMedidaTable {
  id: Generated<number>;
  estado: BoolColumnWithDefault;
  descripcion: string;
}

export interface TipoOperacionTable {
  id: Generated<number>;
  descripcion: string;
  /** "ENTRA" (incoming), "SALE" (outgoing) or "N" (neutral) */
  movimiento: ColumnType<string, string | undefined, string>;
}

export interface UsuarioTable {
  id: Generated<number>;
  estado: BoolColumnWithDefault;
  nombre_completo: string;
  usuario_nombre: string;
  clave_hash: string;
  perfil_id: number;
  sucursal_id: number;
  url_image: string | null;
  creado_en: Timestamp;
  actualizado_en: Timestamp;
  /** raised by every change that ends the user's sessions; tokens carry the one they were issued with */
  sesion_version: ColumnType<number, number | undefined, number>;
  /** the jti of the one earlier token that survives: the session with which the user changed themselves */
  sesion_conservada: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface TokenRevocadoTable {
  jti: string;
  expira_en: Timestamp;
}

/** The first answer of a change sent with an Idempotency-Key, per user, kept for a day. */
export interface IdempotenciaTable {
  usuario_id: number;
  clave: string;
  respuesta: string;
  registro_id: number;
  creado_en: Timestamp;
}

export type AuditOperation = "INSERT" | "UPDATE" | "DELETE";

export interface AuditoriaTable {
  id: Generated<number>;
  /** snake_case table name of the record: usuario, propietario, tubo, movimiento_tubo */
  entidad: string;
  registro_id: number;
  tipo_operacion: AuditOperation;
  fecha_hora: Timestamp;
  /** the token's user, never a name the client sent */
  usuario_id: number;
  usuario_nombre: string;
}

export interface AuditoriaCampoTable {
  auditoria_id: number;
  orden: number;
  /** snake_case column name */
  nombre: string;
  valor_anterior: string | null;
  valor_nuevo: string | null;
}

export interface PropietarioTable {
  id: Generated<number>;
  estado: BoolColumnWithDefault;
  razon_social: string;
  nro_documento: string;
  /** "N" when none was given */
  telefono: string;
  direccion: string;
  email: string;
  latitud: number | null;
  longitud: number | null;
  /** as the client sent them */
  fecha_hora_update: string;
  usuario_update: string;
  creado_en: Timestamp;
  actualizado_en: Timestamp;
}

/** One stored upload; `nombre` is the last segment of `ruta` (relative to <dataDir>/uploads). */
export interface ArchivoTable {
  id: Generated<number>;
  nombre: string;
  ruta: string;
  nombre_original: string;
  tamano: number;
  usuario_id: number;
  creado_en: Timestamp;
}

export interface PropietarioArchivoTable {
  id: Generated<number>;
  propietario_id: number;
  ruta: string;
  nombre_original: string;
  usuario_id: number;
  creado_en: Timestamp;
}

export interface TuboTable {
  id: Generated<number>;
  estado: BoolColumnWithDefault;
  codigo: string;
  descripcion: string;
  capacidad: number;
  tipo_gas_id: number;
  unidad_medida_id: number;
  /**
   * the holder the register gives it: the one who holds it while it has no stock row (see stock_tubo), and
   * the one it goes back to when its last event is deleted
   */
  propietario_id: number;
  prueba_hidraulica: string;
  codigo_barras: string;
  formato_barras: string;
  etiqueta_ancho_mm: number;
  etiqueta_alto_mm: number;
  /** a JSON object, as text */
  etiqueta_campos: string;
  /** as the client sent them */
  fecha_hora_registro: string;
  fecha_hora_update: string;
  usuario_update: string;
  creado_en: Timestamp;
  actualizado_en: Timestamp;
}

export interface MovimientoTuboTable {
  id: Generated<number>;
  estado: BoolColumn;
  nro_comprobante: number;
  /** yyyy-MM-dd */
  fecha_comprobante: string;
  /** "N" when none was given */
  nota: string;
  responsable_recepcion: string;
  responsable_traslado: string;
  movil_id: number;
  sucursal_id: number;
  /** the client of the document */
  propietario_id: number;
  alterar_ubicacion: BoolColumn;
  /** as the client sent them */
  usuario: string;
  fecha_hora_registro: string;
  fecha_hora_update: string;
  usuario_update: string;
  creado_en: Timestamp;
  actualizado_en: Timestamp;
}

/** One cylinder line of a movement. */
export interface DetalleMovimientoTable {
  id: Generated<number>;
  movimiento_id: number;
  /** 1, 2, … as sent */
  orden: number;
  tubo_id: number;
  tipo_operacion_id: number;
  /** the destination person */
  propietario_id: number;
  /** the line's own flag, as sent */
  alterar_ubicacion: BoolColumn;
  cantidad: number;
  /** copy of the movement's */
  fecha_comprobante: string;
  /** the movement's flag and the line's: this line moves its cylinder */
  altera: BoolColumn;
}

/** A manual correction of where a cylinder is. */
export interface UbicacionManualTable {
  id: Generated<number>;
  tubo_id: number;
  propietario_id: number;
  cliente_id: number;
  sucursal_id: number;
  /** yyyy-MM-dd in the company's time zone */
  fecha: string;
  fecha_hora: Timestamp;
  usuario_id: number;
  usuario_update: string;
}

/** Where a cylinder is now, as its movements and manual locations imply. */
export interface StockTuboTable {
  tubo_id: number;
  /** the holder */
  propietario_id: number;
  cliente_id: number;
  sucursal_id: number;
  /** yyyy-MM-dd */
  fecha: string;
  nro_comprobante: number | null;
  tipo_operacion_id: number | null;
  movimiento_id: number | null;
  manual: BoolColumn;
  actualizado_en: Timestamp;
}

export interface Database {
  perfil: PerfilTable;
  sucursal: SucursalTable;
  movil: MovilTable;
  usuario: UsuarioTable;
  token_revocado: TokenRevocadoTable;
  auditoria: AuditoriaTable;
  auditoria_campo: AuditoriaCampoTable;
  tipo_gas: TipoGasTable;
  unidad_medida: UnidadMedidaTable;
  tipo_operacion: TipoOperacionTable;
  propietario: PropietarioTable;
  archivo: ArchivoTable;
  propietario_archivo: PropietarioArchivoTable;
  tubo: TuboTable;
  movimiento_tubo: MovimientoTuboTable;
  detalle_movimiento: DetalleMovimientoTable;
  ubicacion_manual: UbicacionManualTable;
  stock_tubo: StockTuboTable;
  idempotencia: IdempotenciaTable;
}
