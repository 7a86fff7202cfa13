/*
 * Drives the cylinder page in a browser, seeding the records a test depends on directly through
 * the GraphQL endpoint. Seeding runs as the administrator and goes in order: gas type, unit and
 * owner first, then the cylinder, which refers to them by "(id)name" strings. The browser then
 * signs in as a less privileged user and creates, searches, reports on or deletes cylinders. Waits
 * for a reply are set up before the action that causes it, and the request behind that reply is
 * often read back to check what the page really sent. Tests share no variables; random codes keep
 * their records apart.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import { MUTATION_TIPO_GAS, MUTATION_UNIDAD_MEDIDA } from "../../app/src/core/graphql/catalogos.ts";
import { MUTATION_PROPIETARIO } from "../../app/src/core/graphql/propietarios.ts";
import { LOGIN_MUTATION } from "../../app/src/core/graphql/session.ts";
import { MUTATION_TUBO } from "../../app/src/core/graphql/tubos.ts";
import { MUTATION_USUARIO } from "../../app/src/core/graphql/usuarios.ts";
import { ADMIN, STANDARD } from "../server.ts";
import { expectPath, pdfText, signIn, signOut } from "./helpers.ts";

/** Names and codes of their own, so that runs and parallel tests never see each other's cylinders. */
const unique = () => Math.random().toString(36).slice(2, 8).toUpperCase();

/**
 * What the seeding reads from a login reply: the token becomes the Bearer header, and sucursal is
 * passed on as it is when a user is created in the same branch.
 */
interface SignedIn {
  id: number;
  token: string;
  sucursal: string;
}

/**
 * The credentials must be ones the server accepts: the reply is cast to SignedIn and not checked.
 */
async function apiLogin(request: APIRequestContext, usuarioNombre: string, usuarioClave: string) {
  const reply = await request.post("/api", {
    data: { query: LOGIN_MUTATION, variables: { usuarioNombre, usuarioClave } },
  });
  return ((await reply.json()) as { data: { login: SignedIn } }).data.login;
}

/** Runs one mutation as the administrator and answers the id of its "-OK-<id>" respuesta. */
async function adminMutation(request: APIRequestContext, query: string, field: string, variables: object) {
  // Signs in again for every mutation, so no token has to be kept or passed between the seeding
  // steps.
  const admin = await apiLogin(request, ADMIN.user, ADMIN.password);
  const reply = await request.post("/api", {
    headers: { Authorization: `Bearer ${admin.token}` },
    data: { query, variables },
  });
  // GraphQL keys the reply by the field it ran, so the caller's field must be the one named inside
  // the query; any other name leaves nothing to read respuesta from.
  const { data } = (await reply.json()) as { data: Record<string, { respuesta: string }> };
  const respuesta = data[field]!.respuesta;
  // Checked before parsing, so a refused mutation fails here with its text instead of yielding
  // NaN. A reply ending in "-OK-57" passes, its last "-" stands before 57, and the answer is the
  // number 57.
  expect(respuesta).toMatch(/-OK-\d+$/);
  return { id: Number(respuesta.slice(respuesta.lastIndexOf("-") + 1)), admin };
}

/** A gas type, a unit and an owner of their own, as catalog values. */
async function catalogs(request: APIRequestContext, id: string) {
  // Both simple catalogs take the same variables: id 0 with operacion 1 creates a record, and the
  // new id comes back in the reply.
  const entry = async (query: string, field: string, descripcion: string) => {
    const { id: entryId } = await adminMutation(request, query, field, {
      id: 0,
      estado: true,
      descripcion,
      operacion: 1,
    });
    // Other records refer to a catalog entry by id and name together: entry 57 named "GAS AB12CD"
    // becomes "(57)GAS AB12CD". The bare name is kept too, because that is what the form's options
    // show.
    return { value: `(${entryId})${descripcion}`, descripcion };
  };
  const tipoGas = await entry(MUTATION_TIPO_GAS, "mutationTipoGas", `GAS ${id}`);
  const unidad = await entry(MUTATION_UNIDAD_MEDIDA, "mutationUnidadMedida", `U${id}`);
  const razonSocial = `DUEÑO ${id}`;
  // The owner has its own mutation with more fields, but its reference is built in the same
  // "(id)name" form from razonSocial. The document number carries the random id as well, so it
  // differs from run to run.
  const { id: personaId } = await adminMutation(request, MUTATION_PROPIETARIO, "mutationPropietario", {
    id: 0,
    estado: true,
    razonSocial,
    nroDocumento: `DOC-${id}`,
    telefono: "N",
    direccion: "N",
    email: "N",
    fechaHoraUpdate: "01/03/2026 08:00:00",
    usuarioUpdate: `1-${ADMIN.nombre}`,
    latitud: null,
    longitud: null,
    operacion: 1,
  });
  return { tipoGas, unidad, propietario: { value: `(${personaId})${razonSocial}`, razonSocial } };
}

