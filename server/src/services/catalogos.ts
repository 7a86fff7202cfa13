/*
 * Lists and changes the entries of the catalogue tables, with operation types on a path of their
 * own because they carry a movimiento and no estado. A change hands `mutation` its permission
 * check, refusal values and duplicate message, plus a callback that receives the operation. That
 * callback validates the text first, then does its lookups and its write in one transaction,
 * throwing UserError to refuse. What differs between tables (wording, role, locked entries) is
 * data in KINDS, from which the messages and the permission check are built.
 */
import type { DatabaseHandle } from "../db/database.js";
import { isAdmin } from "../auth/roles.js";
import {
  deleteCatalog,
  findCatalog,
  findDescripcion,
  findTipoOperacion,
  insertCatalog,
  insertTipoOperacion,
  listCatalog,
  listTipoOperacion,
  updateCatalog,
  updateTipoOperacion,
  type CatalogRow,
  type CatalogTable,
  type TipoOperacionRow,
} from "../repositories/catalogos.js";
import { inUse } from "../repositories/in_use.js";
import { MOVIL_SIN_MOVIL, SUCURSAL_CENTRAL } from "./bootstrap.js";
import { UserError } from "./errors.js";
import { requiredText } from "./inputs.js";
import { done, mutation, operatorMay, type Operacion } from "./mutation.js";
import type { SessionUser } from "./session.js";

/**
 * `id` is not read on create. A missing or null `estado` becomes true on create and keeps the
 * stored value on update, while an explicit false is kept in both cases.
 */
export interface CatalogoInput {
  id: number;
  estado?: boolean | null;
  descripcion?: string | null;
  operacion: number;
}

export interface TipoOperacionInput {
  id: number;
  descripcion?: string | null;
  movimiento?: string | null;
  operacion: number;
}

/**
 * The nulls occur in a refusal, which carries id 0 and no values. The service's callbacks supply
 * all but `respuesta`, hence the Omit in the `mutation` calls.
 */
export interface CatalogoMutacion {
  id: number;
  estado: boolean | null;
  descripcion: string | null;
  respuesta: string;
}

export interface TipoOperacionMutacion {
  id: number;
  descripcion: string | null;
  movimiento: string | null;
  respuesta: string;
}

interface Kind {
  /** as a message starts: "Móvil guardado" */
  label: string;
  /** as it follows an article: "un móvil" */
  noun: string;
  /**
   * Picks the participle ending and the article in `messages`: "Sucursal guardada", "una
   * sucursal", against "Móvil guardado", "un móvil".
   */
  feminine: boolean;
  /** every change needs an administrator */
  adminOnly: boolean;
  /** why this entry can be neither changed nor deleted */
  locked?: (row: CatalogRow, op: Operacion) => string | undefined;
}

/**
 * The Record type makes the compiler demand an entry here for each CatalogTable, so a new table
 * cannot go without its wording and role.
 */
const KINDS: Record<CatalogTable, Kind> = {
  movil: {
    label: "Móvil",
    noun: "móvil",
    feminine: false,
    adminOnly: false,
    // New movements start with it, so it must stay as it is.
    locked: (row) =>
      row.id === MOVIL_SIN_MOVIL.id
        ? `El móvil ${MOVIL_SIN_MOVIL.descripcion} no se puede modificar ni eliminar`
        : undefined,
  },
  tipo_gas: { label: "Tipo de gas", noun: "tipo de gas", feminine: false, adminOnly: false },
  unidad_medida: { label: "Unidad de medida", noun: "unidad de medida", feminine: true, adminOnly: false },
  sucursal: {
    label: "Sucursal",
    noun: "sucursal",
    feminine: true,
    adminOnly: true,
    // Users created from the command line start there, and every start of the server expects it.
    locked: (row, op) =>
      row.id === SUCURSAL_CENTRAL.id && op === "delete"
        ? `La sucursal ${row.descripcion} es la principal y no se puede eliminar`
        : undefined,
  },
};

/** The direction an operation type gives a movement line: incoming, outgoing or neutral. */
export const MOVIMIENTOS = ["ENTRA", "SALE", "N"] as const;

const TIPO_OPERACION: Kind = {
  label: "Tipo de operación",
  noun: "tipo de operación",
  feminine: false,
  adminOnly: false,
};

/**
 * With these flags " oxigeno   liquido " is stored as "OXIGENO LIQUIDO", and the duplicate lookup
 * receives that same normalized form.
 */
const DESCRIPCION = { campo: "descripción", max: 200, upper: true, singleSpaces: true };
const DESCRIPCION_TIPO_OPERACION = { ...DESCRIPCION, max: 100 };

const ending = (kind: Kind) => (kind.feminine ? "a" : "o");
const messages = (kind: Kind) => ({
  saved: `${kind.label} guardad${ending(kind)}`,
  deleted: `${kind.label} eliminad${ending(kind)}`,
  notFound: `${kind.label} no encontrad${ending(kind)}`,
  // Called from two places, the lookup inside the transaction and the `duplicate` option of
  // `mutation`, so both give the same wording.
  duplicate: (descripcion: string) =>
    `Ya existe ${kind.feminine ? "una" : "un"} ${kind.noun} con la descripción ${descripcion}`,
  inUse: (por: string) => `${kind.label} en uso en ${por}: no se puede eliminar`,
});

/**
 * For an admin-only kind the operation makes no difference; otherwise operatorMay supplies the
 * test for each operation.
 */
