/*
 * Checks TubosScreenState against a faked server and UI, covering search, paging, PDF export, the
 * form, the owner lookup and deletion. A case signs in a fresh app, queues replies under an
 * operation name, calls the state's methods directly and compares the requests sent, the data held
 * and the notices shown. The user's part in the form is played by a callback that receives the
 * form's props. Replies, scans and answers must be queued before the call that consumes them, and
 * those queued for a single use are taken in order.
 */
import { describe, expect, it } from "vitest";
import { QUERY_RECURSOS_TUBO_FIRST, QUERY_RECURSOS_TUBO_NEXT } from "../../core/graphql/tubos";
import type { Tubo } from "../../core/models/tubo";
import { jsonReply, operationName } from "../../testing/fake_fetch";
import { CONFIRM, interact } from "../../testing/fake_ui";
import { graphqlError } from "../../testing/reply_router";
import { signedInApp, type Profile } from "../../testing/signed_in_app";
import { TuboForm } from "./tubo_form";
import {
  ETIQUETA_CAMPOS_DEFAULT,
  TubosScreenState,
  type BarcodeScan,
  type TuboFormProps,
  type TuboFormValues,
} from "./tubos_state";

/**
 * The GraphQL names serve twice: as the key under which the router finds a reply, and as the root
 * field inside that reply's data.
 */
const QUERY = "queryRecursosTubo";
const MUTATION = "mutationTubo";
const PERSONAS = "queryRecursosPropietario";
const STOCK = "queryStockTubo";
/**
 * A REST path, not an operation name, so its requests are recognised by the end of their URL.
 */
const REPORT = "/rest/reportes/tubos";

/**
 * The label measures 60 x 30 here, while a new cylinder starts with 50 x 25, so a test can tell a
 * row's own settings from the defaults. The extra fields are spread last and override the rest.
 */
const tubo = (id: number, extra: Partial<Tubo> = {}): Tubo => ({
  id,
  estado: true,
  fechaHoraRegistro: "01/02/2026 09:00:00",
  codigo: `T-${id}`,
  descripcion: "TUBO",
  capacidad: 10,
  tipoGas: "(1)OXIGENO",
  unidadMedida: "(2)M3",
  propietario: "(5)GASES DEL SUR SA",
  pruebaHidraulica: "2024-05-01",
  codigoBarras: `T-${id}`,
  formatoBarras: "CODE128",
  etiquetaAnchoMm: 60,
  etiquetaAltoMm: 30,
  etiquetaCampos: '{"titulo":"X","precio":"","codigo":"","orden":["barcode","titulo","codigo","precio"]}',
  fechaHoraUpdate: "01/02/2026 09:00:00",
  usuarioUpdate: "1-ADMINISTRADOR",
  ...extra,
});

/**
 * The state turns these into catalog texts of id and description: id 3 becomes "(3)ARGON". The ids
 * 1 here and 2 below match the gas and unit held by the tubo fixture.
 */
const TIPOS_GAS = [
  { id: 1, descripcion: "OXIGENO" },
  { id: 3, descripcion: "ARGON" },
];
const UNIDADES = [{ id: 2, descripcion: "M3" }];

/** A page of the list; a first page carries the form's options. */
const page = (ids: number[], next: boolean, { first = true, cursor = ids.at(-1) ?? 0 } = {}) => ({
  [QUERY]: {
    tubo: ids.map((id) => tubo(id)),
    ...(first ? { tipoGas: TIPOS_GAS, unidadMedida: UNIDADES } : {}),
    paginacion: { cursor, next },
  },
});

/**
 * The answer packs message, outcome and id into one text: "Tubo guardado-OK-41" counts as accepted
 * and is shown to the user as "Tubo guardado".
 */
const respuesta = (text: string) => ({ [MUTATION]: { respuesta: text } });
const pdfReply = () => new Response(new TextEncoder().encode("%PDF-1.7 listado"), { status: 200 });
/**
 * A zero timer fires after the pending promise callbacks have run. It is needed after calls whose
 * promise is not awaited, such as _onScroll, before looking at their effect.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The wide profile type also admits raw profile texts such as "(4)CONTROLADO". User id 7 and the
 * name below are what the sent usuarioUpdate is made of: "7-ANA GÓMEZ".
 */
