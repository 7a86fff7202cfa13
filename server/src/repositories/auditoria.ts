/*
 * Reads the change history of one record in two queries. The first takes a page of entries from
 * auditoria, the second fetches the changed fields of all those entries at once, and the two are
 * put together in memory by entry id. A caller gets the following page by passing the last id it
 * received as beforeId.
 */
import type { Kysely } from "kysely";
import type { AuditOperation, Database } from "../db/schema.js";

export interface AuditRecord {
  id: number;
  fechaHora: string;
  tipoOperacion: AuditOperation;
  usuarioNombre: string;
  campos: { nombre: string; valorAnterior: string | null; valorNuevo: string | null }[];
}

/**
 * One page of a record's history, newest first: entries with an id below `beforeId` (all when it is
 * null), at most `limit`. Served by the index on (entidad, registro_id, id).
 */
export async function pageAuditoria(
  db: Kysely<Database>,
  entidad: string,
  registroId: number,
  beforeId: number | null,
  limit: number,
): Promise<AuditRecord[]> {
  let query = db
    .selectFrom("auditoria")
    .select(["id", "fecha_hora", "tipo_operacion", "usuario_nombre"])
    .where("entidad", "=", entidad)
    .where("registro_id", "=", registroId);
  // With ids 9, 7 and 5 and a limit of 2, the first page is 9 and 7; beforeId 7 then gives 5.
  if (beforeId !== null) query = query.where("id", "<", beforeId);
  const entries = await query.orderBy("id", "desc").limit(limit).execute();
  if (entries.length === 0) return [];

  const campos = await db
    .selectFrom("auditoria_campo")
    .select(["auditoria_id", "nombre", "valor_anterior", "valor_nuevo"])
    .where(
      "auditoria_id",
      "in",
      entries.map((e) => e.id),
    )
    .orderBy("auditoria_id")
    .orderBy("orden")
    .execute();
  const byEntry = new Map<number, AuditRecord["campos"]>();
  for (const c of campos) {
    let list = byEntry.get(c.auditoria_id);
    if (!list) byEntry.set(c.auditoria_id, (list = []));
    list.push({ nombre: c.nombre, valorAnterior: c.valor_anterior, valorNuevo: c.valor_nuevo });
  }
  // Mapping over entries keeps the newest-first order, and an entry without field rows gets an
  // empty list.
  return entries.map((e) => ({
    id: e.id,
    fechaHora: e.fecha_hora,
    tipoOperacion: e.tipo_operacion,
    usuarioNombre: e.usuario_nombre,
    campos: byEntry.get(e.id) ?? [],
  }));
}
