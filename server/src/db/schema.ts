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
}

export interface TokenRevocadoTable {
  jti: string;
  expira_en: Timestamp;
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

export interface Database {
  perfil: PerfilTable;
  sucursal: SucursalTable;
  movil: MovilTable;
  usuario: UsuarioTable;
  token_revocado: TokenRevocadoTable;
  auditoria: AuditoriaTable;
  auditoria_campo: AuditoriaCampoTable;
}