async function setup(profile: Profile | (string & {}) = "operator") {
  const { app, ui, router } = await signedInApp({
    profile,
    user: { nombre: "ANA GÓMEZ", sucursal: "(1)CASA CENTRAL", id: 7 },
  });
  const scans: (string | undefined)[] = [];
  // Scans are taken from the front, and an empty queue yields undefined, which stands for a
  // cancelled scan.
  const scan: BarcodeScan = async () => scans.shift();
  const state = new TubosScreenState(app, ui, scan);
  const sent = (operation: string) => router.variables(operation) as Record<string, unknown>[];
  const reports = () => router.requests.filter((r) => r.url.endsWith(REPORT)).map((r) => r.body);
  // requests is the router's own growing array, not a snapshot, so a test can find it empty first
  // and read later requests from the same reference.
  return { app, ui, state, router, sent, reports, scans, requests: router.requests };
}
type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Boxes that are not named are emptied, so a second call replaces the whole search. In the export
 * test, passing just cap clears the earlier code "abc", which would otherwise be chosen first.
 */
const filled = (
  s: Setup,
  texts: { codigo?: string; propietario?: string; tipoGas?: string; cap?: string },
) => {
  s.state.setCodigoText(texts.codigo ?? "");
  s.state.setPropietarioText(texts.propietario ?? "");
  s.state.setTipoGasText(texts.tipoGas ?? "");
  s.state.setCapacidadText(texts.cap ?? "");
};

// A leading space picks the "contains" code and is then trimmed: " 12" sends cod with 12, "12"
// sends ecod with 12. Texts are upper-cased, except the capacity, which has a single code and
// keeps its case. A named box counts alone even when blank, giving N and N. With no box named, the
// first one holding text wins: "  ", " co2" and "7" give tg with CO2.
describe("TubosScreenState search", () => {
  // Which control started the search, the boxes' texts, and the filter the list is asked with.
  it.each([
    [
      "Enter in the owner box counts it alone",
      "propietario",
      { codigo: "abc", propietario: "lopez" },
      "epro",
      "LOPEZ",
    ],
    ["Buscar takes the code box first", undefined, { codigo: "abc", propietario: "lopez" }, "ecod", "ABC"],
    ["a code with a leading space is contains", "codigo", { codigo: " 12" }, "cod", "12"],
    ["a code without it is equals", "codigo", { codigo: "12" }, "ecod", "12"],
    [
      "an empty code box lists everything, whatever the others hold",
      "codigo",
      { propietario: "x", cap: "5" },
      "N",
      "N",
    ],
    ["a gas type with a leading space", "tipoGas", { codigo: "zz", tipoGas: " oxi" }, "tg", "OXI"],
    ["a gas type without it", "tipoGas", { tipoGas: "argón " }, "etg", "ARGÓN"],
    ["a capacity with a leading space", "capacidad", { cap: " 50" }, "cap", "50"],
    ["a capacity without it", "capacidad", { codigo: "abc", cap: "50" }, "cap", "50"],
    ["a blank capacity box", "capacidad", { codigo: "abc", cap: "   " }, "N", "N"],
    [
      "Buscar skips blank boxes to the first with text",
      undefined,
      { codigo: "  ", tipoGas: " co2", cap: "7" },
      "tg",
      "CO2",
    ],
    ["Buscar reaches the capacity, kept as typed", undefined, { cap: " 12,5x" }, "cap", "12,5x"],
    ["Buscar with every box blank", undefined, {}, "N", "N"],
  ] as const)("%s", async (_case, box, texts, parametroConsulta, parametro) => {
    const s = await setup();
    s.router.once(QUERY, page([1], false));
    filled(s, texts);
    expect(s.requests).toEqual([]); // typing alone does not search
    // An undefined box plays the Buscar button, while a name plays Enter in that box.
    await s.state._search(box);
    // Comparing the complete list also proves that exactly one request went out, starting at
    // cursor 0.
    expect(s.sent(QUERY)).toEqual([{ cursor: 0, parametroConsulta, parametro }]);
  });

  it("refreshes with the boxes as they stand, as Buscar does, and keeps the filter for further pages", async () => {
    const s = await setup();
    s.router.on(QUERY, page([1], true));
    filled(s, { propietario: "lopez", codigo: "" });
    await s.state._search("propietario");
    // This text is typed but not yet searched, so the scroll that follows must still ask with epro
    // and LOPEZ. It takes effect at the refresh, where the leading space makes it cod with 77.
    s.state.setCodigoText(" 77");
    // 800 of 1000 is far enough down to ask for the next page. Its cursor, 1, is the one the first
    // page returned.
    s.state._onScroll({ offset: 800, maxExtent: 1000 });
    await settle();
    await s.state._search(); // the refresh action
    expect(s.sent(QUERY)).toEqual([
      { cursor: 0, parametroConsulta: "epro", parametro: "LOPEZ" },
      { cursor: 1, parametroConsulta: "epro", parametro: "LOPEZ" },
      { cursor: 0, parametroConsulta: "cod", parametro: "77" },
    ]);
  });

  it("searches a scanned code from the code box, and a cancelled or empty scan changes nothing", async () => {
    const s = await setup();
    s.router.once(QUERY, page([4], false));
    filled(s, { codigo: "previo", propietario: "ana" });
    // The first of these is a cancelled scan and the second an empty one; neither may touch the
    // box or send a request.
    s.scans.push(undefined, "");
    await s.state._scanBarcode();
    await s.state._scanBarcode();
    expect([s.state.codigoText, s.requests]).toEqual(["previo", []]);
    s.scans.push("7791234500017");
    // A successful scan overwrites "previo" and searches as if typed in the code box, so the owner
    // text "ana" is ignored and the code, having no leading space, is matched whole.
    await s.state._scanBarcode();
    expect(s.state.codigoText).toBe("7791234500017");
    expect(s.sent(QUERY)).toEqual([{ cursor: 0, parametroConsulta: "ecod", parametro: "7791234500017" }]);
  });
});

