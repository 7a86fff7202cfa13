/*
 * Seeds records through GraphQL at /api with a bearer token, then checks how the screens and the
 * server treat them: a user whose branch was closed, a repeated document number, an upload by a
 * restricted profile. The ids are read out of the text the mutations answer and go into later
 * calls, so a branch must exist before its user and be closed after it. A random mark in the names
 * keeps the records of each test apart, and the tests leave them in place when they end.
 */
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { MUTATION_SUCURSAL } from "../../app/src/core/graphql/catalogos.ts";
import { MUTATION_PROPIETARIO } from "../../app/src/core/graphql/propietarios.ts";
import { LOGIN_MUTATION } from "../../app/src/core/graphql/session.ts";
import { MUTATION_USUARIO } from "../../app/src/core/graphql/usuarios.ts";
import { ADMIN, BASE_URL, STANDARD } from "../server.ts";
import { expectPath, signIn } from "./helpers.ts";

/** Names of their own, so that runs and parallel tests never meet. */
const unique = () => Math.random().toString(36).slice(2, 8).toUpperCase();

/**
 * Nothing is asserted here: a login answered without its `login` object ends in a TypeError on the
 * return line, not in a failed expectation.
 */
async function tokenOf(request: APIRequestContext, user: string, password: string): Promise<string> {
  const reply = await request.post("/api", {
    data: { query: LOGIN_MUTATION, variables: { usuarioNombre: user, usuarioClave: password } },
  });
  const { data } = (await reply.json()) as { data: { login: { token: string } } };
  return data.login.token;
}

async function gql(request: APIRequestContext, token: string, query: string, variables: object) {
  const reply = await request.post("/api", {
    headers: { authorization: `Bearer ${token}` },
    data: { query, variables },
  });
  // The status only shows that the request was answered. Whether the mutation worked is told by
  // `respuesta`, which callers have to look at themselves.
  expect(reply.status()).toBe(200);
  return (await reply.json()) as { data: Record<string, { id?: number; respuesta: string }> };
}

/**
 * Takes the third piece between hyphens: `x-OK-57` splits into x, OK and 57, giving 57. The text
 * before `-OK-` must hold no hyphen, and fewer than three pieces give NaN.
 */
const idOf = (respuesta: string) => Number(respuesta.split("-")[2]);

/**
 * `fields` is spread last, so it overrides any default above it. `usuarioNombre` has no default
 * and must come from the caller; the password stays "clave 12" unless replaced, and the upload
 * test logs in with it.
 */
async function newUser(request: APIRequestContext, admin: string, fields: Record<string, unknown>) {
  const { data } = await gql(request, admin, MUTATION_USUARIO, {
    id: 0,
    estado: true,
    nombreCompleto: "E2E DATOS MAESTROS",
    usuarioClave: "clave 12",
    perfil: "(2)ESTANDAR",
    sucursal: "(1)CASA CENTRAL",
    urlImage: "",
    operacion: 1,
    ...fields,
  });
  expect(data["mutationUsuario"]!.respuesta).toMatch(/-OK-\d+$/);
  return idOf(data["mutationUsuario"]!.respuesta);
}

/**
 * The dashboard has to be reached before the menu is used, because the sign-in is still under way
 * until then. The last wait keeps callers from acting on a list that is still loading.
 */
async function openScreen(page: Page, user: { user: string; password: string }, link: string, path: string) {
  await signIn(page, user.user, user.password);
  await expectPath(page, "/dashboard");
  await page.getByRole("button", { name: "Menú", exact: true }).click();
  await page.getByRole("navigation").getByRole("link", { name: link }).click();
  await expectPath(page, path);
  await expect(page.getByRole("progressbar", { name: "Cargando" })).toHaveCount(0);
}