function permitted(kind: Kind, actor: SessionUser): (op: Operacion) => boolean {
  return kind.adminOnly ? () => isAdmin(actor.perfilId) : operatorMay(actor.perfilId);
}

export class CatalogosService {
  constructor(private readonly deps: { database: DatabaseHandle }) {}

  list(table: CatalogTable): Promise<CatalogRow[]> {
    return listCatalog(this.deps.database.db, table);
  }

  listTipoOperacion(): Promise<TipoOperacionRow[]> {
    return listTipoOperacion(this.deps.database.db);
  }

  async mutate(table: CatalogTable, actor: SessionUser, input: CatalogoInput): Promise<CatalogoMutacion> {
    const kind = KINDS[table];
    const text = messages(kind);
    // Declared outside the callback because the `duplicate` closure below reads it when called: it
    // is still empty when the options are built and holds the normalized text once the callback
    // has set it.
    let descripcion = "";
    return mutation<Omit<CatalogoMutacion, "respuesta">>(
      {
        operacion: input.operacion,
        permitted: permitted(kind, actor),
        refused: { id: 0, estado: null, descripcion: null },
        duplicate: () => text.duplicate(descripcion),
      },
      async (op) => {
        // A delete needs only the id, so a missing description must not refuse it.
        if (op !== "delete") descripcion = requiredText(input.descripcion, DESCRIPCION);

        return this.deps.database.db.transaction().execute(async (trx) => {
          if (op === "create") {
            // No entry exists yet, so 0 goes where an update passes the entry's own id.
            if ((await findDescripcion(trx, table, descripcion, 0)) !== undefined) {
              throw new UserError(text.duplicate(descripcion));
            }
            const row = { estado: input.estado ?? true, descripcion };
            const id = await insertCatalog(trx, table, row);
            return done(text.saved, id, { id, ...row });
          }

          // An id of 0 or below is answered as not found without a query.
          const current = input.id > 0 ? await findCatalog(trx, table, input.id) : undefined;
          if (!current) throw new UserError(text.notFound);
          // Needs the stored row, so it follows the lookup, and it must precede both writes below.
          // The móvil lock refuses update and delete alike, the sucursal lock only delete.
          const locked = kind.locked?.(current, op);
          if (locked) throw new UserError(locked);

          if (op === "update") {
            if ((await findDescripcion(trx, table, descripcion, current.id)) !== undefined) {
              throw new UserError(text.duplicate(descripcion));
            }
            const row = { id: current.id, estado: input.estado ?? current.estado, descripcion };
            await updateCatalog(trx, table, row);
            return done(text.saved, row.id, row);
          }

          // Checked in the transaction that deletes; the value found is put into the message to
          // tell the user where the entry is used.
          const usedBy = await inUse(trx, table, current.id);
          if (usedBy) throw new UserError(text.inUse(usedBy));
          await deleteCatalog(trx, table, current.id);
          // Answers the row as it was read before the delete.
          return done(text.deleted, current.id, current);
        });
      },
    );
  }

  /**
   * Same sequence as `mutate`, without an estado or locked entries, and with movimiento validated
   * before the transaction opens.
   */
  async mutateTipoOperacion(actor: SessionUser, input: TipoOperacionInput): Promise<TipoOperacionMutacion> {
    const text = messages(TIPO_OPERACION);
    let descripcion = "";
    return mutation<Omit<TipoOperacionMutacion, "respuesta">>(
      {
        operacion: input.operacion,
        permitted: permitted(TIPO_OPERACION, actor),
        refused: { id: 0, descripcion: null, movimiento: null },
        duplicate: () => text.duplicate(descripcion),
      },
      async (op) => {
        let movimiento = "N";
        if (op !== "delete") {
          descripcion = requiredText(input.descripcion, DESCRIPCION_TIPO_OPERACION);
          // Null or missing means "N", on update too, so leaving it out replaces the stored
          // direction instead of keeping it. " entra " becomes "ENTRA", but an empty string is not
          // nullish, stays empty and is refused below.
          movimiento = (input.movimiento ?? "N").trim().toUpperCase();
          // The cast widens the tuple to strings, since `includes` on the literal type would not
          // accept an arbitrary string.
          if (!(MOVIMIENTOS as readonly string[]).includes(movimiento)) {
            throw new UserError("Movimiento inválido: use ENTRA, SALE o N");
          }
        }

        return this.deps.database.db.transaction().execute(async (trx) => {
          if (op === "create") {
            if ((await findDescripcion(trx, "tipo_operacion", descripcion, 0)) !== undefined) {
              throw new UserError(text.duplicate(descripcion));
            }
            const id = await insertTipoOperacion(trx, { descripcion, movimiento });
            return done(text.saved, id, { id, descripcion, movimiento });
          }

          const current = input.id > 0 ? await findTipoOperacion(trx, input.id) : undefined;
          if (!current) throw new UserError(text.notFound);

          if (op === "update") {
            // The entry's own id goes along, unlike the 0 of create, because this entry already
            // exists.
            if ((await findDescripcion(trx, "tipo_operacion", descripcion, current.id)) !== undefined) {
              throw new UserError(text.duplicate(descripcion));
            }
            const row = { id: current.id, descripcion, movimiento };
            await updateTipoOperacion(trx, row);
            return done(text.saved, row.id, row);
          }

          const usedBy = await inUse(trx, "tipo_operacion", current.id);
          if (usedBy) throw new UserError(text.inUse(usedBy));
          await deleteCatalog(trx, "tipo_operacion", current.id);
          return done(text.deleted, current.id, current);
        });
      },
    );
  }
}