describe("TubosScreenState paging and options", () => {
  it("asks the first page with the options and further pages without, and parses the options once", async () => {
    const s = await setup();
    // The third reply is a first page without any options, used at the end to show that a new
    // first page replaces the old options with empty lists instead of keeping them.
    s.router.once(QUERY, page([1, 2], true), page([3], false, { first: false }), {
      [QUERY]: { tubo: [], paginacion: { next: false } },
    });
    await s.state._fetch();
    expect([s.state._tipoGasOptions, s.state._unidadOptions]).toEqual([
      ["(1)OXIGENO", "(3)ARGON"],
      ["(2)M3"],
    ]);
    // No further page while the first is in flight, nor once the server said none follows.
    s.state._onScroll({ offset: 799, maxExtent: 1000 });
    // Both scrolls happen before any reply can arrive, so no more than one of them may start a
    // page; the queries compared at the end contain a single NEXT.
    s.state._onScroll({ offset: 800, maxExtent: 1000 });
    await settle();
    // The second page answered next: false, so even the very bottom of the list asks for nothing
    // more.
    s.state._onScroll({ offset: 1000, maxExtent: 1000 });
    await settle();
    // The further page is appended to the first one, keeping the server's order.
    expect(s.state.rows.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(s.state._tipoGasOptions).toEqual(["(1)OXIGENO", "(3)ARGON"]); // a further page keeps them
    await s.state._fetch();
    expect([s.state.rows, s.state.tiposGas, s.state.unidades]).toEqual([[], [], []]);
    expect(s.requests.map((r) => r.body["query"])).toEqual([
      QUERY_RECURSOS_TUBO_FIRST,
      QUERY_RECURSOS_TUBO_NEXT,
      QUERY_RECURSOS_TUBO_FIRST,
    ]);
  });

  it("asks no further page while the first is loading, and keeps rows and options of the latest search", async () => {
    const s = await setup();
    // Held replies go to requests in the order they were held: older belongs to the first search
    // and newer to the second, which lets the test answer them the wrong way round.
    const older = s.router.hold(QUERY);
    const newer = s.router.hold(QUERY);
    void s.state._search();
    s.state._onScroll({ offset: 1000, maxExtent: 1000 });
    s.state.setCodigoText("T-2");
    void s.state._search("codigo");
    newer.resolve(page([2], false));
    await settle();
    // This late answer differs from the newer one in its row, its option and its next flag, so the
    // row and option lists below would reveal it if it were applied over the latest search.
    older.resolve({
      [QUERY]: { tubo: [tubo(1)], tipoGas: [{ id: 9, descripcion: "VIEJO" }], paginacion: { next: true } },
    });
    await settle();
    // Two requests in total means that the scroll during the first search sent none.
    expect([s.state.rows.map((r) => r.id), s.state._tipoGasOptions, s.requests.length]).toEqual([
      [2],
      ["(1)OXIGENO", "(3)ARGON"],
      2,
    ]);
  });

  it("keeps its rows and says so when a page fails", async () => {
    const s = await setup();
    s.router.once(QUERY, page([1], true), new TypeError("Failed to fetch"));
    await s.state._fetch();
    // The argument true asks for the page after the loaded one, where false or nothing starts over
    // from the first.
    await s.state._fetch(true);
    // Row 1 stays and loadingMore drops back to false, so the list does not remain marked as
    // loading. In a toast pair, true marks an error and false a success.
    expect([s.state.rows.map((r) => r.id), s.state.list.loadingMore, s.ui.toasts]).toEqual([
      [1],
      false,
      [["Error al cargar datos.", true]],
    ]);
  });

  it("reads a row without codigo as an empty title and one without estado as inactive", async () => {
    const s = await setup();
    // The row lacks most of its fields, which must be read as defaults instead of leaving
    // undefined in the list.
    s.router.once(QUERY, { [QUERY]: { tubo: [{ id: 3, capacidad: 5 }], paginacion: { next: false } } });
    await s.state._fetch();
    expect([s.state.rows[0]?.codigo, s.state.rows[0]?.estado]).toEqual(["", false]);
  });
});

describe("TubosScreenState export", () => {
  it("resolves its own filter from the boxes, upper-casing the capacity, and opens LISTADO_TUBOS.pdf", async () => {
    const s = await setup();
    s.router.on(QUERY, page([1], false));
    s.router.on(REPORT, pdfReply());
    filled(s, { codigo: "abc", propietario: "lopez" });
    await s.state._search("propietario");
    // The list was searched by owner, yet the report goes through the boxes as Buscar does and
    // finds the code first, hence ecod with ABC in the reports below.
    await s.state._exportPdf();
    filled(s, { cap: " 12,5kg" });
    await s.state._search("capacidad");
    await s.state._exportPdf();
    expect(s.sent(QUERY).map((v) => [v["parametroConsulta"], v["parametro"]])).toEqual([
      ["epro", "LOPEZ"],
      ["cap", "12,5kg"],
    ]);
    // The same capacity text is treated differently: the list was asked with "12,5kg" as typed,
    // the report gets "12,5KG".
    expect(s.reports()).toEqual([
      { parametroConsulta: "ecod", parametro: "ABC" },
      { parametroConsulta: "cap", parametro: "12,5KG" },
    ]);
    expect(s.ui.savedFiles.map(([name, bytes]) => [name, new TextDecoder().decode(bytes)])).toEqual([
      ["LISTADO_TUBOS.pdf", "%PDF-1.7 listado"],
      ["LISTADO_TUBOS.pdf", "%PDF-1.7 listado"],
    ]);
    expect(s.ui.toasts).toEqual([
      ["PDF descargado.", false],
      ["PDF descargado.", false],
    ]);
  });

  it("does nothing while the list is empty, and reports a refusal with its text", async () => {
    const s = await setup();
    // The first page is empty, so the first export must send nothing. The second holds a row,
    // which lets the export through to the refusal.
    s.router.once(QUERY, page([], false), page([1], false));
    s.router.once(REPORT, jsonReply({ error: "Demasiadas filas" }, 500));
    await s.state._fetch();
    await s.state._exportPdf();
    expect(s.reports()).toEqual([]);
    await s.state._fetch();
    await s.state._exportPdf();
    expect([s.reports(), s.ui.savedFiles, s.ui.toasts]).toEqual([
      [{ parametroConsulta: "N", parametro: "N" }],
      [],
      [["Error al generar reporte: Exception: Demasiadas filas", true]],
    ]);
  });
});

/** Plays the user in the form: the props it was opened with, and what the sheet answers. */
const inForm = (s: Setup, act: (p: TuboFormProps) => Promise<unknown>) =>
  s.ui.answer(TuboForm, interact(act));

/**
 * The code carries spaces and lower case on purpose: it is sent trimmed but not upper-cased, as
 * "ox-100", unlike the description, which goes from "Tubo" to "TUBO". The patch comes last so a
 * test can blank a required field.
 */
const complete = (initial: TuboFormValues, patch: Partial<TuboFormValues> = {}): TuboFormValues => ({
  ...initial,
  codigo: "  ox-100 ",
  capacidad: "10",
  tipoGas: "(1)OXIGENO",
  unidadMedida: "(2)M3",
  propietario: "(5)GASES DEL SUR SA",
  ...patch,
});

/**
 * The time of sending is not fixed in the tests, so only the digits and separators of the stamp
 * are compared.
 */
const STAMP = expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);

