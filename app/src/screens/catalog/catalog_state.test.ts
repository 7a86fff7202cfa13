/*
 * Tests CatalogListState against a signed-in app whose server is faked one GraphQL root field at a
 * time. Each case builds its own app and state through setup, scripts the replies and, where a
 * form or a confirmation takes part, the user's answers, then calls the state's methods directly,
 * without rendering a screen. The checks look at what comes out: the rows kept, the toasts,
 * dialogs and navigations recorded by the fake ui, and the requests in the order they were made.
 * Building a state loads nothing, so a case that needs rows has to await _fetch first.
 */
import { describe, expect, it } from "vitest";
import { parseCatalogoItem } from "../../core/models/catalogo";
import { jsonReply, type RecordedRequest } from "../../testing/fake_fetch";
import { interact } from "../../testing/fake_ui";
import { graphqlError, rootField, type RouteReply } from "../../testing/reply_router";
import { signedInApp } from "../../testing/signed_in_app";
import { CatalogForm, type CatalogFormProps, type CatalogFormValues } from "./catalog_form";
import { CatalogListState } from "./catalog_state";

/**
 * Gives undefined when the body has no variables, which is what the title table expects of the
 * catalogues that query without any.
 */
const variablesOf = (request: RecordedRequest) => request.body["variables"];

/** The screen of one catalogue, signed in as `profile`, its server answering each root field as given. */
async function setup(type: string, routes: Record<string, RouteReply>, profile = "admin") {
  // The profile decides canOperate, canDelete and isAdmin on the app, so it has to be chosen
  // before the state is built.
  const s = await signedInApp({ profile });
  for (const [field, reply] of Object.entries(routes)) s.router.on(field, reply);
  const state = new CatalogListState(s.app, s.ui, type);
  // A function, because the filter has to run after the test has acted; a list computed here would
  // be taken before the state had sent anything.
  const mutations = () => s.router.requests.filter((r) => rootField(r).startsWith("mutation"));
  return { ...s, state, requests: s.router.requests, mutations };
}

const list = (field: string, rows: unknown[]) => ({ [field]: rows });
/**
 * The respuesta texts below join a message, OK or ERROR, and a number with hyphens. "Tipo de gas
 * guardado-OK-9" ends as the toast ["Tipo de gas guardado", false], where the second element is
 * true for an error.
 */
const answer = (field: string, respuesta: string) => ({ [field]: { respuesta } });

// As the server lists them.
const MOVILES = [
  { id: 3, estado: true, descripcion: "SIN MOVIL", respuesta: null },
  { id: 12, estado: false, descripcion: "CAMIÓN 2", respuesta: null },
  { id: 21, descripcion: "FURGÓN" },
];
/**
 * The ids are not in ascending order, so the filter cases can tell the server's order from a
 * sorted one. The last row has only an id and checks that a missing description or direction does
 * not break the search.
 */
const OPERACIONES = [
  { id: 12, descripcion: "CARGA", movimiento: "ENTRA" },
  { id: 3, descripcion: "VENTA", movimiento: "SALE" },
  { id: 21, descripcion: "SALIDA A PLANTA", movimiento: "N" },
  { id: 5 },
];

/** Plays the user in the form: each entry is one press of "Guardar" and what it must answer. */
const pressGuardar = (...presses: [values: CatalogFormValues, accepted: boolean][]) =>
  interact(async ({ submit }: CatalogFormProps) => {
    // The presses run one after the other, each awaiting the state's _save, so a later press
    // starts only when the earlier one has been answered.
    for (const [values, accepted] of presses) expect(await submit(values)).toBe(accepted);
    // The form closes with true if the last press was accepted and with undefined otherwise.
    // _openForm ignores this result, so the expectations above are what really checks each answer.
    return presses.at(-1)?.[1] ? true : undefined;
  });

/**
 * Every field is filled in, even those the catalogue under test lacks; _save copies estado and
 * movimiento only where the config has them.
 */
