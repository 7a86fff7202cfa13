/*
 * Lists, filters, creates, changes and deletes gas cylinders. A read turns the screen's filter
 * code into a TuboFilter, fetches one page from the cursor onwards and renders catalog references
 * as "(id)TEXT". A write goes through mutation into one transaction, where the row is loaded, the
 * input is checked into a Resolved record, the table is changed and the history entry is written
 * with the same trx, so that table and history commit or roll back together. The checked record
 * carries both ids and texts, so it serves the repository and the history snapshot alike.
 */
import type { Kysely } from "kysely";
import { inUse } from "../repositories/in_use.js";
import { isoNow } from "../db/dialect.js";
import type { Database } from "../db/schema.js";
import { findPropietario } from "../repositories/propietarios.js";
import { hasStockRow } from "../repositories/stock.js";
import {
  deleteTubo,
  findCatalogEntry,
  findTubo,
  findTuboIdByCodigo,
  insertTubo,
  listActiveEntries,
  updateTubo,
  type TuboFields,
  type TuboFilter,
  type TuboRecord,
} from "../repositories/tubos.js";
import { readList } from "../repositories/read_ops.js";
import { writeAudit, type AuditSnapshot, type AuditWriter } from "./audit_writer.js";
import { catalogValue, parseCatalogId } from "./catalog_value.js";
import { UserError } from "./errors.js";
import { LABEL_WORDING, numberIn, optionalText, requiredText } from "./inputs.js";
import { PAGE_SIZE, pageOf, readCursor, readFilter, unknownFilter, type Paginacion } from "./keyset.js";
import { done, mutation, operatorMay } from "./mutation.js";
import type { ServiceOptions } from "./propietarios.js";
import type { SessionUser } from "./session.js";

/**
 * The form as sent. A create ignores id; a delete finds the row by id and checks none of the other
 * fields. tipoGas, unidadMedida and propietario hold catalog references, from which just the id is
 * used.
 */
export interface TuboInput {
  id: number;
  estado: boolean;
  fechaHoraRegistro: string;
  codigo: string;
  descripcion: string;
  capacidad: number;
  tipoGas: string;
  unidadMedida: string;
  fechaHoraUpdate: string;
  usuarioUpdate: string;
  propietario: string;
  pruebaHidraulica: string;
  codigoBarras: string;
  formatoBarras: string;
  etiquetaAnchoMm: number;
  etiquetaAltoMm: number;
  etiquetaCampos: string;
  operacion: number;
}

/** A cylinder as the client reads it: catalog values as "(id)TEXT". */
export interface TuboRow extends Omit<TuboRecord, "tipoGasId" | "unidadMedidaId" | "propietarioId"> {
  /**
   * Null in each listed row; the outcome text of a change travels in the answer of mutate instead.
   */
  respuesta: null;
}

/**
 * Entries must be upper case, because checkTubo upper-cases the input before it looks here:
 * "ean13" is accepted as EAN13.
 */
export const FORMATOS_BARRAS = ["CODE128", "CODE39", "EAN13", "EAN8", "ITF14"] as const;
/**
 * Handed over as the limit for the label fields' JSON text, a step that comes before the text is
 * parsed.
 */
const MAX_ETIQUETA_CAMPOS = 2000;

/**
 * The texts are looked up while the input is checked, so a snapshot of the new values needs no
 * second read.
 */
type Resolved = TuboFields & { tipoGas: string; unidadMedida: string; propietario: string };

/** The columns of a cylinder as its history shows them. */
export function tuboSnapshot(t: Resolved): AuditSnapshot {
  // Takes a stored record as well as freshly checked input, so "before" and "after" of an update
  // have the same keys. The update time and user are left out; otherwise the two would differ on
  // each save, even when nothing about the cylinder changed.
  return {
    estado: t.estado,
    codigo: t.codigo,
    descripcion: t.descripcion,
    capacidad: t.capacidad,
    tipo_gas: catalogValue(t.tipoGasId, t.tipoGas),
    unidad_medida: catalogValue(t.unidadMedidaId, t.unidadMedida),
    propietario: catalogValue(t.propietarioId, t.propietario),
    prueba_hidraulica: t.pruebaHidraulica,
    codigo_barras: t.codigoBarras,
    formato_barras: t.formatoBarras,
    etiqueta_ancho_mm: t.etiquetaAnchoMm,
    etiqueta_alto_mm: t.etiquetaAltoMm,
    etiqueta_campos: t.etiquetaCampos,
    fecha_hora_registro: t.fechaHoraRegistro,
  };
}

