/*
 * Drives ProfileSheetState without rendering anything, against an AppState with a routed fake
 * server and a fake UI. setup registers the replies and returns the recorders; a test queues the
 * picker's or the confirmation's answer before it calls the method, then compares requests,
 * notices, the stored user and the busy flags. Tests about what happens midway hold a route, let
 * the flow reach it, press again or dispose the state, and only then release the reply.
 */
import { describe, expect, it } from "vitest";
import { UserData } from "../../core/models/user_data";
import { USER_DATA_KEY } from "../../core/services/auth_service";
import { jsonReply, operationName } from "../../testing/fake_fetch";
import type { RouteReply } from "../../testing/reply_router";
import { signedInApp } from "../../testing/signed_in_app";
import { LOGOUT_QUESTION, LOGOUT_TITLE, ProfileSheetState } from "./profile_sheet_state";

/**
 * setup passes on every field except perfil, since the role is chosen there by the "operator"
 * profile. The old urlImage lets a test tell a replaced photo from a kept one.
 */
const USER = new UserData({
  nombre: "ANA GÓMEZ",
  perfil: "(2)ESTANDAR",
  sucursal: "(1)CASA CENTRAL",
  id: 7,
  urlImage: "2026/01/0a0a0a0a0a0a0a0a-vieja.png",
});
/**
 * The bytes must not be empty, or _pickPhoto would stop before uploading. The name has a space and
 * the stored path an underscore, so the two cannot be mistaken for each other in an assertion.
 */
const PHOTO = { name: "mi foto.png", bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]) };
const STORED = "2026/03/3f9c0a1b2c3d4e5f-mi_foto.png";

interface Routes {
  upload?: RouteReply;
  imagen?: RouteReply;
  download?: RouteReply;
  logout?: RouteReply;
}

/** The server's answers, by endpoint and operation. */
const ROUTES: Record<keyof Routes, string> = {
  upload: "/rest/files/upload",
  download: "/rest/files/*",
  imagen: "mutationUsuarioImagen",
  logout: "logout",
};

const uploaded = (files: unknown) => jsonReply(files);
/**
 * Only the success of this reply matters to _pickPhoto: the path it keeps is the one the upload
 * returned, not the urlImage in here.
 */
const imagenOk = () =>
  jsonReply({ data: { mutationUsuarioImagen: { urlImage: STORED, respuesta: "Imagen guardada-OK-7" } } });

