/*
 * Tests the movement form's state, the line dialog's state and the searches behind them, without
 * rendering the form. `setup` signs in a fake user and returns a form opener plus readers for what
 * was sent; each test queues the server's replies on the fake router, drives the state and then
 * compares variables, headers and notices. Replies given to `once` are used in order, so they must
 * be queued before the call that needs them. The time zone is set for the whole file, and tests
 * that depend on today also fix the clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Movimiento } from "../../core/models/movimiento";
import { REQUIRED_EMPTY, SEND_FAILED } from "../../core/utils/notice_texts";
import { interact } from "../../testing/fake_ui";
import { signedInApp } from "../../testing/signed_in_app";
import { DetalleLineDialog } from "./detalle_line_dialog";
import { DetalleLineDialogState, tuboNotFound } from "./detalle_line_dialog_state";
import { movimientoFormOverlays } from "./movimiento_form";
import {
  fetchTuboOptions,
  MovimientoFormState,
  NO_LINES,
  type DetalleLine,
  type MovimientoFormProps,
} from "./movimiento_form_state";

// Asunción is three hours behind UTC: from 21:00 the UTC day is already tomorrow.
process.env.TZ = "America/Asuncion";

/**
 * The operation's field name does three jobs here: it selects the router's reply, it is the key
 * inside that reply, and `keys` searches for it in the request bodies.
 */
const MUTATION = "mutationMovimientoTubo";
const TUBOS = "queryRecursosTubo";
const PERSONAS = "queryRecursosPropietario";

/**
 * An editable line with working defaults; `extra` is spread last, so it overrides any of them. The
 * label follows the id: `line("11")` is labelled "OX-11".
 */
const line = (tuboId: string, extra: Partial<DetalleLine> = {}): DetalleLine => ({
  tuboId,
  tuboLabel: `OX-${tuboId}`,
  tipoOperacion: "2",
  tipoOperacionLabel: "ENTREGA",
  propietario: "5",
  propietarioLabel: "ACME SA",
  alterarUbicacion: "true",
  estadoCarga: "0",
  ...extra,
});

/**
 * A line as the server stores it, in fourteen positions whose order matters. The ids occur twice:
 * inside catalog texts such as "(11)OX-11" and bare at indexes 9 to 11 (cylinder, owner, operation
 * type). The flag is at index 12 and the quantity at 13.
 */
const stored = (tuboId: number, flag: string, cantidad: string) => [
  "77",
  "2025-03-05",
  `(${tuboId})OX-${tuboId}`,
  "(5)ACME SA",
  "10",
  "(1)OXIGENO",
  "(2)ENTREGA",
  "(5)ACME SA",
  "(5)ACME SA",
  String(tuboId),
  "5",
  "2",
  flag,
  cantidad,
];

/**
 * Several values are there to exercise edge cases: two texts hold the stored blank "N", vehicle 4
 * is inactive in `setup`, branch 2 is not among its options, one flag is written "TRUE", and the
 * last line has only five texts, so it cannot be read.
 */
const movimiento = (extra: Partial<Movimiento> = {}): Movimiento => ({
  id: 40,
  estado: true,
  nroComprobante: "77",
  fechaHoraRegistro: "05/03/2025 10:00:00",
  nota: "N",
  responsableRecepcion: "N",
  responsableTraslado: "JUAN",
  movil: "(4)CAMION 1",
  sucursal: "(2)SUCURSAL NORTE",
  propietario: "(5)ACME SA",
  usuario: "ANA",
  fechaComprobante: "2025-03-05",
  fechaHoraUpdate: "05/03/2025 10:00:00",
  usuarioUpdate: "7-ANA",
  alterarUbicacion: true,
  detalleMovimiento: [stored(11, "TRUE", "3"), stored(12, "false", "0"), ["1", "2", "3", "4", "5"]],
  ...extra,
});

