/*
 * Runs the state of the users screen against a signed-in app whose requests are answered by a
 * router and whose UI records what was opened, asked and notified. `setup` registers the replies
 * and builds the state, `loaded` also fetches the lists, and `inForm` plays the user by calling
 * the `submit` that the state gave the form. An answer for the form or the confirmation has to be
 * queued before `_openForm` or `_confirmDelete` is called; afterwards the tests read the variables
 * sent, the order of requests and the toasts.
 */
import { describe, expect, it } from "vitest";
import { jsonReply } from "../../testing/fake_fetch";
import { interact } from "../../testing/fake_ui";
import type { RouteReply } from "../../testing/reply_router";
import { signedInApp } from "../../testing/signed_in_app";
import { AuditSheet } from "../../widgets/audit_sheet";
import { UsuarioForm, type UsuarioFormProps, type UsuarioFormValues } from "./usuario_form";
import { parseUsuario } from "../../core/models/usuario";
import { UsuariosState } from "./usuarios_state";

// As the server lists them; the state holds them parsed.
const ANA = {
  id: 12,
  estado: true,
  nombreCompleto: "ANA GÓMEZ",
  usuarioNombre: "agomez",
  perfil: "(2)ESTANDAR",
  sucursal: "(1)CASA CENTRAL",
  urlImage: "2026/01/0a0a0a0a0a0a0a0a-ana.png",
  respuesta: null,
};
/**
 * Covers the awkward values: an inactive user with no image, a user name in mixed case, and a
 * branch that `RECURSOS` lists as closed.
 */
const LUIS = {
  id: 21,
  estado: false,
  nombreCompleto: "LUIS BENÍTEZ",
  usuarioNombre: "LBenitez",
  perfil: "(4)CONTROLADO",
  sucursal: "(2)LUQUE",
  urlImage: null,
};
/**
 * Has no profile, branch or image at all, so the parsed row must fill them with "".
 */
const ROOT = { id: 1, estado: true, nombreCompleto: "ADMINISTRADOR", usuarioNombre: "admin" };
const [ana, luis] = [parseUsuario(ANA), parseUsuario(LUIS)];

/**
 * The lists arrive in pieces that have to be joined: users, profiles and branches are spread over
 * two bundles, and the third has null users and no other list, which must add nothing and break
 * nothing.
 */
const RECURSOS = [
  {
    usuario: [ROOT, ANA],
    perfil: [
      { id: 1, descripcion: "ADMINISTRADOR" },
      { id: 2, descripcion: "ESTANDAR" },
    ],
    sucursal: [
      { id: 1, estado: true, descripcion: "CASA CENTRAL" },
      { id: 2, estado: false, descripcion: "LUQUE" },
    ],
  },
  {
    usuario: [LUIS],
    perfil: [{ id: 4, descripcion: "CONTROLADO" }],
    sucursal: [{ id: 3, estado: true, descripcion: "ENCARNACIÓN" }],
  },
  { usuario: null },
];

const PHOTO = { name: "carnet.png", bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7]) };
/**
 * Differs from ANA's stored path, so a test can tell a newly recorded photo from one that was
 * kept.
 */
const STORED = "2026/03/3f9c0a1b2c3d4e5f-carnet.png";

interface Routes {
  recursos?: RouteReply;
  usuario?: RouteReply;
  upload?: RouteReply;
}

/**
 * A function rather than a value, so each request gets a reply of its own. The text carries a
 * message, a status and an id; the toasts are expected to show just the message.
 */
const okUsuario = () =>
  jsonReply({ data: { mutationUsuario: { id: 30, respuesta: "Usuario guardado-OK-30" } } });

/**
 * The signed-in user has id 1, the same as `ROOT`, so saving that row is a change to one's own
 * user. `sent` and `calls` are functions because they must look at the requests made up to the
 * moment they are called.
 */
async function setup(routes: Routes = {}, profile = "admin") {
  const s = await signedInApp({ profile, user: { nombre: "ADMINISTRADOR", id: 1 } });
  const { router } = s;
  if (routes.recursos) router.on("RecursosUsuario", routes.recursos);
  if (routes.usuario) router.on("mutationUsuario", routes.usuario);
  if (routes.upload) router.on("/rest/files/upload", routes.upload);
  const state = new UsuariosState(s.app, s.ui);
  const sent = () => router.variables("mutationUsuario");
  const calls = () => router.names();
  return { ...s, state, requests: router.requests, sent, calls };
}