describe("TubosScreenState form", () => {
  it("sends a new cylinder with the required fields and the template's label settings", async () => {
    const s = await setup();
    // The first reply supplies the options offered by the form, the second is the reload after
    // saving, which brings the new row 41.
    s.router.once(QUERY, page([1], false), page([1, 41], false));
    s.router.once(MUTATION, respuesta("Tubo guardado-OK-41"));
    await s.state._fetch();
    let shown: TuboFormProps | undefined;
    inForm(s, async (p) => {
      // The props are kept so that they can be compared once the form has closed.
      shown = p;
      expect(await p.submit(complete(p.initial))).toBe(true);
      return true;
    });
    await s.state._openForm();

    expect(shown).toMatchObject({
      titulo: "Nuevo Item",
      holder: "free",
      tipoGasOptions: ["(1)OXIGENO", "(3)ARGON"],
      unidadOptions: ["(2)M3"],
    });
    // The capacity is a text while it is edited, empty for a new cylinder, and becomes a number
    // when sent.
    expect(shown?.initial).toEqual({
      estado: true,
      codigo: "",
      capacidad: "",
      descripcion: "Tubo",
      tipoGas: "",
      unidadMedida: "",
      propietario: "",
      codigoBarras: "",
      formatoBarras: "CODE128",
      etiquetaAnchoMm: 50,
      etiquetaAltoMm: 25,
      etiquetaCampos: ETIQUETA_CAMPOS_DEFAULT,
    });
    // id 0 with operacion 1 creates, while an edit sends 2 and a deletion 3. The barcode was left
    // blank and takes the trimmed code, and the hydraulic test, which the form values do not
    // include, gets its default date. The label fields are written out in full, so a change in the
    // text that is sent shows up here.
    expect(s.sent(MUTATION)).toEqual([
      {
        id: 0,
        estado: true,
        fechaHoraRegistro: STAMP,
        codigo: "ox-100",
        descripcion: "TUBO",
        capacidad: 10,
        tipoGas: "(1)OXIGENO",
        unidadMedida: "(2)M3",
        fechaHoraUpdate: STAMP,
        usuarioUpdate: "7-ANA GÓMEZ",
        propietario: "(5)GASES DEL SUR SA",
        pruebaHidraulica: "1990-01-01",
        codigoBarras: "ox-100",
        formatoBarras: "CODE128",
        etiquetaAnchoMm: 50,
        etiquetaAltoMm: 25,
        etiquetaCampos:
          '{"titulo":"","precio":"","codigo":"","orden":["barcode","titulo","codigo","precio"]}',
        operacion: 1,
      },
    ]);
    // The mutation, then the first page again; then the green notice.
    expect(s.requests.map(operationName)).toEqual([QUERY, MUTATION, QUERY]);
    // The success notice carries the message alone, without the outcome and id that follow it in
    // the answer.
    expect([s.state.rows.map((r) => r.id), s.ui.toasts]).toEqual([[1, 41], [["Tubo guardado", false]]]);
  });

  // The capacity as typed: what is sent, or the notice that keeps the form open with nothing sent.
  it.each([
    ["12,5", 12.5, null],
    ["12.5", 12.5, null],
    [" 40 ", 40, null],
    ["0", null, "La capacidad debe ser mayor que 0."],
    ["0,0", null, "La capacidad debe ser mayor que 0."],
    ["", null, "Campo/s obligatorio/s vacio/s."],
    ["   ", null, "Campo/s obligatorio/s vacio/s."],
    ["x", null, "Capacidad: Ingrese un número válido."],
    ["1e3", null, "Capacidad: Ingrese un número válido."],
    ["-5", null, "Capacidad: No se admiten números negativos."],
  ])("capacity %j", async (typed, capacidad, notice) => {
    // Comma and dot both count as the decimal mark, so "12,5" and "12.5" send 12.5. A blank text
    // counts as a missing field, and zero, a negative, letters or an exponent each stop the
    // sending. In those cases the queued replies simply go unused.
    const s = await setup();
    s.router.once(MUTATION, respuesta("Tubo guardado-OK-9"));
    s.router.once(QUERY, page([9], false));
    inForm(s, async (p) => p.submit(complete(p.initial, { capacidad: typed })));
    await s.state._openForm();
    expect(s.sent(MUTATION).map((v) => v["capacidad"])).toEqual(capacidad === null ? [] : [capacidad]);
    expect(s.ui.toasts).toEqual([notice === null ? ["Tubo guardado", false] : [notice, true]]);
  });

  it("refuses each missing required field and stays open through a refusal and a failed send", async () => {
    const s = await setup();
    s.router.once(
      MUTATION,
      respuesta("Ya existe un tubo con el código ox-100-ERROR-0"),
      new TypeError("Failed to fetch"),
      respuesta("Tubo guardado-OK-3"),
    );
    s.router.once(QUERY, page([3], false));
    inForm(s, async (p) => {
      // The code is blanked with spaces, not left empty, because it must be trimmed before the
      // check. The four refusals come before any request, as the empty list after the loop
      // confirms.
      for (const missing of ["codigo", "tipoGas", "unidadMedida", "propietario"] as const) {
        expect(await p.submit(complete(p.initial, { [missing]: missing === "codigo" ? "   " : "" }))).toBe(
          false,
        );
      }
      expect(s.requests).toEqual([]);
      // These three attempts consume the three queued answers in turn: refused, failed, accepted.
      // Submit resolves to false in the first two, without rejecting, and that result is what
      // keeps the form open.
      expect(await p.submit(complete(p.initial))).toBe(false);
      expect(await p.submit(complete(p.initial))).toBe(false);
      expect(await p.submit(complete(p.initial))).toBe(true);
      return true;
    });
    await s.state._openForm();
    expect(s.ui.toasts).toEqual([
      ...Array<[string, boolean]>(4).fill(["Campo/s obligatorio/s vacio/s.", true]),
      ["Ya existe un tubo con el código ox", true],
      ["Ocurrió un error de comunicación con el servidor.", true],
      ["Tubo guardado", false],
    ]);
  });

  it("edits a copy of the row: its label, its hydraulic test or the default, a blank barcode taking the code", async () => {
    const s = await setup();
    const row = tubo(12, { capacidad: 12.5, estado: false });
    const untested = tubo(13, { pruebaHidraulica: "" });
    // An empty stock answer means that no location is known, so the holder is "free" and the owner
    // remains editable.
    s.router.on(STOCK, { [STOCK]: { stockTubo: [] } });
    s.router.on(MUTATION, respuesta("Tubo guardado-OK-12"));
    s.router.on(QUERY, page([12], false));
    let shown: TuboFormProps | undefined;
    inForm(s, async (p) => {
      shown = p;
      // The barcode is blanked and the code changed in the same draft, so the barcode must follow
      // the new, trimmed code T-12B and not the row's old T-12.
      return p.submit({ ...p.initial, descripcion: " tubo grande ", codigoBarras: " ", codigo: " T-12B " });
    });
    await s.state._openForm(row);
    inForm(s, async (p) => p.submit(p.initial));
    await s.state._openForm(untested);

    // The number 12.5 is offered with a decimal comma, as "12,5", and submitting it unchanged
    // returns it to 12.5.
    expect(shown).toMatchObject({
      titulo: "Editar Item",
      holder: "free",
      initial: {
        estado: false,
        codigo: "T-12",
        capacidad: "12,5",
        descripcion: "TUBO",
        codigoBarras: "T-12",
        etiquetaAnchoMm: 60,
        etiquetaAltoMm: 30,
        etiquetaCampos: row.etiquetaCampos,
      },
    });
    // Opening the form for an existing row first looks up its stock by code; this is what decides
    // the holder.
    expect(s.sent(STOCK)).toEqual([
      { sucursal: "N", cursor: 0, parametroConsulta: "tubi", parametro: "T-12" },
      { sucursal: "N", cursor: 0, parametroConsulta: "tubi", parametro: "T-13" },
    ]);
    // Keeps the fields these two edits are about and drops the rest, among them the stamps, which
    // vary with the clock.
    const pick = ({
      id,
      estado,
      codigo,
      descripcion,
      capacidad,
      codigoBarras,
      pruebaHidraulica,
      etiquetaAnchoMm,
      operacion,
    }: Record<string, unknown>) => ({
      id,
      estado,
      codigo,
      descripcion,
      capacidad,
      codigoBarras,
      pruebaHidraulica,
      etiquetaAnchoMm,
      operacion,
    });
    // Row 12 keeps its own hydraulic test date although the form does not carry it, while row 13,
    // whose date is empty, gets the default.
    expect(s.sent(MUTATION).map(pick)).toEqual([
      {
        id: 12,
        estado: false,
        codigo: "T-12B",
        descripcion: "TUBO GRANDE",
        capacidad: 12.5,
        codigoBarras: "T-12B",
        pruebaHidraulica: "2024-05-01",
        etiquetaAnchoMm: 60,
        operacion: 2,
      },
      {
        id: 13,
        estado: true,
        codigo: "T-13",
        descripcion: "TUBO",
        capacidad: 10,
        codigoBarras: "T-13",
        pruebaHidraulica: "1990-01-01",
        etiquetaAnchoMm: 60,
        operacion: 2,
      },
    ]);
    expect(row.descripcion).toBe("TUBO"); // the listed row is not touched
  });

  it("fixes the holder of a cylinder with a location, and says so when that cannot be asked", async () => {
    const s = await setup();
    // One answer for each opening: a dated movement gives "fixed", although the code differs in
    // case; an error gives "unknown"; an entry without a date gives "free".
    s.router.once(
      STOCK,
      { [STOCK]: { stockTubo: [{ codigoTubo: "t-12", fechaMovimiento: "2026-03-05" }] } },
      graphqlError("boom"),
      // the stock lists a cylinder that never moved too, without a date
      { [STOCK]: { stockTubo: [{ codigoTubo: "T-12", fechaMovimiento: null }] } },
    );
    s.router.once(MUTATION, respuesta("Tubo guardado-OK-12"));
    s.router.once(QUERY, page([12], false));
    const holders: string[] = [];
    inForm(s, async (p) => {
      holders.push(p.holder);
      // The real form disables the owner field when the holder is fixed, but this draft changes it
      // anyway. The state must send the listed owner, so the rule does not rest on the disabled
      // field.
      return p.submit({ ...p.initial, propietario: "(8)OTRO" });
    });
    await s.state._openForm(tubo(12));
    inForm(s, async (p) => {
      holders.push(p.holder);
      // Answering undefined stands for closing the form without saving, so the second and third
      // openings send no mutation.
      return undefined;
    });
    await s.state._openForm(tubo(12));
    inForm(s, async (p) => {
      holders.push(p.holder);
      return undefined;
    });
    await s.state._openForm(tubo(12));
    expect(holders).toEqual(["fixed", "unknown", "free"]);
    expect(s.sent(MUTATION).map((v) => v["propietario"])).toEqual(["(5)GASES DEL SUR SA"]);
  });

  it("opens no form for a user who may not operate, and sends nothing when it is dismissed", async () => {
    const s = await setup();
    await s.state._openForm();
    // The sheet was opened and dismissed; for a new cylinder there is no stock to look up, so not
    // even that query appears.
    expect([s.ui.opened.length, s.requests]).toEqual([1, []]);
    const reader = await setup("reader");
    await reader.state._openForm();
    await reader.state._openForm(tubo(3));
    // A reader is turned away before the stock lookup as well, so opening an existing row sends no
    // request either.
    expect([reader.ui.opened, reader.requests]).toEqual([[], []]);
  });
});

