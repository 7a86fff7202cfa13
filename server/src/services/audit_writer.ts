import type { Kysely } from "kysely";
import { isoNow } from "../db/dialect.js";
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
export type AuditWriter = (trx: Kysely<Database>, entry: AuditEntry, now: number) => Promise<void>;

/** Writes one history entry; call it inside the transaction of the change it describes. */
export async function writeAudit(trx: Kysely<Database>, entry: AuditEntry, now: number): Promise<void> {
  const { id } = await trx
    .insertInto("auditoria")
    .values({
      entidad: entry.entidad,
      registro_id: entry.registroId,
      tipo_operacion: entry.tipoOperacion,
      fecha_hora: isoNow(now),
      usuario_id: entry.actor.id,
      usuario_nombre: entry.actor.nombre,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const fields = changedFields(entry.before, entry.after);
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