const loaded = async (routes: Routes = {}) => {
  // The default comes before the spread, so a test may replace the lists too. The fetch made here
  // is the first "RecursosUsuario" in the expected orders of calls.
  const s = await setup({
    recursos: { queryRecursosUsuario: RECURSOS },
    ...routes,
  });
  await s.state._fetch();
  return s;
};

/** Plays the user in the form: `edit` changes the fields it opened with, then each press of "Guardar" must answer as listed. */
const inForm = (edit: Partial<UsuarioFormValues>, ...answers: boolean[]) =>
  interact(async ({ initial, submit }: UsuarioFormProps) => {
    let accepted = false;
    for (const expected of answers) {
      // The edit is laid over the values the form opened with, so fields a test does not mention
      // go back as the state supplied them.
      accepted = await submit({ ...initial, ...edit });
      expect(accepted).toBe(expected);
    }
    // Closes like the real form: true after an accepted submission, undefined otherwise. The last
    // answer decides.
    return accepted ? true : undefined;
  });

/**
 * The blanks around both names and the password are deliberate: they must go from the names and
 * stay in the password.
 */
const FILLED: Partial<UsuarioFormValues> = {
  nombreCompleto: "  juan pérez ",
  usuarioNombre: " JPerez ",
  usuarioClave: " a b ",
  perfil: "(2)ESTANDAR",
  sucursal: "(3)ENCARNACIÓN",
};

describe("UsuariosState._fetch", () => {
  it("lists the users of every bundle, all profiles and only the active branches", async () => {
    const s = await loaded();
    expect(s.requests[0]!.body["variables"]).toEqual({ tipoConsulta: "all" });
    // Rows keep the order of the bundles.
    expect(s.state.rows).toEqual([{ ...ROOT, perfil: "", sucursal: "", urlImage: "" }, ana, luis]);
    expect(luis.urlImage).toBe("");
    expect(s.state.perfiles).toEqual(["(1)ADMINISTRADOR", "(2)ESTANDAR", "(4)CONTROLADO"]);
    // LUQUE is left out because its `estado` is false; catalog values are built as the id in
    // parentheses followed by the description.
    expect(s.state.sucursales).toEqual(["(1)CASA CENTRAL", "(3)ENCARNACIÓN"]);
    expect(s.state.loading).toBe(false);
  });

  it("keeps the lists it had when a reload fails", async () => {
    // Read when a request arrives, so flipping it makes the same route fail on the second fetch.
    let fail = false;
    const s = await setup({
      recursos: () =>
        fail
          ? jsonReply({ errors: [{ message: "x" }] })
          : jsonReply({ data: { queryRecursosUsuario: RECURSOS } }),
    });
    await s.state._fetch();
    fail = true;
    await s.state._fetch();
    expect([
      s.state.rows.length,
      s.state.perfiles.length,
      s.state.sucursales.length,
      s.state.loading,
    ]).toEqual([3, 3, 2, false]);
    // The second member of a toast is true for an error and false for a success.
    expect(s.ui.toasts).toEqual([["Error al cargar datos.", true]]);
  });
});

describe("UsuariosState._filtered", () => {
  it.each([
    ["", [1, 12, 21]],
    ["2", [12, 21]],
    ["  gómez ", [12]],
    ["LBENITEZ", [21]],
    ["adm", [1]],
    ["zz", []],
  ])("%j lists ids %j", async (search, ids) => {
    // Case and outer blanks do not count: "  gómez " finds ANA GÓMEZ and "LBENITEZ" finds
    // LBenitez. Part of a value is enough, as "2" gives 12 and 21 though neither id equals it, and
    // an empty search lists everyone.
    const s = await loaded();
    s.state._setSearch(search);
    expect(s.state._filtered().map((r) => r.id)).toEqual(ids);
  });
});

