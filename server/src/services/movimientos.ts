import type { DatabaseHandle } from "../db/database.js";
import {
  listCatalog,
  listTipoOperacion,
  type CatalogRow,
  type TipoOperacionRow,
} from "../repositories/catalogos.js";
import {
  findLineaKey,
  findMovimientoFecha,
  lineasOfMovimientos,
  listLineas,
  listMovimientos,
  type LineaFilter,
  type LineaRecord,
} from "../repositories/movimientos.js";
import { writeAudit, type AuditWriter } from "./audit_writer.js";
import { UserError } from "./errors.js";
import { PAGE_SIZE, readCursor, type Paginacion } from "./keyset.js";
import {
  lineaFilter,
  movimientoListPlan,
  type MovimientoListArgs,
  type MovimientoListPlan,
} from "./movimientos_filters.js";
import { readLineas, readMovimientoFields, type MovimientoInput } from "./movimientos_input.js";
import { detalleRow, movimientoRow, type DetalleRow, type MovimientoRow } from "./movimientos_rows.js";
import { saveMovimiento } from "./movimientos_save.js";
import { mutation, operatorMay } from "./mutation.js";
import type { SessionUser } from "./session.js";

/** Lines the search over all movement lines answers at once: the newest that match. */
export const DETALLE_PAGE_SIZE = 200;

export interface MovimientosDeps {
  database: DatabaseHandle;
  now: () => number;
  /** the history writer; tests pass a failing one to see the change roll back with it */
  audit?: AuditWriter;
}

export class MovimientosService {
  private readonly audit: AuditWriter;

  constructor(private readonly deps: MovimientosDeps) {
    this.audit = deps.audit ?? writeAudit;
  }

  /** One page of the movements dated within the range, newest first. */
  async list(args: MovimientoListArgs): Promise<{ movimientoTubo: MovimientoRow[]; paginacion: Paginacion }> {
    const { desde, hasta, sucursalId, filter } = this.listPlan(args);
    const before = readCursor(args.cursor);

    const { db, dialect } = this.deps.database;
    let after: { fecha: string; id: number } | null = null;
    if (before > 0) {
      const fecha = await findMovimientoFecha(db, before);
      if (fecha === undefined) throw new UserError("La lista cambió mientras se leía: vuelva a cargarla.");
      after = { fecha, id: before };
    }
    const rows =
      filter === "none"
        ? []
        : await listMovimientos(db, dialect, {
            desde,
            hasta,
            sucursalId,
            filter,
            after,
            limit: PAGE_SIZE + 1,
          });
    const page = rows.slice(0, PAGE_SIZE);
    const lineas = await lineasOfMovimientos(
      db,
      page.map((m) => m.id),
    );
    const byMovimiento = new Map<number, LineaRecord[]>();
    for (const l of lineas)
      byMovimiento.set(l.movimientoId, [...(byMovimiento.get(l.movimientoId) ?? []), l]);
    return {
      movimientoTubo: page.map((m) => movimientoRow(m, byMovimiento.get(m.id) ?? [])),
      paginacion: { cursor: page.at(-1)?.id ?? before, next: rows.length > PAGE_SIZE },
    };
  }

  /** The list's reading of its dates, branch and filter pair (the "movimientos" report shares it). */
  listPlan(args: Omit<MovimientoListArgs, "cursor">): MovimientoListPlan {
    return movimientoListPlan(args);
  }

  /** The line search's reading of its filter pair (the "detalle-movimiento" report shares it). */
  detalleFilter(parametroConsulta: string, parametro: string): LineaFilter | "none" {
    return lineaFilter(parametroConsulta, parametro);
  }

  /** The option lists of the movement form, sent with the first page. */
  options(): Promise<[CatalogRow[], TipoOperacionRow[], CatalogRow[]]> {
    const { db } = this.deps.database;
    return Promise.all([listCatalog(db, "movil"), listTipoOperacion(db), listCatalog(db, "sucursal")]);
  }

  /** The newest lines of all movements that match, DETALLE_PAGE_SIZE at a time. */
  async listDetalle(
    cursor: number,
    parametroConsulta: string,
    parametro: string,
  ): Promise<{ detalleMovimientoTubo: DetalleRow[]; paginacion: Paginacion }> {
    const before = readCursor(cursor);
    const filter = lineaFilter(parametroConsulta, parametro);
    const { db, dialect } = this.deps.database;
    const after = before > 0 ? await findLineaKey(db, before) : null;
    if (after === undefined) throw new UserError("La lista cambió mientras se leía: vuelva a cargarla.");
    const rows = filter === "none" ? [] : await listLineas(db, dialect, filter, after, DETALLE_PAGE_SIZE + 1);
    const page = rows.slice(0, DETALLE_PAGE_SIZE);
    return {
      detalleMovimientoTubo: page.map(detalleRow),
      paginacion: { cursor: page.at(-1)?.id ?? before, next: rows.length > DETALLE_PAGE_SIZE },
    };
  }

  /** Create (1), update (2) or delete (3); answers the respuesta text. */
  async mutate(actor: SessionUser, input: MovimientoInput): Promise<{ id: number; respuesta: string }> {
    const { db, dialect } = this.deps.database;
    return mutation(
      {
        operacion: input.operacion,
        permitted: operatorMay(actor.perfilId),
        refused: { id: 0 },
        duplicate: () => "El movimiento ya existe",
      },
      async (op) => {
        const fields = op === "delete" ? null : readMovimientoFields(input);
        const lineas = readLineas(input, op);
        return db
          .transaction()
          .execute((trx) =>
            saveMovimiento(
              trx,
              { dialect, actor, now: this.deps.now(), audit: this.audit },
              { op, input, fields, lineas },
            ),
          );
      },
    );
  }
}
