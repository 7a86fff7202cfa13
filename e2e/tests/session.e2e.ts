/*
 * Follows a session through its life as seen from the address bar: none at first, gained by
 * signing in, kept over a reload, and ended by expiry or signing out. It also checks that a user's
 * role limits the routes. The tests mostly ask for a path and look at where the application lands.
 */
import { expect, test } from "@playwright/test";
import { ADMIN, STANDARD } from "../server.ts";
import { expectPath, signIn, signOut } from "./helpers.ts";

test("a fresh start lands on the login screen, whatever the path", async ({ page }) => {
  for (const path of ["/", "/dashboard", "/catalog/moviles", "/no-existe"]) {
    await page.goto(path);
    await expectPath(page, "/login");
    await expect(page.getByText("Iniciar Sesión")).toBeVisible();
  }
  // Nothing has been typed yet, and with empty fields the button stays disabled.
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeDisabled();
});

test("signing in reaches the dashboard and a reload keeps the session", async ({ page }) => {
  await signIn(page, ADMIN.user, ADMIN.password);
  await expectPath(page, "/dashboard");
  await expect(page.getByText(`Sesión iniciada, usuario -> ${ADMIN.nombre}`)).toBeVisible();

  await page.reload();
  await expectPath(page, "/dashboard");
  // With a session, the login screen itself leads back to the dashboard.
  await page.goto("/login");
  await expectPath(page, "/dashboard");
});

test("a stored token that has run out sends the user back to the login screen", async ({ page }) => {
  // Installed before the first page loads, so that the application's own Date is the controlled
  // one.
  await page.clock.install();
  await signIn(page, ADMIN.user, ADMIN.password);
  await expectPath(page, "/dashboard");

  // Past the token's lifetime (12 h by default) the stored session no longer counts.
  await page.clock.setSystemTime(Date.now() + 13 * 3600 * 1000);
  await page.reload();
  await expectPath(page, "/login");
});

test("a standard user is kept out of the administrators' routes", async ({ page }) => {
  await signIn(page, STANDARD.user, STANDARD.password);
  await expectPath(page, "/dashboard");
  for (const path of ["/usuarios", "/catalog/sucursales"]) {
    await page.goto(path);
    await expectPath(page, "/dashboard");
  }
  // The counterpart: an ordinary catalogue stays reachable, so the redirects above depend on the
  // route.
  await page.goto("/catalog/moviles");
  await expectPath(page, "/catalog/moviles");
});

test("a wrong password shows the server's message and keeps what was typed", async ({ page }) => {
  await signIn(page, ADMIN.user, "malclave");
  await expect(page.getByText("Usuario o contraseña incorrectos.")).toBeVisible();
  await expectPath(page, "/login");
  await expect(page.getByLabel("Nombre usuario")).toHaveValue(ADMIN.user);
});

test("signing out returns to the login screen and the session stays ended", async ({ page }) => {
  await signIn(page, ADMIN.user, ADMIN.password);
  await expectPath(page, "/dashboard");
  await signOut(page);
  await page.goto("/dashboard");
  await expectPath(page, "/login");
});
