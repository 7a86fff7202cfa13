/*
 * Checks how the locations state turns its text fields into one branch plus one filter code and
 * value, and how it pages, formats and exports the result. Tests type with setText, run a search
 * and compare the variables the router recorded, so they pin what goes over the wire. Two moments
 * matter throughout: the fields as typed now, and the filter last applied. Paging and refresh use
 * the applied one, while the export reads the fields again but keeps the applied branch.
 */
import { describe, expect, it } from "vitest";
import { parseStockRow } from "../../core/models/stock";
import { jsonReply } from "../../testing/fake_fetch";
import { signedInApp } from "../../testing/signed_in_app";
import {
  _sucursalAsTextFilter,
  stockLines,
  UbicacionesScreenState,
  type CampoKey,
} from "./ubicaciones_state";

const QUERY = "queryStockTubo";
const REPORT = "/rest/reportes/stock";

/**
 * A complete row of a cylinder that has moved. extra is spread last, so a test can override a
 * value, including with null.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  tubo: `(${id})T-${id}`,
  capacidad: 10,
  propietario: "(5)ACME SA",
  tipoGas: "(1)OXIGENO",
  ubicacionActual: "(5)ACME SA",
  fechaMovimiento: "2026-03-05",
  nroComprobante: 801,
  tipoOperacion: "(3)ENTREGA",
  estado: true,
  sucursal: "(1)CASA CENTRAL",
  cliente: "(5)ACME SA",
  codigoTubo: `T-${id}`,
  ...extra,
});
/**
 * The cursor is the last id of the page, or 0 for an empty one, and the state sends it back to get
 * the next page: ids 9 and 8 lead to cursor 8.
 */
const page = (ids: number[], next: boolean) => ({
  [QUERY]: { stockTubo: ids.map((id) => row(id)), paginacion: { cursor: ids.at(-1) ?? 0, next } },
});
/**
 * A function, because the body of a Response can be read only once.
 */
const pdfReply = () => new Response(new TextEncoder().encode("%PDF-1.7 stock"), { status: 200 });

/**
 * The user's branch becomes the initial text of the branch field, so searches are limited to it
 * unless a test changes that field.
 */
async function setup(sucursal = "(1)CASA CENTRAL") {
  const { app, ui, router } = await signedInApp({ profile: "operator", user: { sucursal } });
  const state = new UbicacionesScreenState(app, ui);
  // Leaves the cursor out, since these tests compare just the branch, the filter code and the
  // value.
  const sent = () =>
    (router.variables(QUERY) as Record<string, unknown>[]).map((v) => [
      v["sucursal"],
      v["parametroConsulta"],
      v["parametro"],
    ]);
  // The report is a REST call, so it is found by the end of its URL and not by a GraphQL field
  // name.
  const reports = () => router.requests.filter((r) => r.url.endsWith(REPORT)).map((r) => r.body);
  return { app, ui, router, state, sent, reports };
}

