import type { DatabaseHandle } from "../db/database.js";
import { inUse } from "../repositories/references.js";
import { NO_PERMISSION, UNKNOWN_OPERACION } from "./mutation_rules.js";
import { isoNow } from "../db/dialect.js";
import { canDelete, canOperate } from "../auth/roles.js";
import {
  deletePropietario,
  findPropietario,
  insertPropietario,
  listPropietarios,
  propietarioHoldsTubos,
  updatePropietario,
  type PropietarioFields,
  type PropietarioFilter,
  type PropietarioRecord,
} from "../repositories/propietarios.js";
import { writeAudit, type AuditSnapshot } from "./audit.js";
import { numberIn, optionalText, plainText, Refusal, requiredText } from "./inputs.js";
import { PAGE_SIZE, pageOf, readCursor, readFilter, unknownFilter, type Paginacion } from "./keyset.js";
import { errorRespuesta, okRespuesta } from "./respuesta.js";
import type { SessionUser } from "./session.js";

export interface PropietarioInput {
  id: number;
  estado: boolean;
  razonSocial: string;
  nroDocumento: string;
  telefono: string;
  direccion: string;
  fechaHoraUpdate: string;
  usuarioUpdate: string;
  email: string;
  latitud?: number | null;
  longitud?: number | null;
  operacion: number;
}

export interface ServiceOptions {
  database: DatabaseHandle;
  now: () => number;
  /** the history writer; tests pass a failing one */
  audit?: typeof writeAudit;
}

/** The columns of a person as its history shows them. */
export function propietarioSnapshot(p: PropietarioFields): AuditSnapshot {
  return {
    estado: p.estado,
    razon_social: p.razonSocial,
    nro_documento: p.nroDocumento,
    telefono: p.telefono,
    direccion: p.direccion,
    email: p.email,
    latitud: p.latitud,
    longitud: p.longitud,
  };
}

// parametroConsulta codes of the persons list and of the look-up of forms.
function propietarioFilter(parametroConsulta: string, parametro: string): PropietarioFilter {
  const { code, value } = readFilter(parametroConsulta, parametro);
  switch (code) {
    case "n":
      return null;
    case "rz":
      return { field: "razon_social", match: "contains", value };
    case "erz":
      return { field: "razon_social", match: "equals", value };
    case "doc":
      return { field: "nro_documento", match: "contains", value };
    case "edoc":
      return { field: "nro_documento", match: "equals", value };
    case "rzdoc":
      return { field: "razon_social_o_documento", value };
    default:
      throw unknownFilter(parametroConsulta.trim());
  }
}

export class PropietariosService {
  private readonly audit: typeof writeAudit;

  constructor(private readonly deps: ServiceOptions) {
    this.audit = deps.audit ?? writeAudit;
  }

  async list(
    cursor: number,
    parametroConsulta: string,
    parametro: string,
  ): Promise<{ propietario: PropietarioRecord[]; paginacion: Paginacion }> {
    const before = readCursor(cursor);
    const filter = propietarioFilter(parametroConsulta, parametro);
    const { db, dialect } = this.deps.database;
    const rows = await listPropietarios(db, dialect, filter, before, PAGE_SIZE + 1);
    const { rows: propietario, paginacion } = pageOf(rows, before);
    return { propietario, paginacion };
  }

  /** Create (1), update (2) or delete (3); answers the respuesta text. */
  async mutate(actor: SessionUser, input: PropietarioInput): Promise<{ id: number; respuesta: string }> {
    const refused = (message: string) => ({ id: 0, respuesta: errorRespuesta(message) });
    const { operacion } = input;
    if (operacion !== 1 && operacion !== 2 && operacion !== 3) return refused(UNKNOWN_OPERACION);
    if (!(operacion === 3 ? canDelete(actor.perfilId) : canOperate(actor.perfilId)))
      return refused(NO_PERMISSION);

    let fields: PropietarioFields | undefined;
    try {
      if (operacion !== 3) fields = checkPropietario(input);
    } catch (error) {
      if (error instanceof Refusal) return refused(error.message);
      throw error;
    }

    const { db } = this.deps.database;
    const now = this.deps.now();
    const at = isoNow(now);
    const who = { id: actor.id, nombre: actor.nombreCompleto };
    return db.transaction().execute(async (trx) => {
      if (operacion === 1) {
        const id = await insertPropietario(trx, fields!, at);
        await this.audit(
          trx,
          {
            entidad: "propietario",
            registroId: id,
            tipoOperacion: "INSERT",
            actor: who,
            before: null,
            after: propietarioSnapshot(fields!),
          },
          now,
        );
        return { id, respuesta: okRespuesta("Propietario guardado", id) };
      }

      const current =
        Number.isSafeInteger(input.id) && input.id > 0 ? await findPropietario(trx, input.id) : undefined;
      if (!current) return refused("Propietario no encontrado");

      if (operacion === 2) {
        await updatePropietario(trx, current.id, fields!, at);
        await this.audit(
          trx,
          {
            entidad: "propietario",
            registroId: current.id,
            tipoOperacion: "UPDATE",
            actor: who,
            before: propietarioSnapshot(current),
            after: propietarioSnapshot(fields!),
          },
          now,
        );
        return { id: current.id, respuesta: okRespuesta("Propietario guardado", current.id) };
      }

      if (await propietarioHoldsTubos(trx, current.id)) {
        return refused("No se puede eliminar: el propietario tiene tubos asignados");
      }
      const usedBy = await inUse(trx, "propietario", current.id);
      if (usedBy) return refused(`No se puede eliminar: el propietario figura en ${usedBy}`);
      await deletePropietario(trx, current.id);
      await this.audit(
        trx,
        {
          entidad: "propietario",
          registroId: current.id,
          tipoOperacion: "DELETE",
          actor: who,
          before: propietarioSnapshot(current),
          after: null,
        },
        now,
      );
      return { id: current.id, respuesta: okRespuesta("Propietario eliminado", current.id) };
    });
  }
}

function checkPropietario(input: PropietarioInput): PropietarioFields {
  const latitud = input.latitud ?? null;
  const longitud = input.longitud ?? null;
  if ((latitud === null) !== (longitud === null)) {
    throw new Refusal("Coordenadas incompletas: se requieren latitud y longitud.");
  }
  return {
    estado: input.estado,
    razonSocial: requiredText(input.razonSocial, "Razón social", 200).toUpperCase(),
    nroDocumento: requiredText(input.nroDocumento, "Nro. documento", 50),
    telefono: optionalText(input.telefono, "Teléfono", 50),
    direccion: optionalText(input.direccion, "Dirección", 300),
    email: optionalText(input.email, "Email", 200),
    latitud: latitud === null ? null : numberIn(latitud, "Latitud", -90, 90),
    longitud: longitud === null ? null : numberIn(longitud, "Longitud", -180, 180),
    fechaHoraUpdate: plainText(input.fechaHoraUpdate, "Fecha y hora", 40),
    usuarioUpdate: plainText(input.usuarioUpdate, "Usuario", 250),
  };
}