// Written out: a rest copy of each row took 130 µs a page, more than the rest of the page's work on the server's
// thread once the reads moved off it.
function toRow(t: TuboRecord): TuboRow {
  // A new column has to be added here by hand; TuboRow makes the compiler report one that is left
  // out.
  return {
    id: t.id,
    estado: t.estado,
    codigo: t.codigo,
    descripcion: t.descripcion,
    capacidad: t.capacidad,
    tipoGas: catalogValue(t.tipoGasId, t.tipoGas),
    unidadMedida: catalogValue(t.unidadMedidaId, t.unidadMedida),
    propietario: catalogValue(t.propietarioId, t.propietario),
    pruebaHidraulica: t.pruebaHidraulica,
    codigoBarras: t.codigoBarras,
    formatoBarras: t.formatoBarras,
    etiquetaAnchoMm: t.etiquetaAnchoMm,
    etiquetaAltoMm: t.etiquetaAltoMm,
    etiquetaCampos: t.etiquetaCampos,
    fechaHoraRegistro: t.fechaHoraRegistro,
    fechaHoraUpdate: t.fechaHoraUpdate,
    usuarioUpdate: t.usuarioUpdate,
    respuesta: null,
  };
}

/** A capacity typed in a search box: a decimal point or comma. */
function readCapacidad(value: string): number | null {
  // The whole text must be a plain number: "10,5" gives 10.5, while "-3", ".5" and "1.000,5" give
  // null. At most one separator gets through, so replacing the first comma is enough.
  if (!/^\d+([.,]\d+)?$/.test(value)) return null;
  return Number(value.replace(",", "."));
}

export class TubosService {
  /**
   * Called with the transaction of the change, so a writer that throws takes the change back with
   * it.
   */
  private readonly audit: AuditWriter;

  constructor(private readonly deps: ServiceOptions) {
    this.audit = deps.audit ?? writeAudit;
  }

  async list(
    cursor: number,
    parametroConsulta: string,
    parametro: string,
  ): Promise<{ tubo: TuboRow[]; paginacion: Paginacion }> {
    // The cursor is read before any query.
    const before = readCursor(cursor);
    const { db } = this.deps.database;
    const filter = await this.filterOf(db, parametroConsulta, parametro);
    // "none" must skip the query, since a null filter would list everything. One row more than a
    // page is asked for, which lets pageOf see that another page follows without a separate count.
    const rows =
      filter === "none"
        ? []
        : await readList(db, "listTubos", this.deps.database.dialect, filter, before, PAGE_SIZE + 1);
    const { rows: page, paginacion } = pageOf(rows, before);
    return { tubo: page.map(toRow), paginacion };
  }

  /** The list's filter for a code and value, as the list reads it; the "tubos" report shares it. */
  filter(parametroConsulta: string, parametro: string): Promise<TuboFilter | "none"> {
    return this.filterOf(this.deps.database.db, parametroConsulta, parametro);
  }

  /** The options of the cylinder form, sent with the first page. */
  options(table: "tipo_gas" | "unidad_medida") {
    return listActiveEntries(this.deps.database.db, table);
  }

  // parametroConsulta codes of the cylinder list and look-ups. "none" matches nothing.
  private async filterOf(
    db: Kysely<Database>,
    parametroConsulta: string,
    parametro: string,
  ): Promise<TuboFilter | "none"> {
    const { code, value } = readFilter(parametroConsulta, parametro);
    switch (code) {
      case "n":
        // No filter at all, the opposite of "none": the list shows every cylinder page by page.
        return null;
      case "cod":
        // A "%" is the user's own wildcard; without one, the code contains the text.
        return { field: "codigo", match: value.includes("%") ? "pattern" : "contains", value };
      // The code wins over the barcode: if some cylinder has the scanned text as its code, that
      // one is answered, even when another has the same text as its barcode. This is the one case
      // that queries the database, which is why the method is async.
      case "ecod":
        // A scanned label carries the barcode value, which may differ from the code.
        return (await findTuboIdByCodigo(db, value)) !== undefined
          ? { field: "codigo", match: "equals", value }
          : { field: "codigo_barras", value };
      case "pro":
        return { field: "propietario", match: "contains", value };
      case "epro":
        return { field: "propietario", match: "equals", value };
      case "tg":
        return { field: "tipo_gas", match: "contains", value };
      case "etg":
        return { field: "tipo_gas", match: "equals", value };
      case "id": {
        // The line dialog's "código o ID": digits alone name the cylinder's id.
        const id = /^\d{1,9}$/.test(value) ? Number(value) : 0;
        // Nine digits give at most 999999999, which fits a 32-bit integer. "0042" looks for id 42;
        // "0", "12a" or a ten-digit text end as 0 and match nothing.
        return id > 0 ? { field: "id", value: id } : "none";
      }
      case "cap": {
        const capacidad = readCapacidad(value);
        // Text that is no number gives an empty list, not an error; an unknown filter code below
        // does throw.
        return capacidad === null ? "none" : { field: "capacidad", value: capacidad };
      }
      default:
        throw unknownFilter(parametroConsulta.trim());
    }
  }

