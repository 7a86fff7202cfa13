// A page of movements read with its lines (on PostgreSQL one statement answering JSON; the lines shaped for the
// screens where they are read) answers what the page and its lines read apart do: the same movements, lines,
// names, numbers and flags, in the same order.
import { sql } from "kysely";
import { beforeAll, expect, it } from "vitest";
import { openDatabase } from "../db/database.js";
import { forEachDatabase } from "../test/helpers.js";
import { seedWorld, type World } from "../test/movimientos_fixtures.js";
import {
  insertLineas,
  insertMovimiento,
  lineasOfMovimientos,
  listMovimientos,
  movimientosPage,
  type MovimientoListQuery,
} from "./movimientos.js";
import { insertStockRows } from "./stock.js";
import { movimientoRows } from "../services/movimientos_rows.js";
import type { LineaRecord, MovimientoRecord } from "./movimientos.js";

const cv = (id: number, name: string) => `(${id})${name}`;
/** The lines of `m` as the screens and the form read them, made from the lines read apart. */
const expectedLines = (m: MovimientoRecord, lineas: readonly LineaRecord[]) => {
  const of = lineas.filter((l) => l.movimientoId === m.id);
  return {
    detalleMovimiento: of.map((l) => [
      String(l.nroComprobante),
      l.fechaComprobante,
      cv(l.tuboId, l.codigo),
      cv(l.propietarioId, l.propietario),
      String(l.capacidad),
      cv(l.tipoGasId, l.tipoGas),
      cv(l.tipoOperacionId, l.tipoOperacion),
      cv(l.ubicacionId, l.ubicacion),
      cv(l.clienteId, l.cliente),
      String(l.tuboId),
      String(l.propietarioId),
      String(l.tipoOperacionId),
      String(l.alterarUbicacion),
      String(l.cantidad),
    ]),
    detalle: of.map((l) => [
      String(l.tuboId),
      String(l.tipoOperacionId),
      String(l.propietarioId),
      String(l.alterarUbicacion),
      String(l.cantidad),
    ]),
  };
};

