import type { Kysely, Migration } from "kysely";
import { idColumn, type DialectName } from "../dialect.js";

// Movements with their cylinder lines, the manual location corrections, and the stock that both imply.
// Needs the catalogues (0003) and persons and cylinders (0004).
//
// Lists read newest first: movements by (fecha_comprobante, id), lines by (fecha_comprobante, movimiento_id)
// and then their order within the movement, stock by tubo_id. Every filter has an index that ends in that
// order, and the columns that point at movements, lines, cylinders and persons have an index that starts with
// them (deleting the row they point at checks them), except where the stock says otherwise below.
/* eslint-disable @typescript-eslint/no-explicit-any */
export function movimientos(dialect: DialectName): Migration {
  const id = idColumn(dialect);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable("movimiento_tubo")
        .addColumn("id", "integer", id)
        .addColumn("estado", "boolean", (c) => c.notNull().defaultTo(true))
        .addColumn("nro_comprobante", "integer", (c) => c.notNull())
        // yyyy-MM-dd: sorts as text in both databases
        .addColumn("fecha_comprobante", "text", (c) => c.notNull())
        .addColumn("nota", "text", (c) => c.notNull())
        .addColumn("responsable_recepcion", "text", (c) => c.notNull())
        .addColumn("responsable_traslado", "text", (c) => c.notNull())
        .addColumn("movil_id", "integer", (c) => c.notNull().references("movil.id"))
        .addColumn("sucursal_id", "integer", (c) => c.notNull().references("sucursal.id"))
        // the client of the document
        .addColumn("propietario_id", "integer", (c) => c.notNull().references("propietario.id"))
        .addColumn("alterar_ubicacion", "boolean", (c) => c.notNull())
        // as the client sent them; our own times are creado_en and actualizado_en
        .addColumn("usuario", "text", (c) => c.notNull())
        .addColumn("fecha_hora_registro", "text", (c) => c.notNull())
        .addColumn("fecha_hora_update", "text", (c) => c.notNull())
        .addColumn("usuario_update", "text", (c) => c.notNull())
        .addColumn("creado_en", "text", (c) => c.notNull())
        .addColumn("actualizado_en", "text", (c) => c.notNull())
        .execute();
      const movimientoIndexes: [string, string[]][] = [
        ["movimiento_tubo_fecha", ["fecha_comprobante", "id"]],
        ["movimiento_tubo_sucursal_fecha", ["sucursal_id", "fecha_comprobante", "id"]],
        ["movimiento_tubo_propietario_fecha", ["propietario_id", "fecha_comprobante", "id"]],
        ["movimiento_tubo_nro_fecha", ["nro_comprobante", "fecha_comprobante", "id"]],
        ["movimiento_tubo_movil", ["movil_id"]],
      ];
      for (const [name, columns] of movimientoIndexes) {
        await db.schema.createIndex(name).on("movimiento_tubo").columns(columns).execute();
      }

      await db.schema
        .createTable("detalle_movimiento")
        .addColumn("id", "integer", id)
        .addColumn("movimiento_id", "integer", (c) =>
          c.notNull().references("movimiento_tubo.id").onDelete("cascade"),
        )
        // 1, 2, … in the order the client sent the lines
        .addColumn("orden", "integer", (c) => c.notNull())
        .addColumn("tubo_id", "integer", (c) => c.notNull().references("tubo.id"))
        .addColumn("tipo_operacion_id", "integer", (c) => c.notNull().references("tipo_operacion.id"))
        // the destination person
        .addColumn("propietario_id", "integer", (c) => c.notNull().references("propietario.id"))
        // the line's own flag, as sent
        .addColumn("alterar_ubicacion", "boolean", (c) => c.notNull())
        .addColumn("cantidad", "integer", (c) => c.notNull())
        // copies of the movement's date and of (its flag and the line's): lines are rewritten with every
        // change of their movement, and these let one index answer "the latest line that moved this cylinder"
        .addColumn("fecha_comprobante", "text", (c) => c.notNull())
        .addColumn("altera", "boolean", (c) => c.notNull())
        .addUniqueConstraint("detalle_movimiento_orden", ["movimiento_id", "orden"])
        .execute();
      const lineOrder = ["fecha_comprobante", "movimiento_id", "orden desc"];
      const detalleIndexes: [string, string[]][] = [
        ["detalle_movimiento_fecha", lineOrder],
        ["detalle_movimiento_tubo", ["tubo_id", "altera", ...lineOrder]],
        ["detalle_movimiento_tipo_operacion", ["tipo_operacion_id", ...lineOrder]],
        ["detalle_movimiento_propietario", ["propietario_id", ...lineOrder]],
      ];
      for (const [name, columns] of detalleIndexes) {
        await db.schema.createIndex(name).on("detalle_movimiento").columns(columns).execute();
      }

      // A correction of where one cylinder is, kept as an event of its history.
      await db.schema
        .createTable("ubicacion_manual")
        .addColumn("id", "integer", id)
        .addColumn("tubo_id", "integer", (c) => c.notNull().references("tubo.id").onDelete("cascade"))
        .addColumn("propietario_id", "integer", (c) => c.notNull().references("propietario.id"))
        .addColumn("cliente_id", "integer", (c) => c.notNull().references("propietario.id"))
        .addColumn("sucursal_id", "integer", (c) => c.notNull().references("sucursal.id"))
        // the day in the company's time zone, and the moment (UTC)
        .addColumn("fecha", "text", (c) => c.notNull())
        .addColumn("fecha_hora", "text", (c) => c.notNull())
        .addColumn("usuario_id", "integer", (c) => c.notNull().references("usuario.id"))
        // as the client sent it
        .addColumn("usuario_update", "text", (c) => c.notNull())
        .execute();
      const manualIndexes: [string, string[]][] = [
        ["ubicacion_manual_tubo", ["tubo_id", "id"]],
        ["ubicacion_manual_propietario", ["propietario_id"]],
        ["ubicacion_manual_cliente", ["cliente_id"]],
        ["ubicacion_manual_sucursal", ["sucursal_id"]],
        ["ubicacion_manual_usuario", ["usuario_id"]],
      ];
      for (const [name, columns] of manualIndexes) {
        await db.schema.createIndex(name).on("ubicacion_manual").columns(columns).execute();
      }

      // Where each cylinder is now: derived from the two tables above, one row per cylinder that has a
      // location, kept in the transaction of every change to them.
      await db.schema
        .createTable("stock_tubo")
        .addColumn("tubo_id", "integer", (c) => c.primaryKey().references("tubo.id").onDelete("cascade"))
        // the holder; tubo.propietario_id is kept equal to it
        .addColumn("propietario_id", "integer", (c) => c.notNull().references("propietario.id"))
        .addColumn("cliente_id", "integer", (c) => c.notNull().references("propietario.id"))
        .addColumn("sucursal_id", "integer", (c) => c.notNull().references("sucursal.id"))
        .addColumn("fecha", "text", (c) => c.notNull())
        // null for a manual location
        .addColumn("nro_comprobante", "integer")
        .addColumn("tipo_operacion_id", "integer", (c) => c.references("tipo_operacion.id"))
        .addColumn("movimiento_id", "integer", (c) => c.references("movimiento_tubo.id").onDelete("set null"))
        .addColumn("manual", "boolean", (c) => c.notNull())
        // the holder the cylinder register had before its first event: it gets it back when no event is left
        .addColumn("propietario_origen_id", "integer", (c) => c.notNull().references("propietario.id"))
        .addColumn("actualizado_en", "text", (c) => c.notNull())
        .execute();
      // A 200-line movement rewrites up to 200 stock rows spread over the table, and every index whose key
      // changes costs two page writes per row at commit, so the stock keeps few: the holder is found through
      // tubo's (propietario_id, id), the document number and date through the movement, and the operation
      // type (a handful of values) is checked row by row. Deleting a person or an operation type then reads
      // the stock for its foreign key, which is rare and refused anyway while movements name them.
      const stockIndexes: [string, string[]][] = [
        ["stock_tubo_sucursal", ["sucursal_id", "tubo_id"]],
        ["stock_tubo_cliente", ["cliente_id", "tubo_id"]],
        ["stock_tubo_movimiento", ["movimiento_id"]],
        ["stock_tubo_origen", ["propietario_origen_id"]],
      ];
      for (const [name, columns] of stockIndexes) {
        await db.schema.createIndex(name).on("stock_tubo").columns(columns).execute();
      }
    },

    async down(db: Kysely<any>) {
      for (const table of ["stock_tubo", "ubicacion_manual", "detalle_movimiento", "movimiento_tubo"]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