/**
 * Creates a cylinder for a test that starts from an existing one. Its catalog entries get a random
 * id of their own, unrelated to codigo, and the code doubles as the barcode.
 */
async function createTubo(request: APIRequestContext, codigo: string) {
  const { tipoGas, unidad, propietario } = await catalogs(request, unique());
  await adminMutation(request, MUTATION_TUBO, "mutationTubo", {
    id: 0,
    estado: true,
    fechaHoraRegistro: "01/03/2026 08:00:00",
    codigo,
    descripcion: "TUBO",
    capacidad: 10,
    tipoGas: tipoGas.value,
    unidadMedida: unidad.value,
    fechaHoraUpdate: "01/03/2026 08:00:00",
    usuarioUpdate: `1-${ADMIN.nombre}`,
    propietario: propietario.value,
    pruebaHidraulica: "1990-01-01",
    codigoBarras: codigo,
    formatoBarras: "CODE128",
    etiquetaAnchoMm: 50,
    etiquetaAltoMm: 25,
    etiquetaCampos: '{"titulo":"","precio":"","codigo":"","orden":["barcode","titulo","codigo","precio"]}',
    operacion: 1,
  });
}

/**
 * Reaches the list through the dashboard button, as a user would. When one page serves two users
 * in turn, the first must be signed out before this is called again.
 */
async function openTubos(page: Page, user: { user: string; password: string }): Promise<void> {
  await signIn(page, user.user, user.password);
  await expectPath(page, "/dashboard");
  await page.getByRole("button", { name: "Tubos", exact: true }).click();
  await expectPath(page, "/tubos");
  await expect(page.getByRole("heading", { name: "Tubos" })).toBeVisible();
}

/**
 * All GraphQL calls go to one address, so the reply is recognised by the query name in the request
 * body. Requests without a body give null, which the empty string stands in for. Call it before
 * the action and await it afterwards.
 */
const listAnswered = (page: Page) =>
  page.waitForResponse((r) => (r.request().postData() ?? "").includes("queryRecursosTubo"));

/** Types into the code box and searches with Enter, or with the box's magnifier when asked. */
async function searchCodigo(page: Page, text: string, how: "enter" | "icon" = "enter"): Promise<void> {
  const field = page.getByLabel("Buscar por código");
  await field.fill(text);
  // The wait starts before the search is sent, since a reply arriving before anyone listens would
  // be missed. Awaiting it at the end keeps callers from reading the rows of the previous search.
  const answered = listAnswered(page);
  if (how === "enter") await field.press("Enter");
  else await page.getByRole("button", { name: "Buscar código" }).click();
  await answered;
}

const rows = (page: Page) => page.getByRole("list", { name: "Tubos" }).getByRole("listitem");
/**
 * The heading filter skips drawers that have none. A locator is looked up again at each use, so
 * one variable can assert that the sheet is gone and later match it when reopened.
 */
const form = (page: Page) => page.locator(".MuiDrawer-paper").filter({ has: page.getByRole("heading") });
/** Read from the markup: an open sheet hides the rest of the page from the accessibility tree. */
const notice = (page: Page, text: string) =>
  page.locator(".MuiSnackbarContent-root").filter({ hasText: text });

/**
 * The options are sought on the whole page because Material UI renders an open menu outside the
 * sheet. The exact name keeps a longer option containing the same text from matching.
 */