async function setup() {
  // The user's branch becomes the default of a new movement, and id 7 with the name gives the
  // "7-ANA" expected in `usuarioUpdate`.
  const { app, ui, router } = await signedInApp({
    profile: "operator",
    user: { nombre: "ANA", sucursal: "(1)CASA CENTRAL", id: 7 },
  });
  const props = (item?: Movimiento): MovimientoFormProps => ({
    app,
    item,
    moviles: [
      { id: 3, descripcion: "SIN MOVIL", estado: true },
      { id: 4, descripcion: "CAMION 1", estado: false },
    ],
    sucursales: [{ id: 1, descripcion: "CASA CENTRAL", estado: true }],
    tiposOperacion: [
      { id: 2, descripcion: "ENTREGA" },
      { id: 6, descripcion: "RETIRO" },
    ],
  });
  // Each call stands for one opening of the form and therefore makes a new idempotency key. The
  // state and its overlays share the same props, as they do in the real host.
  const open = (item?: Movimiento) => {
    const p = props(item);
    return new MovimientoFormState(app, ui, p, movimientoFormOverlays(ui, p));
  };
  const sent = () => router.variables(MUTATION) as Record<string, unknown>[];
  // Reads the header of each mutation request in sending order. Failed attempts are included,
  // which is what lets the retry test compare them.
  const keys = () =>
    router.requests
      .filter((r) => JSON.stringify(r.body).includes(MUTATION))
      .map((r) => r.headers["Idempotency-Key"]);
  return { app, ui, router, open, sent, keys };
}

/**
 * Fills just what "Guardar" requires beyond the defaults; the branch is already there from the
 * signed-in user.
 */
const ready = (s: MovimientoFormState, nro = "12") =>
  s.set({ nroComprobante: nro, propietario: "(5)ACME SA", lineas: [line("11")] });

// Restores the clock even when a test fails halfway, so a fixed date cannot leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
});

describe("a new movement", () => {
  it("starts with today's local day at 22:00 in Asunción, the user's branch and no vehicle, and sends the day as dd/MM/yyyy", async () => {
    // Only `Date` is faked. Timers stay real, so asynchronous work that relies on them is not left
    // hanging.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so this is 5 March at 22:00 local time, which is 6 March 01:00 in UTC.
    // Code that took the day from UTC would give "2025-03-06" and fail the check below.
    vi.setSystemTime(new Date(2025, 2, 5, 22, 0));
    const s = await setup();
    s.router.once(MUTATION, { [MUTATION]: { respuesta: "Movimiento guardado-OK-9" } });
    const form = s.open();
    expect(form.values).toMatchObject({
      fechaComprobante: "2025-03-05",
      sucursal: "(1)CASA CENTRAL",
      movil: "(3)SIN MOVIL",
      estado: true,
      alterarUbicacion: true,
      lineas: [],
    });
    // CAMION 1 is left out because its `estado` is false.
    expect(form._movilOptions).toEqual(["(3)SIN MOVIL"]);
    ready(form, " 42 ");
    form.set({ nota: "  entrega  ", responsableRecepcion: "pedro" });
    expect(await form._submit()).toBe(true);
    // The whole object is compared, so an extra or missing variable fails too. " 42 " became the
    // number 42, the untouched `responsableTraslado` became "N", and id 0 with `operacion` 1 marks
    // a new movement. `detalle` carries cylinder, operation type, owner, flag and quantity, in
    // that order.
    expect(s.sent()).toEqual([
      {
        id: 0,
        estado: true,
        fechaHoraRegistro: "05/03/2025 22:00:00",
        nroComprobante: 42,
        nota: "ENTREGA",
        movil: "(3)SIN MOVIL",
        sucursal: "(1)CASA CENTRAL",
        usuario: "ANA",
        responsableRecepcion: "PEDRO",
        responsableTraslado: "N",
        fechaHoraUpdate: "05/03/2025 22:00:00",
        usuarioUpdate: "7-ANA",
        detalle: [["11", "2", "5", "true", "0"]],
        fechaComprobante: "05/03/2025",
        propietario: "(5)ACME SA",
        alterarUbicacion: true,
        operacion: 1,
      },
    ]);
    // The notice is only the part of the reply before "-OK-9". The second value is false for this
    // success and true for the refusals and failures elsewhere in the file.
    expect(s.ui.toasts).toEqual([["Movimiento guardado", false]]);
  });

  it("stores a picked day by its local fields and opens the calendar at the form's day", async () => {
    const form = (await setup()).open();
    // 23:30 on 31 December is already 1 January 2026 in UTC, so a conversion through UTC would
    // change even the year.
    form.setPickedDate(new Date(2025, 11, 31, 23, 30));
    expect(form.values.fechaComprobante).toBe("2025-12-31");
    expect(form.pickerDate).toEqual(new Date(2025, 11, 31));
  });
});

