/*
 * Drives the catalogue screens in a browser: creating, editing, searching and deleting entries,
 * the refusal of a blank description, and what different profiles may do. Each test signs in on
 * its page, waits for the dashboard and opens a catalogue by its address. Rows, form and switch
 * are then found through small locator functions, which look the element up again at each use.
 * Where a test needs an entry or a user beforehand, it creates them through the API with the
 * administrator's token. Names carry a random part, so entries left by one test don't collide with
 * another's.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import { MUTATION_TIPO_GAS } from "../../app/src/core/graphql/catalogos.ts";
import { LOGIN_MUTATION } from "../../app/src/core/graphql/session.ts";
import { MUTATION_USUARIO } from "../../app/src/core/graphql/usuarios.ts";
import { ADMIN, STANDARD } from "../server.ts";
import { expectPath, signIn, signOut } from "./helpers.ts";

/**
 * Base 36 text without its leading "0.", cut to at most six characters: 0.k3x9qa7f gives K3X9QA.
 */
const unique = () => Math.random().toString(36).slice(2, 8).toUpperCase();

/**
 * Waiting for the dashboard matters: a `goto` sent right after the click on the login button could
 * cut the sign-in short.
 */
async function signedIn(page: Page, user: { user: string; password: string }): Promise<void> {
  await signIn(page, user.user, user.password);
  await expectPath(page, "/dashboard");
}

/**
 * Returns only once the heading is there and the loading bar is gone. Tests that then expect zero
 * buttons or rows would otherwise pass on a list that has not loaded.
 */
async function openCatalog(page: Page, type: string, title: string): Promise<void> {
  await page.goto(`/catalog/${type}`);
  await expect(page.getByRole("heading", { name: title })).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Cargando" })).toHaveCount(0);
}

/**
 * `hasText` with a string matches any part of the text and ignores case, so the row of "E2E
 * K3X9QA" is still found once it reads "E2E K3X9QA EDITADO".
 */
const row = (page: Page, text: string) => page.getByRole("listitem").filter({ hasText: text });
/**
 * Matches the form under either of its titles, but not the delete confirmation, whose question has
 * "ítem" without "Nuevo" or "Editar" before it.
 */
const form = (page: Page) => page.getByRole("dialog").filter({ hasText: /(Nuevo|Editar) ítem/ });
const estadoSwitch = (sheet: Locator) => sheet.locator('input[type="checkbox"]');

async function apiToken(request: APIRequestContext, usuarioNombre: string, usuarioClave: string) {
  const reply = await request.post("/api", {
    data: { query: LOGIN_MUTATION, variables: { usuarioNombre, usuarioClave } },
  });
  return ((await reply.json()) as { data: { login: { token: string } } }).data.login.token;
}

/**
 * Signs in anew on each call. The reply is read through the first value of `data`, so the helper
 * needs no mutation's field name; an answer ending in "-OK-17" passes, and one without that ending
 * stops the test during set-up.
 */
async function adminMutation(request: APIRequestContext, query: string, variables: Record<string, unknown>) {
  const token = await apiToken(request, ADMIN.user, ADMIN.password);
  const reply = await request.post("/api", {
    headers: { Authorization: `Bearer ${token}` },
    data: { query, variables },
  });
  const { data } = (await reply.json()) as { data: Record<string, { respuesta: string }> };
  expect(Object.values(data)[0]?.respuesta).toMatch(/-OK-\d+$/);
}

// Registers one test per catalogue while the file loads. The title goes into the test's name
// because Playwright refuses two tests of the same name in a file.
for (const { type, title, saved, deleted } of [
  { type: "moviles", title: "Móviles", saved: "Móvil guardado", deleted: "Móvil eliminado" },
  {
    type: "tipogases",
    title: "Tipos de Gas",
    saved: "Tipo de gas guardado",
    deleted: "Tipo de gas eliminado",
  },
]) {
  test(`an administrator creates, edits and deletes an entry of ${title}`, async ({ page }) => {
    const name = `e2e ${unique()}`;
    await signedIn(page, ADMIN);
    await openCatalog(page, type, title);

    await page.getByRole("button", { name: "Agregar" }).click();
    let sheet = form(page);
    await expect(sheet.getByRole("heading", { name: "Nuevo ítem" })).toBeVisible();
    await expect(sheet.getByLabel("Descripción *")).toBeFocused();
    await expect(estadoSwitch(sheet)).toBeChecked();
    // Typed in lower case with blanks around it, to check what saving does to the text. The row
    // lookup ignores case, so it is the exact value read back in the edit form below that proves
    // the trimming and upper-casing.
    await sheet.getByLabel("Descripción *").fill(`  ${name.toLowerCase()} `);
    await sheet.getByRole("button", { name: "Guardar" }).click();
    await expect(page.getByText(saved)).toBeVisible();
    await expect(sheet).toHaveCount(0);
    const created = row(page, name.toUpperCase());
    // Unlike the row lookup, this comparison minds case: "Inactivo" contains "activo" but not
    // "Activo", so the two states can't be confused.
    await expect(created).toContainText("Activo");

    await created.getByRole("button", { name: "Editar" }).click();
    sheet = form(page);
    await expect(sheet.getByRole("heading", { name: "Editar ítem" })).toBeVisible();
    await expect(sheet.getByLabel("Descripción *")).toHaveValue(name.toUpperCase());
    await sheet.getByLabel("Descripción *").fill(`${name} editado`);
    // Without `exact`, "ACTIVO" would also match inside "INACTIVO".
    await sheet.getByText("ACTIVO", { exact: true }).click();
    await expect(sheet.getByText("INACTIVO", { exact: true })).toBeVisible();
    await sheet.getByRole("button", { name: "Guardar" }).click();
    await expect(sheet).toHaveCount(0);
    const edited = row(page, `${name.toUpperCase()} EDITADO`);
    await expect(edited).toContainText("Inactivo");
    await expect(edited.locator("[data-active]")).toHaveAttribute("data-active", "false");

    // The search narrows the list at once, by description or id.
    await page.getByLabel("¿Qué desea buscar?").fill(name.toLowerCase());
    await expect(page.getByRole("listitem")).toHaveCount(1);
    // The search is emptied so that the deletion below is not checked through a filter.
    await page.getByLabel("¿Qué desea buscar?").fill("");

    await edited.getByRole("button", { name: "Eliminar" }).click();
    const confirm = page.getByRole("dialog").filter({ hasText: "¿Está seguro que desea eliminar el ítem?" });
    await confirm.getByRole("button", { name: "Aceptar" }).click();
    await expect(page.getByText(deleted)).toBeVisible();
    // The name without "EDITADO" covers both forms of the entry, so neither the old nor the edited
    // row may remain.
    await expect(row(page, name.toUpperCase())).toHaveCount(0);
  });
}

