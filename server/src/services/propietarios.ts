/*
 * Lists persons a page at a time and creates, updates or deletes one of them, with a history entry
 * for each change stored. A change goes through the shared mutation skeleton, which settles the
 * operacion code and the permission before any field is looked at. The input is then checked into
 * the stored fields, and only after that does a transaction open. Document clashes, uses
 * elsewhere, the row and its history entry are all handled on that one transaction, so a refusal
 * or a failing history writer undoes everything. Refusals travel as thrown UserErrors and come
 * back as respuesta text with id 0.
 */
import { sql, type Kysely } from "kysely";
import type { DatabaseHandle } from "../db/database.js";
import type { DialectName } from "../db/dialect.js";
import type { Database } from "../db/schema.js";
import { inUse } from "../repositories/in_use.js";
import { isoNow } from "../db/dialect.js";
import {
  deletePropietario,
  findActiveWithDocumento,
  findPropietario,
  insertPropietario,
  propietarioHoldsTubos,
  updatePropietario,
  type PropietarioFields,
  type PropietarioFilter,
  type PropietarioRecord,
} from "../repositories/propietarios.js";
import { readList } from "../repositories/read_ops.js";
import { writeAudit, type AuditSnapshot, type AuditWriter } from "./audit_writer.js";
import { UserError } from "./errors.js";
import {
  LABEL_WORDING,
  numberIn,
  optionalEmailOrNone,
  optionalText,
  optionalTextOrNone,
  requiredText,
  type TextRule,
} from "./inputs.js";
import { PAGE_SIZE, pageOf, readCursor, readFilter, unknownFilter, type Paginacion } from "./keyset.js";
import { done, mutation, operatorMay } from "./mutation.js";
import type { SessionUser } from "./session.js";

/**
 * A create does not read id, and a delete reads only id and operacion. The history names the
 * session's user as the actor, not usuarioUpdate.
 */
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
  audit?: AuditWriter;
}

/** The columns of a person as its history shows them. */
export function propietarioSnapshot(p: PropietarioFields): AuditSnapshot {
  // fechaHoraUpdate and usuarioUpdate are left out, so a change to them alone gives equal before
  // and after snapshots.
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
      // An unknown code is refused instead of being read as "n", which would answer the unfiltered
      // list to a mistyped filter.
      throw unknownFilter(parametroConsulta.trim());
  }
}

export class PropietariosService {
  private readonly audit: AuditWriter;

  constructor(private readonly deps: ServiceOptions) {
    this.audit = deps.audit ?? writeAudit;
  }

  async list(
    cursor: number,
    parametroConsulta: string,
    parametro: string,
  ): Promise<{ propietario: PropietarioRecord[]; paginacion: Paginacion }> {
    // Cursor and filter are read before the query. Nothing here catches their errors: unlike
    // mutate, list has no respuesta to put a refusal in.
    const before = readCursor(cursor);
    const filter = propietarioFilter(parametroConsulta, parametro);
    const { db, dialect } = this.deps.database;
    // One row more than a page is asked for, so that pageOf can tell a last page from one with
    // more behind it without a second query.
    const rows = await readList(db, "listPropietarios", dialect, filter, before, PAGE_SIZE + 1);
    const { rows: propietario, paginacion } = pageOf(rows, before);
    return { propietario, paginacion };
  }

