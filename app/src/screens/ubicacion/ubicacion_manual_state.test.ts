/*
 * Drives UbicacionManualScreenState against a scripted router, with no rendering, and checks both
 * what it sends and what it leaves on screen. Replies are queued per GraphQL field before the call
 * that consumes them, so their order must match the order of requests: a successful cylinder
 * lookup triggers a person lookup as well. The first group covers finding a cylinder and filling
 * the drop-downs; the second starts from an already found cylinder and covers the change itself.
 * Expectations are often gathered in one array, so a failure shows the related values together.
 */
import { describe, expect, it } from "vitest";
import { graphqlError } from "../../testing/reply_router";
import { signedInApp, type Profile } from "../../testing/signed_in_app";
import { _buildTuboFilter, UbicacionManualScreenState } from "./ubicacion_manual_state";

const TUBO = "queryRecursosTubo";
const PERSONAS = "queryRecursosPropietario";
const SUCURSALES = "queryRecursosUsuario";
const MUTATION = "mutationUbicacionManual";

/**
 * The propietario default is the catalog form "(id)name", which the lookup copies into both the
 * chosen owner and the chosen client.
 */
const tuboReply = (codigo = "OX-1", propietario: string | null = "(5)ACME SA") => ({
  [TUBO]: { tubo: [{ id: 12, codigo, capacidad: 10, tipoGas: "(1)OXIGENO", propietario }] },
});
/**
 * Each tuple is id, name and an optional active flag. Leaving the flag out means active, so a
 * person is inactive just where a test writes false.
 */
const personas = (...list: [number, string, boolean?][]) => ({
  [PERSONAS]: {
    propietario: list.map(([id, razonSocial, estado = true]) => ({
      id,
      razonSocial,
      estado,
      nroDocumento: "1",
    })),
  },
});
/**
 * The branches sit inside an array of bundles, which _loadSucursales flattens before filtering.
 * Branch 2 is inactive and has to disappear from the choices.
 */
const sucursales = {
  [SUCURSALES]: [
    {
      sucursal: [
        { id: 1, estado: true, descripcion: "CASA CENTRAL" },
        { id: 2, estado: false, descripcion: "CERRADA" },
        { id: 3, estado: true, descripcion: "NORTE" },
      ],
    },
  ],
};

/**
 * The user's id and name are fixed because they end up in usuarioUpdate as "7-ANA". The branch is
 * a parameter since it decides both the preselected branch and the fallback in the change.
 */
async function setup(profile: Profile = "admin", sucursal = "(3)NORTE") {
  const { app, ui, router } = await signedInApp({ profile, user: { sucursal, id: 7, nombre: "ANA" } });
  const state = new UbicacionManualScreenState(app, ui);
  const sent = (name: string) => router.variables(name) as Record<string, unknown>[];
  return { app, ui, router, state, sent };
}

/**
 * Returns the catalog values, not the displayed titles, so the expectations compare what would be
 * sent.
 */
const titles = (choices: readonly { title: string; value: string }[]) => choices.map((c) => c.value);

