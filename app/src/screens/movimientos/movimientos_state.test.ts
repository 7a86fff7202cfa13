/*
 * Exercises MovimientosScreenState without rendering the screen: each test signs in a fake app,
 * scripts server replies on a router and dialog answers on a fake ui, then calls the state's
 * methods directly. Results are read from three places: the variables of the requests sent, the
 * public fields of the state, and the toasts, files and dialogs the ui recorded. Replies and
 * answers must be scripted before the call that uses them, and queued ones are consumed in order.
 * The builders at the top produce the server data the groups share.
 */
import { describe, expect, it, vi } from "vitest";
import { QUERY_RECURSOS_MOVIMIENTO_TUBO_FIRST } from "../../core/graphql/movimientos";
import { operationName } from "../../testing/fake_fetch";
import { CONFIRM } from "../../testing/fake_ui";
import { graphqlError } from "../../testing/reply_router";
import { signedInApp } from "../../testing/signed_in_app";
import { DetalleMovimientoSheet } from "./detalle_movimiento_sheet";
import { MovimientoDetalleSheet } from "./movimiento_detalle_sheet";
import { MovimientosScreenState, type SearchBox } from "./movimientos_state";

// The month range must come from local dates: at 22:00 in Asunción the UTC day is already tomorrow.
process.env.TZ = "America/Asuncion";

/**
 * Serves both as the operation the router answers and as the top-level field of the reply built by
 * page.
 */
const QUERY = "queryRecursosMovimientoTubo";
const MUTATION = "mutationMovimientoTubo";
const REPORT = "/rest/reportes/movimientos";

/**
 * A detail line is positional: the code is at index 2 and the client at index 8. Cutting by length
 * drops columns from the end, so a line of 8 has lost its client and a line of 9 still has it.
 */
const line = (nro: number, n: number, length = 14) =>
  [
    String(nro),
    "2026-01-30",
    `(${n})TB-${n}`,
    "(9)DEPOSITO",
    "45",
    "(2)OXIGENO",
    "(1)ENTREGA",
    "(9)DEPOSITO",
    "(12)GASES DEL SUR SA",
    String(n),
    "9",
    "1",
    "true",
    "1",
  ].slice(0, length);

/**
 * The number follows from the id, so movement 1 is 501 and its default line carries the same
 * number. It is numeric here, while the state exposes it as text.
 */
const movimiento = (id: number, lines: string[][] = [line(500 + id, id)]) => ({
  id,
  estado: true,
  nroComprobante: 500 + id,
  propietario: "(12)GASES DEL SUR SA",
  movil: "(3)SIN MOVIL",
  sucursal: "(1)CASA CENTRAL",
  fechaComprobante: "2026-01-30",
  nota: "N",
  responsableRecepcion: "N",
  responsableTraslado: "N",
  alterarUbicacion: true,
  detalleMovimiento: lines,
});

/**
 * Catalogs come only with a first page. The cursor is the last id, so page([1, 2], true) answers
 * cursor 2, and an empty page answers 0. Passing undefined for next leaves out paginacion
 * altogether, which is a different case from next being false.
 */
const page = (ids: number[], next: boolean | undefined, first = true) => ({
  [QUERY]: {
    movimientoTubo: ids.map((id) => movimiento(id)),
    ...(first
      ? {
          movil: [{ id: 3, estado: true, descripcion: "SIN MOVIL" }],
          tipoOperacion: [{ id: 1, descripcion: "ENTREGA", movimiento: "S" }],
          sucursal: [{ id: 1, estado: true, descripcion: "CASA CENTRAL" }],
        }
      : {}),
    ...(next === undefined ? {} : { paginacion: { cursor: ids.at(-1) ?? 0, next } }),
  },
});

/**
 * Months count from 0, so this is 31 January. With Asunción three hours behind UTC it is already
 * 01:00 on 1 February there, and a range taken from UTC would cover the wrong month.
 */
const LAST_DAY_22H = new Date(2026, 0, 31, 22, 0, 0);

/**
 * Gives every test its own app, router and state with the clock fixed, so no filter, row or toast
 * carries over from one test to another.
 */
async function setup(options: Parameters<typeof signedInApp>[0] = {}) {
  const env = await signedInApp(options);
  const state = new MovimientosScreenState(env.app, env.ui, LAST_DAY_22H);
  return { ...env, state };
}