test("a user whose branch was closed since is edited and saved on it", async ({ page, request }) => {
  const id = unique();
  const admin = await tokenOf(request, ADMIN.user, ADMIN.password);
  const branchName = `SUCURSAL ${id}`;
  const created = await gql(request, admin, MUTATION_SUCURSAL, {
    id: 0,
    estado: true,
    descripcion: branchName,
    operacion: 1,
  });
  const branch = idOf(created.data["mutationSucursal"]!.respuesta);
  const usuarioNombre = `s${id.toLowerCase()}`;
  const userId = await newUser(request, admin, {
    usuarioNombre,
    nombreCompleto: `EN SUCURSAL ${id}`,
    sucursal: `(${branch})${branchName}`,
  });
  // Closing comes after the user was created on the branch. It resends the branch's id with
  // `estado` false and `operacion` 2, where a creation sends id 0 and `operacion` 1.
  const closed = await gql(request, admin, MUTATION_SUCURSAL, {
    id: branch,
    estado: false,
    descripcion: branchName,
    operacion: 2,
  });
  expect(closed.data["mutationSucursal"]!.respuesta).toMatch(/-OK-/);

  await openScreen(page, ADMIN, "Usuario", "/usuarios");
  await page.getByLabel("¿Qué desea buscar?").fill(usuarioNombre);
  const row = page.getByRole("listitem").filter({ hasText: `EN SUCURSAL ${id}` });
  await expect(row).toHaveCount(1);
  await row.getByRole("button", { name: "Editar" }).click();
  const sheet = page.getByRole("dialog").filter({ hasText: "Editar Item" });
  // The suffix "(inactiva)" is for display only: the request checked below must carry the branch
  // as `(id)name` without it.
  await expect(sheet.getByRole("combobox", { name: "Sucursal *" })).toHaveText(`${branchName} (inactiva)`);
  await sheet.getByLabel("Nombre/Apellido *").fill(`editado en sucursal ${id}`);
  // The wait is registered before the click, since an answer arriving earlier would be missed. The
  // name typed in lower case is expected in capitals in the request.
  const saved = page.waitForResponse((r) => (r.request().postData() ?? "").includes("mutationUsuario"));
  await sheet.getByRole("button", { name: "Guardar" }).click();
  const sent = JSON.parse((await saved).request().postData()!) as { variables: Record<string, unknown> };
  expect(sent.variables).toMatchObject({
    id: userId,
    nombreCompleto: `EDITADO EN SUCURSAL ${id}`,
    sucursal: `(${branch})${branchName}`,
    operacion: 2,
  });
  await expect(page.getByText("Usuario guardado")).toBeVisible();
  await expect(sheet).toHaveCount(0);
  // Looks the row up by the new name: `row` filters on "EN SUCURSAL", which the edited name also
  // contains, so it could not tell the two apart.
  await expect(page.getByRole("listitem").filter({ hasText: `EDITADO EN SUCURSAL ${id}` })).toContainText(
    branchName,
  );
});

test("a second active person with the same document is refused", async ({ page, request }) => {
  const id = unique();
  const documento = `DUP-${id}`;
  const token = await tokenOf(request, STANDARD.user, STANDARD.password);
  const first = await gql(request, token, MUTATION_PROPIETARIO, {
    id: 0,
    estado: true,
    razonSocial: `PRIMERA ${id}`,
    nroDocumento: documento,
    telefono: "N",
    direccion: "N",
    fechaHoraUpdate: "01/03/2026 10:00:00",
    usuarioUpdate: "1-E2E",
    email: "N",
    latitud: null,
    longitud: null,
    operacion: 1,
  });
  // The refusal has to name the person already holding the document, so this id becomes part of
  // the expected message.
  const firstId = idOf(first.data["mutationPropietario"]!.respuesta);

  await openScreen(page, STANDARD, "Persona", "/personas");
  await page.getByRole("button", { name: "Nuevo" }).click();
  const sheet = page
    .locator(".MuiDrawer-paper")
    .filter({ has: page.getByRole("heading", { name: "Nuevo Item" }) });
  await sheet.getByLabel("Razón social *").fill(`segunda ${id}`);
  // Another case and blanks around it are still the same document.
  await sheet.getByLabel("Nro. documento *").fill(`  ${documento.toLowerCase()} `);
  await sheet.getByRole("button", { name: "Guardar" }).click();
  // The message shows the document in lower case with its hyphen as a blank: for DUP-AB12CD it
  // reads "dup ab12cd".
  const refusal = page.locator(".MuiSnackbarContent-root").filter({
    hasText: `Ya existe una persona activa con el documento ${documento.toLowerCase().replace("-", " ")}: (${firstId})PRIMERA ${id}.`,
  });
  await expect(refusal).toBeVisible();
  // The form stays open with what was typed.
  await expect(sheet.getByLabel("Razón social *")).toHaveValue(`segunda ${id}`);
});

test("a look-only user's upload sent anyway is refused, and its own photo still goes up", async ({
  request,
  playwright,
}) => {
  const id = unique();
  const admin = await tokenOf(request, ADMIN.user, ADMIN.password);
  const usuarioNombre = `c${id.toLowerCase()}`;
  await newUser(request, admin, { usuarioNombre, nombreCompleto: `SOLO MIRA ${id}`, perfil: "(3)CONSULTA" });
  const token = await tokenOf(request, usuarioNombre, "clave 12");
  // A request context of its own puts this user's token on each call, and `baseURL` lets the
  // upload use a relative path. It is not tied to a page, so the `finally` block disposes of it
  // even when an expectation fails.
  const api = await playwright.request.newContext({
    baseURL: BASE_URL,
    extraHTTPHeaders: { authorization: `Bearer ${token}` },
  });
  try {
    const upload = (name: string, mimeType: string, buffer: Buffer) =>
      api.post("/rest/files/upload", { multipart: { files: { name, mimeType, buffer } } });
    const refused = await upload("contrato.pdf", "application/pdf", Buffer.from("%PDF-1.4 contrato"));
    expect(refused.status()).toBe(403);
    expect(await refused.json()).toEqual({
      error: "Su perfil solo permite subir una foto de perfil: una imagen PNG, JPEG, WebP o GIF.",
    });
    // Its own photo still goes up.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    expect((await upload("yo.png", "image/png", png)).status()).toBe(200);
  } finally {
    await api.dispose();
  }
});
