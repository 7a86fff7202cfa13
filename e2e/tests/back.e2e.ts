import { expect, test, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import { MUTATION_PROPIETARIO } from "../../app/src/core/graphql/propietarios.ts";
import { LOGIN_MUTATION } from "../../app/src/core/graphql/session.ts";
import { ADMIN, STANDARD } from "../server.ts";
import { expectPath, signIn } from "./helpers.ts";

const unique = () => Math.random().toString(36).slice(2, 8).toUpperCase();

/** A person of its own through the API, so that the screen has a row with a history. */
async function createPersona(
  request: APIRequestContext,
): Promise<{ razonSocial: string; nroDocumento: string }> {
  const login = await request.post("/api", {
    data: { query: LOGIN_MUTATION, variables: { usuarioNombre: ADMIN.user, usuarioClave: ADMIN.password } },
  });
  const admin = ((await login.json()) as { data: { login: { id: number; token: string } } }).data.login;
  const persona = { razonSocial: `ATRAS ${unique()}`, nroDocumento: `BACK-${unique()}` };
  const reply = await request.post("/api", {
    headers: { Authorization: `Bearer ${admin.token}` },
    data: {
      query: MUTATION_PROPIETARIO,
      variables: {
        id: 0,
        estado: true,
        ...persona,
        telefono: "N",
        direccion: "N",
        email: "N",
        fechaHoraUpdate: "01/03/2026 08:00:00",
        usuarioUpdate: `${admin.id}-${ADMIN.nombre}`,
        latitud: null,
        longitud: null,
        operacion: 1,
      },
    },
  });
  const respuesta = ((await reply.json()) as { data: { mutationPropietario: { respuesta: string } } }).data
    .mutationPropietario.respuesta;
  expect(respuesta).toMatch(/-OK-\d+$/);
  return persona;
}

/** Waits until an overlay has stopped moving: a tap on one still sliding in is taken for a drag. */
async function settled(overlay: Locator): Promise<void> {
  await expect(overlay).toBeVisible();
  let last = Number.NaN;
  await expect
    .poll(
      async () => {
        const top = (await overlay.boundingBox())?.y ?? Number.NaN;
        const still = top === last;
        last = top;
        return still;
      },
      { intervals: [100] },
    )
    .toBe(true);
}

const rows = (page: Page) => page.getByRole("list", { name: "Personas" }).getByRole("listitem");
const form = (page: Page) => page.locator(".MuiDrawer-paper").filter({ has: page.getByRole("heading") });

/** The persons screen as it was left: its address, its title, the searched row and the search text. */
async function expectScreen(page: Page, documento: string): Promise<void> {
  await expectPath(page, "/personas");
  await expect(page.getByRole("heading", { name: "Personas" })).toBeVisible();
  await expect(page.getByLabel("Buscar por documento")).toHaveValue(documento);
  await expect(rows(page)).toHaveCount(1);
}

test("Back on a phone closes the open sheet or dialog, one per press, and keeps the persons screen", async ({
  page,
  request,
}) => {
  const persona = await createPersona(request);
  await signIn(page, STANDARD.user, STANDARD.password);
  await expectPath(page, "/dashboard");
  await page.getByRole("button", { name: "Menú", exact: true }).click();
  await page.getByRole("navigation").getByRole("link", { name: "Persona" }).click();
  await expectPath(page, "/personas");
  const box = page.getByLabel("Buscar por documento");
  await box.fill(persona.nroDocumento);
  await box.press("Enter");
  await expect(rows(page).first()).toContainText(persona.razonSocial);

  // The person form (a plain sheet).
  await page.getByRole("button", { name: "Nuevo" }).click();
  await expect(form(page).getByRole("heading", { name: "Nuevo Item" })).toBeVisible();
  await page.goBack();
  await expect(form(page)).toHaveCount(0);
  await expectScreen(page, persona.nroDocumento);

  // The history (a draggable sheet).
  await rows(page).first().getByRole("button", { name: "Historial" }).click();
  const history = page.getByRole("dialog").filter({ hasText: "Historial de auditoría" });
  await settled(history);
  await expect(history.getByText("Insertado")).toBeVisible();
  await page.goBack();
  await expect(history).toHaveCount(0);
  await expectScreen(page, persona.nroDocumento);

  // The map picker over the form: the first Back closes the map only, the second the form.
  await page.getByRole("button", { name: "Nuevo" }).click();
  const sheet = form(page);
  await sheet.getByLabel("Razón social *").fill("a medio escribir");
  await sheet.getByRole("button", { name: "Elegir en el mapa" }).click();
  const picker = page.getByRole("dialog").filter({ hasText: "Seleccionar ubicación en el mapa" });
  await expect(picker).toBeVisible();
  await page.goBack();
  await expect(picker).toHaveCount(0);
  await expect(sheet.getByLabel("Razón social *")).toHaveValue("a medio escribir");
  await expectPath(page, "/personas");
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expectScreen(page, persona.nroDocumento);

  // Nothing of the overlays is left behind: one more Back leaves the screen.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/personas$/);
});