describe("MovimientosScreenState start", () => {
  it("asks the local month at 22:00 on its last day, and the user's branch, with no filter", async () => {
    const { state, router } = await setup();
    router.on(QUERY, page([1, 2], false));
    // Checked before any fetch: the branch and the range are set when the state is built and do
    // not depend on a reply.
    expect(state.sucursalText).toBe("(1)CASA CENTRAL");
    expect(state.rangeText).toBe("01/01/2026 — 31/01/2026");
    await state._fetch();
    // Comparing the whole array also proves that a single request was sent. "N" in both parameters
    // means no filter.
    expect(router.variables(QUERY)).toEqual([
      {
        fechaInicio: "01/01/2026",
        fechaFin: "31/01/2026",
        sucursal: "(1)CASA CENTRAL",
        cursor: 0,
        parametroConsulta: "N",
        parametro: "N",
      },
    ]);
    expect(operationName(router.requests[0]!)).toBe("queryRecursosMovimientoTubo");
    // The operation name alone would not show which query text was sent, so the text itself is
    // compared too.
    expect(router.requests[0]!.body["query"]).toBe(QUERY_RECURSOS_MOVIMIENTO_TUBO_FIRST);
    expect(state.rows.map((r) => r.nroComprobante)).toEqual(["501", "502"]);
    expect(state.moviles).toEqual([{ id: 3, estado: true, descripcion: "SIN MOVIL" }]);
    expect(state.tiposOperacion[0]).toMatchObject({ id: 1, descripcion: "ENTREGA", movimiento: "S" });
  });

  it("keeps a user's empty branch as stored, and lists all branches with nobody signed in", async () => {
    // Both cases show an empty box, and only the sucursal field tells them apart: a stored empty
    // branch stays "", while no user gives "N", which asks for all branches.
    const empty = await setup({ user: { nombre: "ANA", sucursal: "", id: 7 } });
    expect([empty.state.sucursal, empty.state.sucursalText]).toEqual(["", ""]);
    const nobody = await setup({ signedIn: false });
    expect([nobody.state.sucursal, nobody.state.sucursalText]).toEqual(["N", ""]);
  });
});

describe("MovimientosScreenState search", () => {
  // A leading space turns the client search from "ecli" (equal) into "cli" (contains); the number
  // search is "nro" either way. From Buscar a filled number box wins over the client box. Started
  // from one box, the other is ignored even when the chosen one is blank, so "gases" with an empty
  // number box started from nro gives "N". A number is uppercased when searched from its own box
  // but kept as typed from Buscar, hence "12A" and "12a".
  it.each<[string, string, string, SearchBox | undefined, string, string]>([
    // nro box, client box, started from, then parametroConsulta and parametro
    ["12a", "", "nro", "nro", "nro", "12A"],
    [" 12a", "", "nro", "nro", "nro", "12A"],
    ["12a", "gases", "Buscar", undefined, "nro", "12a"],
    ["", " gases", "Buscar", undefined, "cli", "GASES"],
    ["", "gases", "Buscar", undefined, "ecli", "GASES"],
    ["", " gases", "cli", "cli", "cli", "GASES"],
    ["77", "gases sa", "cli", "cli", "ecli", "GASES SA"],
    ["77", "   ", "cli (blank)", "cli", "N", "N"],
    ["", "gases", "nro (blank)", "nro", "N", "N"],
    ["", "", "Buscar", undefined, "N", "N"],
  ])("nro %j, cliente %j, from %s: %s/%s", async (nro, cli, _from, box, consulta, parametro) => {
    const { state, router } = await setup();
    router.on(QUERY, page([1], false));
    state.setNroText(nro);
    state.setClienteText(cli);
    await state._applySearch(box);
    expect(router.variables(QUERY).at(-1)).toMatchObject({
      parametroConsulta: consulta,
      parametro,
      cursor: 0,
    });
  });

  // Only a text that starts with an id in parentheses, after trimming, counts as a branch, and it
  // is sent in capitals. A bare name such as "Norte" does not narrow the search and falls back to
  // "N".
  it.each([
    ["(2)sucursal norte", "(2)SUCURSAL NORTE"],
    ["  (1)Casa Central ", "(1)CASA CENTRAL"],
    ["Norte", "N"],
    ["n", "N"],
    ["", "N"],
  ])("the branch box %j asks sucursal %j", async (text, sucursal) => {
    const { state, router } = await setup();
    router.on(QUERY, page([1], false));
    state.setSucursalText(text);
    await state._applySearch();
    expect(router.variables(QUERY).at(-1)).toMatchObject({ sucursal });
  });

  it("keeps the filter of the last search for the refresh and a new date range; cancelling the range asks nothing", async () => {
    const { state, router, ui } = await setup();
    router.on(QUERY, page([1], false));
    state.setClienteText(" gases");
    await state._applySearch("cli");
    // Typed but not submitted, so the refresh must still send GASES from the last search and not
    // this text.
    state.setClienteText("otro");
    await state._refresh();
    expect(router.variables(QUERY).at(-1)).toMatchObject({ parametroConsulta: "cli", parametro: "GASES" });
    const { SpanishDateRangePicker } = await import("../../core/utils/date_picker_dialogs");
    // Two answers are queued: the first call gets 1 to 15 December 2025, the second gets
    // undefined, which is how a cancelled picker looks.
    ui.answer(
      SpanishDateRangePicker,
      { start: new Date(2025, 11, 1), end: new Date(2025, 11, 15) },
      undefined,
    );
    await state._pickDates();
    expect(state.rangeText).toBe("01/12/2025 — 15/12/2025");
    expect(router.variables(QUERY).at(-1)).toMatchObject({
      fechaInicio: "01/12/2025",
      fechaFin: "15/12/2025",
      parametroConsulta: "cli",
    });
    // Counted before the cancelled picker, so the check below shows that it added no request.
    const asked = router.variables(QUERY).length;
    await state._pickDates();
    expect(router.variables(QUERY)).toHaveLength(asked);
    expect(state.rangeText).toBe("01/12/2025 — 15/12/2025");
  });
});

