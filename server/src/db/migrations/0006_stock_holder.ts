import { sql, type Kysely, type Migration } from "kysely";
import type { DialectName } from "../dialect.js";

// The holder of a located cylinder lives in its stock row only; tubo.propietario_id becomes the holder the
// register gives it, which is also the one it gets back when no event is left (what stock_tubo's
// propietario_origen_id kept until now). A movement then rewrites no row of tubo.
//
// The stock also loses its index by movement and the foreign key behind it: a movement's stock rows are found
// through its lines, and deleting a movement recomputes its cylinders in the same transaction, so no row can
// be left pointing at it. Each index of the stock whose key a movement changes costs about one page write
// per cylinder at every save.
/* eslint-disable @typescript-eslint/no-explicit-any */
export function stockHolder(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // SQLite runs migrations outside a transaction: this one must not stop half way.
      const run = async (trx: Kysely<any>) => {
        await sql`update tubo set propietario_id = s.propietario_origen_id from stock_tubo s
          where s.tubo_id = tubo.id and tubo.propietario_id <> s.propietario_origen_id`.execute(trx);
        if (dialect === "sqlite") await rebuildSqliteStock(trx);
        else await alterPostgresStock(trx);
        await trx.schema
          .createIndex("stock_tubo_propietario")
          .on("stock_tubo")
          .columns(["propietario_id", "tubo_id"])
          .execute();
        // the planner's statistics of the rebuilt table (SQLite drops them with the old one)
        await sql`analyze stock_tubo`.execute(trx);
        // the stock by the date of a manual location
        await trx.schema
          .createIndex("ubicacion_manual_fecha")
          .on("ubicacion_manual")
          .columns(["fecha", "tubo_id"])
          .execute();
      };
      if (dialect === "sqlite") await db.transaction().execute(run);
      else await run(db);
    },
  };
}

async function rebuildSqliteStock(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("stock_tubo_new")
    .addColumn("tubo_id", "integer", (c) => c.primaryKey().references("tubo.id").onDelete("cascade"))
    .addColumn("propietario_id", "integer", (c) => c.notNull().references("propietario.id"))
    .addColumn("cliente_id", "integer", (c) => c.notNull().references("propietario.id"))
    .addColumn("sucursal_id", "integer", (c) => c.notNull().references("sucursal.id"))
    .addColumn("fecha", "text", (c) => c.notNull())
    .addColumn("nro_comprobante", "integer")
    .addColumn("tipo_operacion_id", "integer", (c) => c.references("tipo_operacion.id"))
    .addColumn("movimiento_id", "integer")
    .addColumn("manual", "boolean", (c) => c.notNull())
    .addColumn("actualizado_en", "text", (c) => c.notNull())
    .execute();
  await sql`insert into stock_tubo_new (tubo_id, propietario_id, cliente_id, sucursal_id, fecha, nro_comprobante,
      tipo_operacion_id, movimiento_id, manual, actualizado_en)
    select tubo_id, propietario_id, cliente_id, sucursal_id, fecha, nro_comprobante, tipo_operacion_id,
      movimiento_id, manual, actualizado_en from stock_tubo order by tubo_id`.execute(db);
  await db.schema.dropTable("stock_tubo").execute();
  await db.schema.alterTable("stock_tubo_new").renameTo("stock_tubo").execute();
  for (const [name, columns] of [
    ["stock_tubo_sucursal", ["sucursal_id", "tubo_id"]],
    ["stock_tubo_cliente", ["cliente_id", "tubo_id"]],
  ] as const) {
    await db.schema
      .createIndex(name)
      .on("stock_tubo")
      .columns([...columns])
      .execute();
  }
}

async function alterPostgresStock(db: Kysely<any>): Promise<void> {
  const { rows } = await sql<{ name: string }>`select c.conname as name from pg_constraint c
    join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any (c.conkey)
    where c.conrelid = 'stock_tubo'::regclass and c.contype = 'f' and a.attname = 'movimiento_id'`.execute(
    db,
  );
  for (const { name } of rows) await db.schema.alterTable("stock_tubo").dropConstraint(name).execute();
  await db.schema.dropIndex("stock_tubo_movimiento").execute();
  // its index and foreign key go with it
  await db.schema.alterTable("stock_tubo").dropColumn("propietario_origen_id").execute();
}