describe("UbicacionesScreenState filters", () => {
  // Each field searched from itself: with the leading space (contains) and without it (equals).
  it.each<[CampoKey, string, string, string, string, string]>([
    ["tub", " ox-1", "tub", "OX-1", "ox-1", "tubi"],
    ["cli", " acme", "cli", "ACME", "acme sa", "ecli"],
    ["fec", " 03/2026", "fec", "03/2026", "05/03/2026", "efec"],
    ["pro", " lopez", "pro", "LOPEZ", "juan lopez", "epro"],
    ["ubi", " norte", "ubi", "NORTE", "depósito", "eubi"],
    ["ope", " entre", "ope", "ENTRE", "entrega", "eope"],
    ["tg", " oxi", "tg", "OXI", "argón", "etg"],
  ])(
    "%s: contains with a leading space, equals without",
    async (key, spaced, contains, containsValue, plain, equals) => {
      const s = await setup();
      s.router.on(QUERY, page([], false));
      // The leading space is the switch between the two searches and is not sent: " ox-1" gives
      // tub with "OX-1", and "ox-1" gives tubi with the same value.
      s.state.setText(key, spaced);
      await s.state._applyFilter(key);
      s.state.setText(key, plain);
      await s.state._applyFilter(key);
      const upper = key !== "fec";
      expect(s.sent()).toEqual([
        ["(1)CASA CENTRAL", contains, containsValue],
        ["(1)CASA CENTRAL", equals, upper ? plain.toUpperCase() : plain],
      ]);
    },
  );

  it("sends the receipt number with nro whatever the space, trimmed and as typed", async () => {
    const s = await setup();
    s.router.on(QUERY, page([], false));
    // Neither the space nor the letter case matters to the code here: " a-7" goes out as nro with
    // "a-7", not upper-cased as the other text fields are.
    for (const text of [" 801 ", "802", " a-7"]) {
      s.state.setText("nro", text);
      await s.state._applyFilter("nro");
    }
    expect(s.sent().map(([, code, value]) => [code, value])).toEqual([
      ["nro", "801"],
      ["nro", "802"],
      ["nro", "a-7"],
    ]);
  });

  it("reads the branch field three ways: a catalog value, N for all, free text as esuc over all", async () => {
    const s = await setup();
    s.router.on(QUERY, page([], false));
    // A cylinder text stays typed throughout, to show that a search started from the branch field
    // ignores it.
    s.state.setText("tub", "T-1");
    for (const text of ["(2)norte", "n", "  casa central ", "todas las sucursales", ""]) {
      s.state.setText("suc", text);
      await s.state._applyFilter("suc");
    }
    // The catalog value is upper-cased and limits the branch itself. Free text leaves the branch
    // at N and becomes the filter, and its leading spaces do not select a contains search. An
    // empty field means all branches too.
    expect(s.sent()).toEqual([
      ["(2)NORTE", "N", "N"],
      ["N", "N", "N"],
      ["N", "esuc", "CASA CENTRAL"],
      ["N", "N", "N"],
      ["N", "N", "N"],
    ]);
    // An empty result means the text is no filter of its own: blank, all branches, or a catalog
    // value. Free text comes back trimmed but in its own case, so the upper-casing happens
    // afterwards.
    expect(["", " N ", "TODAS LAS SUCURSALES", "(1)X", " sur "].map(_sucursalAsTextFilter)).toEqual([
      "",
      "",
      "",
      "",
      "sur",
    ]);
  });

  it("counts only the field that started the search: a blank one lists the whole branch", async () => {
    const s = await setup();
    s.router.on(QUERY, page([], false));
    s.state.setText("cli", "acme");
    s.state.setText("nro", "801");
    // The client and receipt fields are filled, yet the blank cylinder field started the search,
    // so N is sent for both code and value.
    await s.state._applyFilter("tub");
    s.state.setText("nro", "   ");
    await s.state._applyFilter("nro");
    expect(s.sent()).toEqual([
      ["(1)CASA CENTRAL", "N", "N"],
      ["(1)CASA CENTRAL", "N", "N"],
    ]);
  });

  it.each([
    ["the receipt number comes first, upper-cased", { nro: " a7", cli: "acme", tub: "t-1" }, "nro", "A7"],
    ["then the cylinder", { tub: " t-1", cli: "acme" }, "tub", "T-1"],
    ["blank fields are skipped", { tub: "  ", fec: "05/03/2026", tg: "oxi" }, "efec", "05/03/2026"],
    ["the branch's free text comes last", { suc: "norte" }, "esuc", "NORTE"],
    ["a branch catalog value is no text filter", { suc: "(2)NORTE" }, "N", "N"],
    ["nothing typed", {}, "N", "N"],
  ])("Buscar: %s", async (_case, texts: Partial<Record<CampoKey, string>>, code, value) => {
    // Without a key, the first filled field in a fixed order wins and the others are ignored. The
    // receipt number is upper-cased on this path, " a7" to "A7", unlike a search started from its
    // own field.
    const s = await setup();
    s.router.on(QUERY, page([], false));
    // The setup fills this field with the user's branch. Clearing it lets each case start from
    // blank fields.
    s.state.setText("suc", "");
    for (const [key, text] of Object.entries(texts)) s.state.setText(key as CampoKey, text);
    await s.state._applyFilter();
    // The branch is cut off because these cases are about which field is picked.
    expect(s.sent()[0]!.slice(1)).toEqual([code, value]);
  });
});