const values = (descripcion: string, more: Partial<CatalogFormValues> = {}): CatalogFormValues => ({
  descripcion,
  estado: true,
  movimiento: "N",
  ...more,
});

describe("CatalogListState: the catalogues", () => {
  // The last column holds hasEstado, hasMovimiento, protectedDescriptions, adminOnly and
  // descriptionLength, in that order. Operation types thus have a direction in place of a state
  // and a limit of 100 instead of 200, and the branches are the one catalogue here marked
  // adminOnly.
  it.each([
    ["moviles", "Móviles", "queryMovil", undefined, [true, false, ["SIN MOVIL"], false, 200]],
    ["tipogases", "Tipos de Gas", "queryTipoGas", undefined, [true, false, [], false, 200]],
    ["tipooperaciones", "Tipos de Operación", "queryTipoOperacion", undefined, [false, true, [], false, 100]],
    ["unidadesmedidas", "Unidades de Medida", "queryUnidadMedida", undefined, [true, false, [], false, 200]],
    [
      "sucursales",
      "Sucursales",
      "queryRecursosUsuario",
      { tipoConsulta: "sucursal" },
      [true, false, [], true, 200],
    ],
  ])("%s is titled %s and loads from %s", async (type, title, field, variables, flags) => {
    const s = await setup(type, { [field]: list(field, []) });
    await s.state._fetch();
    const { config } = s.state;
    expect(config.title).toBe(title);
    expect([rootField(s.requests[0]!), variablesOf(s.requests[0]!)]).toEqual([field, variables]);
    expect([
      config.hasEstado,
      config.hasMovimiento,
      config.protectedDescriptions,
      config.adminOnly,
      config.descriptionLength,
    ]).toEqual(flags);
  });

  it("reads the listed rows into entries, and joins the branch lists of every bundle in order", async () => {
    const plain = await setup("moviles", { queryMovil: list("queryMovil", MOVILES) });
    await plain.state._fetch();
    // FURGÓN arrives without estado and is read as true, while the explicit false of CAMIÓN 2 is
    // kept. No row has a movimiento, so each gets an empty string.
    expect(plain.state.rows).toEqual([
      { id: 3, estado: true, descripcion: "SIN MOVIL", movimiento: "" },
      { id: 12, estado: false, descripcion: "CAMIÓN 2", movimiento: "" },
      { id: 21, estado: true, descripcion: "FURGÓN", movimiento: "" },
    ]);

    // The branches come as bundles, each with its own list. The null in the middle adds nothing
    // and must not stop the reading: ids 1 and 4 remain, in that order.
    const bundles = [
      { sucursal: [{ id: 1, estado: true, descripcion: "CASA CENTRAL" }] },
      { sucursal: null },
      { sucursal: [{ id: 4, estado: false, descripcion: "LUQUE" }] },
    ];
    const s = await setup("sucursales", { queryRecursosUsuario: list("queryRecursosUsuario", bundles) });
    await s.state._fetch();
    expect(s.state.rows.map((r) => [r.id, r.estado])).toEqual([
      [1, true],
      [4, false],
    ]);
  });

  it('an unknown type is "Catálogo", sends the fixed documents and lists nothing', async () => {
    // The query is answered with three rows, so the empty list expected below comes from how the
    // config reads the answer and not from an empty reply.
    const s = await setup("colores", {
      queryMovil: list("queryMovil", MOVILES),
      mutationMovil: answer("mutationMovil", "Guardado-OK-1"),
    });
    await s.state._fetch();
    expect([s.state.config.title, s.state.rows, s.state.loading]).toEqual(["Catálogo", [], false]);
    expect(await s.state._runMutation(parseCatalogoItem({ id: 4, descripcion: "X" }), 2)).toBe(false);
    expect(variablesOf(s.mutations()[0]!)).toEqual({});
    // The only toast belongs to the mutation, so the load counted as a success. The change is
    // refused with an empty message although the server said OK, just as when an answer has no
    // respuesta.
    expect(s.ui.toasts).toEqual([["", true]]);
  });

  it("keeps the rows it had when a reload fails", async () => {
    // The route is a function that reads this flag at each request, so the same state can load
    // once with success and then fail.
    let fail = false;
    const s = await setup("moviles", {
      queryMovil: () => (fail ? new TypeError("Failed to fetch") : list("queryMovil", MOVILES)),
    });
    await s.state._fetch();
    fail = true;
    await s.state._fetch();
    // _fetch replaces rows only after a reply has been parsed, so the three old ones survive, and
    // its finally block still switches loading off.
    expect([s.state.rows.length, s.state.loading, s.ui.toasts]).toEqual([
      3,
      false,
      [["Error al cargar datos.", true]],
    ]);
  });
});