describe("MovimientosScreenState paging", () => {
  it("asks a further page near the end only while next was true; a page without paginacion ends paging", async () => {
    const { state, router } = await setup();
    // The second page has no paginacion, which the state must read as the end of the list.
    router.once(QUERY, page([1, 2], true), page([3], undefined, false));
    await state._fetch();
    // With 300 left to scroll nothing is asked; with 200 left, at offset 800, the next page is.
    // The limit therefore lies between these two distances.
    state._onScroll({ offset: 700, maxExtent: 1000 });
    expect(router.variables(QUERY)).toHaveLength(1);
    state._onScroll({ offset: 800, maxExtent: 1000 });
    // The scroll handler is not awaited here, so the test polls until the third row has arrived.
    await vi.waitFor(() => expect(state.rows).toHaveLength(3));
    // The cursor sent is the one the first page returned, its last id 2.
    expect(router.variables(QUERY)[1]).toMatchObject({ cursor: 2 });
    state._onScroll({ offset: 1000, maxExtent: 1000 });
    expect(router.variables(QUERY)).toHaveLength(2);
  });

  it("shows the load failure and keeps the rows", async () => {
    const { state, router, ui } = await setup();
    // The first load succeeds and the second gets a GraphQL error, so there is a row to lose when
    // the failure arrives. The true in the toast marks it as an error.
    router.once(QUERY, page([1], false), graphqlError("boom"));
    await state._fetch();
    await state._fetch();
    expect(state.rows).toHaveLength(1);
    expect(ui.toasts).toEqual([["Error al cargar datos.", true]]);
    expect(state.list.loading).toBe(false);
  });
});

describe("MovimientosScreenState reports", () => {
  it("sends the list report with the range, branch and the boxes resolved afresh, once while it is made", async () => {
    const { state, router, ui } = await setup();
    router.on(QUERY, page([1], false));
    await state._fetch();
    // Set without a search. The report must still carry 501, because it reads the boxes at the
    // moment of the export, unlike the refresh, which repeats the last search.
    state.setNroText("501");
    // Holding the reply keeps the first export unfinished while the second is called, so the two
    // really overlap.
    const held = router.hold(REPORT);
    const first = state._exportPdf();
    const second = state._exportPdf();
    // Read before anything is awaited: the flag has to be up as soon as the call returns, or the
    // second export would slip through.
    expect(state.report.running).toBe(true);
    const request = await held.requested;
    held.resolve(new Response(new TextEncoder().encode("%PDF-1.7 x"), { status: 200 }));
    await Promise.all([first, second]);
    expect(router.requests.filter((r) => r.url.endsWith(REPORT))).toHaveLength(1);
    expect(request.body).toEqual({
      fechaInicio: "01/01/2026",
      fechaFin: "31/01/2026",
      sucursal: "(1)CASA CENTRAL",
      parametroConsulta: "nro",
      parametro: "501",
    });
    expect(ui.savedFiles.map(([name]) => name)).toEqual(["LISTADO_MOVIMIENTO.pdf"]);
    expect(ui.toasts).toEqual([["PDF descargado.", false]]);
    expect(state.report.running).toBe(false);
  });

  it("makes one movement document at a time and reports a failure with its text", async () => {
    const { state, router, ui } = await setup();
    router.on(QUERY, page([1], false));
    await state._fetch();
    // Starts as an empty function so that it can be called safely by type; the mock replaces it
    // with the resolver of the pending document.
    let finish: (file: { fileName: string; bytes: Uint8Array<ArrayBuffer> }) => void = () => {};
    const generate = vi
      .spyOn(state.pdf, "generateMovementPdf")
      .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
      .mockRejectedValueOnce(new Error("sin memoria"));
    const row = state.rows[0]!;
    const first = state._exportPdf(row);
    // Can be awaited while the first document is still pending because it returns without
    // generating anything.
    await state._exportPdf(row);
    expect(generate).toHaveBeenCalledTimes(1);
    expect(state.documentBusy).toBe(true);
    finish({ fileName: "MOVIMIENTO_501.pdf", bytes: new Uint8Array([37, 80, 68, 70]) });
    await first;
    expect(state.documentBusy).toBe(false);
    // Meets the queued rejection. That it reaches the generator at all shows the busy flag was
    // cleared after the first document, and its error text ends up in the toast while no second
    // file is saved.
    await state._exportPdf(row);
    expect(ui.savedFiles.map(([name]) => name)).toEqual(["MOVIMIENTO_501.pdf"]);
    expect(ui.toasts).toEqual([
      ["PDF descargado.", false],
      ["Error al generar reporte: Error: sin memoria", true],
    ]);
  });

  it("makes the document when the detail sheet closes with its PDF button, and not when it is dismissed", async () => {
    const { state, router, ui } = await setup();
    router.on(QUERY, page([1], false));
    await state._fetch();
    const generate = vi.spyOn(state.pdf, "generateMovementPdf").mockResolvedValue({
      fileName: "MOVIMIENTO_501.pdf",
      bytes: new Uint8Array([1]),
    });
    // The sheet is closed twice: undefined stands for dismissing it and "pdf" for its PDF button.
    // Only the second may start the generator, with the row that was shown.
    ui.answer(MovimientoDetalleSheet, undefined, "pdf");
    await state._showDetalle(state.rows[0]!);
    expect(generate).not.toHaveBeenCalled();
    await state._showDetalle(state.rows[0]!);
    expect(generate).toHaveBeenCalledWith(state.rows[0]);
  });
});