describe("TubosScreenState owner search", () => {
  const personas = (...rows: object[]) => ({ [PERSONAS]: { propietario: rows } });

  it("offers active persons only, an exact name or document before partial matches", async () => {
    const s = await setup();
    // Person 2 matches "ANA" exactly but is inactive, and person 7 has the text "true" where the
    // boolean is required; both are left out.
    s.router.once(
      PERSONAS,
      personas(
        { id: 1, estado: true, razonSocial: "ANA SOSA SRL", nroDocumento: "800-1" },
        { id: 2, estado: false, razonSocial: "ANA", nroDocumento: "900" },
        { id: 3, estado: true, razonSocial: "ANA", nroDocumento: "801" },
        { id: 4, estado: true, razonSocial: "MARIANA", nroDocumento: "802" },
      ),
      personas(
        { id: 5, estado: true, razonSocial: "LUIS 4512", nroDocumento: "4512-0" },
        { id: 6, estado: true, razonSocial: "PEDRO", nroDocumento: "4512" },
        { id: 7, estado: "true", razonSocial: "SIN ESTADO", nroDocumento: "4512" },
      ),
    );
    const byName = await s.state._searchPropietario("  ana ");
    const byDocument = await s.state._searchPropietario("4512");
    // The exact match 3 moves to the front, while the partial matches 1 and 4 keep the server's
    // order. For the document 4512, person 6 likewise passes person 5, whose name and number
    // merely contain it.
    expect(byName.map((p) => p.catalogo)).toEqual(["(3)ANA", "(1)ANA SOSA SRL", "(4)MARIANA"]);
    expect(byDocument.map((p) => p.catalogo)).toEqual(["(6)PEDRO", "(5)LUIS 4512"]);
    expect(s.sent(PERSONAS)).toEqual([
      { cursor: 0, parametroConsulta: "rzdoc", parametro: "ANA" },
      { cursor: 0, parametroConsulta: "rzdoc", parametro: "4512" },
    ]);
  });

  it("asks nothing for a blank text and answers nothing, silently, when the search fails", async () => {
    const s = await setup();
    s.router.once(PERSONAS, new TypeError("Failed to fetch"));
    expect(await s.state._searchPropietario("   ")).toEqual([]);
    expect(s.requests).toEqual([]);
    // The failure resolves to an empty list instead of rejecting, so the caller handles it like a
    // search without matches.
    expect(await s.state._searchPropietario("ana")).toEqual([]);
    expect(s.ui.toasts).toEqual([]);
  });
});

