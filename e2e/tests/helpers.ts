import { expect, type Locator, type Page } from "@playwright/test";

export async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.goto("/login");
  await page.getByLabel("Nombre usuario").fill(user);
  await page.getByLabel("Contraseña", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Ingresar" }).click();
}

export async function expectPath(page: Page, path: string): Promise<void> {
  await expect(page).toHaveURL((url) => url.pathname === path);
}

/**
 * Opens the profile sheet and waits until it has stopped rising: a tap on a sheet still moving catches it as a
 * drag (the tap's click is lost), which a loaded machine's slow frames made happen.
 */
export async function openProfile(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Perfil" }).click();
  const sheet = page.getByRole("dialog").filter({ hasText: "Mi perfil" });
  await expect(sheet).toBeVisible();
  let last = Number.NaN;
  await expect
    .poll(
      async () => {
        const top = (await sheet.boundingBox())?.y ?? Number.NaN;
        const still = top === last;
        last = top;
        return still;
      },
      { intervals: [100] },
    )
    .toBe(true);
  return sheet;
}

/** Signs out through the profile sheet and its confirmation. */
export async function signOut(page: Page): Promise<void> {
  await (await openProfile(page)).getByRole("button", { name: "Cerrar sesión" }).click();
  const question = page.getByRole("dialog").filter({ hasText: "¿Está seguro que desea cerrar sesión?" });
  await question.getByRole("button", { name: "Aceptar" }).click();
  await expectPath(page, "/login");
}
