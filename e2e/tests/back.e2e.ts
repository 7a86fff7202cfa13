import { expect, test, type Page } from "@playwright/test";
import { STANDARD } from "../server.ts";
import { createPersona, expectPath, settled, signIn } from "./helpers.ts";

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