  /** Create (1), update (2) or delete (3); answers the respuesta text. */
  async mutate(actor: SessionUser, input: PropietarioInput): Promise<{ id: number; respuesta: string }> {
    const { db, dialect } = this.deps.database;
    // The clock is read once, so the row and its history entry carry the same instant.
    const now = this.deps.now();
    const at = isoNow(now);
    const who = { id: actor.id, nombre: actor.nombreCompleto };
    // No duplicate text is given, so a unique index violation is rethrown as an error and not
    // answered as a refusal.
    return mutation(
      { operacion: input.operacion, permitted: operatorMay(actor.perfilId), refused: { id: 0 } },
      async (op) => {
        // A delete skips the field checks, so a record can be deleted whatever its other fields
        // hold. Create and update always have fields here, which is what the "!" below relies on.
        const fields = op === "delete" ? undefined : checkPropietario(input);
        return db.transaction().execute(async (trx) => {
          if (op === "create") {
            // Must come before the insert and on the same transaction, as the lock it takes lasts
            // as long as that transaction. The 0 stands for no record to leave out of the search.
            await refuseSameDocumento(trx, dialect, fields!, 0);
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
              this.deps.database.dialect,
            );
            return done("Propietario guardado", id, { id });
          }

          // Ids such as 0, -3 or 1.5 never reach the query; they get the same refusal as an id
          // that is not stored.
          const current =
            Number.isSafeInteger(input.id) && input.id > 0 ? await findPropietario(trx, input.id) : undefined;
          if (!current) throw new UserError("Propietario no encontrado");

          if (op === "update") {
            // The person's own id is passed so that keeping their document is no clash. The new
            // estado decides, so making an inactive person active again is checked too.
            await refuseSameDocumento(trx, dialect, fields!, current.id);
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
              this.deps.database.dialect,
            );
            return done("Propietario guardado", current.id, { id: current.id });
          }

          // Only a delete gets this far, since create and update have returned. Both checks run
          // before the row is touched, and the first that applies gives the refusal its text.
          if (await propietarioHoldsTubos(trx, current.id)) {
            throw new UserError("No se puede eliminar: el propietario tiene tubos asignados");
          }
          const usedBy = await inUse(trx, "propietario", current.id);
          if (usedBy) throw new UserError(`No se puede eliminar: el propietario figura en ${usedBy}`);
          await deletePropietario(trx, current.id);
          // The snapshot comes from the row read at the start of the transaction, so the last
          // values stay in the history once the row is gone.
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
            this.deps.database.dialect,
          );
          return done("Propietario eliminado", current.id, { id: current.id });
        });
      },
    );
  }
}

// Two creations of one document at once must not both find it free: PostgreSQL holds a lock on the
// document until the transaction ends (SQLite writes one transaction at a time anyway).
const DOCUMENTO_LOCK_CLASS = 7301;

/** Only one active person per document; inactive ones may share it (old records kept for history). */
async function refuseSameDocumento(
  trx: Kysely<Database>,
  dialect: DialectName,
  fields: PropietarioFields,
  id: number,
): Promise<void> {
  // An inactive person takes no lock and makes no search.
  if (!fields.estado) return;
  if (dialect === "postgres") {
    // Lower case makes "ab1" and "AB1" wait for the same lock. Two documents that happen to share
    // a hash only wait for each other needlessly; the search below still decides.
    const key = fields.nroDocumento.toLowerCase();
    await sql`select pg_advisory_xact_lock(${DOCUMENTO_LOCK_CLASS}, hashtext(${key}))`.execute(trx);
  }
  // Searched after the lock is held: the second of two creations waits here for the first to end
  // and then sees its row.
  const other = await findActiveWithDocumento(trx, fields.nroDocumento, id);
  if (other) {
    throw new UserError(
      `Ya existe una persona activa con el documento ${fields.nroDocumento}: (${other.id})${other.razonSocial}.`,
    );
  }
}

// The persons form names its fields by their labels.
const labelled = (campo: string, max: number): TextRule => ({ campo, max, wording: LABEL_WORDING });

/**
 * The fields are checked in the order written and the first bad one throws, so a screen is told of
 * one problem at a time.
 */
function checkPropietario(input: PropietarioInput): PropietarioFields {
  const latitud = input.latitud ?? null;
  const longitud = input.longitud ?? null;
  // Both or neither. The test is against null, so 0 counts as a coordinate: 0 and 0 pass, while 0
  // and null are refused.
  if ((latitud === null) !== (longitud === null)) {
    throw new UserError("Coordenadas incompletas: se requieren latitud y longitud.");
  }
  return {
    estado: input.estado,
    // the length counts the text as typed; it is stored upper-cased
    razonSocial: requiredText(input.razonSocial, {
      ...labelled("Razón social", 200),
      singleSpaces: true,
    }).toUpperCase(),
    nroDocumento: requiredText(input.nroDocumento, labelled("Nro. documento", 50)),
    telefono: optionalTextOrNone(input.telefono, labelled("Teléfono", 50)),
    direccion: optionalTextOrNone(input.direccion, { ...labelled("Dirección", 300), multiline: true }),
    email: optionalEmailOrNone(input.email, labelled("Email", 200)),
    latitud: latitud === null ? null : numberIn(latitud, "Latitud", -90, 90),
    longitud: longitud === null ? null : numberIn(longitud, "Longitud", -180, 180),
    fechaHoraUpdate: optionalText(input.fechaHoraUpdate, labelled("Fecha y hora", 40)),
    usuarioUpdate: optionalText(input.usuarioUpdate, labelled("Usuario", 250)),
  };
}