async function setup(routes: Routes, { signedIn = true } = {}) {
  const { nombre, sucursal, id, urlImage } = USER;
  const s = await signedInApp({ profile: "operator", user: { nombre, sucursal, id, urlImage }, signedIn });
  // Object.entries widens the names to string, hence the cast back to a key of Routes.
  for (const [name, reply] of Object.entries(routes)) s.router.on(ROUTES[name as keyof Routes], reply);
  // Returned below as a function, because a plain number would be copied at that moment and stay
  // 0.
  let closed = 0;
  const state = new ProfileSheetState(s.app, s.ui, () => closed++);
  // Reads the preferences again at each call. With nothing stored, the "null" text parses to null
  // and the result is undefined instead of an exception.
  const stored = () => JSON.parse(s.preferences.values.get(USER_DATA_KEY) ?? "null")?.urlImage as unknown;
  return { ...s, state, stored, requests: s.router.requests, closed: () => closed };
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives a running flow time
 * to reach its held request.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ProfileSheetState._pickPhoto", () => {
  it("uploads the picked image, records the stored path on the server and on the device, and says so", async () => {
    // The upload answers with two paths, and only the first may end up as the photo.
    const s = await setup({ upload: uploaded({ files: [STORED, "2026/03/otro.png"] }), imagen: imagenOk() });
    s.ui.pickAnswers.push([PHOTO]);
    await s.state._pickPhoto();

    expect(s.ui.picks).toEqual([{ images: true }]);
    // The order is fixed: the mutation needs the path, which exists only once the upload has been
    // answered.
    expect(s.requests.map((r) => [r.method, r.url])).toEqual([
      ["POST", "/rest/files/upload"],
      ["POST", "/api"],
    ]);
    const part = s.requests[0]!.form?.get("files") as File;
    expect([part.name, [...new Uint8Array(await part.arrayBuffer())]]).toEqual([
      PHOTO.name,
      [...PHOTO.bytes],
    ]);
    expect(s.requests[1]!.body["variables"]).toEqual({ id: 7, urlImage: STORED });
    // The new path must reach both the live user and the stored copy, while the rest of the user,
    // such as the name, stays as it was.
    expect([s.app.user?.urlImage, s.stored(), s.app.user?.nombre]).toEqual([STORED, STORED, "ANA GÓMEZ"]);
    expect(s.ui.notices).toEqual([["Foto de perfil actualizada.", "success"]]);
    expect(s.state.uploading).toBe(false);
  });

  it("cannot be pressed again while the photo is being sent", async () => {
    const s = await setup({ imagen: imagenOk() });
    const upload = s.router.hold(ROUTES.upload);
    // Two answers are queued so that a second press, if it got through, would find a photo and
    // show up in the counts.
    s.ui.pickAnswers.push([PHOTO], [PHOTO]);
    const running = s.state._pickPhoto();
    await settle();
    expect(s.state.uploading).toBe(true);
    await s.state._pickPhoto();
    upload.resolve(uploaded({ files: [STORED] }));
    await running;
    // One pick and two requests: the upload and the mutation of the first press alone.
    expect([s.ui.picks.length, s.requests.length, s.state.uploading]).toEqual([1, 2, false]);
  });

  // The columns are the case, what the picker returns and whether someone is signed in. Each case
  // meets one part of the guard in _pickPhoto.
  it.each([
    ["the picker is cancelled", [], true],
    ["the file is empty", [{ name: "vacia.png", bytes: new Uint8Array(0) }], true],
    ["nobody is signed in", [PHOTO], false],
  ])("changes nothing and shows nothing when %s", async (_name, picked, signedIn) => {
    const s = await setup({}, { signedIn });
    s.ui.pickAnswers.push(picked);
    let notified = 0;
    // The guard returns before uploading is set, so not even a redraw is triggered.
    s.state.subscribe(() => notified++);
    await s.state._pickPhoto();
    expect([s.requests, s.ui.notices, notified]).toEqual([[], [], 0]);
  });

  // The last column counts the requests: 1 when the flow stops at the upload, 2 when it got as far
  // as the mutation. The text is the error turned into a string, which is why its prefix differs
  // between "Exception" and "TypeError".
  it.each([
    ["an upload without stored paths", { upload: uploaded({}) }, "Exception: No se guardó la imagen", 1],
    ["an empty list of paths", { upload: uploaded({ files: [] }) }, "Exception: No se guardó la imagen", 1],
    [
      "a refused upload",
      { upload: jsonReply({ error: "El archivo supera 20 MB." }, 413) },
      "Exception: El archivo supera 20 MB.",
      1,
    ],
    ["an unreachable server", { upload: new TypeError("Failed to fetch") }, "TypeError: Failed to fetch", 1],
    [
      "a mutation error",
      {
        upload: uploaded({ files: [STORED] }),
        imagen: jsonReply({ errors: [{ message: "Usuario inexistente" }] }),
      },
      "Exception: Usuario inexistente",
      2,
    ],
  ])("reports %s and keeps the old photo", async (_name, routes, text, requests) => {
    const s = await setup(routes);
    s.ui.pickAnswers.push([PHOTO]);
    await s.state._pickPhoto();
    expect(s.ui.notices).toEqual([[`No fue posible actualizar la foto: ${text}`, "error"]]);
    expect([s.requests.length, s.app.user?.urlImage, s.stored(), s.state.uploading]).toEqual([
      requests,
      USER.urlImage,
      USER.urlImage,
      false,
    ]);
  });

  it("ends the session when the server rejects it while the photo is recorded", async () => {
    // The upload succeeds and only the mutation gets the 401. The sheet is still open, so the
    // failure is announced even though the user is already gone.
    const s = await setup({ upload: uploaded({ files: [STORED] }), imagen: jsonReply({}, 401) });
    s.ui.pickAnswers.push([PHOTO]);
    await s.state._pickPhoto();
    expect(s.ui.notices).toEqual([["No fue posible actualizar la foto: GraphqlAuthException", "error"]]);
    expect([s.app.sessionExpired, s.app.user]).toEqual([true, undefined]);
  });

  it("still records the photo when the sheet closes meanwhile, without a notice", async () => {
    const s = await setup({ imagen: imagenOk() });
    const upload = s.router.hold(ROUTES.upload);
    s.ui.pickAnswers.push([PHOTO]);
    const running = s.state._pickPhoto();
    await settle();
    // Disposing silences the notices but does not cancel the work: the mutation still follows the
    // upload, which makes two requests.
    s.state.dispose();
    upload.resolve(uploaded({ files: [STORED] }));
    await running;
    expect([s.requests.length, s.app.user?.urlImage, s.ui.notices]).toEqual([2, STORED, []]);
  });
});

