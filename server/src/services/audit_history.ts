/*
 * Serves one record's change history page by page. A call passes the argument checks and the
 * entity's rule before the single query runs, so a refused call reads nothing. The cursor a page
 * returns is what the next call passes in to go on.
 */
import type { DatabaseHandle } from "../db/database.js";
import { isAdmin } from "../auth/roles.js";
import { pageAuditoria } from "../repositories/auditoria.js";
import { displayDateTime } from "./display_time.js";
import { UserError } from "./errors.js";
import { NO_PERMISSION } from "./mutation.js";
import type { SessionUser } from "./session.js";

export const AUDIT_PAGE_SIZE = 20;

/** The records whose history is kept. A user's history is for administrators, as the users are. */
const ENTIDADES: Record<string, { adminOnly: boolean }> = {
  usuario: { adminOnly: true },
  propietario: { adminOnly: false },
  tubo: { adminOnly: false },
  movimiento_tubo: { adminOnly: false },
};

export interface AuditoriaPage {
  registros: {
    id: number;
    fechaHoraRegistro: string;
    tipoOperacion: string;
    usuarioNombre: string;
    campos: { nombre: string; valorAnterior: string | null; valorNuevo: string | null }[];
  }[];
  paginacion: { cursor: number; next: boolean };
}

export class AuditoriaService {
  constructor(private readonly deps: { database: DatabaseHandle; timeZone: string }) {}

  /** Newest first; the cursor is the id of the last entry shown, 0 for the first page. */
  async page(
    actor: SessionUser,
    entidad: string,
    registroId: number,
    cursor: number,
  ): Promise<AuditoriaPage> {
    if (cursor < 0) throw new UserError("Cursor inválido.");
    // Object.hasOwn keeps inherited keys such as "constructor" from counting as rules; an unknown
    // entity ends as an empty page, not an error.
    const rule = Object.hasOwn(ENTIDADES, entidad) ? ENTIDADES[entidad] : undefined;
    if (!rule || registroId <= 0) return { registros: [], paginacion: { cursor, next: false } };
    if (rule.adminOnly && !isAdmin(actor.perfilId)) throw new UserError(`${NO_PERMISSION}.`);

    // One row beyond the page tells whether more follow: 21 rows back means 20 shown and next
    // true, 20 back means next false.
    const rows = await pageAuditoria(
      this.deps.database.db,
      entidad,
      registroId,
      cursor === 0 ? null : cursor,
      AUDIT_PAGE_SIZE + 1,
    );
    const page = rows.slice(0, AUDIT_PAGE_SIZE);
    // An empty page hands back the cursor it was given, so the client's position is not reset to
    // 0.
    return {
      registros: page.map((r) => ({
        id: r.id,
        fechaHoraRegistro: displayDateTime(r.fechaHora, this.deps.timeZone),
        tipoOperacion: r.tipoOperacion,
        usuarioNombre: r.usuarioNombre,
        campos: r.campos,
      })),
      paginacion: { cursor: page.at(-1)?.id ?? cursor, next: rows.length > AUDIT_PAGE_SIZE },
    };
  }
}