describe("CatalogListState._filtered", () => {
  // The search covers description, direction and id. "2" finds 12 and 21 by id, "sal" finds 3
  // through its direction SALE and 21 through SALIDA, and "entra" finds 12 through its direction
  // alone. Blank text lists everything, and surrounding spaces and case do not count.
  it.each([
    ["", [12, 3, 21, 5]],
    ["   ", [12, 3, 21, 5]],
    ["2", [12, 21]],
    ["sal", [3, 21]],
    ["  VENTA ", [3]],
    ["entra", [12]],
    ["xyz", []],
  ])("%j lists ids %j", async (search, ids) => {
    const s = await setup("tipooperaciones", { queryTipoOperacion: list("queryTipoOperacion", OPERACIONES) });
    await s.state._fetch();
    s.state._setSearch(search);
    expect(s.state._filtered().map((r) => r.id)).toEqual(ids);
  });
});

describe("CatalogListState: who may do what", () => {
  // Parsed in the same way as listed rows, so the permission checks can run without a load.
  const sinMovil = parseCatalogoItem(MOVILES[0]);
  const camion = parseCatalogoItem(MOVILES[1]);

  // The expected value is canCreate, then edit and delete for an ordinary entry, then edit and
  // delete for SIN MOVIL. Protection comes from the catalogue's config, which is why SIN MOVIL
  // loses both buttons among the moviles and keeps them among the branches.
  it.each([
    ["an administrator", "admin", "moviles", [true, [true, true], [false, false]]],
    ["(2)ESTANDAR", "(2)ESTANDAR", "moviles", [true, [true, true], [false, false]]],
    ["(4)CONTROLADO", "(4)CONTROLADO", "moviles", [true, [true, false], [false, false]]],
    ["an unlisted profile", "(3)CONSULTA", "moviles", [false, [false, false], [false, false]]],
    ["an empty profile", "", "moviles", [false, [false, false], [false, false]]],
    // The branch catalogue keeps others out with its guard, not with its buttons.
    ["(2)ESTANDAR on the branches", "(2)ESTANDAR", "sucursales", [false, [true, true], [true, true]]],
  ])("%s: plus button, buttons of an entry, buttons of SIN MOVIL", async (_who, perfil, type, expected) => {
    const s = await setup(type, {}, perfil);
    expect([
      s.state.canCreate,
      [s.state._canEdit(camion), s.state._canDeleteItem(camion)],
      [s.state._canEdit(sinMovil), s.state._canDeleteItem(sinMovil)],
    ]).toEqual(expected);
  });

  it("opens no form and asks nothing for a protected entry, nor a form for a user who may only look", async () => {
    const admin = await setup("moviles", {});
    await admin.state._openForm(sinMovil);
    await admin.state._confirmDelete(sinMovil);
    // "reader" is not a profile that may operate, so both the new form and the edit form are
    // turned down before the ui is touched.
    const consulta = await setup("moviles", {}, "reader");
    await consulta.state._openForm();
    await consulta.state._openForm(camion);
    expect([admin.ui.opened, admin.ui.confirmations, consulta.ui.opened]).toEqual([[], [], []]);
  });

  it.each([
    ["a non-administrator", "(2)ESTANDAR", [false, [["Permiso denegado.", true]], ["/dashboard"]]],
    ["an administrator", "admin", [true, [], []]],
  ])("the branch catalogue's guard for %s", async (_who, perfil, expected) => {
    const s = await setup("sucursales", {}, perfil);
    // Array elements are evaluated from left to right, so the toasts and navigations are read
    // after the guard has run.
    expect([s.state._checkAccess(), s.ui.toasts, s.ui.navigations]).toEqual(expected);
  });
});

