import { beforeAll, describe, expect, it } from "vitest";
import { forEachDatabase, startTestApp, tokensByRole, type RoleName, type TestApp } from "../test/helpers.js";
import {
  MUTATION_MOVIMIENTO_TUBO,
  QUERY_DETALLE_MOVIMIENTO,
  QUERY_RECURSOS_MOVIMIENTO_TUBO_FIRST,
  QUERY_RECURSOS_MOVIMIENTO_TUBO_NEXT,
  cv,
  linea,
  movimientoVars,
  seedWorld,
  stockFromHistory,
  storedStock,
  type World,
} from "../test/movimientos_fixtures.js";
import {
  MUTATION_PROPIETARIO,
  MUTATION_TUBO,
  QUERY_TUBO_UBICACION,
  auditOf,
  propietarioVars,
  tuboVars,
} from "../test/tubos_fixtures.js";

type Tables = "movimiento_tubo" | "detalle_movimiento" | "stock_tubo" | "auditoria" | "ubicacion_manual";

forEachDatabase("movements", (database) => {
  let t: TestApp;
  let tokens: Record<RoleName, string>;
  let admin: string;
  beforeAll(async () => {
    t = await startTestApp(database());
    tokens = await tokensByRole(t, database());
    admin = tokens.administrador;
  });

  const count = async (table: Tables) => {
    const { n } = await database()
      .db.selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    return Number(n);
  };
  const counts = async () =>
    Promise.all(
      (["movimiento_tubo", "detalle_movimiento", "stock_tubo", "auditoria"] as const).map((table) =>
        count(table),
      ),
    );

  const save = async (vars: Record<string, unknown>, token = admin): Promise<string> => {
    const { status, body } = await t.gql(MUTATION_MOVIMIENTO_TUBO, movimientoVars(vars), { token });
    expect({ status, errors: body.errors }).toEqual({ status: 200, errors: undefined });
    return body.data.mutationMovimientoTubo.respuesta as string;
  };
  const idOf = (respuesta: string) => {
    expect(respuesta).toMatch(/-OK-\d+$/);
    return Number(respuesta.split("-")[2]);
  };
  /** Creates a movement of `w`'s client ACME in the central branch; returns its id. */
  const create = async (w: World, over: Record<string, unknown>) =>
    idOf(await save({ propietario: cv(w.personas.acme, w.nombres[w.personas.acme]!), ...over }));

  /** The holder, client, branch and last movement of each cylinder, as the database has them. */
  const where = async (tubos: readonly number[]) => {
    const { db } = database();
    const rows = await db
      .selectFrom("tubo as t")
      .leftJoin("stock_tubo as s", "s.tubo_id", "t.id")
      .select(["t.propietario_id", "s.propietario_id as holder", "s.movimiento_id"])
      .where("t.id", "in", tubos)
      .orderBy("t.id")
      .execute();
    return rows.map((r) => [r.holder ?? r.propietario_id, r.movimiento_id]);
  };

  const registered = (w: World) => new Map(w.tubos.map((id) => [id, w.personas.casa]));
  const expectStockMatchesHistory = async (w: World) => {
    const { db } = database();
    const expected = await stockFromHistory(db, registered(w));
    const stored = await storedStock(db, w.tubos);
    const mine = (s: { tubo_id: number }) => w.tubos.includes(s.tubo_id);
    expect(stored.stock.filter(mine)).toEqual(expected.stock.filter(mine));
    expect(stored.holders).toEqual(new Map(w.tubos.map((id) => [id, expected.holders.get(id)])));
    // no event changes the holder a register gives
    expect(stored.registers).toEqual(registered(w));
  };

  describe("mutationMovimientoTubo and the stock", () => {
    it("keeps the cylinders and clients of a movement from being deleted, with a clear refusal", async () => {
      const w = await seedWorld(database().db, "BORRA");
      const [t1] = w.tubos as [number];
      const { acme, lopez } = w.personas;
      await create(w, { nroComprobante: 901, detalle: [linea(t1, w.tipos.entrega, lopez)] });
      // lopez only appears as a line's destination, acme as the movement's client
      const refusals = [];
      for (const [document, vars, field] of [
        [MUTATION_TUBO, tuboVars({ id: t1, operacion: 3 }), "mutationTubo"],
        [MUTATION_PROPIETARIO, propietarioVars({ id: acme, operacion: 3 }), "mutationPropietario"],
      ] as const) {
        const { body } = await t.gql(document, vars, { token: admin });
        refusals.push(body.data?.[field]?.respuesta);
      }
      expect(refusals).toEqual([
        "No se puede eliminar: el tubo figura en movimientos-ERROR-0",
        "No se puede eliminar: el propietario figura en movimientos-ERROR-0",
      ]);
    });

    it("moves each cylinder of a movement to its line's destination and lists it with fourteen positions", async () => {
      const w = await seedWorld(database().db, "UNO");
      const [t1, t2, t3] = w.tubos as [number, number, number];
      const { acme, lopez } = w.personas;
      const id = await create(w, {
        nroComprobante: 101,
        fechaComprobante: "05/03/2026",
        sucursal: cv(w.sucursales.norte, "UNO NORTE"),
        nota: "  primera entrega ",
        detalle: [
          linea(t1, w.tipos.entrega, acme, true, 2),
          linea(t2, w.tipos.entrega, lopez),
          linea(t3, w.tipos.recarga, acme, false),
        ],
      });
      expect(await where([t1, t2, t3])).toEqual([
        [acme, id],
        [lopez, id],
        [w.personas.casa, null],
      ]);

      // the cylinder register shows the new holder
      const { body: tubo } = await t.gql(
        QUERY_TUBO_UBICACION,
        { cursor: 0, parametroConsulta: "ecod", parametro: w.codigos[t1] },
        { token: admin },
      );
      expect(tubo.data.queryRecursosTubo.tubo[0].propietario).toBe(cv(acme, "UNO ACME SA"));

      const { body } = await t.gql(
        QUERY_RECURSOS_MOVIMIENTO_TUBO_FIRST,
        {
          fechaInicio: "05/03/2026",
          fechaFin: "05/03/2026",
          sucursal: cv(w.sucursales.norte, "UNO NORTE"),
          cursor: 0,
          parametroConsulta: "N",
          parametro: "N",
        },
        { token: admin },
      );
      const recursos = body.data.queryRecursosMovimientoTubo;
      expect(recursos.movimientoTubo).toEqual([
        {
          id,
          estado: true,
          fechaHoraRegistro: "05/03/2026 09:00:00",
          nroComprobante: 101,
          nota: "primera entrega",
          responsableRecepcion: "N",
          responsableTraslado: "N",
          movil: "(3)SIN MOVIL",
          sucursal: cv(w.sucursales.norte, "UNO NORTE"),
          usuario: "ADMINISTRADOR",
          fechaHoraUpdate: "05/03/2026 09:00:00",
          usuarioUpdate: "1-ADMINISTRADOR",
          detalle: [
            [String(t1), String(w.tipos.entrega), String(acme), "true", "2"],
            [String(t2), String(w.tipos.entrega), String(lopez), "true", "0"],
            [String(t3), String(w.tipos.recarga), String(acme), "false", "0"],
          ],
          fechaComprobante: "2026-03-05",
          detalleMovimiento: [
            [
              "101",
              "2026-03-05",
              cv(t1, "UNO-001"),
              cv(acme, "UNO ACME SA"),
              "10",
              cv(w.gases.oxigeno, "UNO OXIGENO"),
              cv(w.tipos.entrega, "UNO ENTREGA"),
              cv(acme, "UNO ACME SA"),
              cv(acme, "UNO ACME SA"),
              String(t1),
              String(acme),
              String(w.tipos.entrega),
              "true",
              "2",
            ],
            [
              "101",
              "2026-03-05",
              cv(t2, "UNO-002"),
              cv(lopez, "UNO JUAN LOPEZ"),
              "3.5",
              cv(w.gases.argon, "UNO ARGON"),
              cv(w.tipos.entrega, "UNO ENTREGA"),
              cv(lopez, "UNO JUAN LOPEZ"),
              cv(acme, "UNO ACME SA"),
              String(t2),
              String(lopez),
              String(w.tipos.entrega),
              "true",
              "0",
            ],
            [
              "101",
              "2026-03-05",
              cv(t3, "UNO-003"),
              cv(acme, "UNO ACME SA"),
              "10",
              cv(w.gases.oxigeno, "UNO OXIGENO"),
              cv(w.tipos.recarga, "UNO RECARGA"),
              // position 7 is where the cylinder is now: this line did not move it
              cv(w.personas.casa, "UNO TECNAVEL SA"),
              cv(acme, "UNO ACME SA"),
              String(t3),
              String(acme),
              String(w.tipos.recarga),
              "false",
              "0",
            ],
          ],
          propietario: cv(acme, "UNO ACME SA"),
          alterarUbicacion: true,
        },
      ]);
      expect(recursos.paginacion).toEqual({ cursor: id, next: false });
      expect(recursos.movil).toContainEqual({ id: 3, estado: true, descripcion: "SIN MOVIL" });
      expect(recursos.tipoOperacion).toContainEqual({
        id: w.tipos.entrega,
        descripcion: "UNO ENTREGA",
        movimiento: "SALE",
      });
      expect(recursos.sucursal).toContainEqual({ id: 1, estado: true, descripcion: "CASA CENTRAL" });

      const [entry] = await auditOf(database().db, "movimiento_tubo", id);
      expect(entry).toMatchObject({ tipo: "INSERT", usuario: "ADMINISTRADOR" });
      expect(entry!.campos).toMatchObject({
        nro_comprobante: [null, "101"],
        fecha_comprobante: [null, "2026-03-05"],
        propietario: [null, cv(acme, "UNO ACME SA")],
        sucursal: [null, cv(w.sucursales.norte, "UNO NORTE")],
        alterar_ubicacion: [null, "Sí"],
        detalle: [
          null,
          [
            `${cv(t1, "UNO-001")} ${cv(w.tipos.entrega, "UNO ENTREGA")} → ${cv(acme, "UNO ACME SA")} cantidad 2`,
            `${cv(t2, "UNO-002")} ${cv(w.tipos.entrega, "UNO ENTREGA")} → ${cv(lopez, "UNO JUAN LOPEZ")} cantidad 0`,
            `${cv(t3, "UNO-003")} ${cv(w.tipos.recarga, "UNO RECARGA")} → ${cv(acme, "UNO ACME SA")} (no altera) cantidad 0`,
          ].join("\n"),
        ],
      });
      await expectStockMatchesHistory(w);
    });

    it("lets the later line win when one movement names a cylinder twice", async () => {
      const w = await seedWorld(database().db, "DOS");
      const [t1] = w.tubos as [number];
      const id = await create(w, {
        detalle: [linea(t1, w.tipos.entrega, w.personas.acme), linea(t1, w.tipos.retiro, w.personas.lopez)],
      });
      expect(await where([t1])).toEqual([[w.personas.lopez, id]]);
      const stock = await database()
        .db.selectFrom("stock_tubo")
        .selectAll()
        .where("tubo_id", "=", t1)
        .execute();
      expect(stock[0]).toMatchObject({ tipo_operacion_id: w.tipos.retiro, movimiento_id: id });
      expect(await count("detalle_movimiento")).toBeGreaterThanOrEqual(2);
      // the same two lines in the other order: the other destination
      await save({
        id,
        operacion: 2,
        propietario: cv(w.personas.acme, "DOS ACME SA"),
        detalle: [linea(t1, w.tipos.retiro, w.personas.lopez), linea(t1, w.tipos.entrega, w.personas.acme)],
      });
      expect(await where([t1])).toEqual([[w.personas.acme, id]]);
      await expectStockMatchesHistory(w);
    });

    it("puts back where history says a cylinder whose line an edit drops, and restores on delete", async () => {
      const w = await seedWorld(database().db, "TRES");
      const [t1, t2] = w.tubos as [number, number];
      const { acme, lopez, casa } = w.personas;
      const primero = await create(w, {
        nroComprobante: 1,
        fechaComprobante: "01/03/2026",
        detalle: [linea(t1, w.tipos.entrega, acme)],
      });
      const segundo = await create(w, {
        nroComprobante: 2,
        fechaComprobante: "10/03/2026",
        detalle: [linea(t1, w.tipos.entrega, lopez), linea(t2, w.tipos.entrega, lopez)],
      });
      expect(await where([t1, t2])).toEqual([
        [lopez, segundo],
        [lopez, segundo],
      ]);

      // drop the first cylinder's line: it goes back to where the first movement left it
      expect(
        await save({
          id: segundo,
          operacion: 2,
          nroComprobante: 2,
          fechaComprobante: "10/03/2026",
          propietario: cv(acme, "TRES ACME SA"),
          detalle: [linea(t2, w.tipos.entrega, lopez)],
        }),
      ).toBe(`Movimiento guardado-OK-${segundo}`);
      expect(await where([t1, t2])).toEqual([
        [acme, primero],
        [lopez, segundo],
      ]);

      // dated before the first: the first movement is the latest for a cylinder both name
      await save({
        id: segundo,
        operacion: 2,
        nroComprobante: 2,
        fechaComprobante: "28/02/2026",
        propietario: cv(acme, "TRES ACME SA"),
        detalle: [linea(t1, w.tipos.entrega, lopez), linea(t2, w.tipos.entrega, lopez)],
      });
      expect(await where([t1, t2])).toEqual([
        [acme, primero],
        [lopez, segundo],
      ]);
      await expectStockMatchesHistory(w);

      // deleting the first: the second (earlier) one says where the first cylinder is
      expect(await save({ id: primero, operacion: 3 })).toBe(`Movimiento eliminado-OK-${primero}`);
      expect(await where([t1, t2])).toEqual([
        [lopez, segundo],
        [lopez, segundo],
      ]);
      // deleting the last: both go back to the holder they had before any movement, without a stock row
      await save({ id: segundo, operacion: 3 });
      expect(await where([t1, t2])).toEqual([
        [casa, null],
        [casa, null],
      ]);
      expect(
        await database()
          .db.selectFrom("stock_tubo")
          .select("tubo_id")
          .where("tubo_id", "in", [t1, t2])
          .execute(),
      ).toEqual([]);
      const history = await auditOf(database().db, "movimiento_tubo", segundo);
      expect(history.map((h) => h.tipo)).toEqual(["INSERT", "UPDATE", "UPDATE", "DELETE"]);
      expect(history[1]!.campos).toEqual({
        detalle: [
          `${cv(t1, "TRES-001")} ${cv(w.tipos.entrega, "TRES ENTREGA")} → ${cv(lopez, "TRES JUAN LOPEZ")} cantidad 0\n` +
            `${cv(t2, "TRES-002")} ${cv(w.tipos.entrega, "TRES ENTREGA")} → ${cv(lopez, "TRES JUAN LOPEZ")} cantidad 0`,
          `${cv(t2, "TRES-002")} ${cv(w.tipos.entrega, "TRES ENTREGA")} → ${cv(lopez, "TRES JUAN LOPEZ")} cantidad 0`,
        ],
      });
      expect(history[3]!.campos).toMatchObject({ nro_comprobante: ["2", null] });
    });

    it("changes no stock with a movement that alters nothing, nor with a line that does not", async () => {
      const w = await seedWorld(database().db, "CUATRO");
      const [t1, t2, t3] = w.tubos as [number, number, number];
      const { acme, lopez, casa } = w.personas;
      const antes = await create(w, {
        fechaComprobante: "01/03/2026",
        detalle: [linea(t1, w.tipos.entrega, acme)],
      });
      const stockBefore = await storedStock(database().db, w.tubos);

      const nada = await create(w, {
        alterarUbicacion: false,
        fechaComprobante: "02/03/2026",
        detalle: [linea(t1, w.tipos.retiro, lopez), linea(t2, w.tipos.entrega, lopez)],
      });
      expect(await storedStock(database().db, w.tubos)).toEqual(stockBefore);
      expect(await where([t1, t2])).toEqual([
        [acme, antes],
        [casa, null],
      ]);

      // turning the movement's flag on makes its lines count; a line's own false still keeps its cylinder
      await save({
        id: nada,
        operacion: 2,
        alterarUbicacion: true,
        fechaComprobante: "02/03/2026",
        propietario: cv(acme, "CUATRO ACME SA"),
        detalle: [
          linea(t1, w.tipos.retiro, lopez),
          linea(t2, w.tipos.entrega, lopez, false),
          linea(t3, w.tipos.entrega, acme),
        ],
      });
      expect(await where([t1, t2, t3])).toEqual([
        [lopez, nada],
        [casa, null],
        [acme, nada],
      ]);
      await expectStockMatchesHistory(w);
    });

    it("refuses a whole movement with an unknown reference and writes nothing", async () => {
      const w = await seedWorld(database().db, "CINCO");
      const [t1, t2] = w.tubos as [number, number];
      const { acme, lopez } = w.personas;
      const existing = await create(w, { detalle: [linea(t1, w.tipos.entrega, acme)] });
      const ok = (over: Record<string, unknown> = {}) => ({
        propietario: cv(acme, "X"),
        detalle: [linea(t2, w.tipos.entrega, lopez), linea(t1, w.tipos.entrega, lopez)],
        ...over,
      });
      const cases: [string, Record<string, unknown>, string][] = [
        [
          "an unknown cylinder",
          { detalle: [linea(t2, w.tipos.entrega, lopez), linea(999999, w.tipos.entrega, lopez)] },
          "Línea 2: tubo desconocido (999999)",
        ],
        [
          "an unknown operation type",
          { detalle: [linea(t2, 999999, lopez)] },
          "Línea 1: tipo de operación desconocido (999999)",
        ],
        [
          "an unknown destination",
          { detalle: [linea(t2, w.tipos.entrega, 999999)] },
          "Línea 1: destino desconocido (999999)",
        ],
        ["an unknown client", { propietario: "(999999)NADIE" }, "Cliente desconocido: (999999)NADIE"],
        ["a client without id", { propietario: "ACME" }, "Cliente desconocido: ACME"],
        ["an unknown vehicle", { movil: "(999999)CAMION" }, "Móvil desconocido: (999999)CAMION"],
        ["an unknown branch", { sucursal: "(999999)LEJOS" }, "Sucursal desconocida: (999999)LEJOS"],
        // several at once: the first in the form's order is the one named
        [
          "an unknown vehicle, branch, client and line",
          {
            movil: "(999999)CAMION",
            sucursal: "(999999)LEJOS",
            propietario: "(999999)NADIE",
            detalle: [linea(t2, 999999, 999999)],
          },
          "Móvil desconocido: (999999)CAMION",
        ],
        [
          "an unknown branch and client",
          { sucursal: "(999999)LEJOS", propietario: "(999999)NADIE" },
          "Sucursal desconocida: (999999)LEJOS",
        ],
        [
          "an unknown client and destination",
          { propietario: "(999999)NADIE", detalle: [linea(t2, w.tipos.entrega, 999999)] },
          "Cliente desconocido: (999999)NADIE",
        ],
        [
          "an unknown destination on line 1 and cylinder on line 2",
          { detalle: [linea(t2, w.tipos.entrega, 999999), linea(999999, 999999, lopez)] },
          "Línea 1: destino desconocido (999999)",
        ],
      ];
      for (const [label, over, message] of cases) {
        const before = [await counts(), await storedStock(database().db, w.tubos)];
        for (const target of [{}, { id: existing, operacion: 2 }]) {
          expect(await save(ok({ ...over, ...target })), label).toBe(`${message}-ERROR-0`);
        }
        expect([await counts(), await storedStock(database().db, w.tubos)], label).toEqual(before);
      }
      // the refused edits left the movement as it was
      expect(await where([t1, t2])).toEqual([
        [acme, existing],
        [w.personas.casa, null],
      ]);
      expect(
        await database()
          .db.selectFrom("detalle_movimiento")
          .select(["tubo_id", "propietario_id"])
          .where("movimiento_id", "=", existing)
          .execute(),
      ).toEqual([{ tubo_id: t1, propietario_id: acme }]);
    });
  });

  describe("queryRecursosMovimientoTubo", () => {
    let w: World;
    const ids: Record<string, number> = {};
    beforeAll(async () => {
      w = await seedWorld(database().db, "LISTA");
      const [t1] = w.tubos as [number];
      const { acme, lopez, beta } = w.personas;
      const client = (id: number) => cv(id, w.nombres[id]!);
      const norte = cv(w.sucursales.norte, "LISTA NORTE");
      const rows: [string, number, string, string, number][] = [
        ["antes", 501, "28/02/2031", "(1)CASA CENTRAL", acme],
        ["primero", 502, "01/03/2031", norte, lopez],
        ["mismoDia", 503, "01/03/2031", "(1)CASA CENTRAL", acme],
        ["ultimo", 504, "31/03/2031", "(1)CASA CENTRAL", beta],
        ["despues", 505, "01/04/2031", "(1)CASA CENTRAL", acme],
      ];
      for (const [name, nro, fecha, sucursal, cliente] of rows) {
        ids[name] = await create(w, {
          nroComprobante: nro,
          fechaComprobante: fecha,
          sucursal,
          propietario: client(cliente),
          alterarUbicacion: false,
          detalle: [linea(t1, w.tipos.recarga, cliente)],
        });
      }
    });
    const list = (
      vars: Record<string, unknown>,
      query = QUERY_RECURSOS_MOVIMIENTO_TUBO_NEXT,
      token = admin,
    ) =>
      t.gql(
        query,
        {
          fechaInicio: "01/03/2031",
          fechaFin: "31/03/2031",
          sucursal: "N",
          cursor: 0,
          parametroConsulta: "N",
          parametro: "N",
          ...vars,
        },
        { token },
      );
    const found = async (vars: Record<string, unknown>) => {
      const { status, body } = await list(vars);
      expect({ status, errors: body.errors }).toEqual({ status: 200, errors: undefined });
      const byId = Object.fromEntries(Object.entries(ids).map(([k, v]) => [v, k]));
      return (body.data.queryRecursosMovimientoTubo.movimientoTubo as { id: number }[]).map(
        (m) => byId[m.id],
      );
    };

    it.each([
      ["every branch, both ends of the range included, newest first", {}, ["ultimo", "mismoDia", "primero"]],
      ["one branch", { sucursal: "(1)CASA CENTRAL" }, ["ultimo", "mismoDia"]],
      ["one branch, by its id only", { sucursal: "(1)otro nombre" }, ["ultimo", "mismoDia"]],
      ["a blank branch (every branch)", { sucursal: "  " }, ["ultimo", "mismoDia", "primero"]],
      ["one day", { fechaInicio: "01/03/2031", fechaFin: "01/03/2031" }, ["mismoDia", "primero"]],
      ["nro", { parametroConsulta: "nro", parametro: " 502 " }, ["primero"]],
      ["nro in a branch that lacks it", { parametroConsulta: "nro", parametro: "502", sucursal: "(1)X" }, []],
      ["nro out of the range", { parametroConsulta: "nro", parametro: "505" }, []],
      ["nro that is no number", { parametroConsulta: "nro", parametro: "50A" }, []],
      [
        "cli, part of the name in any case",
        { parametroConsulta: "cli", parametro: "lista juan" },
        ["primero"],
      ],
      ["cli with a % (text, not a pattern)", { parametroConsulta: "cli", parametro: "100%" }, ["ultimo"]],
      ["cli with a _", { parametroConsulta: "cli", parametro: "LISTA_ACME" }, []],
      ["ecli, the whole name", { parametroConsulta: "ecli", parametro: "lista acme sa" }, ["mismoDia"]],
      ["ecli, a part only", { parametroConsulta: "ecli", parametro: "LISTA ACME" }, []],
      [
        "cli in one branch",
        { parametroConsulta: "cli", parametro: "LISTA", sucursal: "(1)X" },
        ["ultimo", "mismoDia"],
      ],
    ])("lists %s", async (_case, vars, expected) => {
      expect(await found(vars)).toEqual(expected);
    });

    it.each([
      ["an unknown code", { parametroConsulta: "xyz", parametro: "1" }, "Filtro desconocido: xyz"],
      ["a start in another form", { fechaInicio: "2031-03-01" }, "Fecha de inicio inválida: 2031-03-01"],
      ["an impossible end", { fechaFin: "31/02/2031" }, "Fecha de fin inválida: 31/02/2031"],
      [
        "a range the wrong way round",
        { fechaInicio: "01/04/2031" },
        "La fecha de inicio es posterior a la fecha de fin.",
      ],
      ["a branch that is no catalog value", { sucursal: "CASA CENTRAL" }, "Sucursal inválida: CASA CENTRAL"],
      ["a negative cursor", { cursor: -1 }, "Cursor inválido."],
    ])("answers %s with a clear error", async (_case, vars, message) => {
      const { body } = await list(vars);
      expect(body.errors.map((e: { message: string }) => e.message)).toEqual([message]);
    });

    it("needs a session", async () => {
      const { status, body } = await list({}, QUERY_RECURSOS_MOVIMIENTO_TUBO_FIRST, "");
      expect([status, body.errors[0].message]).toEqual([200, "error-unauthorized"]);
    });

    it("walks every page newest first without repeats or gaps while movements are added", async () => {
      const w2 = await seedWorld(database().db, "PAGINA", 1);
      const add = (fecha: string, nro: number) =>
        create(w2, {
          nroComprobante: nro,
          fechaComprobante: fecha,
          alterarUbicacion: false,
          detalle: [linea(w2.tubos[0]!, w2.tipos.recarga, w2.personas.acme)],
        });
      // several on one day, so that the order within a day (by id) is walked too
      for (let i = 0; i < 65; i++) await add(`${String(1 + (i % 20)).padStart(2, "0")}/06/2032`, 9000 + i);
      const range = { fechaInicio: "01/06/2032", fechaFin: "30/06/2032" };
      const expected = (
        await database()
          .db.selectFrom("movimiento_tubo")
          .select("id")
          .where("fecha_comprobante", ">=", "2032-06-01")
          .where("fecha_comprobante", "<=", "2032-06-30")
          .orderBy("fecha_comprobante", "desc")
          .orderBy("id", "desc")
          .execute()
      ).map((r) => r.id);
      const seen: number[] = [];
      let cursor = 0;
      for (let page = 0; ; page++) {
        const { body } = await list(
          { ...range, cursor },
          page === 0 ? QUERY_RECURSOS_MOVIMIENTO_TUBO_FIRST : QUERY_RECURSOS_MOVIMIENTO_TUBO_NEXT,
        );
        const { movimientoTubo, paginacion } = body.data.queryRecursosMovimientoTubo;
        expect(movimientoTubo.length).toBeLessThanOrEqual(30);
        seen.push(...movimientoTubo.map((m: { id: number }) => m.id));
        // a new document of the last day comes before the cursor: the walk does not see it
        await add("30/06/2032", 9900 + page);
        if (!paginacion.next) break;
        cursor = paginacion.cursor;
      }
      expect(seen).toEqual(expected);

      // a cursor whose movement was deleted meanwhile
      const gone = seen[29]!;
      await save({ id: gone, operacion: 3 });
      const { body } = await list({ ...range, cursor: gone });
      expect(body.errors[0].message).toBe("La lista cambió mientras se leía: vuelva a cargarla.");
    });
  });

  describe("queryDetalleMovimiento", () => {
    let w: World;
    let lineas: Record<string, { movimiento: number; tubo: number }>;
    beforeAll(async () => {
      w = await seedWorld(database().db, "DET", 4);
      const [t1, t2, t3, t4] = w.tubos as [number, number, number, number];
      const { acme, lopez, beta } = w.personas;
      const viejo = await create(w, {
        nroComprobante: 701,
        fechaComprobante: "01/01/2033",
        detalle: [linea(t1, w.tipos.entrega, acme), linea(t2, w.tipos.recarga, beta)],
      });
      const nuevo = await create(w, {
        nroComprobante: 702,
        fechaComprobante: "02/01/2033",
        propietario: cv(lopez, "X"),
        detalle: [
          linea(t3, w.tipos.retiro, lopez),
          linea(t1, w.tipos.retiro, lopez),
          linea(t4, w.tipos.entrega, beta),
        ],
      });
      lineas = {
        "701/1": { movimiento: viejo, tubo: t1 },
        "701/2": { movimiento: viejo, tubo: t2 },
        "702/1": { movimiento: nuevo, tubo: t3 },
        "702/2": { movimiento: nuevo, tubo: t1 },
        "702/3": { movimiento: nuevo, tubo: t4 },
      };
    });
    const search = async (parametroConsulta: string, parametro: string) => {
      const { status, body } = await t.gql(
        QUERY_DETALLE_MOVIMIENTO,
        { cursor: 0, parametroConsulta, parametro },
        { token: admin },
      );
      expect({ status, errors: body.errors }).toEqual({ status: 200, errors: undefined });
      return body.data.queryDetalleMovimiento.detalleMovimientoTubo as Record<string, unknown>[];
    };
    const keys = (rows: Record<string, unknown>[]) => {
      const codigo = (tubo: number) => cv(tubo, w.codigos[tubo]!);
      return rows
        .filter((r) => String(r.tubo).includes("DET-"))
        .map((r) => {
          const match = Object.entries(lineas).filter(
            ([k, l]) => codigo(l.tubo) === r.tubo && k.startsWith(String(r.comprobante)),
          );
          return match.map(([k]) => k).join("|");
        });
    };

    it("answers a line with the names the detail sheet shows", async () => {
      const [row] = await search("nro", "701");
      const { acme, casa, lopez } = w.personas;
      expect(row).toEqual({
        tubo: cv(w.tubos[0]!, "DET-001"),
        fecha: "2033-01-01",
        cliente: cv(acme, "DET ACME SA"),
        propietario: cv(acme, "DET ACME SA"),
        tipoOperacion: cv(w.tipos.entrega, "DET ENTREGA"),
        comprobante: 701,
        sucursal: "(1)CASA CENTRAL",
        capacidad: 10,
        tipoGas: cv(w.gases.oxigeno, "DET OXIGENO"),
        // where the cylinder is now: the later movement took it
        ultimaUbicacion: cv(lopez, "DET JUAN LOPEZ"),
      });
      expect(casa).toBeGreaterThan(0);
    });

    it.each([
      ["nro", "702", ["702/1", "702/2", "702/3"]],
      ["nro", "70", []],
      ["cod", "det-00", ["702/1", "702/2", "702/3", "701/1", "701/2"]],
      ["cod", "DET%", []],
      ["ecod", "det-001", ["702/2", "701/1"]],
      ["ecod", "DET-00", []],
      ["cli", "det juan", ["702/1", "702/2", "702/3"]],
      ["ecli", "DET ACME SA", ["701/1", "701/2"]],
      ["pro", "100%", ["702/3", "701/2"]],
      ["epro", "det juan lopez", ["702/1", "702/2"]],
      ["ope", "det re", ["702/1", "702/2", "701/2"]],
      ["eope", "DET ENTREGA", ["702/3", "701/1"]],
      ["tg", "det arg", ["702/3", "701/2"]],
      ["etg", "det oxigeno", ["702/1", "702/2", "701/1"]],
    ])("%s %j finds %j, newest movement first and in line order", async (code, value, expected) => {
      expect(keys(await search(code, value))).toEqual(expected);
    });

    it("answers the newest 200 lines, and pages after them by the last line's id", async () => {
      const w2 = await seedWorld(database().db, "MUCHOS", 205);
      const id = await create(w2, {
        nroComprobante: 703,
        fechaComprobante: "03/01/2033",
        detalle: w2.tubos.map((tubo) => linea(tubo, w2.tipos.entrega, w2.personas.lopez)),
      });
      const first = await t.gql(
        'query q($cursor: Int!) { queryDetalleMovimiento(cursor: $cursor, parametroConsulta: "nro", parametro: "703") { detalleMovimientoTubo { id tubo } paginacion { cursor next } } }',
        { cursor: 0 },
        { token: admin },
      );
      const page = first.body.data.queryDetalleMovimiento;
      expect(page.detalleMovimientoTubo.map((r: { tubo: string }) => r.tubo)).toEqual(
        w2.tubos.slice(0, 200).map((tubo) => cv(tubo, w2.codigos[tubo]!)),
      );
      expect(page.paginacion).toEqual({ cursor: page.detalleMovimientoTubo[199].id, next: true });
      const second = await t.gql(
        'query q($cursor: Int!) { queryDetalleMovimiento(cursor: $cursor, parametroConsulta: "N", parametro: "N") { detalleMovimientoTubo { tubo comprobante } } }',
        { cursor: page.paginacion.cursor },
        { token: admin },
      );
      const rest = second.body.data.queryDetalleMovimiento.detalleMovimientoTubo;
      expect(rest.slice(0, 5)).toEqual(
        w2.tubos.slice(200).map((tubo) => ({ tubo: cv(tubo, w2.codigos[tubo]!), comprobante: 703 })),
      );
      expect(id).toBeGreaterThan(0);
    });

    it("answers an unknown code with a clear error", async () => {
      const { body } = await t.gql(
        QUERY_DETALLE_MOVIMIENTO,
        { cursor: 0, parametroConsulta: "fec", parametro: "1" },
        { token: admin },
      );
      expect(body.errors[0].message).toBe("Filtro desconocido: fec");
    });
  });

  describe("refusals", () => {
    let w: World;
    let existing: number;
    const long = "X".repeat(10_000);
    beforeAll(async () => {
      w = await seedWorld(database().db, "MAL", 2);
      existing = await create(w, { detalle: [linea(w.tubos[0]!, w.tipos.entrega, w.personas.acme)] });
    });
    const base = () => ({
      propietario: cv(w.personas.acme, "MAL ACME SA"),
      detalle: [linea(w.tubos[1]!, w.tipos.entrega, w.personas.lopez)],
    });
    const line = (...texts: (string | null)[]) => ({ detalle: [texts] });

    it.each([
      [
        "a zero document number",
        { nroComprobante: 0 },
        "Campo nro comprobante obligatorio: un número entero mayor que 0.",
      ],
      [
        "a negative document number",
        { nroComprobante: -5 },
        "Campo nro comprobante obligatorio: un número entero mayor que 0.",
      ],
      [
        "an ISO date",
        { fechaComprobante: "2026-03-05" },
        "Fecha de comprobante inválida: 2026 03 05 (dd/MM/aaaa)",
      ],
      [
        "the 31st of February",
        { fechaComprobante: "31/02/2026" },
        "Fecha de comprobante inválida: 31/02/2026 (dd/MM/aaaa)",
      ],
      [
        "a date without zeros",
        { fechaComprobante: "5/3/2026" },
        "Fecha de comprobante inválida: 5/3/2026 (dd/MM/aaaa)",
      ],
      ["an empty date", { fechaComprobante: "" }, "Fecha de comprobante inválida:  (dd/MM/aaaa)"],
      ["no client", { propietario: " " }, "Campo cliente obligatorio."],
      ["no branch", { sucursal: "" }, "Campo sucursal obligatorio."],
      ["no vehicle", { movil: "" }, "Campo móvil obligatorio."],
      ["no lines", { detalle: [] }, "No ha cargado ningun tubo."],
      [
        "1,001 lines",
        { detalle: Array.from({ length: 1001 }, () => ["1", "1", "1", "true", "0"]) },
        "Un movimiento admite hasta 1000 tubos.",
      ],
      [
        "a line of one text",
        line("1"),
        "Línea 1: se esperan tubo, tipo de operación, destino, alterar ubicación y cantidad",
      ],
      [
        "a line of six texts",
        line("1", "1", "1", "true", "0", "x"),
        "Línea 1: se esperan tubo, tipo de operación, destino, alterar ubicación y cantidad",
      ],
      ["a cylinder that is no id", line("abc", "1", "1"), "Línea 1: tubo inválido: abc"],
      ["a negative cylinder id", line("-1", "1", "1"), "Línea 1: tubo inválido:  1"],
      ["a null cylinder", line(null, "1", "1"), "Línea 1: tubo inválido: null"],
      ["an operation type of 0", line("1", "0", "1"), "Línea 1: tipo de operación inválido: 0"],
      ['no destination ("0")', line("1", "1", "0"), "Línea 1: falta la ubicación o destino"],
      [
        "a flag that is no boolean",
        line("1", "1", "1", "si"),
        "Línea 1: alterar ubicación debe ser true o false",
      ],
      ["a negative quantity", line("1", "1", "1", "true", "-1"), "Línea 1: cantidad inválida:  1"],
      ["a decimal quantity", line("1", "1", "1", "true", "1.5"), "Línea 1: cantidad inválida: 1.5"],
      ["10,000 characters of note", { nota: long }, "El campo nota admite hasta 2000 caracteres."],
      [
        "10,000 characters of responsible",
        { responsableTraslado: long },
        "El campo responsable traslado admite hasta 200 caracteres.",
      ],
      ["10,000 characters of user", { usuario: long }, "El campo usuario admite hasta 250 caracteres."],
      [
        "a client of 10,000 characters",
        { propietario: long },
        "El campo cliente admite hasta 300 caracteres.",
      ],
      ["an unknown operation", { operacion: 4 }, "Operación desconocida"],
      ["an update of a missing movement", { id: 999999, operacion: 2 }, "Movimiento no encontrado"],
      ["an update without id", { id: 0, operacion: 2 }, "Movimiento no encontrado"],
      ["a delete of a missing movement", { id: 999999, operacion: 3 }, "Movimiento no encontrado"],
    ])("refuses %s and writes nothing", async (_case, over, message) => {
      const before = [await counts(), await storedStock(database().db, w.tubos)];
      expect(await save({ ...base(), ...over })).toBe(`${message.replaceAll("-", " ")}-ERROR-0`);
      expect([await counts(), await storedStock(database().db, w.tubos)]).toEqual(before);
    });

    it("refuses a branch or vehicle deactivated since for a new movement, and keeps it on one that has it", async () => {
      const { db } = database();
      const vieja = (
        await db
          .insertInto("sucursal")
          .values({ descripcion: "MAL VIEJA", estado: true })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
      const id = await create(w, { ...base(), sucursal: cv(vieja, "MAL VIEJA") });
      await db.updateTable("sucursal").set({ estado: false }).where("id", "=", vieja).execute();
      expect(await save({ ...base(), sucursal: cv(vieja, "MAL VIEJA") })).toBe(
        `Sucursal desconocida: (${vieja})MAL VIEJA-ERROR-0`,
      );
      expect(await save({ ...base(), id, operacion: 2, sucursal: cv(vieja, "MAL VIEJA") })).toBe(
        `Movimiento guardado-OK-${id}`,
      );
      expect(await save({ ...base(), id: existing, operacion: 2, sucursal: cv(vieja, "MAL VIEJA") })).toBe(
        `Sucursal desconocida: (${vieja})MAL VIEJA-ERROR-0`,
      );
    });

    it.each([
      ["a document number as text", { nroComprobante: "12" }],
      ["a document number beyond 32 bits", { nroComprobante: 3_000_000_000 }],
      ["a line of numbers", { detalle: [[1, 2, 3]] }],
      ["a missing line list", { detalle: undefined }],
      ["a null flag", { alterarUbicacion: null }],
      ["an operation as a decimal", { operacion: 1.5 }],
    ])("answers %s with a GraphQL error and writes nothing", async (_case, over) => {
      const before = await counts();
      const response = await t.app.inject({
        method: "POST",
        url: "/api",
        headers: { "content-type": "application/json", authorization: `Bearer ${admin}` },
        payload: JSON.stringify({
          query: MUTATION_MOVIMIENTO_TUBO,
          variables: movimientoVars({ ...base(), ...over }),
        }),
      });
      expect(response.statusCode).toBe(400);
      expect(response.json().errors[0].message).toMatch(/Variable "\$\w+"/);
      expect(await counts()).toEqual(before);
    });

    it("keeps the catalogue entries a movement names from being deleted", async () => {
      const { db } = database();
      const movil = (
        await db
          .insertInto("movil")
          .values({ descripcion: "MAL CAMION", estado: true })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
      await create(w, { ...base(), movil: cv(movil, "MAL CAMION"), sucursal: cv(w.sucursales.norte, "X") });
      const remove = async (field: string, id: number) => {
        const { body } = await t.gql(
          `mutation m($id: Int!) { ${field}(input: { id: $id, operacion: 3 }) { respuesta } }`,
          { id },
          { token: admin },
        );
        return body.data[field].respuesta;
      };
      expect(await remove("mutationMovil", movil)).toBe(
        "Móvil en uso en movimientos: no se puede eliminar-ERROR-0",
      );
      expect(await remove("mutationSucursal", w.sucursales.norte)).toBe(
        "Sucursal en uso en movimientos: no se puede eliminar-ERROR-0",
      );
      expect(await remove("mutationTipoOperacion", w.tipos.entrega)).toBe(
        "Tipo de operación en uso en movimientos: no se puede eliminar-ERROR-0",
      );
      // an unused one still goes
      expect(await remove("mutationTipoOperacion", w.tipos.recarga)).toMatch(/-OK-/);
    });
  });
});
