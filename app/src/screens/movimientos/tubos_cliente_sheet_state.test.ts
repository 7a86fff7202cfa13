/*
 * Tests the state behind the client cylinders sheet against a signed-in app whose replies are
 * queued on a router. Each case queues the stock pages or an error, builds the state from a client
 * text, loads, and then checks the rows, the notices or the exact query variables sent.
 */
import { describe, expect, it } from "vitest";
import { signedInApp } from "../../testing/signed_in_app";
import { TUBOS_CLIENTE_FAILED, TubosClienteSheetState } from "./tubos_cliente_sheet_state";

const STOCK = "queryStockTubo";

/**
 * Builds one page of `count` cylinders numbered from `from`. Only the first row has `estado` true
 * and the others leave it undefined, which exercises the strict active check. The cursor falls as
 * the codes rise: 1000 - 1 - 30 + 1 = 970 for the first page, the value the second request must
 * send.
 */
const stock = (from: number, count: number, next: boolean) => ({
  [STOCK]: {
    stockTubo: Array.from({ length: count }, (_x, i) => ({
      codigoTubo: `OX-${from + i}`,
      descripcion: "TUBO",
      capacidad: 10,
      propietario: "(5)ACME SA",
      tipoGas: "(1)OXIGENO",
      ubicacionActual: "(25)GASES DEL SUR SA",
      estado: i === 0 ? true : undefined,
    })),
    paginacion: { cursor: 1000 - from - count + 1, next },
  },
});

describe("the client cylinders sheet", () => {
  it("pages beyond the first 30 as it is scrolled to the end, filtering by the client's id", async () => {
    const { app, ui, router } = await signedInApp();
    router.once(STOCK, stock(1, 30, true), stock(31, 5, false));
    const state = new TubosClienteSheetState(app, ui, "(25)GASES DEL SUR SA");
    await state._load();
    expect(state.list.rows).toHaveLength(30);
    expect(state.list.rows[0]).toMatchObject({ codigoTubo: "OX-1", activo: true });
    expect(state.list.rows[1]!.activo).toBe(false);
    // far from the end: nothing more is asked
    state._onScroll({ offset: 100, maxExtent: 2000 });
    // 150 units remain below this position, against 1900 for the call before it, and only this one
    // may ask for the second page.
    state._onScroll({ offset: 1850, maxExtent: 2000 });
    await Promise.resolve();
    // Scrolling returns no promise to wait for, so a timer turn lets the queued reply and its
    // follow-up steps finish before the rows are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.list.rows.map((r) => r.codigoTubo).slice(-2)).toEqual(["OX-34", "OX-35"]);
    expect(state.list.hasMore).toBe(false);
    expect(router.variables(STOCK)).toEqual([
      { sucursal: "N", cursor: 0, parametroConsulta: "imov-all", parametro: "25" },
      { sucursal: "N", cursor: 970, parametroConsulta: "imov-all", parametro: "25" },
    ]);
  });

  // Text without a leading id is matched by name in upper case; a leading blank switches the code
  // from `emov` to `mov` and is itself dropped from the value.
  it.each([
    ["acme", "emov", "ACME"],
    [" acme", "mov", "ACME"],
  ])("filters a client typed as %j by %s %s", async (propietario, parametroConsulta, parametro) => {
    const { app, ui, router } = await signedInApp();
    router.once(STOCK, stock(1, 0, false));
    await new TubosClienteSheetState(app, ui, propietario)._load();
    expect(router.variables(STOCK)).toEqual([{ sucursal: "N", cursor: 0, parametroConsulta, parametro }]);
  });

  it("tells a failed load with a 4 s notice and shows no rows", async () => {
    const { app, ui, router } = await signedInApp();
    router.once(STOCK, new TypeError("Failed to fetch"));
    const state = new TubosClienteSheetState(app, ui, "(25)X");
    await state._load();
    expect(ui.notices).toEqual([[TUBOS_CLIENTE_FAILED, "error"]]);
    expect(state.list.rows).toEqual([]);
  });
});
