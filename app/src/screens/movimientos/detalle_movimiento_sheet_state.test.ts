/*
 * Checks which rows the movement line search shows and what it asks the server for. Each test
 * builds the state from its own starting records, types into boxes, applies the search and then
 * looks at both the sent variables and the visible rows. The two are checked together because one
 * box decides the server's filter while all six narrow the answer on the device. The last tests
 * cover a failed search and the PDF export.
 */
import { describe, expect, it } from "vitest";
import type { DetalleRecord } from "../../core/models/movimiento";
import { graphqlError } from "../../testing/reply_router";
import { signedInApp } from "../../testing/signed_in_app";
import { DetalleMovimientoSheetState } from "./detalle_movimiento_sheet_state";

const QUERY = "queryDetalleMovimiento";
const REPORT = "/rest/reportes/detalle-movimiento";

/**
 * The cylinder code is in lower case here and in upper case in `serverRow`, so an expected "tb-1"
 * or "TB-1" also tells which source the rows came from.
 */
const record = (n: number, extra: Partial<DetalleRecord> = {}): DetalleRecord => ({
  nroComprobante: String(500 + n),
  fecha: "2026-01-30",
  codigo: `(${n})tb-${n}`,
  cliente: "(12)GASES DEL SUR SA",
  propietario: "(9)DEPOSITO",
  operacion: "(1)ENTREGA",
  capacidad: "45",
  tipoGas: "(2)OXIGENO",
  ubicacion: "(9)DEPOSITO",
  ...extra,
});

/**
 * A row as the server sends it, with its own field names and numbers: `tubo` becomes `codigo`, and
 * `comprobante` 501 is later matched as the text "501".
 */
const serverRow = (n: number, cliente = "(12)GASES DEL SUR SA") => ({
  tubo: `(${n})TB-${n}`,
  fecha: "2026-01-30",
  cliente,
  propietario: "(9)DEPOSITO",
  tipoOperacion: "(1)ENTREGA",
  comprobante: 500 + n,
  capacidad: 45,
  tipoGas: "(2)OXIGENO",
  ultimaUbicacion: "(9)DEPOSITO",
});
const answer = (rows: object[]) => ({ [QUERY]: { detalleMovimientoTubo: rows } });

async function setup(starting: DetalleRecord[] = []) {
  const env = await signedInApp();
  return { ...env, state: new DetalleMovimientoSheetState(env.app, env.ui, starting) };
}