describe("ProfileSheetState._confirmLogout", () => {
  it("asks first, then signs out, closes the sheet and goes to the login", async () => {
    const s = await setup({});
    const logout = s.router.hold(ROUTES.logout);
    s.ui.answer("confirm", true);
    const running = s.state._confirmLogout();
    await settle();
    // The flag is up while the request is still unanswered, which is what blocks the second press
    // below.
    expect([s.state.loggingOut, s.requests.map(operationName)]).toEqual([true, ["logout"]]);
    await s.state._confirmLogout(); // pressed again while it runs
    logout.resolve({ logout: true });
    await running;
    expect([s.ui.confirmations, s.requests.length, s.closed(), s.ui.navigations, s.state.loggingOut]).toEqual(
      [[[LOGOUT_TITLE, LOGOUT_QUESTION]], 1, 1, ["/login"], false],
    );
    // Spelled out because the check above uses the constants on both sides and would not notice a
    // changed text.
    expect([LOGOUT_TITLE, LOGOUT_QUESTION]).toEqual([
      "Cerrar sesión",
      "¿Está seguro que desea cerrar sesión?",
    ]);
    expect(s.app.isAuthenticated).toBe(false);
  });

  it("keeps the session and the sheet when the answer is Cancelar", async () => {
    const s = await setup({});
    s.ui.answer("confirm", false);
    await s.state._confirmLogout();
    expect([s.requests, s.closed(), s.ui.navigations, s.state.loggingOut, s.app.isAuthenticated]).toEqual([
      [],
      0,
      [],
      false,
      true,
    ]);
  });

  it("signs out and shows the login with the server unreachable", async () => {
    const s = await setup({ logout: new TypeError("Failed to fetch") });
    s.ui.answer("confirm", true);
    await s.state._confirmLogout();
    expect([s.app.isAuthenticated, s.closed(), s.ui.navigations]).toEqual([false, 1, ["/login"]]);
  });

  it("changes nothing on screen once the sheet is gone", async () => {
    const s = await setup({});
    const logout = s.router.hold(ROUTES.logout);
    s.ui.answer("confirm", true);
    const running = s.state._confirmLogout();
    // Waits until the request has really gone out, so the disposal falls between sending it and
    // its answer.
    await logout.requested;
    s.state.dispose();
    logout.resolve({ logout: true });
    await running;
    // The session ends all the same; only closing the sheet and moving to the login are skipped.
    expect([s.app.isAuthenticated, s.closed(), s.ui.navigations]).toEqual([false, 0, []]);
  });
});