  /** Create (1), update (2) or delete (3); answers the respuesta text. */
  async mutate(actor: SessionUser, input: TuboInput): Promise<{ id: number; respuesta: string }> {
    const { db } = this.deps.database;
    // Read once, so the time stored in the row and the time given to the history are the same
    // instant.
    const now = this.deps.now();
    const at = isoNow(now);
    const who = { id: actor.id, nombre: actor.nombreCompleto };
    // One wording for two paths: the look-up before the write, and the write that loses a race to
    // another request. The code is trimmed here because input still holds the raw text.
    const duplicate = () => `Ya existe un tubo con el código ${input.codigo.trim()}`;
    return mutation(
      {
        operacion: input.operacion,
        permitted: operatorMay(actor.perfilId),
        refused: { id: 0 },
        // Another request stored the same code between our check and our write.
        duplicate,
      },
      (op) =>
        db.transaction().execute(async (trx) => {
          // An id such as NaN, 1.5 or -1 never reaches the database and ends as "Tubo no
          // encontrado", like an id with no row. Because of the throw below, current is set in
          // every delete and update that goes on.
          const current =
            op !== "create" && Number.isSafeInteger(input.id) && input.id > 0
              ? await findTubo(trx, input.id)
              : undefined;
          if (op !== "create" && !current) throw new UserError("Tubo no encontrado");

          if (op === "delete") {
            // Asked in the same transaction as the delete. The answer is the text that names where
            // the cylinder is used, and it goes straight into the message.
            const usedBy = await inUse(trx, "tubo", current!.id);
            if (usedBy) throw new UserError(`No se puede eliminar: el tubo figura en ${usedBy}`);
            await deleteTubo(trx, current!.id);
            await this.audit(
              trx,
              {
                entidad: "tubo",
                registroId: current!.id,
                tipoOperacion: "DELETE",
                actor: who,
                before: tuboSnapshot(current!),
                after: null,
              },
              now,
              this.deps.database.dialect,
            );
            return done("Tubo eliminado", current!.id, { id: current!.id });
          }

          const fields = await checkTubo(trx, input, current);
          // On an update the cylinder's own id goes along, because keeping its code must not count
          // as a duplicate; a create passes 0.
          if ((await findTuboIdByCodigo(trx, fields.codigo, current?.id ?? 0)) !== undefined)
            throw new UserError(duplicate());
          if (!current) {
            // The insert comes first because the history entry needs the new id.
            const id = await insertTubo(trx, fields, at);
            await this.audit(
              trx,
              {
                entidad: "tubo",
                registroId: id,
                tipoOperacion: "INSERT",
                actor: who,
                before: null,
                after: tuboSnapshot(fields),
              },
              now,
              this.deps.database.dialect,
            );
            return done("Tubo guardado", id, { id });
          }
          // Once a cylinder has a location, its holder is what its history says; a different one typed here
          // would be undone by the next movement or correction. Its register keeps the holder it goes back to
          // when no event is left.
          const located = await hasStockRow(trx, current.id);
          // Ids are compared, so sending the same holder again is accepted: a located cylinder
          // held by 7 saves with 7 and is refused with 9. Without a stock row the holder may
          // change freely.
          if (located && fields.propietarioId !== current.propietarioId)
            throw new UserError(HOLDER_FROM_HISTORY);
          // If located is true, the check above has made both holder ids equal, so the "before"
          // and "after" snapshots agree on the holder that is kept.
          await updateTubo(trx, current.id, fields, at, { keepHolder: located });
          await this.audit(
            trx,
            {
              entidad: "tubo",
              registroId: current.id,
              tipoOperacion: "UPDATE",
              actor: who,
              before: tuboSnapshot(current),
              after: tuboSnapshot(fields),
            },
            now,
            this.deps.database.dialect,
          );
          return done("Tubo guardado", current.id, { id: current.id });
        }),
    );
  }
}

/**
 * Declared below the class that uses it; this works because mutate reads it when called, after the
 * module has loaded.
 */
export const HOLDER_FROM_HISTORY = "El propietario de un tubo con movimientos se cambia en Ubicación manual";

// The cylinder form names its fields by their labels.
const labelled = (campo: string, max: number) => ({ campo, max, wording: LABEL_WORDING });
const labelledText = (value: string, label: string, max: number) => optionalText(value, labelled(label, max));

