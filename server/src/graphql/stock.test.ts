/*
 * Checks that the stored location of each cylinder agrees with the movements and manual locations
 * recorded for it, and that the stock query lists it properly. Changes go in through GraphQL
 * mutations; the results are read back with queryStockTubo or directly with storedStock, and
 * compared with stockFromHistory, which works the stock out again from the history. Every group
 * seeds a world under its own prefix in a shared database, so broad results are narrowed to the
 * world's own cylinders before comparing. The tests advance the app's clock where the order of
 * changes on the same day decides the outcome.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { writeAudit } from "../services/audit_writer.js";
import { localIsoDate } from "../services/fechas.js";
import { MovimientosService } from "../services/movimientos.js";
import type { MovimientoInput } from "../services/movimientos_input.js";
import type { SessionUser } from "../services/session.js";
import { forEachDatabase, startTestApp, tokensByRole, type RoleName, type TestApp } from "../test/helpers.js";
import {
  MUTATION_MOVIMIENTO_TUBO,
  MUTATION_UBICACION_MANUAL,
  QUERY_STOCK_TUBO,
  QUERY_STOCK_TUBOS_CLIENTE,
  cv,
  linea,
  movimientoVars,
  seedWorld,
  stockFromHistory,
  storedStock,
  type World,
} from "../test/movimientos_fixtures.js";
import { QUERY_TUBO_UBICACION, auditOf } from "../test/tubos_fixtures.js";

/**
 * The zone in which the tests work out today's date, since near midnight the UTC date can be a
 * different day.
 */
const TIME_ZONE = "America/Asuncion";