describe("DetalleMovimientoSheetState", () => {
  it("shows at most 50 starting records, narrowed by the boxes only once a search runs", async () => {
    const starting = Array.from({ length: 60 }, (_, i) => record(i + 1));
    const { state, router } = await setup([
      ...starting,
      record(99, { codigo: "(99)ZZ-1", cliente: "(4)OTRO" }),
    ]);
    expect(state.visibleItems).toHaveLength(50);
    // The leading space asks for a contains match, so the code sent is "cli" and not "ecli".
    state.setText("cli", " otro");
    expect(state.visibleItems).toHaveLength(50);
    router.on(QUERY, answer([serverRow(99, "(4)OTRO")]));
    await state._applyFilter("cli");
    expect(router.variables(QUERY)).toEqual([{ cursor: 0, parametroConsulta: "cli", parametro: "OTRO" }]);
    // "TB-99" can only be the server's row; the starting record with the same client is "ZZ-1".
    expect(state.visibleItems.map((r) => r.codigo)).toEqual(["(99)TB-99"]);
  });

  it("narrows the whole page the server sent before cutting to 50", async () => {
    const { state, router } = await setup();
    // Indexes 79 to 119 are rows 80 to 120, so all 41 matches lie beyond the 50th. Cutting before
    // narrowing would show none.
    const rows = Array.from({ length: 120 }, (_, i) => serverRow(i + 1, i >= 79 ? "(4)OTRO SA" : undefined));
    router.on(QUERY, answer(rows));
    state.setText("cod", " TB");
    state.setText("cli", "otro sa");
    await state._applyFilter();
    // "cod" decides the server's filter; the client box narrows on the device.
    expect(router.variables(QUERY)).toEqual([{ cursor: 0, parametroConsulta: "cod", parametro: "TB" }]);
    const shown = state.visibleItems;
    expect(shown).toHaveLength(41);
    expect(shown[0]!.codigo).toBe("(80)TB-80");
  });

  it.each<[string, "nro" | undefined, string]>([
    [" 12a ", "nro", "12a"],
    [" 12a ", undefined, "12A"],
  ])("the number box %j from %s sends nro %j", async (text, code, parametro) => {
    const { state, router } = await setup();
    router.on(QUERY, answer([]));
    state.setText("nro", text);
    // With "nro" the trimmed text is sent as typed; without a code the filter is resolved from all
    // boxes, which puts the number in capitals.
    await state._applyFilter(code);
    expect(router.variables(QUERY)).toEqual([{ cursor: 0, parametroConsulta: "nro", parametro }]);
  });

  it("Enter in the client box with a number typed searches by number and narrows by client on the device", async () => {
    const { state, router } = await setup();
    router.on(QUERY, answer([serverRow(1), serverRow(2, "(4)OTRO")]));
    state.setText("nro", "501");
    state.setText("cli", "OTRO");
    // The code "cli" does not force a search by client: only "nro" has its own path, so the filled
    // number box still decides.
    await state._applyFilter("cli");
    expect(router.variables(QUERY)).toEqual([{ cursor: 0, parametroConsulta: "nro", parametro: "501" }]);
    // "501" is an equals match on the number: the second row (502) goes too.
    expect(state.visibleItems).toEqual([]);
    state.setText("nro", "");
    await state._applyFilter("cli");
    // The same answer comes back, but with the number box blank only the client narrows it: row 1
    // belongs to another client and drops out.
    expect(state.visibleItems.map((r) => r.codigo)).toEqual(["(2)TB-2"]);
  });

  it("compares a lower-case cylinder box as typed; blank boxes return to the starting records unasked", async () => {
    const { state, router } = await setup([record(1), record(2)]);
    router.on(QUERY, answer([serverRow(1), { ...serverRow(3), tubo: "(3)tb-3" }]));
    state.setText("cod", "tb-3");
    await state._applyFilter("cod");
    // No leading space means an equals match, hence "ecod". This box is not put in capitals, so
    // "tb-3" stays distinct from "TB-3".
    expect(router.variables(QUERY)).toEqual([{ cursor: 0, parametroConsulta: "ecod", parametro: "tb-3" }]);
    expect(state.visibleItems.map((r) => r.codigo)).toEqual(["(3)tb-3"]);
    state.setText("cod", "  ");
    await state._applyFilter();
    // Still the one request from before: blank boxes end the search before it reaches the server.
    expect(router.variables(QUERY)).toHaveLength(1);
    expect(state.visibleItems.map((r) => r.codigo)).toEqual(["(1)tb-1", "(2)tb-2"]);
  });

  it("keeps the last rows on a failed search and shows its notice", async () => {
    const { state, router, ui } = await setup();
    // The answers are used in order: the first search succeeds, the second fails.
    router.once(QUERY, answer([serverRow(1)]), graphqlError("boom"));
    state.setText("cod", "TB-1");
    await state._applyFilter();
    await state._applyFilter();
    expect(state.visibleItems).toHaveLength(1);
    expect(state.loading).toBe(false);
    expect(ui.toasts).toEqual([["Error al cargar detalle.", true]]);
  });

  it("exports once at a time with the boxes resolved afresh, and shows a failure's text alone", async () => {
    const { state, router, ui } = await setup([record(1)]);
    // Typed but never applied, so the starting record stays visible and the export is not stopped
    // for lack of rows. The export reads the typed boxes, which is why "DEPO" is sent.
    state.setText("pro", " depo");
    const held = router.hold(REPORT);
    const first = state._exportPdf();
    // This ends while the first report is still held, so it must return without waiting for it or
    // sending a second request.
    await state._exportPdf();
    const request = await held.requested;
    held.resolve(new Response(new TextEncoder().encode("%PDF-1.7 x"), { status: 200 }));
    await first;
    expect(request.body).toEqual({ parametroConsulta: "pro", parametro: "DEPO" });
    expect(router.requests.filter((r) => r.url.endsWith(REPORT))).toHaveLength(1);
    expect(ui.savedFiles.map(([name]) => name)).toEqual(["LISTADO_MOVIMIENTO_TUBOS.pdf"]);
    // A further export is accepted once the first has finished, and the server's error text
    // reaches the toast.
    router.once(REPORT, new Response(JSON.stringify({ error: "Sin datos" }), { status: 400 }));
    await state._exportPdf();
    expect(ui.toasts.at(-1)).toEqual(["Exception: Sin datos", true]);
  });
});