describe("TubosScreenState delete", () => {
  it.each([
    ["a standard user", "operator"],
    ["an administrator", "admin"],
  ])("%s deletes the row as listed with operacion 3, after Aceptar only", async (_who, profile) => {
    const s = await setup(profile);
    // An empty barcode and a width of 0 show that a deletion fills gaps as well: the code T-8 and
    // width 50 are sent, while the height stays at the row's 30.
    const row = tubo(8, { codigoBarras: "", etiquetaAnchoMm: 0 });
    // The first confirmation is declined and the second accepted, so the first call must leave the
    // request list empty.
    s.ui.answer(CONFIRM, false, true);
    s.router.once(MUTATION, respuesta("Tubo eliminado-OK-8"));
    s.router.once(QUERY, page([], false));
    expect(s.state.canDelete).toBe(true);
    await s.state._confirmDelete(row);
    expect(s.requests).toEqual([]);
    await s.state._confirmDelete(row);
    expect(s.ui.confirmations).toEqual([
      ["¿Está seguro que desea eliminar el ítem?", ""],
      ["¿Está seguro que desea eliminar el ítem?", ""],
    ]);
    expect(s.sent(MUTATION)).toEqual([
      {
        id: 8,
        estado: true,
        fechaHoraRegistro: STAMP,
        codigo: "T-8",
        descripcion: "TUBO",
        capacidad: 10,
        tipoGas: "(1)OXIGENO",
        unidadMedida: "(2)M3",
        fechaHoraUpdate: STAMP,
        usuarioUpdate: expect.stringMatching(/^7-/),
        propietario: "(5)GASES DEL SUR SA",
        pruebaHidraulica: "2024-05-01",
        codigoBarras: "T-8",
        formatoBarras: "CODE128",
        etiquetaAnchoMm: 50,
        etiquetaAltoMm: 30,
        etiquetaCampos: row.etiquetaCampos,
        operacion: 3,
      },
    ]);
    expect([s.requests.map(operationName), s.ui.toasts]).toEqual([
      [MUTATION, QUERY],
      [["Tubo eliminado", false]],
    ]);
  });

  it.each([
    ["a controlled user, who may edit", "(4)CONTROLADO", true],
    ["a reader", "reader", false],
  ])("%s is offered no delete and can send none", async (_who, profile, canOperate) => {
    const s = await setup(profile);
    // An accepting answer is queued on purpose: had the question been asked, the deletion would
    // have gone ahead. The empty confirmations show that the permission is checked before asking.
    s.ui.answer(CONFIRM, true);
    await s.state._confirmDelete(tubo(8));
    expect([s.state.canOperate, s.state.canDelete, s.ui.confirmations, s.requests]).toEqual([
      canOperate,
      false,
      [],
      [],
    ]);
  });
});