forEachDatabase("stock", (database) => {
  let t: TestApp;
  let tokens: Record<RoleName, string>;
  let admin: string;
  beforeAll(async () => {
    t = await startTestApp(database());
    tokens = await tokensByRole(t, database());
    admin = tokens.administrador;
  });

  const ok = (body: { errors?: unknown }) => expect(body.errors).toBeUndefined();
  // Spreads the given fields last, so a test can replace any default, including the client. It
  // fails on GraphQL errors but returns the answer text unchecked, because edits and deletes have
  // texts of their own.
  const saveMovimiento = async (w: World, over: Record<string, unknown>) => {
    const { body } = await t.gql(
      MUTATION_MOVIMIENTO_TUBO,
      movimientoVars({ propietario: cv(w.personas.acme, "X"), ...over }),
      { token: admin },
    );
    ok(body);
    return body.data.mutationMovimientoTubo.respuesta as string;
  };
  // Takes the new id from the answer: "Movimiento guardado-OK-57" splits at the hyphens into three
  // parts, and the third gives 57. The pattern is checked first, so a refusal fails here instead
  // of yielding id 0.
  const create = async (w: World, over: Record<string, unknown>) => {
    const respuesta = await saveMovimiento(w, over);
    expect(respuesta).toMatch(/^Movimiento guardado-OK-\d+$/);
    return Number(respuesta.split("-")[2]);
  };
  // Returns the whole body without checking it, because callers also test refusals, some of which
  // arrive as text in data and others as GraphQL errors. Fields in vars override the defaults.
  const manual = async (vars: Record<string, unknown>, token = admin) => {
    const { body } = await t.gql(
      MUTATION_UBICACION_MANUAL,
      { sucursal: "(1)CASA CENTRAL", usuarioUpdate: "1-ADMINISTRADOR", operacion: 2, ...vars },
      { token },
    );
    return body;
  };
  /** Today in the company's time zone, as the client writes it, and as stored. */
  const today = () => {
    // For example, "2026-03-05" is stored and the client writes "05/03/2026". The clock is the
    // app's, so both follow its advances.
    const iso = localIsoDate(t.clock.now(), TIME_ZONE);
    return { iso, client: iso.split("-").reverse().join("/") };
  };
  // Works for both stock queries, since each answers under queryStockTubo. Any GraphQL error fails
  // the test, so tests of refused input call the query directly.
  const stockOf = async (
    sucursal: string,
    parametroConsulta: string,
    parametro: string,
    cursor = 0,
    query = QUERY_STOCK_TUBO,
  ) => {
    const { body } = await t.gql(query, { sucursal, cursor, parametroConsulta, parametro }, { token: admin });
    ok(body);
    return body.data.queryStockTubo;
  };

  describe("queryStockTubo", () => {
    let w: World;
    // t5 and t6 never move: they stay with the holder their register gives them (casa)
    let t1: number, t2: number, t3: number, t4: number, t5: number, t6: number;
    let norte: string;
    beforeAll(async () => {
      w = await seedWorld(database().db, "STK");
      [t1, t2, t3, t4, t5, t6] = w.tubos as [number, number, number, number, number, number];
      const { acme, lopez, beta, casa } = w.personas;
      norte = cv(w.sucursales.norte, "STK NORTE");
      // t1 goes to acme on the central branch, which is the default since no branch is given.
      await create(w, {
        nroComprobante: 801,
        fechaComprobante: "10/01/2025",
        detalle: [linea(t1, w.tipos.entrega, acme, true, 3)],
      });
      // On the other branch, with lopez as the client of the document, t2 comes back to casa and
      // t3 goes to lopez. Client and holder therefore differ for t2, which lets the filters on
      // each be told apart.
      await create(w, {
        nroComprobante: 802,
        fechaComprobante: "11/01/2025",
        sucursal: norte,
        propietario: cv(lopez, "X"),
        detalle: [linea(t2, w.tipos.retiro, casa), linea(t3, w.tipos.recarga, lopez)],
      });
      // t4 is placed by hand, with beta as holder and acme as client, so a filter that confuses
      // the two gives the wrong list.
      const body = await manual({
        idTub: t4,
        propietario: cv(beta, "X"),
        cliente: cv(acme, "X"),
        sucursal: norte,
      });
      expect(body.data.mutationUbicacionManual).toBe(`Ubicación actualizada-OK-${t4}`);
    });
    // Turns the rows into the short names used in the table below and keeps their order. Rows of
    // cylinders outside these six are dropped, because other worlds share the database.
    const mine = async (sucursal: string, code: string, value: string) => {
      const { stockTubo } = await stockOf(sucursal, code, value);
      const names = new Map([
        [t1, "t1"],
        [t2, "t2"],
        [t3, "t3"],
        [t4, "t4"],
        [t5, "t5"],
        [t6, "t6"],
      ]);
      // A reference is written as the id in parentheses followed by the code, so "(12)STK-001"
      // gives 12.
      return (stockTubo as { tubo: string }[])
        .map((r) => names.get(Number(/^\((\d+)\)/.exec(r.tubo)![1])))
        .filter((name) => name !== undefined);
    };

    it("answers a row from a movement and one from a manual location", async () => {
      // The code is searched in lower case although it is stored in capitals.
      const { stockTubo } = await stockOf("N", "tubi", "stk-001");
      const { acme, beta } = w.personas;
      expect(stockTubo).toEqual([
        {
          tubo: cv(t1, "STK-001"),
          capacidad: 10,
          propietario: cv(acme, "STK ACME SA"),
          tipoGas: cv(w.gases.oxigeno, "STK OXIGENO"),
          ubicacionActual: cv(acme, "STK ACME SA"),
          fechaMovimiento: "2025-01-10",
          nroComprobante: 801,
          tipoOperacion: cv(w.tipos.entrega, "STK ENTREGA"),
          estado: true,
          sucursal: "(1)CASA CENTRAL",
          cliente: cv(acme, "STK ACME SA"),
          codigoTubo: "STK-001",
        },
      ]);
      // A manual location has no document, so number and operation type are null and its date is
      // the day it was made.
      const [row] = (await stockOf("N", "tubi", "STK-004")).stockTubo;
      expect(row).toMatchObject({
        propietario: cv(beta, "STK BETA 100% SRL"),
        ubicacionActual: cv(beta, "STK BETA 100% SRL"),
        cliente: cv(acme, "STK ACME SA"),
        sucursal: norte,
        fechaMovimiento: today().iso,
        nroComprobante: null,
        tipoOperacion: null,
      });
    });

    // Expected names run from the highest id to the lowest, the order the pages follow. In these
    // rows the client is the one named on the document or manual location: "cli" with acme finds
    // t1 and t4, though t4 is held by beta. Dates match in either form, as "01/2025" finds what is
    // stored as "2025-01-10" and "2025-01-11", and an impossible date gives an empty list instead
    // of an error.
    it.each([
      ["N", "N", "N", "N", ["t6", "t5", "t4", "t3", "t2", "t1"]],
      ["the central branch", "(1)CASA CENTRAL", "N", "N", ["t1"]],
      ["the other branch", "NORTE", "N", "N", ["t4", "t3", "t2"]],
      ["nro", "N", "nro", " 802", ["t3", "t2"]],
      ["nro that is no number", "N", "nro", "x", []],
      ["tub", "N", "tub", "stk-00", ["t6", "t5", "t4", "t3", "t2", "t1"]],
      ["tub on a branch", "NORTE", "tub", "stk-00", ["t4", "t3", "t2"]],
      ["tubi", "N", "tubi", "stk-002", ["t2"]],
      ["tubi, never moved", "N", "tubi", "stk-005", ["t5"]],
      ["tubi, never moved, on a branch", "(1)CASA CENTRAL", "tubi", "stk-005", []],
      ["tubi with part of a code", "N", "tubi", "STK-00", []],
      ["cli", "N", "cli", "stk acme", ["t4", "t1"]],
      ["ecli", "N", "ecli", "STK JUAN LOPEZ", ["t3", "t2"]],
      ["fec as the client writes it", "N", "fec", "01/2025", ["t3", "t2", "t1"]],
      ["fec as stored", "N", "fec", "2025-01-1", ["t3", "t2", "t1"]],
      ["efec as the client writes it", "N", "efec", "11/01/2025", ["t3", "t2"]],
      ["efec as stored", "N", "efec", "2025-01-10", ["t1"]],
      ["efec that is no date", "N", "efec", "31/02/2025", []],
      ["pro", "N", "pro", "100%", ["t4"]],
      ["epro", "N", "epro", "stk tecnavel sa", ["t6", "t5", "t2"]],
      ["epro on a branch", "NORTE", "epro", "stk tecnavel sa", ["t2"]],
      ["pro naming every person of the world", "N", "pro", "stk", ["t6", "t5", "t4", "t3", "t2", "t1"]],
      ["ubi", "N", "ubi", "stk juan", ["t3"]],
      ["eubi", "N", "eubi", "STK ACME SA", ["t1"]],
      ["ope, several types", "N", "ope", "stk re", ["t3", "t2"]],
      ["eope", "N", "eope", "STK ENTREGA", ["t1"]],
      ["tg", "N", "tg", "stk arg", ["t6", "t4", "t2"]],
      ["etg", "N", "etg", "STK OXIGENO", ["t5", "t3", "t1"]],
      ["tg, both gas types", "N", "tg", "stk ", ["t6", "t5", "t4", "t3", "t2", "t1"]],
      ["etg on a branch", "NORTE", "etg", "STK ARGON", ["t4", "t2"]],
      ["esuc", "N", "esuc", "stk norte", ["t4", "t3", "t2"]],
      ["esuc with part of a name", "N", "esuc", "NORTE", []],
      ["cli never names a cylinder that never moved", "N", "cli", "stk tecnavel", []],
      ["efec never does", "N", "efec", "01/01/1990", []],
      ["mov", "N", "mov", "stk juan", ["t3"]],
      ["emov", "N", "emov", "STK ACME SA", ["t1"]],
      ["a branch and cli", "NORTE", "cli", "stk acme", ["t4"]],
      ["a branch and nro", "(1)CASA CENTRAL", "nro", "802", []],
    ])("lists %s", async (_case, sucursal, code, value, expected) => {
      // The word NORTE stands in for the branch because the table is built before beforeAll has
      // seeded it and set its id.
      expect(await mine(sucursal === "NORTE" ? norte : sucursal, code, value)).toEqual(expected);
    });

    it("answers a cylinder that never moved at its register's holder, without client, branch or document", async () => {
      const { casa } = w.personas;
      // No movement or manual location exists for t5, so this row can only come from the register,
      // and whatever a movement would supply is null.
      const { stockTubo } = await stockOf("N", "tubi", "STK-005");
      expect(stockTubo).toEqual([
        {
          tubo: cv(t5, "STK-005"),
          capacidad: 10,
          propietario: cv(casa, "STK TECNAVEL SA"),
          tipoGas: cv(w.gases.oxigeno, "STK OXIGENO"),
          ubicacionActual: cv(casa, "STK TECNAVEL SA"),
          fechaMovimiento: null,
          nroComprobante: null,
          tipoOperacion: null,
          estado: true,
          sucursal: null,
          cliente: null,
          codigoTubo: "STK-005",
        },
      ]);
      // the client cylinders sheet counts it with its holder, beside the one a movement brought back
      const held = await stockOf("N", "imov-all", String(casa), 0, QUERY_STOCK_TUBOS_CLIENTE);
      expect(held.stockTubo.map((r: { codigoTubo: string }) => r.codigoTubo)).toEqual([
        "STK-006",
        "STK-005",
        "STK-002",
      ]);
    });

    it("lists a holder's cylinders by id (imov-all) and by name for the client cylinders sheet", async () => {
      const { lopez, acme } = w.personas;
      const byId = await stockOf("N", "imov-all", String(lopez), 0, QUERY_STOCK_TUBOS_CLIENTE);
      expect(byId).toEqual({
        stockTubo: [
          {
            codigoTubo: "STK-003",
            descripcion: "TUBO",
            capacidad: 10,
            propietario: cv(lopez, "STK JUAN LOPEZ"),
            tipoGas: cv(w.gases.oxigeno, "STK OXIGENO"),
            ubicacionActual: cv(lopez, "STK JUAN LOPEZ"),
            estado: true,
          },
        ],
      });
      const byName = await stockOf("N", "emov", "stk acme sa", 0, QUERY_STOCK_TUBOS_CLIENTE);
      expect(byName.stockTubo.map((r: { codigoTubo: string }) => r.codigoTubo)).toEqual(["STK-001"]);
      expect(
        (await stockOf("N", "imov-all", String(acme))).stockTubo.map(
          (r: { codigoTubo: string }) => r.codigoTubo,
        ),
      ).toEqual(["STK-001"]);
      // This filter takes a bare id; a full reference such as "(12)X" matches nothing and is not
      // an error.
      expect((await stockOf("N", "imov-all", "(12)X")).stockTubo).toEqual([]);
    });

    // Here NORTE is sent as it stands, unlike in the table above, because a branch must be given
    // by reference.
    it.each([
      ["an unknown code", "N", "etub", "1", "Filtro desconocido: etub"],
      ["a branch as free text", "NORTE", "N", "N", "Sucursal inválida: NORTE"],
      ["a negative cursor", "N", "N", "N", "Cursor inválido."],
    ])("answers %s with a clear error", async (label, sucursal, code, value, message) => {
      const { body } = await t.gql(
        QUERY_STOCK_TUBO,
        {
          sucursal,
          cursor: label === "a negative cursor" ? -5 : 0,
          parametroConsulta: code,
          parametro: value,
        },
        { token: admin },
      );
      expect(body.errors.map((e: { message: string }) => e.message)).toEqual([message]);
    });

    it.each([
      ["the branch, its located cylinders", "PAGA", "NORTE", "N", "N", "moved"],
      ["every branch, with those that never moved", "PAGB", "N", "N", "N", "all"],
      ["every branch by holder name, both kinds merged", "PAGC", "N", "epro", "PAGC JUAN LOPEZ", "lopez"],
    ])(
      "walks every page of %s by cylinder id without repeats or gaps",
      async (_case, prefix, suc, code, value, which) => {
        // Seventy cylinders need more than two pages of 30 when all are listed, so the cursor has
        // to carry over more than once.
        const w2 = await seedWorld(database().db, prefix, 70);
        const { lopez, acme } = w2.personas;
        // the odd ones move to lopez; of the even ones, those registered with lopez stay there
        const moved = w2.tubos.filter((_, i) => i % 2 === 0);
        // Indexes 1, 5, 9 up to 69, 18 in all, get lopez as registered holder. The table is
        // written directly, so no movement or manual location arises and these cylinders still
        // count as never moved.
        for (const id of w2.tubos.filter((_, i) => i % 4 === 1)) {
          await database()
            .db.updateTable("tubo")
            .set({ propietario_id: lopez })
            .where("id", "=", id)
            .execute();
        }
        await create(w2, {
          sucursal: cv(w2.sucursales.norte, "X"),
          detalle: moved.map((id) => linea(id, w2.tipos.entrega, lopez)),
        });
        // one of them moves on to someone else, so its register's holder (lopez) no longer holds it
        await create(w2, { detalle: [linea(w2.tubos[1]!, w2.tipos.entrega, acme)] });
        // The list for lopez mixes both origins: 35 moved to him plus 18 registered with him, less
        // index 1, which went on to acme, makes 52. Merging the two kinds page by page must not
        // lose or repeat one at a page border.
        const expected = {
          moved,
          all: w2.tubos,
          lopez: w2.tubos.filter((_, i) => i % 2 === 0 || (i % 4 === 1 && i !== 1)),
        }[which]!;
        const sucursal = suc === "NORTE" ? cv(w2.sucursales.norte, "X") : suc;
        const mine = new Set(w2.tubos);
        const seen: number[] = [];
        let cursor = 0;
        // Follows the cursor each page hands back until there is no next one.
        for (;;) {
          const { stockTubo, paginacion } = await stockOf(sucursal, code, value, cursor);
          expect(stockTubo.length).toBeLessThanOrEqual(30);
          seen.push(...stockTubo.map((r: { tubo: string }) => Number(/^\((\d+)\)/.exec(r.tubo)![1])));
          if (!paginacion.next) break;
          cursor = paginacion.cursor;
        }
        // Listings over every branch also return cylinders of other worlds, so they are filtered
        // out before comparing. Reversing the expected ids gives the descending order, which makes
        // this a check of order and gaps at once.
        expect(seen.filter((id) => mine.has(id))).toEqual([...expected].reverse());
        // Counts every row seen, including those of other worlds, so a repeat anywhere in the walk
        // fails.
        expect(new Set(seen).size).toBe(seen.length);
      },
    );
  });

  describe("mutationUbicacionManual", () => {
    it("sets holder, client and branch, shows the holder in the register and records it on the cylinder", async () => {
      const w = await seedWorld(database().db, "MAN", 2);
      const [t1] = w.tubos as [number];
      const { acme, lopez, casa } = w.personas;
      const norte = cv(w.sucursales.norte, "MAN NORTE");
      const body = await manual({
        idTub: t1,
        propietario: cv(lopez, "X"),
        cliente: cv(acme, "X"),
        sucursal: norte,
      });
      expect(body).toEqual({ data: { mutationUbicacionManual: `Ubicación actualizada-OK-${t1}` } });

      const { body: tubo } = await t.gql(
        QUERY_TUBO_UBICACION,
        { cursor: 0, parametroConsulta: "ecod", parametro: "MAN-001" },
        { token: admin },
      );
      // The register query shows the present holder, set by the correction above, and not the one
      // it was seeded with.
      expect(tubo.data.queryRecursosTubo.tubo[0].propietario).toBe(cv(lopez, "MAN JUAN LOPEZ"));
      const [row] = (await stockOf("N", "tubi", "MAN-001")).stockTubo;
      expect(row).toMatchObject({
        propietario: cv(lopez, "MAN JUAN LOPEZ"),
        cliente: cv(acme, "MAN ACME SA"),
        sucursal: norte,
        nroComprobante: null,
      });
      // The correction leaves a single entry on the cylinder, with each changed field as a pair of
      // old and new value. Client and branch start from null because the cylinder had never moved.
      const history = await auditOf(database().db, "tubo", t1);
      expect(history).toEqual([
        {
          tipo: "UPDATE",
          usuarioId: 1,
          usuario: "ADMINISTRADOR",
          campos: {
            propietario: [cv(casa, "MAN TECNAVEL SA"), cv(lopez, "MAN JUAN LOPEZ")],
            cliente: [null, cv(acme, "MAN ACME SA")],
            sucursal: [null, norte],
          },
        },
      ]);
    });

    it("orders manual locations and movements by date, and on the same date by when each was made", async () => {
      const { db } = database();
      const w = await seedWorld(db, "ORDEN", 3);
      const [t1, t2, t3] = w.tubos as [number, number, number];
      const { acme, lopez, beta } = w.personas;
      const hoy = today();
      const antes = await create(w, {
        fechaComprobante: hoy.client,
        detalle: [linea(t1, w.tipos.entrega, acme)],
      });
      // Movement and correction carry the same date, so the moment each was made has to decide.
      // The step of one second keeps the moments distinct.
      t.clock.advance(1000);
      expect((await manual({ idTub: t1, propietario: cv(beta, "X"), cliente: cv(beta, "X") })).data).toEqual({
        mutationUbicacionManual: `Ubicación actualizada-OK-${t1}`,
      });
      // an edit of a movement made before the correction does not undo it
      t.clock.advance(1000);
      // The edit is saved after the correction but changes a movement made before it. It counts
      // from when the movement was made, so beta stays the holder.
      await saveMovimiento(w, {
        id: antes,
        operacion: 2,
        fechaComprobante: hoy.client,
        detalle: [linea(t1, w.tipos.entrega, lopez)],
      });
      expect((await storedStock(db, [t1])).holders.get(t1)).toBe(beta);
      // a movement of the same day made after it moves the cylinder again
      t.clock.advance(1000);
      const despues = await create(w, {
        fechaComprobante: hoy.client,
        detalle: [linea(t1, w.tipos.retiro, acme)],
      });
      expect((await storedStock(db, [t1])).holders.get(t1)).toBe(acme);
      // deleting that movement gives the correction back, not the older movement
      await saveMovimiento(w, { id: despues, operacion: 3 });
      expect((await storedStock(db, [t1])).holders.get(t1)).toBe(beta);

      // a movement dated before today, recorded after a correction, does not override it
      await manual({ idTub: t2, propietario: cv(lopez, "X"), cliente: cv(lopez, "X") });
      t.clock.advance(1000);
      await create(w, { fechaComprobante: "01/01/2020", detalle: [linea(t2, w.tipos.entrega, acme)] });
      expect((await storedStock(db, [t2])).holders.get(t2)).toBe(lopez);

      // a movement dated after today keeps the cylinder where it says: the correction is refused
      const [y, m, d] = hoy.iso.split("-").map(Number) as [number, number, number];
      // Date.UTC carries an overflowing day into the next month, so day 31 plus one becomes the
      // 1st. The result is then turned into the client's day-first form.
      const manana = new Date(Date.UTC(y, m - 1, d + 1))
        .toISOString()
        .slice(0, 10)
        .split("-")
        .reverse()
        .join("/");
      await create(w, { fechaComprobante: manana, detalle: [linea(t3, w.tipos.entrega, acme)] });
      // Stock and the number of audit entries are kept from before the refused correction, to show
      // that a refusal leaves neither changed.
      const before = [await storedStock(db, [t3]), (await auditOf(db, "tubo", t3)).length];
      const refused = await manual({ idTub: t3, propietario: cv(lopez, "X"), cliente: cv(lopez, "X") });
      expect(refused.data.mutationUbicacionManual).toMatch(
        new RegExp(
          `^El tubo tiene un movimiento con fecha ${manana} posterior a hoy: corrija ese movimiento-ERROR-0$`,
        ),
      );
      expect([await storedStock(db, [t3]), (await auditOf(db, "tubo", t3)).length]).toEqual(before);
      expect(
        await db.selectFrom("ubicacion_manual").select("id").where("tubo_id", "=", t3).execute(),
      ).toEqual([]);

      // The map gives casa as the starting holder of each cylinder, for the rebuild to use with
      // the recorded history. The comparison covers all three cylinders after the whole sequence
      // of changes.
      const expected = await stockFromHistory(db, new Map(w.tubos.map((id) => [id, w.personas.casa])));
      const stored = await storedStock(db, w.tubos);
      expect(stored.stock.filter((s) => w.tubos.includes(s.tubo_id))).toEqual(
        expected.stock.filter((s) => w.tubos.includes(s.tubo_id)),
      );
    });

    it("is for administrators only, and refuses bad input without writing", async () => {
      const { db } = database();
      const w = await seedWorld(db, "ADMIN", 1);
      const [t1] = w.tubos as [number];
      const vars = { idTub: t1, propietario: cv(w.personas.lopez, "X"), cliente: cv(w.personas.acme, "X") };
      // Counts rows over the whole tables rather than for this cylinder, so a write made under any
      // other id would show as well.
      const written = async () => [
        (await db.selectFrom("ubicacion_manual").select("id").execute()).length,
        (await db.selectFrom("auditoria").select("id").execute()).length,
        await storedStock(db, w.tubos),
      ];
      // This branch exists but is inactive, and must be refused with the same message as an id
      // that does not exist.
      const inactiva = (
        await db
          .insertInto("sucursal")
          .values({ descripcion: "ADMIN CERRADA", estado: false })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
      const before = await written();
      // A signed-in user of the wrong role gets the refusal as answer text in data, while the call
      // after this loop fails with a GraphQL error.
      for (const role of ["estandar", "controlado", "consulta"] as const) {
        const body = await manual(vars, tokens[role]);
        expect(body.data.mutationUbicacionManual, role).toBe("No tiene permiso para esta operación-ERROR-0");
      }
      expect((await manual(vars, "")).errors[0].message).toBe("error-unauthorized");
      // Each case changes one field of an otherwise valid request, so the message can only come
      // from that field. Text without an id, such as "LOPEZ", is treated as unknown and not
      // searched by name.
      const cases: [Record<string, unknown>, string][] = [
        [{ operacion: 1 }, "Operación inválida"],
        [{ idTub: 999999 }, "Tubo no encontrado"],
        [{ idTub: 0 }, "Tubo no encontrado"],
        [{ propietario: "(999999)NADIE" }, "Propietario desconocido: (999999)NADIE"],
        [{ propietario: " " }, "Campo propietario obligatorio."],
        [{ cliente: "LOPEZ" }, "Cliente desconocido: LOPEZ"],
        [{ sucursal: "(999999)X" }, "Sucursal desconocida: (999999)X"],
        [
          { sucursal: cv(inactiva, "ADMIN CERRADA") },
          `Sucursal desconocida: ${cv(inactiva, "ADMIN CERRADA")}`,
        ],
        [{ usuarioUpdate: "X".repeat(10_000) }, "El campo usuario admite hasta 250 caracteres."],
      ];
      for (const [over, message] of cases) {
        const body = await manual({ ...vars, ...over });
        expect(body.data.mutationUbicacionManual).toBe(`${message}-ERROR-0`);
      }
      // One comparison after all the refusals: none of them may have left a row or moved the
      // cylinder.
      expect(await written()).toEqual(before);
    });
  });

  describe("the stock follows the history", () => {
    it("makes a change to a cylinder wait for one in flight, and then sees its lines", async () => {
      const { db } = database();
      const w = await seedWorld(db, "ESPERA", 1);
      const [t1] = w.tubos as [number];
      const { lopez, beta } = w.personas;
      // The first change holds its transaction open after its stock is written, before it commits.
      let release!: () => void;
      // A promise runs its function at once, so release is set before anything can call it.
      const held = new Promise<void>((resolve) => (release = resolve));
      // A second service on the same database and clock, built only to replace its audit step.
      const slow = new MovimientosService({
        database: database(),
        now: t.clock.now,
        // The real audit entry is written first, then the wait begins inside the transaction.
        // Until release is called, the first change stays uncommitted and keeps what it has
        // locked.
        audit: async (trx, entry, now, dialect) => {
          await writeAudit(trx, entry, now, dialect);
          await held;
        },
      });
      const actor = { id: 1, nombreCompleto: "ADMINISTRADOR", perfilId: 1 } as SessionUser;
      const later = slow.mutate(
        actor,
        movimientoVars({
          propietario: cv(lopez, "X"),
          fechaComprobante: "10/03/2026",
          detalle: [linea(t1, w.tipos.entrega, lopez)],
        }) as unknown as MovimientoInput,
      );
      // Gives the first change time to reach its wait before the second one is sent.
      await new Promise((r) => setTimeout(r, 50));
      // an earlier-dated movement of the same cylinder, sent while the first is in flight
      const earlier = saveMovimiento(w, {
        fechaComprobante: "01/03/2026",
        detalle: [linea(t1, w.tipos.retiro, beta)],
      });
      // Gives the second change time to run into the first. Without this pause the release could
      // come before the two ever meet.
      await new Promise((r) => setTimeout(r, 150));
      release();
      expect((await later).respuesta).toMatch(/-OK-/);
      expect(await earlier).toMatch(/-OK-/);
      // the later-dated movement says where the cylinder is, whichever committed last
      expect((await storedStock(db, [t1])).holders.get(t1)).toBe(lopez);
      const expected = await stockFromHistory(db, new Map([[t1, w.personas.casa]]));
      expect((await storedStock(db, [t1])).stock.filter((s) => s.tubo_id === t1)).toEqual(
        expected.stock.filter((s) => s.tubo_id === t1),
      );
    });

    it("stays right when changes to the same cylinders run at the same time", async () => {
      const { db } = database();
      const w = await seedWorld(db, "JUNTOS", 4);
      const { acme, lopez, beta } = w.personas;
      const first = await create(w, { detalle: w.tubos.map((id) => linea(id, w.tipos.entrega, acme)) });
      // lines in both orders, so that two changes lock the same cylinders from different ends
      const changes = Array.from({ length: 24 }, (_v, i) => {
        const tubos = i % 2 ? [...w.tubos] : [...w.tubos].reverse();
        const detalle = tubos.map((id) => linea(id, w.tipos.retiro, i % 3 ? lopez : beta));
        // Dates run from 01/03 to 09/03 and repeat, for example 02/03 for i = 1, 10 and 19, so
        // several changes compete on the same date.
        const fechaComprobante = `${String(1 + (i % 9)).padStart(2, "0")}/03/2026`;
        if (i % 4 === 3) return saveMovimiento(w, { id: first, operacion: 2, fechaComprobante, detalle });
        if (i % 5 === 4) {
          return manual({ idTub: tubos[0], propietario: cv(beta, "X"), cliente: cv(beta, "X") }).then((b) =>
            String(b.data.mutationUbicacionManual),
          );
        }
        return saveMovimiento(w, { fechaComprobante, detalle });
      });
      // All the changes must succeed, so a deadlock between opposite lock orders may not surface
      // as an error to the client.
      for (const respuesta of await Promise.all(changes)) expect(respuesta).toMatch(/-OK-\d+$/);
      const expected = await stockFromHistory(db, new Map(w.tubos.map((id) => [id, w.personas.casa])));
      const stored = await storedStock(db, w.tubos);
      const own = (s: { tubo_id: number }) => w.tubos.includes(s.tubo_id);
      expect(stored.stock.filter(own)).toEqual(expected.stock.filter(own));
      // One stock row per cylinder: simultaneous first writes must not leave duplicates.
      expect(stored.stock.filter(own)).toHaveLength(4);
    });

    it("equals the stock rebuilt from history after 200 random creates, edits, deletes and corrections", async () => {
      const { db } = database();
      const w = await seedWorld(db, "AZAR", 12);
      const personas = Object.values(w.personas);
      const tipos = Object.values(w.tipos);
      const sucursales = [cv(1, "X"), cv(w.sucursales.norte, "X")];
      // A seeded generator: a failure repeats with the same sequence.
      let seed = 20260305;
      const random = () => {
        // The remainder keeps seed below 2 ** 31, so random gives a value from 0 up to but not
        // including 1, and pick never reaches past the end of its list. Adding or moving a call to
        // random changes every choice after it.
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed / 2 ** 31;
      };
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
      const hoy = today().iso;
      // dates around today, so that corrections and movements of the same day meet
      const fecha = () => {
        const [y, m, d] = hoy.split("-").map(Number) as [number, number, number];
        // The offset runs from 6 days before today to 1 day after. Dates of tomorrow are wanted,
        // because they lead to refused corrections.
        const day = new Date(Date.UTC(y, m - 1, d - 6 + Math.floor(random() * 8)));
        return day.toISOString().slice(0, 10).split("-").reverse().join("/");
      };
      // One to five lines, picked independently, so the same cylinder can occur twice in one
      // movement and the order of lines can matter.
      const lineas = () =>
        Array.from({ length: 1 + Math.floor(random() * 5) }, () =>
          linea(pick(w.tubos), pick(tipos), pick(personas), random() < 0.8, Math.floor(random() * 3)),
        );
      const documento = () => ({
        nroComprobante: 1 + Math.floor(random() * 1000),
        fechaComprobante: fecha(),
        sucursal: pick(sucursales),
        propietario: cv(pick(personas), "X"),
        alterarUbicacion: random() < 0.85,
        detalle: lineas(),
      });
      // The holders on the register at the start. Neither movements nor corrections may change
      // them, which check confirms each time.
      const registered = new Map(w.tubos.map((id) => [id, w.personas.casa]));
      // Compares three things with the history: the stock rows, the present holder of each
      // cylinder, and the holder kept on the register. Cylinders outside this world are left out.
      const check = async () => {
        const expected = await stockFromHistory(db, registered);
        const stored = await storedStock(db, w.tubos);
        const own = (s: { tubo_id: number }) => w.tubos.includes(s.tubo_id);
        expect(stored.stock.filter(own)).toEqual(expected.stock.filter(own));
        expect(stored.holders).toEqual(new Map(w.tubos.map((id) => [id, expected.holders.get(id)])));
        expect(stored.registers).toEqual(registered);
      };

      const movimientos: number[] = [];
      const done = { create: 0, update: 0, delete: 0, manual: 0 };
      for (let step = 0; step < 200; step++) {
        // Moves on by 0, 1 or 2 seconds, so some neighbouring changes happen at the same moment.
        t.clock.advance(Math.floor(random() * 3) * 1000);
        const roll = random();
        // About 40% of the steps create, 30% edit, 15% delete and 15% correct by hand. With no
        // movement left to edit or delete, a step always creates, so the first one does.
        if (roll < 0.4 || movimientos.length === 0) {
          movimientos.push(await create(w, documento()));
          done.create++;
        } else if (roll < 0.7) {
          const id = pick(movimientos);
          expect(await saveMovimiento(w, { ...documento(), id, operacion: 2 })).toBe(
            `Movimiento guardado-OK-${id}`,
          );
          done.update++;
        } else if (roll < 0.85) {
          // Takes the id out of the list as it is chosen, so no later step edits or deletes a
          // movement that is gone.
          const id = movimientos.splice(Math.floor(random() * movimientos.length), 1)[0]!;
          expect(await saveMovimiento(w, { id, operacion: 3 })).toBe(`Movimiento eliminado-OK-${id}`);
          done.delete++;
        } else {
          // refused when a movement dated after today says where the cylinder is
          const body = await manual({
            idTub: pick(w.tubos),
            propietario: cv(pick(personas), "X"),
            cliente: cv(pick(personas), "X"),
            sucursal: pick(sucursales),
          });
          // Only accepted corrections are counted, so the final check on the counts does not pass
          // on refusals alone.
          if (String(body.data.mutationUbicacionManual).includes("-OK-")) done.manual++;
        }
        // Checks after steps 50, 100, 150 and 200. A fault is thus narrowed to a stretch of 50
        // changes, and the last check covers the final state.
        if (step % 50 === 49) await check();
      }
      // the comparison had something to compare: cylinders moved by lines and by corrections
      const { stock } = await stockFromHistory(db, registered);
      const own = stock.filter((s) => w.tubos.includes(s.tubo_id));
      expect(own.some((s) => s.manual) && own.some((s) => !s.manual)).toBe(true);
      // every kind of change happened
      expect(Object.values(done).every((n) => n > 5)).toBe(true);
    });
  });
});