forEachDatabase("a movement page read with its lines", (database) => {
  let w: World;
  const ids: number[] = [];

  beforeAll(async () => {
    const { db } = database();
    w = await seedWorld(db, "PAG", 8);
    const { acme, lopez, beta } = w.personas;
    const { entrega, retiro, recarga } = w.tipos;
    const { id: movilId } = await db
      .insertInto("movil")
      .values({ descripcion: "PAG CAMION", estado: true })
      .returning("id")
      .executeTakeFirstOrThrow();
    // two on one day (ids out of date order), branches and clients mixed, one with no lines
    const movements = [
      { fecha: "2031-03-02", cliente: acme, sucursal: w.sucursales.central, lines: 3 },
      { fecha: "2031-03-09", cliente: beta, sucursal: w.sucursales.norte, lines: 8 },
      { fecha: "2031-03-05", cliente: lopez, sucursal: w.sucursales.central, lines: 0 },
      { fecha: "2031-03-09", cliente: acme, sucursal: w.sucursales.central, lines: 5 },
      { fecha: "2031-03-20", cliente: lopez, sucursal: w.sucursales.norte, lines: 2 },
      { fecha: "2031-04-01", cliente: beta, sucursal: w.sucursales.central, lines: 1 },
    ];
    for (const [i, m] of movements.entries()) {
      const id = await insertMovimiento(
        db,
        {
          estado: i !== 2,
          nroComprobante: 700 + (i % 3),
          fechaComprobante: m.fecha,
          nota: `nota "${i}" \\ ñ`,
          responsableRecepcion: "R",
          responsableTraslado: "T",
          movilId,
          sucursalId: m.sucursal,
          propietarioId: m.cliente,
          alterarUbicacion: i % 2 === 0,
          usuario: "admin",
          fechaHoraRegistro: "2031-03-01 10:00:00",
          fechaHoraUpdate: "",
          usuarioUpdate: "",
        },
        "2031-03-01T10:00:00.000Z",
      );
      ids.push(id);
      await insertLineas(
        db,
        { id, fechaComprobante: m.fecha, alterarUbicacion: i % 2 === 0 },
        // in reverse order of cylinder, destinations and operation types mixed
        Array.from({ length: m.lines }, (_, k) => ({
          tuboId: w.tubos[(m.lines - k) % w.tubos.length]!,
          tipoOperacionId: [entrega, retiro, recarga][k % 3]!,
          propietarioId: [acme, lopez, beta][(i + k) % 3]!,
          alterarUbicacion: k % 2 === 1,
          cantidad: k * 7,
        })),
      );
    }
    // one cylinder located elsewhere than its register says: the lines show it there
    await insertStockRows(
      db,
      [
        {
          tubo_id: w.tubos[1]!,
          propietario_id: lopez,
          cliente_id: lopez,
          sucursal_id: w.sucursales.norte,
          fecha: "2031-03-20",
          nro_comprobante: 701,
          tipo_operacion_id: entrega,
          movimiento_id: ids[4]!,
          manual: false,
        },
      ],
      "2031-03-20T10:00:00.000Z",
    );
  });

  const march = { desde: "2031-03-01", hasta: "2031-03-31", sucursalId: null, filter: null, after: null };
  it.each<[string, () => MovimientoListQuery, number]>([
    ["a month, every movement with its lines", () => ({ ...march, limit: 6 }), 6],
    ["a page past the cursor, lines for fewer than the page", () => ({ ...march, limit: 3 }), 2],
    [
      "after a movement of a day another shares",
      () => ({ ...march, after: { fecha: "2031-03-09", id: ids[3]! }, limit: 3 }),
      3,
    ],
    ["one branch", () => ({ ...march, sucursalId: w.sucursales.norte, limit: 6 }), 6],
    ["by number", () => ({ ...march, filter: { field: "nro", value: 700 }, limit: 6 }), 6],
    [
      "by client name",
      () => ({
        ...march,
        filter: { field: "cliente", match: { match: "contains", value: "pag acme" } },
        limit: 6,
      }),
      6,
    ],
    [
      "a client no one is",
      () => ({
        ...march,
        filter: { field: "cliente", match: { match: "equals", value: "nadie" } },
        limit: 6,
      }),
      6,
    ],
    [
      "a range with no movements",
      () => ({ ...march, desde: "2031-05-01", hasta: "2031-05-31", limit: 6 }),
      6,
    ],
  ])("%s", async (_, query, withLineas) => {
    const { db, dialect } = database();
    const q = query();
    const rows = await listMovimientos(db, dialect, q);
    const page = rows.slice(0, withLineas).map((m) => m.id);
    const lineas = page.length ? await lineasOfMovimientos(db, page, dialect) : [];
    const got = await movimientosPage(db, dialect, q, withLineas);
    expect(got.rows).toEqual(rows);
    const shaped = movimientoRows(got.rows, got.lineas);
    expect(shaped.map((m) => ({ detalleMovimiento: m.detalleMovimiento, detalle: m.detalle }))).toEqual(
      rows.map((m, k) =>
        k < withLineas ? expectedLines(m, lineas) : { detalleMovimiento: [], detalle: [] },
      ),
    );
    // the page's shape, so that a case cannot pass by answering nothing on both sides
    if (q.desde === "2031-05-01" || (q.filter?.field === "cliente" && q.filter.match.value === "nadie"))
      expect(rows).toEqual([]);
    else expect(lineas.length).toBeGreaterThan(0);
  });

  it("runs on PostgreSQL as a read: a named statement, on connections that stop it at the time budget", async () => {
    const { dialect, target } = database();
    if (dialect !== "postgres") return;
    const reads = openDatabase(target, undefined, { queryBudgetMs: 10_000 });
    try {
      const { lineas } = await movimientosPage(reads.db, dialect, { ...march, limit: 6 }, 6);
      expect(lineas.counts.length).toBeGreaterThan(0);
      const { rows } = await sql<{ n: number }>`select count(*)::integer as n from pg_prepared_statements
        where statement like ${"%join detalle_movimiento d%"}`.execute(reads.db);
      expect(rows[0]!.n).toBe(1);
    } finally {
      await reads.destroy();
    }
  });

  it("shows where each line's cylinder is now and the names of the records it points at", async () => {
    const { db, dialect } = database();
    const { rows, lineas } = await movimientosPage(db, dialect, { ...march, limit: 6 }, 6);
    const shown = movimientoRows(rows, lineas).flatMap((m) => m.detalleMovimiento);
    const moved = shown.filter((l) => l[9] === String(w.tubos[1]));
    expect(moved.length).toBeGreaterThan(0);
    for (const l of moved) expect(l[7]).toEqual(cv(w.personas.lopez, w.nombres[w.personas.lopez]!));
    const still = shown.find((l) => l[9] !== String(w.tubos[1]))!;
    expect([still[7], still[3]]).toEqual([
      cv(w.personas.casa, w.nombres[w.personas.casa]!),
      cv(Number(still[10]), w.nombres[Number(still[10])]!),
    ]);
  });
});
