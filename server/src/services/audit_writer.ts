import { sql, type Kysely } from "kysely";
import { isoNow, type DialectName } from "../db/dialect.js";
import type { AuditOperation, Database } from "../db/schema.js";

/** A record as the history shows it: snake_case column → value (catalog values as "(id)text"). */
export type AuditSnapshot = Record<string, unknown>;

export interface AuditEntry {
  entidad: string;
  registroId: number;
  tipoOperacion: AuditOperation;
  /** the token's user */
  actor: { id: number; nombre: string };
  /** null for INSERT */
  before: AuditSnapshot | null;
  /** null for DELETE */
  after: AuditSnapshot | null;
}

export interface AuditField {
  nombre: string;
  valorAnterior: string | null;
  valorNuevo: string | null;
}

/** Columns that never reach the history, whatever a caller passes. */
const SECRET_COLUMNS = new Set(["clave", "clave_hash", "usuario_clave", "password"]);

export function auditText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean") return value ? "Sí" : "No";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  return JSON.stringify(value);
}

/**
 * The columns an operation changed: all set columns of a new record, all columns of a deleted one,
 * and for an update only those whose shown value differs.
 */
export function changedFields(before: AuditSnapshot | null, after: AuditSnapshot | null): AuditField[] {
  const names = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  const fields: AuditField[] = [];
  for (const nombre of names) {
    if (SECRET_COLUMNS.has(nombre)) continue;
    const valorAnterior = before ? auditText(before[nombre]) : null;
    const valorNuevo = after ? auditText(after[nombre]) : null;
    if (valorAnterior === valorNuevo) continue;
    fields.push({ nombre, valorAnterior, valorNuevo });
  }
  return fields;
}

/** What writes a history entry: writeAudit, or in tests one that fails. */
export type AuditWriter = (
  trx: Kysely<Database>,
  entry: AuditEntry,
  now: number,
  dialect: DialectName,
) => Promise<void>;

/** Writes one history entry; call it inside the transaction of the change it describes. */
export async function writeAudit(
  trx: Kysely<Database>,
  entry: AuditEntry,
  now: number,
  dialect: DialectName,
): Promise<void> {
  const fields = changedFields(entry.before, entry.after);
  if (dialect === "postgres") return writePostgres(trx, entry, now, fields);
  const { id } = await trx
    .insertInto("auditoria")
    .values(entryRow(entry, now))
    .returning("id")
    .executeTakeFirstOrThrow();
  if (fields.length === 0) return;
  await trx
    .insertInto("auditoria_campo")
    .values(
      fields.map((f, orden) => ({
        auditoria_id: id,
        orden,
        nombre: f.nombre,
        valor_anterior: f.valorAnterior,
        valor_nuevo: f.valorNuevo,
      })),
    )
    .execute();
}

const entryRow = (entry: AuditEntry, now: number) => ({
  entidad: entry.entidad,
  registro_id: entry.registroId,
  tipo_operacion: entry.tipoOperacion,
  fecha_hora: isoNow(now),
  usuario_id: entry.actor.id,
  usuario_nombre: entry.actor.nombre,
});

/**
 * PostgreSQL: the entry and its fields (orden from 0) in one statement, the fields as arrays, one per column:
 * a save's statements each wait for a round trip and a turn of a busy event loop.
 */
async function writePostgres(
  trx: Kysely<Database>,
  entry: AuditEntry,
  now: number,
  fields: readonly AuditField[],
): Promise<void> {
  const row = entryRow(entry, now);
  await sql`
    with a as (insert into auditoria (entidad, registro_id, tipo_operacion, fecha_hora, usuario_id, usuario_nombre)
      values (${row.entidad}, ${row.registro_id}, ${row.tipo_operacion}, ${row.fecha_hora}, ${row.usuario_id},
        ${row.usuario_nombre})
      returning id)
    insert into auditoria_campo (auditoria_id, orden, nombre, valor_anterior, valor_nuevo)
    select a.id, f.orden - 1, f.nombre, f.valor_anterior, f.valor_nuevo
    from a, unnest(${fields.map((f) => f.nombre)}::text[], ${fields.map((f) => f.valorAnterior)}::text[],
        ${fields.map((f) => f.valorNuevo)}::text[])
      with ordinality as f(nombre, valor_anterior, valor_nuevo, orden)`.execute(trx);
}