async function choose(page: Page, sheet: Locator, label: string, option: string): Promise<void> {
  await sheet.getByLabel(label).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

test("a cylinder is created through the form, found by its code with and without the leading space, and listed in the report", async ({
  page,
  request,
}) => {
  // One id names the cylinder, gas type, unit and owner, so the later checks can tell this run's
  // row by any of them.
  const id = unique();
  const codigo = `E2E-${id}`;
  const { tipoGas, unidad, propietario } = await catalogs(request, id);
  await openTubos(page, STANDARD);

  await page.getByRole("button", { name: "Nuevo" }).click();
  const sheet = form(page);
  await expect(sheet.getByRole("heading", { name: "Nuevo Item" })).toBeVisible();
  await expect(sheet.getByText("ACTIVO", { exact: true })).toBeVisible();
  await expect(sheet.getByLabel("Descripción")).toHaveValue("Tubo");
  // The capacity is expected to be a text box with a decimal keypad, not a number input, which is
  // what allows the comma in "12,5" further down.
  await expect(sheet.getByLabel("Capacidad *")).toHaveAttribute("inputmode", "decimal");
  await expect(sheet.locator('input[type="number"]')).toHaveCount(0);
  // The blanks are deliberate: the form must keep them as typed after a refusal, yet send the code
  // without them.
  await sheet.getByLabel("Código/Nro Cilindro *").fill(`  ${codigo} `);
  await choose(page, sheet, "Tipo/Gas *", tipoGas.descripcion);
  await choose(page, sheet, "Unidad Medida *", unidad.descripcion);
  // Typed in lower case to show that the owner search ignores case; the option still carries the
  // name in capitals.
  await sheet.getByLabel("Propietario *").fill(propietario.razonSocial.toLowerCase());
  await page.getByRole("option", { name: propietario.razonSocial }).click();
  await expect(sheet.getByText(`Seleccionado: ${propietario.razonSocial}`)).toBeVisible();

  // A capacity of 0 is refused before anything is sent, and the form keeps what was typed.
  await sheet.getByLabel("Capacidad *").fill("0");
  await sheet.getByRole("button", { name: "Guardar" }).click();
  await expect(notice(page, "La capacidad debe ser mayor que 0.")).toBeVisible();
  await expect(sheet.getByLabel("Código/Nro Cilindro *")).toHaveValue(`  ${codigo} `);
  await sheet.getByLabel("Capacidad *").fill("12,5");

  // Set up only after the refused attempt, so the reply awaited belongs to the second click on
  // Guardar.
  const saved = page.waitForResponse((r) => (r.request().postData() ?? "").includes("mutationTubo"));
  await sheet.getByRole("button", { name: "Guardar" }).click();
  // The body cannot be null here, because the wait only accepts a request whose body contains the
  // mutation name.
  const sent = JSON.parse((await saved).request().postData()!) as { variables: Record<string, unknown> };
  // Shows what the form does to its input: "Tubo" goes out as "TUBO", "12,5" as the number 12.5,
  // and the code is copied into the barcode. The test date was not touched, so 1990-01-01 is the
  // form's own default.
  expect(sent.variables).toMatchObject({
    id: 0,
    codigo,
    descripcion: "TUBO",
    capacidad: 12.5,
    tipoGas: tipoGas.value,
    unidadMedida: unidad.value,
    propietario: propietario.value,
    codigoBarras: codigo,
    pruebaHidraulica: "1990-01-01",
    usuarioUpdate: expect.stringMatching(/^\d+-OPERADOR DE PRUEBA$/),
    operacion: 1,
  });
  await expect(notice(page, "Tubo guardado")).toBeVisible();
  await expect(sheet).toHaveCount(0);

  // Without the space the code is matched whole; with it, a part of it is enough.
  await searchCodigo(page, codigo.toLowerCase());
  // The search text was in lower case, so a single row also proves that case does not matter.
  await expect(rows(page)).toHaveCount(1);
  const row = rows(page).first();
  await expect(row).toContainText(codigo);
  await expect(row).toContainText("12.5");
  await expect(row).toContainText(tipoGas.descripcion);
  await expect(row).toContainText(propietario.razonSocial);
  await expect(row).toContainText(unidad.descripcion);
  // One character short: E2E-ABC123 is searched as E2E-ABC12, which must find nothing. The empty
  // result then has to disable the report button.
  await searchCodigo(page, codigo.slice(0, -1));
  await expect(page.getByText("No hay nada para mostrar")).toBeVisible();
  await expect(page.getByRole("button", { name: "Exportar PDF" })).toBeDisabled();
  // For the id ABC123 this sends " bc123", a piece from the end of the code, which the leading
  // space turns into a partial search.
  await searchCodigo(page, ` ${id.slice(1).toLowerCase()}`, "icon");
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText(codigo);

  // The report resolves the boxes afresh: the code box, whatever else holds text.
  await page.getByLabel("Filtrar tipo de gas").fill("otro");
  const report = page.waitForResponse((r) => r.url().endsWith("/rest/reportes/tubos"));
  // The report opens in a second tab, so both waits must exist before the click; either event
  // could otherwise slip past.
  const tab = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "Exportar PDF" }).click();
  const answer = await report;
  // The box still holds " bc123" and arrives as "BC123", without the space and in capitals. The
  // "otro" typed into the gas filter must not appear.
  expect(answer.request().postDataJSON()).toEqual({ parametroConsulta: "cod", parametro: id.slice(1) });
  const text = pdfText(await answer.body());
  expect(text).toContain(codigo);
  expect(text).toContain(propietario.razonSocial);
  await expect(notice(page, "PDF descargado.")).toBeVisible();
  const viewer = await tab;
  await viewer.waitForLoadState();
  // The new tab shows the PDF from an object URL made in the browser, not from a server address.
  expect(viewer.url()).toMatch(/^blob:/);
  await viewer.close();
});