describe("UbicacionManualScreenState lookup", () => {
  it.each([
    ["  ox-1 ", { parametroConsulta: "ecod", parametro: "ox-1" }],
    [" ox%", { parametroConsulta: "cod", parametro: "ox%" }],
    ["   ", undefined],
  ])("reads the code %j", (text, filter) => {
    // The text is trimmed but keeps its case: "  ox-1 " becomes an exact search for "ox-1", while
    // a "%" switches to the pattern search.
    expect(_buildTuboFilter(text)).toEqual(filter);
  });

  it("asks nothing for a blank code, and says when no cylinder has it", async () => {
    const s = await setup();
    s.router.once(TUBO, { [TUBO]: { tubo: [] } });
    s.state.setCodigoText("  ");
    await s.state._buscarTubo();
    s.state.setCodigoText("zz");
    await s.state._buscarTubo();
    // The single request belongs to "zz": the blank code stops before the network, and an empty
    // result returns before the person lookup. searching is false again because the finally block
    // also runs on that early return.
    expect([s.router.requests.length, s.state.tubo, s.state.searching, s.ui.toasts]).toEqual([
      1,
      undefined,
      false,
      [
        ["Ingrese un código de tubo.", true],
        ["No se encontró el tubo.", true],
      ],
    ]);
  });

  it("offers the holder as owner and client, merged once into the active persons", async () => {
    const s = await setup();
    // The second reply names a holder who is absent from the person list, which forces the merge
    // to add an entry.
    s.router.once(TUBO, tuboReply(), tuboReply("OX-2", "(99)LEJANO SRL"));
    s.router.once(
      PERSONAS,
      personas([5, "ACME SA"], [6, "BAJA SA", false], [8, "LOPEZ"]),
      personas([5, "ACME SA"], [8, "LOPEZ"]),
    );
    s.state.setCodigoText("OX-1");
    await s.state._buscarTubo();
    // The holder (5) is already in the person reply, so it is not added twice, and the inactive
    // (6) is dropped.
    expect([s.state.chosenOwner, s.state.chosenCliente, titles(s.state.ownerChoices)]).toEqual([
      "(5)ACME SA",
      "(5)ACME SA",
      ["(5)ACME SA", "(8)LOPEZ"],
    ]);
    await s.state._buscarTubo();
    // Holder (99) is both the merged value and the chosen owner, yet appears once: the second
    // check finds it already present. It goes last, after the persons found.
    expect(titles(s.state.ownerChoices)).toEqual(["(5)ACME SA", "(8)LOPEZ", "(99)LEJANO SRL"]);
    // A merged entry has no person row behind it, so its title is cut out of the catalog value:
    // "(99)LEJANO SRL" gives "LEJANO SRL".
    expect(s.state.ownerChoices.at(-1)?.title).toBe("LEJANO SRL");
    expect(s.sent(PERSONAS)[0]).toEqual({ cursor: 0, parametroConsulta: "rzdoc", parametro: "" });
  });

  it("keeps the chosen owner and client among their choices after a person search", async () => {
    const s = await setup();
    s.router.once(TUBO, tuboReply());
    // Consumed in order by the lookup's own person query, the owner search, the client search and
    // the failing search for "x". The final blank search must not need a fifth reply.
    s.router.once(
      PERSONAS,
      personas([5, "ACME SA"], [8, "LOPEZ"]),
      personas([20, "GOMEZ"]),
      personas([21, "PEREZ"]),
      new TypeError("Failed to fetch"),
    );
    s.state.setCodigoText("OX-1");
    await s.state._buscarTubo();
    s.state.chooseOwner("(8)LOPEZ");
    s.state.setPropietarioText(" gomez ");
    await s.state._searchPropietario(s.state.propietarioText);
    s.state.setClienteText("perez");
    await s.state._searchPropietario(s.state.clienteText, true);
    await s.state._searchPropietario("x");
    s.state.setPropietarioText("");
    await s.state._searchPropietario("");
    // Owner and client searches replace separate lists, each with its own chosen value appended.
    // The failed search for "x" leaves the owner list from "gomez" in place.
    expect([titles(s.state.ownerChoices), titles(s.state.clienteChoices), s.state.chosenOwner]).toEqual([
      ["(20)GOMEZ", "(8)LOPEZ"],
      ["(21)PEREZ", "(5)ACME SA"],
      "(8)LOPEZ",
    ]);
    // Four entries for five person searches: blank text without a holder to merge returns before
    // sending. The first "" is the lookup's, which passes the holder and therefore does go out.
    expect(s.sent(PERSONAS).map((v) => v["parametro"])).toEqual(["", "GOMEZ", "PEREZ", "X"]);
    expect(s.ui.toasts).toEqual([["Error al buscar personas.", true]]);
  });

  it("offers the active branches and chooses the user's", async () => {
    const s = await setup();
    s.router.once(SUCURSALES, sucursales);
    await s.state._loadSucursales();
    expect([s.state.sucursales, s.state.chosenSucursal]).toEqual([
      ["(1)CASA CENTRAL", "(3)NORTE"],
      "(3)NORTE",
    ]);
    // A fresh state is needed here, since the first one already holds branches and could not show
    // that a failure leaves the list empty.
    const failed = await setup();
    failed.router.once(SUCURSALES, graphqlError("boom"));
    await failed.state._loadSucursales();
    expect([failed.state.sucursales, failed.ui.toasts]).toEqual([
      [],
      [["Error al cargar sucursales.", true]],
    ]);
  });
});

