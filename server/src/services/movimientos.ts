import type { DatabaseHandle } from "../db/database.js";
import {
  listCatalog,
  listTipoOperacion,
  type CatalogRow,
  type TipoOperacionRow,
} from "../repositories/catalogos.js";
import { findLineaKey, findMovimientoFecha, type LineaFilter } from "../repositories/movimientos.js";
import { claimKey, findAnswer, storeAnswer } from "../repositories/idempotencia.js";
import { isUniqueViolation, isoNow } from "../db/dialect.js";
import { readList } from "../repositories/read_ops.js";
import { writeAudit, type AuditWriter } from "./audit_writer.js";
import { UserError } from "./errors.js";
import { errorRespuesta, okRespuesta } from "./respuesta.js";
import { PAGE_SIZE, readCursor, type Paginacion } from "./keyset.js";
import {
  lineaFilter,
  movimientoListPlan,
  type MovimientoListArgs,
  type MovimientoListPlan,
} from "./movimientos_filters.js";
import { readLineas, readMovimientoFields, type MovimientoInput } from "./movimientos_input.js";
import {
  detalleRow,
  movimientoRows,
  NO_DETALLE,
  type DetalleRow,
  type MovimientoRow,
} from "./movimientos_rows.js";
import { saveMovimiento, warmUp } from "./movimientos_save.js";
import { mutation, operatorMay } from "./mutation.js";
import type { SessionUser } from "./session.js";

/** How long the first answer to an Idempotency-Key is given again. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
/** Visible ASCII, as an HTTP header carries it; the client sends a UUID. */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,128}$/;
export const IDEMPOTENCY_KEY_INVALID = "Clave de idempotencia inválida";

/** Another request took the same key meanwhile: its answer is the one to give. */
class KeyTaken extends Error {}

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

  /**
   * One page of the movements dated within the range, newest first. Without `lineas` their lines are not
   * read and come empty: a page then costs the same whatever its movements' line counts.
   */
  async list(
    args: MovimientoListArgs,
    { lineas: withLineas = true }: { lineas?: boolean } = {},
  ): Promise<{ movimientoTubo: MovimientoRow[]; paginacion: Paginacion }> {
    const { desde, hasta, sucursalId, filter } = this.listPlan(args);
    const before = readCursor(args.cursor);

    const { db, dialect } = this.deps.database;
    let after: { fecha: string; id: number } | null = null;
    if (before > 0) {
      const fecha = await findMovimientoFecha(db, before);
      if (fecha === undefined) throw new UserError("La lista cambió mientras se leía: vuelva a cargarla.");
      after = { fecha, id: before };
    }
    // The page's lines in one query keyed by its ids, never one per movement.
    const { rows, lineas } =
      filter === "none"
        ? { rows: [], lineas: NO_DETALLE }
        : await readList(
            db,
            "movimientosPage",
            dialect,
            { desde, hasta, sucursalId, filter, after, limit: PAGE_SIZE + 1 },
            withLineas ? PAGE_SIZE : 0,
          );
    const page = rows.slice(0, PAGE_SIZE);
    return {
      movimientoTubo: movimientoRows(page, lineas),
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
    const rows =
      filter === "none"
        ? []
        : await readList(db, "listLineas", dialect, filter, after, DETALLE_PAGE_SIZE + 1);
    const page = rows.slice(0, DETALLE_PAGE_SIZE);
    return {
      detalleMovimientoTubo: page.map(detalleRow),
      paginacion: { cursor: page.at(-1)?.id ?? before, next: rows.length > DETALLE_PAGE_SIZE },
    };
  }

  /**
   * Create (1), update (2) or delete (3); answers the respuesta text. With `idempotencyKey`, the same
   * user's same key within a day answers what its first accepted change answered and changes nothing:
   * the key is taken in the change's own transaction, so a refused change leaves it free for a retry.
   */
  async mutate(
    actor: SessionUser,
    input: MovimientoInput,
    idempotencyKey?: string,
  ): Promise<{ id: number; respuesta: string }> {
    if (idempotencyKey === undefined) return this.change(actor, input);
    if (!IDEMPOTENCY_KEY.test(idempotencyKey))
      return { id: 0, respuesta: errorRespuesta(IDEMPOTENCY_KEY_INVALID) };
    const key = { usuarioId: actor.id, clave: idempotencyKey };
    const since = isoNow(this.deps.now() - IDEMPOTENCY_TTL_MS);
    const { db } = this.deps.database;
    const first = await findAnswer(db, key.usuarioId, key.clave, since);
    if (first) return first;
    try {
      return await this.change(actor, input, key);
    } catch (error) {
      if (!(error instanceof KeyTaken)) throw error;
      const answer = await findAnswer(db, key.usuarioId, key.clave, since);
      if (!answer) throw error;
      return answer;
    }
  }

  private async change(
    actor: SessionUser,
    input: MovimientoInput,
    key?: { usuarioId: number; clave: string },
  ): Promise<{ id: number; respuesta: string }> {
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
        if (this.deps.database.readsOffThread) {
          await warmUp(
            db,
            dialect,
            lineas.map((l) => l.tuboId),
          );
        }
        return db.transaction().execute(async (trx) => {
          if (key) {
            const now = this.deps.now();
            try {
              await claimKey(trx, key.usuarioId, key.clave, isoNow(now), isoNow(now - IDEMPOTENCY_TTL_MS));
            } catch (error) {
              throw isUniqueViolation(error) ? new KeyTaken() : error;
            }
          }
          const result = await saveMovimiento(
            trx,
            { dialect, actor, now: this.deps.now(), audit: this.audit },
            { op, input, fields, lineas },
          );
          if (key) {
            const respuesta = okRespuesta(result.message, result.id);
            await storeAnswer(trx, key.usuarioId, key.clave, { respuesta, id: result.answer.id });
          }
          return result;
        });
      },
    );
  }
}