test("Back on a phone closes the cylinder form and stays on the list", async ({ page }) => {
  const mutations: string[] = [];
  // Records mutations from the very start, so the empty list asserted at the end covers both
  // openings of the form.
  page.on("request", (r) => {
    if ((r.postData() ?? "").includes("mutationTubo")) mutations.push(r.url());
  });
  await openTubos(page, STANDARD);
  await page.getByRole("button", { name: "Nuevo" }).click();
  const sheet = form(page);
  await expect(sheet.getByRole("heading", { name: "Nuevo Item" })).toBeVisible();
  await sheet.getByLabel("Código/Nro Cilindro *").fill("ATRAS");
  // Back has to be used up by the open sheet: the form goes away while the address stays at
  // /tubos.
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expectPath(page, "/tubos");
  await expect(page.getByRole("heading", { name: "Tubos" })).toBeVisible();
  // Opened again it starts blank, and Back closes it again without leaving the list.
  await page.getByRole("button", { name: "Nuevo" }).click();
  await expect(sheet.getByRole("heading", { name: "Nuevo Item" })).toBeVisible();
  await expect(sheet.getByLabel("Código/Nro Cilindro *")).toHaveValue("");
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expectPath(page, "/tubos");
  expect(mutations).toEqual([]);
});

test("a standard user may delete a cylinder; a controlled one may edit it but is offered no delete", async ({
  page,
  request,
}) => {
  const codigo = `BORRAR-${unique()}`;
  await createTubo(request, codigo);
  const controlled = { user: `k${unique().toLowerCase()}`, password: "contro12" };
  // Signed in only to learn the administrator's branch, which the new user is given below.
  const admin = await apiLogin(request, ADMIN.user, ADMIN.password);
  await adminMutation(request, MUTATION_USUARIO, "mutationUsuario", {
    id: 0,
    estado: true,
    nombreCompleto: "USUARIO CONTROLADO",
    usuarioNombre: controlled.user,
    usuarioClave: controlled.password,
    perfil: "(4)CONTROLADO",
    sucursal: admin.sucursal,
    urlImage: "",
    operacion: 1,
  });

  // Both names stand for the same page; they only mark whose session it is. The sign-out between
  // the two halves is what makes the second sign-in possible.
  const asControlled = page;
  await openTubos(asControlled, controlled);
  await searchCodigo(asControlled, codigo);
  const seen = rows(asControlled).first();
  // The row must be there before the missing Eliminar button is asserted, because a count of 0
  // would also hold for a list that has not loaded.
  await expect(seen).toContainText(codigo);
  await expect(seen.getByRole("button", { name: "Historial" })).toBeVisible();
  await expect(seen.getByRole("button", { name: "Editar" })).toBeVisible();
  await expect(seen.getByRole("button", { name: "Eliminar" })).toHaveCount(0);
  await expect(asControlled.getByRole("button", { name: "Nuevo" })).toBeVisible();
  await signOut(asControlled);

  const asStandard = page;
  await openTubos(asStandard, STANDARD);
  await searchCodigo(asStandard, codigo);
  await rows(asStandard).first().getByRole("button", { name: "Eliminar" }).click();
  const question = asStandard
    .getByRole("dialog")
    .filter({ hasText: "¿Está seguro que desea eliminar el ítem?" });
  const deleted = asStandard.waitForResponse((r) => (r.request().postData() ?? "").includes("mutationTubo"));
  await question.getByRole("button", { name: "Aceptar" }).click();
  const sent = JSON.parse((await deleted).request().postData()!) as { variables: Record<string, unknown> };
  // Deleting uses the same mutation as creating; operacion 3 instead of 1 makes the difference.
  expect(sent.variables).toMatchObject({ codigo, operacion: 3 });
  await expect(notice(asStandard, "Tubo eliminado")).toBeVisible();
  // The code is still in the search box, so the refreshed list comes up empty once the cylinder is
  // gone.
  await expect(asStandard.getByText("No hay nada para mostrar")).toBeVisible();
});