describe("UbicacionManualScreenState change", () => {
  // Ends with cylinder 12 found and (5)ACME SA chosen as owner and client. Persons get a standing
  // reply because a successful change looks the cylinder up again and repeats that query.
  const found = async (profile: Profile = "admin", sucursal = "(3)NORTE") => {
    const s = await setup(profile, sucursal);
    s.router.once(TUBO, tuboReply());
    s.router.on(PERSONAS, personas([5, "ACME SA"], [8, "LOPEZ"]));
    s.state.setCodigoText("ox-1");
    await s.state._buscarTubo();
    return s;
  };

  it.each([
    [
      "a branch and a client chosen",
      "(1)CASA CENTRAL",
      "(8)LOPEZ",
      "(3)NORTE",
      "(1)CASA CENTRAL",
      "(8)LOPEZ",
    ],
    ["no client: the owner", "(1)CASA CENTRAL", undefined, "(3)NORTE", "(1)CASA CENTRAL", "(9)NUEVO"],
    ["no branch: the user's", undefined, "(8)LOPEZ", "(3)NORTE", "(3)NORTE", "(8)LOPEZ"],
    ["no branch and none of the user's", undefined, undefined, "", "(1)CASA CENTRAL", "(9)NUEVO"],
  ])("sends, with %s", async (_case, sucursal, cliente, userSucursal, sentSucursal, sentCliente) => {
    const s = await found("admin", userSucursal);
    s.state.chooseOwner("(9)NUEVO");
    // Assigned directly because chooseSucursal and chooseCliente take a string, and these cases
    // need undefined. The lookup has already chosen a client, so it must be cleared for the owner
    // fallback to show.
    s.state.chosenSucursal = sucursal;
    s.state.chosenCliente = cliente;
    // With an empty user branch and none chosen, "" counts as no branch and the fixed "(1)CASA
    // CENTRAL" is sent.
    expect(s.state._mutationVariables()).toEqual({
      idTub: 12,
      propietario: "(9)NUEVO",
      sucursal: sentSucursal,
      cliente: sentCliente,
      usuarioUpdate: "7-ANA",
      operacion: 2,
    });
  });

  it("turns a standard user away without sending anything", async () => {
    const s = await found("operator");
    // The cylinder and owner are both present, so the administrator check is the one thing that
    // can stop the change.
    await s.state._guardar();
    expect([s.router.names().includes(MUTATION), s.ui.toasts]).toEqual([
      false,
      [["Solo administradores pueden modificar ubicaciones.", true]],
    ]);
  });

  it("after a change looks up the changed cylinder by its exact code, whatever the code field holds", async () => {
    const s = await found();
    // Holding the reply keeps the change in flight, so the test can inspect saving and edit the
    // code field in between.
    const held = s.router.hold(MUTATION);
    s.router.once(TUBO, tuboReply("OX-1", "(8)LOPEZ"));
    s.state.chooseOwner("(8)LOPEZ");
    const saving = s.state._guardar();
    await held.requested;
    expect(s.state.saving).toBe(true);
    // If the later lookup read the field, it would go out as the pattern search "cod" with
    // "OTRO%".
    s.state.setCodigoText("OTRO%");
    held.resolve({ [MUTATION]: "Ubicación actualizada-OK-12" });
    await saving;
    // The first lookup carries the code as typed, the second the code of the cylinder found, hence
    // the different case.
    expect(s.sent(TUBO).map((v) => [v["parametroConsulta"], v["parametro"]])).toEqual([
      ["ecod", "ox-1"],
      ["ecod", "OX-1"],
    ]);
    expect([s.state.saving, s.state.tubo?.propietario, s.state.chosenOwner, s.ui.toasts]).toEqual([
      false,
      "(8)LOPEZ",
      "(8)LOPEZ",
      [["Ubicación actualizada", false]],
    ]);
  });

  it("keeps the inputs on a refusal or a failed call", async () => {
    const s = await found();
    // The first reply parses to code 0, a refusal whose text is shown; the second is a network
    // failure with a fixed message. The second _guardar gets through because the first one reset
    // saving.
    s.router.once(
      MUTATION,
      { [MUTATION]: "Sucursal desconocida: (2)CERRADA-ERROR-0" },
      new TypeError("Failed to fetch"),
    );
    s.state.chooseOwner("(8)LOPEZ");
    await s.state._guardar();
    await s.state._guardar();
    // One cylinder query, the one from the setup, proves that neither outcome triggered a new
    // lookup, which would have reset the chosen owner to the holder.
    expect([s.sent(TUBO).length, s.state.chosenOwner, s.state.saving, s.ui.toasts]).toEqual([
      1,
      "(8)LOPEZ",
      false,
      [
        ["Sucursal desconocida: (2)CERRADA", true],
        ["Error al actualizar ubicación.", true],
      ],
    ]);
  });
});