describe("Guardar refuses, sending nothing and keeping the form open,", () => {
  // The empty text is stopped by the required-fields check before the number is parsed, hence its
  // different notice. 0 and 2147483648 lie just outside the two ends of the range.
  it.each([
    ["", REQUIRED_EMPTY],
    ["0", "Nro Comprobante: Ingrese un número entre 1 y 2.147.483.647."],
    ["12abc", "Nro Comprobante: Ingrese un número válido."],
    ["2147483648", "Nro Comprobante: Ingrese un número entre 1 y 2.147.483.647."],
    ["12,5", "Nro Comprobante: Ingrese un número entero, sin puntos ni comas."],
  ])("a document number %j", async (nro, notice) => {
    const s = await setup();
    const form = s.open();
    ready(form, nro);
    expect(await form._submit()).toBe(false);
    expect(s.ui.toasts).toEqual([[notice, true]]);
    expect(s.sent()).toEqual([]);
  });

  it("a movement without a client or branch, or without lines", async () => {
    const s = await setup();
    const form = s.open();
    // Each step below repairs the previous gap and opens the next one, so every refusal has a
    // single cause. The lines are checked last, after the required fields and the number.
    ready(form);
    form.set({ propietario: "" });
    expect(await form._submit()).toBe(false);
    form.set({ propietario: "(5)ACME SA", sucursal: "" });
    expect(await form._submit()).toBe(false);
    form.set({ sucursal: "(1)CASA CENTRAL", lineas: [] });
    expect(await form._submit()).toBe(false);
    expect(s.ui.toasts).toEqual([
      [REQUIRED_EMPTY, true],
      [REQUIRED_EMPTY, true],
      [NO_LINES, true],
    ]);
    expect(s.sent()).toEqual([]);
  });
});

describe("editing a stored movement", () => {
  it("reads its fourteen-position lines back and re-sends its day unchanged in Asunción", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Today is set far from the stored 5 March, so a form that replaced the movement's day with
    // the current one would be noticed.
    vi.setSystemTime(new Date(2025, 5, 1, 23, 0));
    const s = await setup();
    s.router.once(MUTATION, { [MUTATION]: { respuesta: "Movimiento guardado-OK-40" } });
    const item = movimiento();
    const form = s.open(item);
    expect(form.titulo).toBe("Editar Item");
    // Two lines come back from three: the one with five texts is skipped. "TRUE" is read as
    // "true", and the bare ids fill the id fields.
    expect(form.values.lineas).toEqual([
      line("11", { tuboLabel: "OX-11", estadoCarga: "3" }),
      line("12", { tuboLabel: "OX-12", alterarUbicacion: "false" }),
    ]);
    // a blank optional text comes back blank, not as the stored "N"
    expect(form.values).toMatchObject({ nota: "", responsableTraslado: "JUAN", nroComprobante: "77" });
    expect(form.pickerDate).toEqual(new Date(2025, 2, 5));
    form.removeLine(0);
    expect(await form._submit()).toBe(true);
    // Only cylinder 12 is left after `removeLine(0)`. The note went from "N" to blank in the form
    // and back to "N" here, and `operacion` is 2 because an item was given.
    expect(s.sent()[0]).toMatchObject({
      id: 40,
      fechaComprobante: "05/03/2025",
      // the inactive vehicle stays as stored
      movil: "(4)CAMION 1",
      nota: "N",
      detalle: [["12", "2", "5", "false", "0"]],
      operacion: 2,
    });
    // the list's row is not changed by the form
    expect(item.detalleMovimiento).toHaveLength(3);
  });

  // `parseIsoDay` does not accept this text, so `fechaComprobanteParam` passes it through
  // untouched.
  it("sends a day that is not yyyy-MM-dd as it is", async () => {
    const s = await setup();
    s.router.once(MUTATION, { [MUTATION]: { respuesta: "Movimiento guardado-OK-40" } });
    const form = s.open(movimiento({ fechaComprobante: "05/03/2025" }));
    await form._submit();
    expect(s.sent()[0]!["fechaComprobante"]).toBe("05/03/2025");
  });
});