describe("UsuariosState._checkAccess", () => {
  it.each([
    ["(2)ESTANDAR", false, [["Permiso denegado.", "error"]], ["/dashboard"]],
    ["(1)ADMINISTRADOR", true, [], []],
  ])("for %s", async (perfil, allowed, notices, navigations) => {
    const s = await setup({}, perfil);
    // The refusal is expected among the notices and not the toasts, together with a move to the
    // dashboard.
    expect([s.state._checkAccess(), s.ui.notices, s.ui.navigations, s.ui.toasts]).toEqual([
      allowed,
      notices,
      navigations,
      [],
    ]);
  });
});

describe("UsuariosState: the form", () => {
  it("opens empty for a new user, and from the row without its password for an edit", async () => {
    const s = await loaded();
    // No answer is queued for either opening, so nothing is saved and just the props of the two
    // forms are compared.
    await s.state._openForm();
    await s.state._openForm(luis);
    const [created, edited] = s.ui.opened.map((o) => o.props as UsuarioFormProps);
    expect([created!.isNew, created!.initial]).toEqual([
      true,
      {
        estado: true,
        nombreCompleto: "",
        usuarioNombre: "",
        usuarioClave: "",
        perfil: "",
        sucursal: "",
        photo: undefined,
      },
    ]);
    // LUIS's branch was closed: it stays his choice, marked inactive, after the active ones.
    expect([edited!.isNew, edited!.initial, edited!.sucursales, edited!.inactiveSucursal]).toEqual([
      false,
      {
        estado: false,
        nombreCompleto: "LUIS BENÍTEZ",
        usuarioNombre: "LBenitez",
        usuarioClave: "",
        perfil: "(4)CONTROLADO",
        sucursal: "(2)LUQUE",
        photo: undefined,
      },
      ["(1)CASA CENTRAL", "(3)ENCARNACIÓN", "(2)LUQUE"],
      "(2)LUQUE",
    ]);
    // Checked after the edit was opened: if LUQUE had been pushed onto a list shared by both
    // forms, it would show up here as well.
    expect(created!.sucursales).toEqual(["(1)CASA CENTRAL", "(3)ENCARNACIÓN"]);
  });

  it("saves a user on the closed branch it has, as it is", async () => {
    const s = await loaded({ usuario: okUsuario });
    // The doubled blanks inside the name are reduced to one and the result is upper-cased, giving
    // "LUIS BENÍTEZ ORTIZ".
    s.ui.answer(UsuarioForm, inForm({ nombreCompleto: "luis  benítez  ortiz" }, true));
    await s.state._openForm(luis);
    expect(s.sent()).toEqual([
      expect.objectContaining({
        id: 21,
        nombreCompleto: "LUIS BENÍTEZ ORTIZ",
        sucursal: "(2)LUQUE",
        operacion: 2,
      }),
    ]);
    expect(s.ui.toasts).toEqual([["Usuario guardado", false]]);
  });

  it.each([
    [
      "a new user's typed password as typed",
      undefined,
      " a b ",
      { id: 0, usuarioClave: " a b ", urlImage: "", operacion: 1 },
    ],
    [
      "an edit's typed password as typed",
      ana,
      " a b ",
      { id: 12, usuarioClave: " a b ", urlImage: ANA.urlImage, operacion: 2 },
    ],
    [
      '"vardun" for an edit\'s empty password',
      ana,
      "",
      { id: 12, usuarioClave: "vardun", urlImage: ANA.urlImage, operacion: 2 },
    ],
  ])(
    "sends %s, the names trimmed and the full name upper-cased",
    async (_name, row, usuarioClave, expected) => {
      const s = await loaded({ usuario: okUsuario });
      // `estado` is set to false because a new user opens as active; sending true would mean the
      // switch was ignored.
      s.ui.answer(UsuarioForm, inForm({ ...FILLED, usuarioClave, estado: false }, true));
      await s.state._openForm(row);
      // The whole object is compared, so an extra field would fail too. A new user goes with id 0
      // and `operacion` 1, an edit with its own id and 2. The user name loses its blanks but keeps
      // its case: " JPerez " becomes "JPerez".
      expect(s.sent()).toEqual([
        {
          estado: false,
          nombreCompleto: "JUAN PÉREZ",
          usuarioNombre: "JPerez",
          perfil: "(2)ESTANDAR",
          sucursal: "(3)ENCARNACIÓN",
          ...expected,
        },
      ]);
      // Reloaded before the green notice.
      expect(s.calls()).toEqual(["RecursosUsuario", "mutationUsuario", "RecursosUsuario"]);
      expect(s.ui.toasts).toEqual([["Usuario guardado", false]]);
    },
  );

  it.each([
    ["no full name", undefined, { nombreCompleto: "   " }],
    ["no user name", ana, { usuarioNombre: " " }],
    ["no profile", ana, { perfil: "" }],
    ["no branch", ana, { sucursal: "" }],
    ["a new user without password", undefined, { usuarioClave: "" }],
  ])("refuses %s, sends nothing and keeps the form open", async (_name, row, missing) => {
    // A good reply is registered although none should be used, so a request sent by mistake would
    // succeed and appear in `sent()`. A name made of blanks counts as empty; an empty password is
    // refused for a new user, while an edit may leave it so.
    const s = await loaded({ usuario: okUsuario });
    s.ui.answer(UsuarioForm, inForm({ ...FILLED, ...missing }, false));
    await s.state._openForm(row);
    expect([s.ui.toasts, s.sent()]).toEqual([[["Campo/s obligatorio/s vacio/s.", true]], []]);
  });

  it("keeps the form open through a refusal and saves the corrected values next", async () => {
    const replies = [
      () =>
        jsonReply({
          data: {
            mutationUsuario: { id: 0, respuesta: "Ya existe un usuario con el nombre JPerez-ERROR-0" },
          },
        }),
      okUsuario,
    ];
    // Each save takes the next reply, first the refusal and then the success, so the order in
    // `replies` is the order of the presses.
    const s = await loaded({ usuario: () => replies.shift()!() });
    let second: UsuarioFormValues | undefined;
    s.ui.answer(
      UsuarioForm,
      interact(async ({ initial, submit }: UsuarioFormProps) => {
        expect(await submit({ ...initial, ...FILLED })).toBe(false);
        second = { ...initial, ...FILLED, usuarioNombre: "jperez2" };
        expect(await submit(second)).toBe(true);
        return true;
      }),
    );
    await s.state._openForm();
    expect(s.ui.toasts).toEqual([
      ["Ya existe un usuario con el nombre JPerez", true],
      ["Usuario guardado", false],
    ]);
    expect(s.sent().map((v) => (v as { usuarioNombre: string }).usuarioNombre)).toEqual([
      "JPerez",
      "jperez2",
    ]);
    // The refusal triggers no reload: both saves come one after the other, and the list is asked
    // for once, after the accepted one.
    expect(s.calls()).toEqual(["RecursosUsuario", "mutationUsuario", "mutationUsuario", "RecursosUsuario"]);
  });
});