describe("CatalogListState: changes", () => {
  it("sends a new entry trimmed and upper-cased with the switch's state, reloading before the green notice", async () => {
    const toastsAtReload: number[] = [];
    // The route below is written before setup returns the ui, so it reaches the ui through this
    // holder, filled in right after. A -1 in the list would mean a query ran too early.
    const seen: { ui?: { toasts: unknown[] } } = {};
    const s = await setup("tipogases", {
      queryTipoGas: () => {
        toastsAtReload.push(seen.ui?.toasts.length ?? -1);
        return list("queryTipoGas", [{ id: 9, estado: false, descripcion: "OXÍGENO LÍQUIDO" }]);
      },
      mutationTipoGas: answer("mutationTipoGas", "Tipo de gas guardado-OK-9"),
    });
    seen.ui = s.ui;
    // The presses are scripted before _openForm, which does not return until the form has closed.
    s.ui.answer(CatalogForm, pressGuardar([values("  oxígeno líquido ", { estado: false }), true]));
    await s.state._openForm();

    const props = s.ui.opened[0]!.props as CatalogFormProps;
    expect([props.title, props.row]).toEqual([
      "Nuevo ítem",
      { id: 0, descripcion: "", estado: true, movimiento: "" },
    ]);
    expect(s.mutations().map(variablesOf)).toEqual([
      { id: 0, estado: false, descripcion: "OXÍGENO LÍQUIDO", operacion: 1 },
    ]);
    // One entry means a single reload, and its 0 means no toast had been shown when that reload
    // was requested.
    expect(toastsAtReload).toEqual([0]);
    expect(s.ui.toasts).toEqual([["Tipo de gas guardado", false]]);
    // Id 9 comes from the reloaded list; the form's own copy still has id 0.
    expect(s.state.rows.map((r) => r.id)).toEqual([9]);
  });

  it("edits an operation type with its direction and without a state", async () => {
    const s = await setup("tipooperaciones", {
      queryTipoOperacion: list("queryTipoOperacion", OPERACIONES),
      mutationTipoOperacion: answer("mutationTipoOperacion", "Guardado-OK-12"),
    });
    await s.state._fetch();
    const carga = s.state.rows[0]!;
    // The estado given here must not be sent, since operation types have none; the direction
    // changes from ENTRA to SALE and is.
    s.ui.answer(CatalogForm, pressGuardar([values("carga ", { movimiento: "SALE", estado: false }), true]));
    await s.state._openForm(carga);
    expect((s.ui.opened[0]!.props as CatalogFormProps).title).toBe("Editar ítem");
    expect(s.mutations().map(variablesOf)).toEqual([
      { id: 12, descripcion: "CARGA", movimiento: "SALE", operacion: 2 },
    ]);
    // The listed row is not changed by the form.
    expect(carga).toEqual({ id: 12, estado: true, descripcion: "CARGA", movimiento: "ENTRA" });
  });

  it("refuses an empty description and keeps the form open, which then saves once corrected", async () => {
    const s = await setup("moviles", {
      queryMovil: list("queryMovil", MOVILES),
      mutationMovil: answer("mutationMovil", "Móvil guardado-OK-30"),
    });
    // The blank press stops in _save before any request. The second one starts again from the
    // untouched copy, so the false of the first press leaves no trace and estado goes out as true.
    s.ui.answer(CatalogForm, pressGuardar([values("   ", { estado: false }), false], [values("grúa"), true]));
    await s.state._openForm();
    expect(s.ui.toasts).toEqual([
      ["Campo descripción obligatorio.", true],
      ["Móvil guardado", false],
    ]);
    expect(s.mutations().map(variablesOf)).toEqual([
      { id: 0, estado: true, descripcion: "GRÚA", operacion: 1 },
    ]);
  });

  it.each([
    [
      "a refusal shows the server's message and does not reload",
      answer("mutationMovil", "Ya existe un móvil GRÚA-ERROR-0"),
      [["Ya existe un móvil GRÚA", true]],
    ],
    ["an answer without respuesta is a refusal", { mutationMovil: null }, [["", true]]],
    ["a server error", graphqlError("boom"), [["Error de comunicación con el servidor.", true]]],
    [
      "no connection",
      () => new TypeError("Failed to fetch"),
      [["Error de comunicación con el servidor.", true]],
    ],
  ])("%s, and the form stays open", async (_name, reply, toasts) => {
    // queryMovil is answered too, so a wrong reload would show up as a second entry in the request
    // list checked below.
    const s = await setup("moviles", { queryMovil: list("queryMovil", MOVILES), mutationMovil: reply });
    s.ui.answer(CatalogForm, pressGuardar([values("grúa"), false]));
    await s.state._openForm();
    expect(s.ui.toasts).toEqual(toasts);
    expect(s.requests.map(rootField)).toEqual(["mutationMovil"]);
  });

  it("ends the session when the server rejects it", async () => {
    const s = await setup("moviles", { mutationMovil: jsonReply({}, 401) });
    // The state does not handle the session itself: its catch shows the usual send failure, while
    // sessionExpired is set on the app's side of the call.
    expect(await s.state._runMutation(parseCatalogoItem(MOVILES[1]), 2)).toBe(false);
    expect([s.app.sessionExpired, s.ui.toasts]).toEqual([
      true,
      [["Error de comunicación con el servidor.", true]],
    ]);
  });

  it("deletes the row as listed with operacion 3 after Aceptar, estado true when it has none", async () => {
    const s = await setup("moviles", {
      queryMovil: list("queryMovil", MOVILES),
      mutationMovil: answer("mutationMovil", "Móvil eliminado-OK-21"),
    });
    await s.state._fetch();
    // Answers are used in order: the first confirmation is declined, the second accepted.
    s.ui.answer("confirm", false, true);
    await s.state._confirmDelete(s.state.rows[2]!);
    expect(s.mutations()).toEqual([]);
    await s.state._confirmDelete(s.state.rows[2]!);
    expect(s.ui.confirmations).toEqual([
      ["¿Está seguro que desea eliminar el ítem?", ""],
      ["¿Está seguro que desea eliminar el ítem?", ""],
    ]);
    expect(s.mutations().map(variablesOf)).toEqual([
      { id: 21, estado: true, descripcion: "FURGÓN", operacion: 3 },
    ]);
    // The declined attempt leaves no request behind; the accepted one sends the change and then
    // reloads the list.
    expect(s.requests.map(rootField)).toEqual(["queryMovil", "mutationMovil", "queryMovil"]);
  });

  it("shows nothing once the screen is gone", async () => {
    const s = await setup("moviles", {});
    const reply = s.router.hold("mutationMovil");
    const running = s.state._runMutation(parseCatalogoItem(MOVILES[1]), 2);
    // Waits until the mutation has reached the server, so that dispose falls between request and
    // reply.
    await reply.requested;
    s.state.dispose();
    // An accepted change would normally bring a toast and a reload; the disposed check after the
    // await must stop both.
    reply.resolve(answer("mutationMovil", "Guardado-OK-12"));
    await running;
    expect([s.ui.toasts, s.requests.map(rootField)]).toEqual([[], ["mutationMovil"]]);
  });
});