test("SIN MOVIL can be neither edited nor deleted, even by an administrator", async ({ page }) => {
  await signedIn(page, ADMIN);
  await openCatalog(page, "moviles", "Móviles");
  const sinMovil = row(page, "SIN MOVIL");
  // Finding the row first gives the next check its meaning: a count of zero buttons would also
  // hold for a row that isn't there.
  await expect(sinMovil).toContainText("ID3");
  await expect(sinMovil.getByRole("button")).toHaveCount(0);
});

test("an empty description is refused and the form keeps what was set", async ({ page }) => {
  await signedIn(page, ADMIN);
  await openCatalog(page, "tipogases", "Tipos de Gas");
  await page.getByRole("button", { name: "Agregar" }).click();
  const sheet = form(page);
  // A new entry starts active, so switching it off gives the form a state that a reset after the
  // refusal would visibly lose.
  await sheet.getByText("ACTIVO", { exact: true }).click();
  await sheet.getByLabel("Descripción *").fill("   ");
  await sheet.getByRole("button", { name: "Guardar" }).click();
  await expect(page.getByText("Campo descripción obligatorio.")).toBeVisible();
  await expect(sheet).toBeVisible();
  await expect(estadoSwitch(sheet)).not.toBeChecked();
  await expect(sheet.getByLabel("Descripción *")).toHaveValue("   ");

  // Corrected, it saves with the state that was kept.
  const name = `E2E VACIO ${unique()}`;
  // The switch isn't touched again, so "Inactivo" in the saved row can only come from the state
  // set before the refusal.
  await sheet.getByLabel("Descripción *").fill(name);
  await sheet.getByRole("button", { name: "Guardar" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(row(page, name)).toContainText("Inactivo");
});

test("a controlled user edits but deletes nothing; a standard user deletes but has no users or branches", async ({
  page,
  request,
}) => {
  // Created through the API so that both users have a known row on which to look for buttons.
  const gas = `E2E ROLES ${unique()}`;
  await adminMutation(request, MUTATION_TIPO_GAS, { id: 0, estado: true, descripcion: gas, operacion: 1 });
  const controlado = { user: `c${unique().toLowerCase()}`, password: "ctrl1234" };
  await adminMutation(request, MUTATION_USUARIO, {
    id: 0,
    estado: true,
    nombreCompleto: "CONTROLADO DE PRUEBA",
    usuarioNombre: controlado.user,
    usuarioClave: controlado.password,
    perfil: "(4)CONTROLADO",
    sucursal: "(1)CASA CENTRAL",
    urlImage: "",
    operacion: 1,
  });

  await signedIn(page, controlado);
  await openCatalog(page, "tipogases", "Tipos de Gas");
  // The visible edit button shows that the row is drawn with its actions; only then does the
  // absence of "Eliminar" on the whole page say something about the profile.
  await expect(row(page, gas).getByRole("button", { name: "Editar" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Eliminar" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Agregar" })).toBeVisible();

  // The second user signs in on the same page, so the first session has to end; `signOut` returns
  // once the login page is reached.
  await signOut(page);

  await signedIn(page, STANDARD);
  await openCatalog(page, "tipogases", "Tipos de Gas");
  await expect(row(page, gas).getByRole("button", { name: "Eliminar" })).toBeVisible();
  await page.getByRole("button", { name: "Menú", exact: true }).click();
  const drawer = page.getByRole("navigation");
  // This link proves the drawer is open before the two absences are checked.
  await expect(drawer.getByRole("link", { name: "Móvil" })).toBeVisible();
  await expect(drawer.getByRole("link", { name: "Usuario" })).toHaveCount(0);
  await expect(drawer.getByRole("link", { name: "Sucursal" })).toHaveCount(0);
  // Hiding the link is not enough: the address typed directly must also lead back to the
  // dashboard.
  await page.goto("/catalog/sucursales");
  await expectPath(page, "/dashboard");
});
