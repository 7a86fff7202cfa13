import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

export interface StoredAnswer {
  respuesta: string;
  id: number;
}

/** The first answer to this user's key, when it was given at or after `since`. */
export async function findAnswer(
  db: Kysely<Database>,
  usuarioId: number,
  clave: string,
  since: string,
): Promise<StoredAnswer | undefined> {
  const row = await db
    .selectFrom("idempotencia")
    .select(["respuesta", "registro_id"])
    .where("usuario_id", "=", usuarioId)
    .where("clave", "=", clave)
    .where("creado_en", ">=", since)
    .executeTakeFirst();
  return row && { respuesta: row.respuesta, id: row.registro_id };
}

/**
 * Takes the key for this change, after dropping every key older than `since`. A key another request holds
 * fails with the unique violation; on PostgreSQL that waits until the other request's transaction ends.
 */
export async function claimKey(
  trx: Kysely<Database>,
  usuarioId: number,
  clave: string,
  now: string,
  since: string,
): Promise<void> {
  await trx.deleteFrom("idempotencia").where("creado_en", "<", since).execute();
  await trx
    .insertInto("idempotencia")
    .values({ usuario_id: usuarioId, clave, respuesta: "", registro_id: 0, creado_en: now })
    .execute();
}

export async function storeAnswer(
  trx: Kysely<Database>,
  usuarioId: number,
  clave: string,
  answer: StoredAnswer,
): Promise<void> {
  await trx
    .updateTable("idempotencia")
    .set({ respuesta: answer.respuesta, registro_id: answer.id })
    .where("usuario_id", "=", usuarioId)
    .where("clave", "=", clave)
    .execute();
}
