import { sql } from "kysely";
import { expect, it } from "vitest";
import { insertCatalogsAndPersons, insertRawTubo } from "../../test/raw_rows.js";
import { forEachDatabase, migrateRest } from "../../test/helpers.js";

// A database made before the holder moved to the stock: tubo.propietario_id followed the stock, and the
// stock row kept the register's holder in propietario_origen_id.
forEachDatabase(
  "migration 0006 (the holder in the stock)",
  (database) => {
    it("gives each register back its own holder and keeps the stock as it was", async () => {
      const { db } = database();
      await insertCatalogsAndPersons(db);
      // 10 and 11 were delivered (to ACME, and to BETA by hand); 12 never moved and is BETA's in its register
      for (const [id, holder] of [
        [10, 2],
        [11, 3],
        [12, 3],
      ] as const) {
        await insertRawTubo(db, id, holder);
      }
      await sql`insert into movimiento_tubo (id, nro_comprobante, fecha_comprobante, nota, responsable_recepcion,
        responsable_traslado, movil_id, sucursal_id, propietario_id, alterar_ubicacion, usuario,
        fecha_hora_registro, fecha_hora_update, usuario_update, creado_en, actualizado_en)
        values (5, 77, '2026-03-01', 'N', 'N', 'N', 1, 1, 2, ${true}, 'x', 'x', 'x', 'x', 'x', 'x')`.execute(
        db,
      );
      await sql`insert into detalle_movimiento (movimiento_id, orden, tubo_id, tipo_operacion_id, propietario_id,
        alterar_ubicacion, cantidad, fecha_comprobante, altera)
        values (5, 1, 10, 1, 2, ${true}, 1, '2026-03-01', ${true})`.execute(db);
      await sql`insert into stock_tubo (tubo_id, propietario_id, cliente_id, sucursal_id, fecha, nro_comprobante,
        tipo_operacion_id, movimiento_id, manual, propietario_origen_id, actualizado_en) values
        (10, 2, 2, 1, '2026-03-01', 77, 1, 5, ${false}, 1, 'x'),
        (11, 3, 2, 1, '2026-03-02', null, null, null, ${true}, 1, 'x')`.execute(db);

      await migrateRest(database());

      const registers = await db.selectFrom("tubo").select(["id", "propietario_id"]).orderBy("id").execute();
      expect(registers).toEqual([
        { id: 10, propietario_id: 1 },
        { id: 11, propietario_id: 1 },
        { id: 12, propietario_id: 3 },
      ]);
      const stock = await db
        .selectFrom("stock_tubo")
        .select(["tubo_id", "propietario_id", "cliente_id", "nro_comprobante", "movimiento_id"])
        .orderBy("tubo_id")
        .execute();
      expect(
        stock.map((r) => ({ ...r, nro_comprobante: r.nro_comprobante && Number(r.nro_comprobante) })),
      ).toEqual([
        { tubo_id: 10, propietario_id: 2, cliente_id: 2, nro_comprobante: 77, movimiento_id: 5 },
        { tubo_id: 11, propietario_id: 3, cliente_id: 2, nro_comprobante: null, movimiento_id: null },
      ]);
      // the stock no longer holds a movement back: it goes, and its cylinder's row is recomputed by the caller
      await db.deleteFrom("movimiento_tubo").where("id", "=", 5).execute();
      expect(await db.selectFrom("detalle_movimiento").select("id").execute()).toEqual([]);
    });
  },
  { upTo: "0005_movimientos" },
);