describe("UsuariosState: one's own user", () => {
  // Its id is that of the signed-in user, which is how the state can tell that the saved row is
  // one's own.
  const ME = { ...ROOT, perfil: "(1)ADMINISTRADOR", sucursal: "(1)CASA CENTRAL", urlImage: null };
  const own = async (edit: Partial<UsuarioFormValues>) => {
    const s = await setup({
      recursos: { queryRecursosUsuario: [{ ...RECURSOS[0], usuario: [ME, ANA] }, RECURSOS[1]] },
      usuario: () => jsonReply({ data: { mutationUsuario: { id: 1, respuesta: "Usuario guardado-OK-1" } } }),
    });
    await s.state._fetch();
    let notified = 0;
    // Subscribed after the fetch and before the form opens, so the count starts with the save.
    s.app.subscribe(() => notified++);
    s.ui.answer(UsuarioForm, inForm(edit, true));
    await s.state._openForm(parseUsuario(ME));
    // The counter is wrapped in a function so that a caller reads its present value.
    return { ...s, notified: () => notified };
  };

  it.each([
    [
      "a new name and branch: the list is reloaded",
      { nombreCompleto: "jefe  de planta", sucursal: "(3)ENCARNACIÓN" },
      { nombre: "JEFE DE PLANTA", perfil: "(1)ADMINISTRADOR", sucursal: "(3)ENCARNACIÓN" },
      ["RecursosUsuario", "mutationUsuario", "RecursosUsuario"],
    ],
    [
      "no longer an administrator: the list is not asked again",
      { perfil: "(2)ESTANDAR" },
      { nombre: "ADMINISTRADOR", perfil: "(2)ESTANDAR", sucursal: "(1)CASA CENTRAL" },
      ["RecursosUsuario", "mutationUsuario"],
    ],
  ])("takes effect at once, stored too, after the notice: %s", async (_case, edit, expected, calls) => {
    const s = await own(edit);
    expect(s.ui.toasts).toEqual([["Usuario guardado", false]]);
    // After giving up the administrator profile the list must not be requested again, so that case
    // ends with the save.
    expect(s.calls()).toEqual(calls);
    expect(s.app.user?.toJson()).toEqual({ ...expected, id: 1, urlImage: null });
    // The stored copy must match the one in memory, or the old name, profile or branch would come
    // back when the stored user is read again.
    expect(JSON.parse((await s.preferences.get("userData"))!)).toEqual({
      ...expected,
      id: 1,
      urlImage: null,
    });
    expect(s.app.isAdmin).toBe(expected.perfil === "(1)ADMINISTRADOR");
    expect(s.notified()).toBeGreaterThan(0);
    // Changing one's own user must not end the session.
    expect(s.app.isAuthenticated).toBe(true);
  });

  it("leaves the signed-in user alone when another user is saved or the change is refused", async () => {
    const s = await loaded({ usuario: okUsuario });
    s.ui.answer(UsuarioForm, inForm({ perfil: "(2)ESTANDAR" }, true));
    // This save is accepted but concerns id 12, not the signed-in id 1. The second half is the
    // reverse: one's own row, with the change refused. Neither may touch the signed-in user.
    await s.state._openForm(ana);
    const refused = await setup({
      recursos: { queryRecursosUsuario: [{ ...RECURSOS[0], usuario: [ROOT] }] },
      usuario: () =>
        jsonReply({
          data: {
            mutationUsuario: { id: 0, respuesta: "Debe quedar al menos un administrador activo-ERROR-0" },
          },
        }),
    });
    await refused.state._fetch();
    refused.ui.answer(UsuarioForm, inForm({ perfil: "(2)ESTANDAR", sucursal: "(1)CASA CENTRAL" }, false));
    await refused.state._openForm(
      parseUsuario({ ...ROOT, perfil: "(1)ADMINISTRADOR", sucursal: "(1)CASA CENTRAL" }),
    );
    for (const app of [s.app, refused.app]) {
      expect(app.user?.toJson()).toEqual({
        nombre: "ADMINISTRADOR",
        perfil: "(1)ADMINISTRADOR",
        sucursal: "(1)CASA CENTRAL",
        id: 1,
        urlImage: null,
      });
    }
  });
});