describe("the idempotency key", () => {
  it("is the same on a retry of one opening and new on the next opening", async () => {
    const s = await setup();
    // One failure and two successes, used by the three submits in order. The `TypeError` imitates
    // a `fetch` that got no response, which the mutation turns into `SEND_FAILED` and false.
    s.router.once(
      MUTATION,
      new TypeError("Failed to fetch"),
      { [MUTATION]: { respuesta: "Movimiento guardado-OK-9" } },
      { [MUTATION]: { respuesta: "Movimiento guardado-OK-10" } },
    );
    const first = s.open();
    ready(first);
    expect(await first._submit()).toBe(false);
    expect(s.ui.toasts).toEqual([[SEND_FAILED, true]]);
    expect(await first._submit()).toBe(true);
    const second = s.open();
    ready(second);
    expect(await second._submit()).toBe(true);
    const [a, b, c] = s.keys();
    // 36 characters of hexadecimal digits and hyphens, the text form of a UUID.
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(c).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("the line dialog", () => {
  const dialogFor = async () => {
    const s = await setup();
    // A queue of scan results. `shift` on an empty queue gives undefined, the same as a cancelled
    // scan.
    const scans: (string | undefined)[] = [];
    const state = new DetalleLineDialogState(
      { app: s.app, tipoOpOptions: ["(2)ENTREGA", "(6)RETIRO"], alterarUbicacion: false },
      s.ui,
      async () => scans.shift(),
    );
    // The operation type is not set here, yet the accepted lines carry "2" ENTREGA, so the dialog
    // starts with that type.
    state.set({
      tubo: { catalogo: "(11)OX-11", label: "OX-11" },
      destino: { catalogo: "(5)ACME SA", label: "ACME SA" },
    });
    return { ...s, state, scans };
  };

  // A blank quantity counts as "0", and a typed one is normalised through its number, so "007" is
  // sent as "7".
  it.each([
    ["", "0"],
    [" 7 ", "7"],
    ["007", "7"],
  ])("takes the quantity %j as %j", async (cantidad, estadoCarga) => {
    const { state, ui } = await dialogFor();
    state.set({ cantidad });
    expect(state._agregar()).toEqual({
      tuboId: "11",
      tuboLabel: "OX-11",
      tipoOperacion: "2",
      tipoOperacionLabel: "ENTREGA",
      propietario: "5",
      propietarioLabel: "ACME SA",
      alterarUbicacion: "false",
      estadoCarga,
    });
    expect(ui.toasts).toEqual([]);
  });

  it.each([
    ["-3", "Cantidad: Ingrese un número entre 0 y 2.147.483.647."],
    ["x", "Cantidad: Ingrese un número válido."],
    ["2,5", "Cantidad: Ingrese un número entero, sin puntos ni comas."],
  ])("refuses the quantity %j and stays open", async (cantidad, notice) => {
    const { state, ui } = await dialogFor();
    state.set({ cantidad });
    expect(state._agregar()).toBeUndefined();
    expect(ui.toasts).toEqual([[notice, true]]);
  });

  it("refuses a line without cylinder, operation type or destination", async () => {
    const { state, ui } = await dialogFor();
    // Only one field is missing at a time: the type is given back on the next attempt, when the
    // destination is taken away.
    state.set({ tipoOperacion: "" });
    expect(state._agregar()).toBeUndefined();
    state.set({ tipoOperacion: "(6)RETIRO", destino: null });
    expect(state._agregar()).toBeUndefined();
    expect(ui.toasts).toEqual([
      [REQUIRED_EMPTY, true],
      [REQUIRED_EMPTY, true],
    ]);
  });

  it("picks the scanned cylinder by its exact code, and says so when none is active", async () => {
    const { state, ui, router, scans } = await dialogFor();
    state.set({ tubo: null });
    router.once(
      TUBOS,
      { [TUBOS]: { tubo: [{ id: 31, estado: true, codigo: "OX-31" }] } },
      { [TUBOS]: { tubo: [] } },
    );
    // Three scans in a row: a known code, an unknown one and a cancelled one.
    scans.push("OX-31", "ZZ-1", undefined);
    await state._scanTubo();
    expect(state.tubo).toEqual({ catalogo: "(31)OX-31", label: "OX-31" });
    await state._scanTubo();
    await state._scanTubo();
    // Neither the failed nor the cancelled scan clears the cylinder chosen before. Only two
    // queries follow, because a cancelled scan asks the server nothing and shows no notice.
    expect(state.tubo?.catalogo).toBe("(31)OX-31");
    expect(router.variables(TUBOS)).toEqual([
      { cursor: 0, parametroConsulta: "ecod", parametro: "OX-31" },
      { cursor: 0, parametroConsulta: "ecod", parametro: "ZZ-1" },
    ]);
    expect(ui.toasts).toEqual([[tuboNotFound("ZZ-1"), true]]);
  });

  it("is opened by Agregar tubo with the form's flag, and its line is appended", async () => {
    const s = await setup();
    const form = s.open();
    form.set({ alterarUbicacion: false });
    // The first opening is answered by the callback, which also checks the props the dialog
    // received; the second is cancelled with undefined, so two calls append one line.
    s.ui.answer(
      DetalleLineDialog.Host,
      interact(({ props }) => {
        expect(props).toMatchObject({ alterarUbicacion: false, tipoOpOptions: ["(2)ENTREGA", "(6)RETIRO"] });
        return line("31", { alterarUbicacion: "false" });
      }),
      undefined,
    );
    await form._addDetalleLine();
    await form._addDetalleLine();
    expect(form.values.lineas).toEqual([line("31", { alterarUbicacion: "false" })]);
  });
});

describe("the cylinder search", () => {
  it("matches digits by id first and by code, each cylinder once; other text by code only; active ones only", async () => {
    const { app, router } = await setup();
    // Replies according to the kind of query and not by order, because for digits the id and code
    // searches start together.
    router.on(TUBOS, (request) => {
      const { parametroConsulta } = request.body["variables"] as Record<string, string>;
      return parametroConsulta === "id"
        ? { [TUBOS]: { tubo: [{ id: 12, estado: true, codigo: "AR-9" }] } }
        : {
            [TUBOS]: {
              tubo: [
                { id: 40, estado: true, codigo: "OX-12" },
                { id: 12, estado: true, codigo: "AR-9" },
                { id: 41, estado: false, codigo: "OX-120" },
              ],
            },
          };
    });
    // Cylinder 12 is found by both searches and kept once, in its place among the id matches.
    // Cylinder 41 matches by code but is inactive.
    expect(await fetchTuboOptions(app, " 12 ")).toEqual([
      { catalogo: "(12)AR-9", label: "AR-9" },
      { catalogo: "(40)OX-12", label: "OX-12" },
    ]);
    // Letters skip the id search, so this adds one query and not two, with the text in upper case.
    await fetchTuboOptions(app, "ox");
    expect(router.variables(TUBOS)).toEqual([
      { cursor: 0, parametroConsulta: "id", parametro: "12" },
      { cursor: 0, parametroConsulta: "cod", parametro: "12" },
      { cursor: 0, parametroConsulta: "cod", parametro: "OX" },
    ]);
  });

  it("asks clients by rzdoc in upper case, keeps active ones, and answers none on a failure", async () => {
    const s = await setup();
    s.router.once(
      PERSONAS,
      {
        [PERSONAS]: {
          propietario: [
            { id: 5, estado: true, razonSocial: "ACME SA" },
            { id: 6, estado: false, razonSocial: "ACME VIEJA" },
          ],
        },
      },
      new TypeError("Failed to fetch"),
    );
    const form = s.open();
    expect(await form._fetchClienteOptions(" acme ")).toEqual([{ catalogo: "(5)ACME SA", label: "ACME SA" }]);
    expect(await form._fetchClienteOptions("acme")).toEqual([]);
    expect(await form._fetchClienteOptions("  ")).toEqual([]);
    // Three calls but two queries: a text of blanks answers an empty list without asking the
    // server.
    expect(s.router.variables(PERSONAS)).toHaveLength(2);
    expect(s.router.variables(PERSONAS)[0]).toEqual({
      cursor: 0,
      parametroConsulta: "rzdoc",
      parametro: "ACME",
    });
    // A failed search stays silent and just offers nothing, unlike a failed save, which shows a
    // notice.
    expect(s.ui.toasts).toEqual([]);
  });
});
