import { sql } from "kysely";
import { beforeAll, expect, it } from "vitest";
import { recomputeStock } from "../../services/stock.js";
import { insertCatalogsAndPersons, insertRawTubo } from "../../test/raw_rows.js";
import { forEachDatabase } from "../../test/helpers.js";

// PostgreSQL's stock has no keys of its own to persons, branches and operation types: what it shows stays
// held by the keys of the line and the movement it was recomputed from.
forEachDatabase("the stock's references", (database) => {
  beforeAll(async () => {
    const { db, dialect } = database();
    await insertCatalogsAndPersons(db, ["CENTRAL", "NORTE"]);
    await insertRawTubo(db, 10, 1);
    // delivered to BETA for the client ACME, at the northern branch
    await sql`insert into movimiento_tubo (id, nro_comprobante, fecha_comprobante, nota, responsable_recepcion,
      responsable_traslado, movil_id, sucursal_id, propietario_id, alterar_ubicacion, usuario,
      fecha_hora_registro, fecha_hora_update, usuario_update, creado_en, actualizado_en)
      values (5, 77, '2026-03-01', 'N', 'N', 'N', 1, 2, 2, ${true}, 'x', 'x', 'x', 'x', 'x', 'x')`.execute(
      db,
    );
    await sql`insert into detalle_movimiento (movimiento_id, orden, tubo_id, tipo_operacion_id, propietario_id,
      alterar_ubicacion, cantidad, fecha_comprobante, altera)
      values (5, 1, 10, 1, 3, ${true}, 1, '2026-03-01', ${true})`.execute(db);
    await db.transaction().execute((trx) => recomputeStock(trx, [10], "x", dialect));
  });

  it.each([
    ["the holder", "propietario", 3],
    ["the client", "propietario", 2],
    ["the branch", "sucursal", 2],
    ["the operation type", "tipo_operacion", 1],
  ])("%s the stock shows cannot be deleted", async (_what, table, id) => {
    const { db } = database();
    const stock = await db
      .selectFrom("stock_tubo")
      .select(["propietario_id", "cliente_id", "sucursal_id", "tipo_operacion_id"])
      .execute();
    expect(stock).toEqual([{ propietario_id: 3, cliente_id: 2, sucursal_id: 2, tipo_operacion_id: 1 }]);
    await expect(sql`delete from ${sql.table(table)} where id = ${id}`.execute(db)).rejects.toThrow(
      /foreign key/i,
    );
  });
});