describe("UbicacionesScreenState list", () => {
  it("starts with the user's branch, pages on scroll, and refreshes with the last filter, not the fields", async () => {
    const s = await setup("(2)NORTE");
    // Consumed in order by the start, the one scroll that loads, the client search and the
    // refresh. A scroll that fetched when it should not would take a later reply and shift the
    // rest.
    s.router.once(QUERY, page([9, 8], true), page([7], false), page([9], false), page([9], false));
    expect(s.state.texts.suc).toBe("(2)NORTE");
    await s.state._start();
    // Far from the end, so nothing is fetched. The next call, 200 short of the end, asks for the
    // page after cursor 8.
    s.state._onScroll({ offset: 100, maxExtent: 1000 });
    s.state._onScroll({ offset: 800, maxExtent: 1000 });
    // _onScroll hands back nothing to await, so a timer turn lets the page arrive before the rows
    // are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.state.rows.map((r) => r.codigoTubo)).toEqual(["T-9", "T-8", "T-7"]);
    // Past the end, but the last page said next is false, so no request follows.
    s.state._onScroll({ offset: 2000, maxExtent: 1000 });
    s.state.setText("cli", "acme");
    await s.state._applyFilter("cli");
    s.state.setText("cli", "otro");
    s.state.setText("suc", "N");
    await s.state._refresh();
    // Exactly four requests: two of the three scrolls sent nothing. The last two are equal
    // although both fields changed in between, because refresh repeats the applied filter from
    // cursor 0.
    expect(s.router.variables(QUERY)).toEqual([
      { sucursal: "(2)NORTE", cursor: 0, parametroConsulta: "N", parametro: "N" },
      { sucursal: "(2)NORTE", cursor: 8, parametroConsulta: "N", parametro: "N" },
      { sucursal: "(2)NORTE", cursor: 0, parametroConsulta: "ecli", parametro: "ACME" },
      { sucursal: "(2)NORTE", cursor: 0, parametroConsulta: "ecli", parametro: "ACME" },
    ]);
  });

  it("keeps its rows on a failed page and says so", async () => {
    const s = await setup();
    s.router.once(QUERY, page([3], true), new TypeError("Failed to fetch"));
    await s.state._start();
    // Called directly with true, the next-page load, so the test can await the failure that a
    // scroll would leave running.
    await s.state._fetch(true);
    expect([s.state.rows.length, s.state.list.loadingMore, s.ui.toasts]).toEqual([
      1,
      false,
      [["Error al cargar ubicaciones.", true]],
    ]);
  });

  it.each([
    ["a movement", {}, ["T-4", "ACME SA", "ACME SA", "801", "05/03/2026", "ENTREGA"]],
    [
      "a manual location",
      { nroComprobante: null, tipoOperacion: null },
      ["T-4", "ACME SA", "ACME SA", "—", "05/03/2026", "MANUAL"],
    ],
    [
      "a cylinder that never moved",
      { nroComprobante: null, tipoOperacion: null, fechaMovimiento: null, cliente: null, sucursal: null },
      ["T-4", "ACME SA", "—", "—", "—", "—"],
    ],
    [
      "missing catalog values",
      { tubo: null, ubicacionActual: "", estado: null },
      ["—", "—", "ACME SA", "801", "05/03/2026", "ENTREGA"],
    ],
  ])("shows %s", (_case, extra, expected) => {
    // The title comes from the catalog value in tubo: the last case clears just that, keeps
    // codigoTubo as "T-4", and still expects a dash. A row with a date but no operation reads
    // MANUAL, and one without a date either shows a dash.
    const shown = stockLines(parseStockRow(row(4, extra)));
    expect([
      shown.title,
      shown.subtitle,
      shown.cliente,
      shown.comprobante,
      shown.fecha,
      shown.operacion,
    ]).toEqual(expected);
  });
});

describe("UbicacionesScreenState export", () => {
  it("resolves the filter afresh over the branch last applied, and is busy while the report is made", async () => {
    const s = await setup();
    s.router.on(QUERY, page([1], false));
    // Keeps the report pending so that the busy flag and a second export attempt can be observed.
    const held = s.router.hold(REPORT);
    s.state.setText("tub", "t-1");
    await s.state._applyFilter("tub");
    // The fields now differ from the applied filter in cylinder, client and branch, so the report
    // body reveals which of them the export reads.
    s.state.setText("tub", "");
    s.state.setText("cli", " acme");
    s.state.setText("suc", "(7)OTRA");
    const exporting = s.state._exportPdf();
    await held.requested;
    // A second export while one is running must be ignored; the single entry expected in reports()
    // confirms it.
    void s.state._exportPdf();
    expect(s.state.report.running).toBe(true);
    held.resolve(pdfReply());
    await exporting;
    // The client filter is the newly typed one, with the leading space giving cli, while the
    // branch stays (1)CASA CENTRAL because "(7)OTRA" was never applied by a search.
    expect([s.state.report.running, s.reports(), s.ui.savedFiles.map(([name]) => name), s.ui.toasts]).toEqual(
      [
        false,
        [{ sucursal: "(1)CASA CENTRAL", parametroConsulta: "cli", parametro: "ACME" }],
        ["LISTADO_UBICACION_TUBOS.pdf"],
        [["PDF descargado.", false]],
      ],
    );
  });

  it("does nothing without rows, and shows a refusal's text alone", async () => {
    const s = await setup();
    // The empty page makes the first export stop before sending. The refresh then brings one row,
    // so the second export does reach the report call.
    s.router.once(QUERY, page([], false), page([1], false));
    s.router.once(REPORT, jsonReply({ error: "Filtro desconocido: x" }, 400));
    await s.state._start();
    await s.state._exportPdf();
    expect(s.reports()).toEqual([]);
    await s.state._refresh();
    await s.state._exportPdf();
    // On a 400 reply the error text from the JSON body is shown behind "Exception: ", and no file
    // is saved.
    expect([s.reports().length, s.ui.savedFiles, s.ui.toasts]).toEqual([
      1,
      [],
      [["Exception: Filtro desconocido: x", true]],
    ]);
  });
});
