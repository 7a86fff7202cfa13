import { QUERY_AUDITORIA } from "../core/graphql/auditoria";
import { Observable } from "../core/observable";
import { Pager, readPage, type ScrollMetrics } from "../core/pager";
import type { Ui } from "../core/ui";
import type { AppState } from "../providers/app_state";
import { isObject } from "../core/json";

const text = (source: Record<string, unknown>, key: string): string => {
  const value = source[key];
  return value === undefined || value === null ? "" : String(value);
};

/** One changed field of an audit entry, as the server sends it (column names in snake case). */
export class AuditCampo {
  constructor(
    readonly nombre: string,
    readonly valorAnterior: string,
    readonly valorNuevo: string,
  ) {}

  static fromJson(json: unknown): AuditCampo {
    const source = isObject(json) ? json : {};
    return new AuditCampo(text(source, "nombre"), text(source, "valorAnterior"), text(source, "valorNuevo"));
  }
}

/** One audit entry: who did what to the record, when, and which fields changed. */
export class AuditRecord {
  constructor(
    readonly fechaHoraRegistro: string,
    readonly tipoOperacion: string,
    readonly usuarioNombre: string,
    readonly campos: readonly AuditCampo[],
  ) {}

  static fromJson(json: unknown): AuditRecord {
    const source = isObject(json) ? json : {};
    const campos = source["campos"];
    return new AuditRecord(
      text(source, "fechaHoraRegistro"),
      text(source, "tipoOperacion"),
      text(source, "usuarioNombre"),
      Array.isArray(campos) ? campos.map((campo) => AuditCampo.fromJson(campo)) : [],
    );
  }
}

const ENTITY_LABELS: Readonly<Record<string, string>> = {
  propietario: "Persona",
  persona: "Persona",
  tubo: "Tubo",
  usuario: "Usuario",
  movimiento_tubo: "Movimiento",
  movimiento: "Movimiento",
  stock_tubo: "Ubicación",
  ubicacion: "Ubicación",
};

/** The entity's display name; an unknown entity shows its own name. */
export function _label(entidad: string): string {
  return Object.hasOwn(ENTITY_LABELS, entidad) ? ENTITY_LABELS[entidad]! : entidad;
}

const OPERATION_LABELS: Readonly<Record<string, string>> = {
  INSERT: "Insertado",
  UPDATE: "Modificado",
  DELETE: "Eliminado",
};

/** "Insertado", "Modificado", "Eliminado" in any case; any other operation as received. */
export function _operacionLabel(tipoOperacion: string): string {
  const upper = tipoOperacion.toUpperCase();
  return Object.hasOwn(OPERATION_LABELS, upper) ? OPERATION_LABELS[upper]! : tipoOperacion;
}

/** Material green, orange, red and blue. */
export const CHIP_COLORS = {
  green: "#4CAF50",
  orange: "#FF9800",
  red: "#F44336",
  blue: "#2196F3",
} as const;

/** The operation chip's colour, which fills it at 15 % opacity. */
export function _chipColor(tipoOperacion: string): string {
  switch (tipoOperacion.toUpperCase()) {
    case "INSERT":
      return CHIP_COLORS.green;
    case "UPDATE":
      return CHIP_COLORS.orange;
    case "DELETE":
      return CHIP_COLORS.red;
    default:
      return CHIP_COLORS.blue;
  }
}

const FIELD_CAPTIONS: Readonly<Record<string, string>> = {
  codigo: "Código",
  descripcion: "Descripción",
  capacidad: "Capacidad",
  tipo_gas: "Tipo de gas",
  unidad_medida: "Unidad de medida",
  propietario: "Propietario",
  razon_social: "Razón social",
  nro_documento: "Nro. documento",
  telefono: "Teléfono",
  direccion: "Dirección",
  nombre_completo: "Nombre completo",
  usuario_nombre: "Usuario",
  perfil: "Perfil",
  sucursal: "Sucursal",
  nota: "Nota",
  nro_comprobante: "Nro. comprobante",
  responsable_recepcion: "Responsable recepción",
  responsable_traslado: "Responsable traslado",
  movil: "Móvil",
  usuario: "Usuario",
  cliente: "Cliente",
  comprobante: "Comprobante",
};

/**
 * The caption of a changed column: its own where it has one, else the column name with blanks for
 * "_" and every ASCII word capitalised ("fecha_prueba_hidraulica" gives "Fecha Prueba Hidraulica").
 */
export function _formatFieldName(nombre: string): string {
  if (Object.hasOwn(FIELD_CAPTIONS, nombre)) return FIELD_CAPTIONS[nombre]!;
  // Without the u flag \w and \b are ASCII only, which is the rule.
  return nombre.replace(/_/g, " ").replace(/\b\w/g, (first) => first.toUpperCase());
}

export type AuditSheetApp = Pick<AppState, "graphql" | "guardGraphql">;

/** The change history of one record, paged by the server's cursor. The sheet only reads. */
export class AuditSheetState extends Observable {
  readonly list = new Pager<AuditRecord>({
    owner: this,
    load: async (cursor) => {
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.query(QUERY_AUDITORIA, {
          entidad: this.entidad,
          registroId: this.registroId,
          cursor,
        }),
      );
      return readPage(data, "queryAuditoria", "registros", (row) => AuditRecord.fromJson(row));
    },
    onError: (err) => this.ui.toast(`Error al cargar auditoría: ${String(err)}`),
  });

  constructor(
    private readonly app: AuditSheetApp,
    private readonly ui: Pick<Ui, "toast">,
    readonly entidad: string,
    readonly registroId: number,
  ) {
    super();
  }

  async _fetch(more = false): Promise<void> {
    if (this.registroId <= 0) return;
    await (more ? this.list.loadMore() : this.list.refresh());
  }

  /** Asks the next page once the list comes within 200 pixels of its end. */
  _onScroll(metrics: ScrollMetrics): void {
    if (this.registroId > 0) this.list.onScroll(metrics);
  }
}
