import { Migrator, sql, type Migration, type MigrationProvider } from "kysely";
import type { DatabaseHandle } from "../database.js";
import type { DialectName } from "../dialect.js";
import { init } from "./0001_init.js";
import { auditoria } from "./0002_auditoria.js";
import { catalogos } from "./0003_catalogos.js";
import { propietariosTubos } from "./0004_propietarios_tubos.js";
import { movimientos } from "./0005_movimientos.js";
import { stockHolder } from "./0006_stock_holder.js";
import { sesionVersion } from "./0007_sesion_version.js";
import { idempotencia } from "./0008_idempotencia.js";
import { busquedaPlegada } from "./0009_busqueda_plegada.js";
import { busquedaCorta } from "./0010_busqueda_corta.js";
import { nombresCubiertos } from "./0011_nombres_cubiertos.js";
import { titularesLeidos } from "./0012_titulares_leidos.js";
import { stockPersonasSucursal } from "./0013_stock_personas_sucursal.js";
import { stockSinClaves } from "./0014_stock_sin_claves.js";
import { nombresPorId } from "./0015_nombres_por_id.js";

// Append new migrations here; names sort in the order they run and never change once released.
function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    "0001_init": init(dialect),
    "0002_auditoria": auditoria(dialect),
    "0003_catalogos": catalogos(dialect),
    "0004_propietarios_tubos": propietariosTubos(dialect),
    "0005_movimientos": movimientos(dialect),
    "0006_stock_holder": stockHolder(dialect),
    "0007_sesion_version": sesionVersion(dialect),
    "0008_idempotencia": idempotencia(dialect),
    "0009_busqueda_plegada": busquedaPlegada(dialect),
    "0010_busqueda_corta": busquedaCorta(dialect),
    "0011_nombres_cubiertos": nombresCubiertos(dialect),
    "0012_titulares_leidos": titularesLeidos(dialect),
    "0013_stock_personas_sucursal": stockPersonasSucursal(dialect),
    "0014_stock_sin_claves": stockSinClaves(dialect),
    "0015_nombres_por_id": nombresPorId(dialect),
  };
}

/**
 * `upTo`: the name of the last migration to run (tests of a migration start from the one before).
 * `onUpgrade`: told the migrations about to run on a database that already has some (an upgrade, which can
 * take minutes on a large register), before they run.
 */
export async function migrateToLatest(
  { db, dialect }: DatabaseHandle,
  upTo?: string,
  onUpgrade?: (names: string[]) => void,
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // On PostgreSQL the bookkeeping tables go into the schema in use, named explicitly: left alone,
  // the migrator would take such tables in any other schema of the database for its own.
  const migrationTableSchema =
    dialect === "postgres"
      ? (await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  if (dialect === "postgres" && !migrationTableSchema) {
    throw new Error("Could not prepare the database: none of the schemas in its search_path exists");
  }
  const migrator = new Migrator({ db, provider, ...(migrationTableSchema ? { migrationTableSchema } : {}) });
  if (onUpgrade) {
    const known = await migrator.getMigrations();
    const pending = known.filter((m) => !m.executedAt).map((m) => m.name);
    if (pending.length > 0 && pending.length < known.length) onUpgrade(pending);
  }
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    const what = failed ? `Database migration ${failed} failed` : "Could not prepare the database";
    throw new Error(`${what}: ${reason}`, { cause: error });
  }
}