describe("UsuariosState: the photo", () => {
  it("picks one image for the form", async () => {
    const s = await setup();
    // The picker answers with a list: the first holds one image, and the empty one stands for a
    // cancelled pick, which becomes undefined.
    s.ui.pickAnswers.push([PHOTO], []);
    expect(await s.state._pickPhoto()).toBe(PHOTO);
    expect(await s.state._pickPhoto()).toBeUndefined();
    expect(s.ui.picks).toEqual([{ images: true }, { images: true }]);
  });

  it.each([
    [
      "the stored path of the uploaded photo",
      () => jsonReply({ files: [STORED, "2026/03/otra.png"] }),
      STORED,
    ],
    ["the old photo when the upload lists none", () => jsonReply({ files: [] }), ANA.urlImage],
  ])("records %s", async (_name, upload, urlImage) => {
    // The upload lists two paths in the first case and the first is the one recorded; with an
    // empty list the row keeps the path it had.
    const s = await loaded({ usuario: okUsuario, upload });
    s.ui.answer(UsuarioForm, inForm({ photo: PHOTO }, true));
    await s.state._openForm(ana);
    // The upload has to come before the save because the path it returns is part of what is saved.
    expect(s.calls()).toEqual([
      "RecursosUsuario",
      "/rest/files/upload",
      "mutationUsuario",
      "RecursosUsuario",
    ]);
    // Request 0 is the initial load, so the upload is request 1. The name and bytes are read back
    // from its form data to show that the picked file went out unchanged.
    const part = s.requests[1]!.form?.get("files") as File;
    expect([part.name, [...new Uint8Array(await part.arrayBuffer())]]).toEqual([
      PHOTO.name,
      [...PHOTO.bytes],
    ]);
    expect(s.sent()).toMatchObject([{ id: 12, urlImage, usuarioClave: "vardun" }]);
  });

  it("sends nothing when the upload fails, and the form stays open", async () => {
    // The save would succeed if it were sent, so the empty `sent()` shows that the failed upload
    // stopped it.
    const s = await loaded({ usuario: okUsuario, upload: () => jsonReply({ error: "grande" }, 413) });
    s.ui.answer(UsuarioForm, inForm({ photo: PHOTO }, false));
    await s.state._openForm(ana);
    expect([s.sent(), s.ui.toasts]).toEqual([
      [],
      [["Ocurrió un error de comunicación con el servidor.", true]],
    ]);
  });

  it("does not upload an empty file", async () => {
    const s = await loaded({ usuario: okUsuario });
    // A file of zero bytes counts as no photo: no upload reply is registered, and the save goes
    // through with the old path.
    s.ui.answer(UsuarioForm, inForm({ photo: { name: "vacia.png", bytes: new Uint8Array(0) } }, true));
    await s.state._openForm(ana);
    expect(s.sent()).toMatchObject([{ urlImage: ANA.urlImage }]);
  });
});