/**
 * Resolves a reference by its id alone: "(3)ANYTHING" finds entry 3 and answers its stored
 * description, so the text sent by the client does not reach the history. A reference without a
 * readable id gets the same error as an id with no entry. The caller passes the look-up, as owners
 * come from another repository function than the catalogs.
 */
async function catalogRef(
  db: Kysely<Database>,
  value: string,
  label: string,
  find: (id: number) => Promise<{ id: number; descripcion: string } | undefined>,
): Promise<{ id: number; descripcion: string }> {
  const text = requiredText(value, labelled(label, 250));
  const id = parseCatalogId(text);
  const entry = id === null ? undefined : await find(id);
  // The text may be up to 250 characters long; the message quotes the first 60.
  if (!entry) throw new UserError(`${label} desconocido: ${text.slice(0, 60)}`);
  return entry;
}

/**
 * Checks the fields one after another and throws at the first bad one. The look-ups must use the
 * db passed in, which is the caller's transaction: on SQLite that transaction holds the one
 * connection.
 */
async function checkTubo(
  db: Kysely<Database>,
  input: TuboInput,
  current: TuboRecord | undefined,
): Promise<Resolved> {
  const codigo = requiredText(input.codigo, labelled("Código", 50));
  const capacidad = numberIn(input.capacidad, "Capacidad", 0, 100_000, true);
  const tipoGas = await catalogRef(db, input.tipoGas, "Tipo de gas", (id) =>
    findCatalogEntry(db, "tipo_gas", id),
  );
  const unidad = await catalogRef(db, input.unidadMedida, "Unidad de medida", (id) =>
    findCatalogEntry(db, "unidad_medida", id),
  );
  // Owners have a razonSocial in place of a descripcion, so the result is reshaped for catalogRef.
  // An owner that is not found stays undefined and gives the "desconocido" error.
  const propietario = await catalogRef(db, input.propietario, "Propietario", async (id) => {
    const p = await findPropietario(db, id);
    return p && { id: p.id, descripcion: p.razonSocial };
  });
  // An empty format falls back to CODE128; any other text has to be in the list after
  // upper-casing.
  const formato =
    labelledText(input.formatoBarras, "Formato de código de barras", 20).toUpperCase() || "CODE128";
  if (!(FORMATOS_BARRAS as readonly string[]).includes(formato)) {
    throw new UserError(`Formato de código de barras desconocido: ${formato}`);
  }
  const etiquetaCampos = labelledText(input.etiquetaCampos, "Campos de etiqueta", MAX_ETIQUETA_CAMPOS);
  // Empty text is not valid JSON, so a label without fields has to be sent as "{}".
  if (!isJsonObject(etiquetaCampos)) throw new UserError("Campos de etiqueta: se espera un objeto JSON.");
  // An empty barcode takes the cylinder's code, so that a cylinder "T-15" without one is stored
  // with "T-15" in both. etiquetaCampos is kept as text and not written anew from the parsed
  // value.
  return {
    estado: input.estado,
    codigo,
    descripcion: optionalText(input.descripcion, { ...labelled("Descripción", 200), singleSpaces: true }),
    capacidad,
    tipoGasId: tipoGas.id,
    tipoGas: tipoGas.descripcion,
    unidadMedidaId: unidad.id,
    unidadMedida: unidad.descripcion,
    propietarioId: propietario.id,
    propietario: propietario.descripcion,
    pruebaHidraulica: labelledText(input.pruebaHidraulica, "Prueba hidráulica", 40),
    codigoBarras: labelledText(input.codigoBarras, "Código de barras", 100) || codigo,
    formatoBarras: formato,
    etiquetaAnchoMm: numberIn(input.etiquetaAnchoMm, "Ancho de etiqueta", 0, 1000, true),
    etiquetaAltoMm: numberIn(input.etiquetaAltoMm, "Alto de etiqueta", 0, 1000, true),
    etiquetaCampos,
    // The registration time is the first one sent; later changes send theirs too, and keep it.
    fechaHoraRegistro:
      current?.fechaHoraRegistro ?? labelledText(input.fechaHoraRegistro, "Fecha de registro", 40),
    fechaHoraUpdate: labelledText(input.fechaHoraUpdate, "Fecha y hora", 40),
    usuarioUpdate: labelledText(input.usuarioUpdate, "Usuario", 250),
  };
}

function isJsonObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    // JSON.parse also accepts null, arrays and bare values, and typeof calls the first two
    // "object"; "null", "[1]" and "5" are all refused here.
    return typeof value === "object" && value !== null && !Array.isArray(value);
  } catch {
    // Broken JSON counts as "not an object", so the caller has one error to report for both cases.
    return false;
  }
}