describe("MovimientosScreenState detail search and delete", () => {
  it("opens the line search with the loaded lines in order, leaving out lines of fewer than eight", async () => {
    const { state, router, ui } = await setup();
    router.on(QUERY, {
      [QUERY]: {
        movimientoTubo: [
          movimiento(1, [line(501, 4, 7), line(501, 5, 8)]),
          { ...movimiento(2), detalleMovimiento: undefined },
          movimiento(3, [line(503, 6, 9), line(503, 7)]),
        ],
        paginacion: { cursor: 3, next: false },
      },
    });
    await state._fetch();
    await state._showDetalleMovimientoGlobal();
    // Finds the sheet by component identity, so the check depends on what was opened and not on
    // its position among the dialogs.
    const opened = ui.opened.find((o) => o.component === (DetalleMovimientoSheet as unknown));
    const starting = (opened!.props as { starting: { codigo: string; cliente: string }[] }).starting;
    expect(starting.map((r) => [r.codigo, r.cliente])).toEqual([
      ["(5)TB-5", ""],
      ["(6)TB-6", "(12)GASES DEL SUR SA"],
      ["(7)TB-7", "(12)GASES DEL SUR SA"],
    ]);
  });

  it("deletes with operacion 3 and no lines after Aceptar, then reloads; Cancelar sends nothing", async () => {
    const { state, router, ui } = await setup();
    router.on(QUERY, page([1], false));
    router.on(MUTATION, { [MUTATION]: { respuesta: "Eliminado-OK-1" } });
    await state._fetch();
    // Cancelar comes first, then Aceptar, so the same row goes through both paths.
    ui.answer(CONFIRM, false, true);
    await state._confirmDelete(state.rows[0]!);
    expect(router.variables(MUTATION)).toHaveLength(0);
    await state._confirmDelete(state.rows[0]!);
    // The values return to the form the server takes: the number is numeric again, and the stored
    // 2026-01-30 goes out as 30/01/2026.
    expect(router.variables(MUTATION)).toEqual([
      expect.objectContaining({
        id: 1,
        operacion: 3,
        detalle: [],
        nroComprobante: 501,
        fechaComprobante: "30/01/2026",
      }),
    ]);
    // One query from the first load and one from the reload after the delete; the cancelled
    // attempt added none.
    expect(router.variables(QUERY)).toHaveLength(2);
    expect(ui.confirmations[0]![0]).toBe("¿Está seguro que desea eliminar el ítem?");
  });

  it("offers no delete or form to a reader", async () => {
    const { state, router, ui } = await setup({ profile: "reader" });
    router.on(QUERY, page([1], false));
    await state._fetch();
    // Called directly, past the buttons the screen hides, so the state itself has to refuse. The
    // rows still load, since a reader may list movements.
    await state._confirmDelete(state.rows[0]!);
    await state._openForm();
    expect(ui.confirmations).toHaveLength(0);
    expect(ui.opened).toHaveLength(0);
  });
});