describe("UsuariosState: delete and history", () => {
  it('deletes the row as listed after Aceptar, with "vardun" for the password it does not carry', async () => {
    const s = await loaded({
      usuario: () =>
        jsonReply({ data: { mutationUsuario: { id: 21, respuesta: "Usuario eliminado-OK-21" } } }),
    });
    // The first confirmation is declined and the second accepted, so the first call must send
    // nothing and the second must ask again.
    s.ui.answer("confirm", false, true);
    await s.state._confirmDelete(luis);
    expect(s.sent()).toEqual([]);
    await s.state._confirmDelete(luis);
    expect(s.ui.confirmations).toEqual([
      ["¿Está seguro que desea eliminar el ítem?", ""],
      ["¿Está seguro que desea eliminar el ítem?", ""],
    ]);
    // A delete sends the full row with `operacion` 3, not just the id. The null image of the
    // listed user goes out as "" because the state holds the parsed row.
    expect(s.sent()).toEqual([
      {
        id: 21,
        estado: false,
        nombreCompleto: "LUIS BENÍTEZ",
        usuarioNombre: "LBenitez",
        usuarioClave: "vardun",
        perfil: "(4)CONTROLADO",
        sucursal: "(2)LUQUE",
        urlImage: "",
        operacion: 3,
      },
    ]);
    expect(s.ui.toasts).toEqual([["Usuario eliminado", false]]);
  });

  it.each([
    ["a server error", () => jsonReply({ errors: [{ message: "boom" }] })],
    ["no connection", () => new TypeError("Failed to fetch")],
  ])("reports %s of a delete without reloading", async (_name, usuario) => {
    const s = await loaded({ usuario });
    s.ui.answer("confirm", true);
    await s.state._confirmDelete(ana);
    // An error answered by the server and a request that never got through end in the same notice,
    // and the missing second "RecursosUsuario" shows that the list was not reloaded.
    expect([s.ui.toasts, s.calls()]).toEqual([
      [["Ocurrió un error de comunicación con el servidor.", true]],
      ["RecursosUsuario", "mutationUsuario"],
    ]);
  });

  it("opens the history of the user", async () => {
    const s = await setup();
    await s.state._openHistory(ana);
    // The history is looked up by entity name and the row's id, here 12 for ANA.
    expect(s.ui.opened.map((o) => [o.component, o.props])).toEqual([
      [AuditSheet, { entidad: "usuario", registroId: 12 }],
    ]);
  });
});
