/*
 * Takes a user account through its life on the administrator's page: created with a photo, edited,
 * and deleted. The browser does the work, while sign-ins through the GraphQL endpoint confirm what
 * was stored, such as the password, the photo and the name. A random user name, at most 8
 * characters long, ties each test to its own row. Replies and file choosers are awaited from
 * before the click that triggers them.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import { LOGIN_MUTATION } from "../../app/src/core/graphql/session.ts";
import { MUTATION_USUARIO } from "../../app/src/core/graphql/usuarios.ts";
import { ADMIN } from "../server.ts";
import { expectPath, signIn } from "./helpers.ts";

// 16×16 pixels of blue and amber squares.
const PHOTO = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAJElEQVR42mMQTT0AR/83M8ARLnGGQaiBGEXI4oNRw2g8DAoNAP6UdhATgHG8AAAAAElFTkSuQmCC",
  "base64",
);

/** A sign-in name of its own (at most 8 characters), so that parallel tests never meet. */
const uniqueUser = () => `u${Math.random().toString(36).slice(2, 9)}`;

/**
 * Ends only when the loading indicator is gone, so that callers act on a loaded list.
 */
async function openUsuarios(page: Page): Promise<void> {
  await signIn(page, ADMIN.user, ADMIN.password);
  await expectPath(page, "/dashboard");
  await page.getByRole("button", { name: "Menú", exact: true }).click();
  await page.getByRole("navigation").getByRole("link", { name: "Usuario" }).click();
  await expectPath(page, "/usuarios");
  await expect(page.getByRole("heading", { name: "Usuarios" })).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Cargando" })).toHaveCount(0);
}

/**
 * One locator serves both creating and editing, since the two headings differ only in their first
 * word.
 */
const form = (page: Page) => page.getByRole("dialog").filter({ hasText: /(Nuevo|Editar) Item/ });
const row = (page: Page, text: string) => page.getByRole("listitem").filter({ hasText: text });

async function choose(page: Page, sheet: Locator, label: string, option: string): Promise<void> {
  await sheet.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

/**
 * Login may be null in the type on purpose: the last check of the file expects a refused sign-in,
 * so callers must handle a missing user.
 */
async function apiLogin(request: APIRequestContext, usuarioNombre: string, usuarioClave: string) {
  const reply = await request.post("/api", {
    data: { query: LOGIN_MUTATION, variables: { usuarioNombre, usuarioClave } },
  });
  return (await reply.json()) as {
    data: { login: { token: string; nombreCompleto: string; urlImage: string | null } | null } | null;
  };
}

test("an administrator creates a user with a photo, who then signs in", async ({
  page,
  browser,
  request,
}) => {
  const user = uniqueUser();
  // The blank inside is the point: it must survive the form unchanged for the later sign-ins to
  // work.
  const password = "clave 12";
  await openUsuarios(page);

  await page.getByRole("button", { name: "Agregar" }).click();
  const sheet = form(page);
  await expect(sheet.getByRole("heading", { name: "Nuevo Item" })).toBeVisible();
  await sheet.getByLabel("Nombre/Apellido *").fill("  e2e nuevo usuario ");
  await sheet.getByLabel("Nombre/Usuario *").fill(user);
  await expect(sheet.getByText(`${user.length}/8`)).toBeVisible();
  await sheet.getByLabel("Contraseña *").fill(password);
  await expect(sheet.getByLabel("Contraseña *")).toHaveAttribute("type", "password");
  await choose(page, sheet, "Perfil *", "ESTANDAR");
  await choose(page, sheet, "Sucursal *", "CASA CENTRAL");

  // The native file dialog is caught as an event, so the wait has to exist before the button is
  // pressed.
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Seleccionar foto" }).click();
  const picker = await chooser;
  expect(await picker.element().getAttribute("accept")).toBe("image/*");
  await picker.setFiles({ name: "foto nueva.png", mimeType: "image/png", buffer: PHOTO });
  await expect(sheet.getByRole("button", { name: "foto nueva.png" })).toBeVisible();

  // The photo is uploaded on saving, not when it is picked, so this wait begins just before
  // Guardar.
  const uploaded = page.waitForResponse((r) => r.url().endsWith("/rest/files/upload"));
  await sheet.getByRole("button", { name: "Guardar" }).click();
  // The server answers with the names it stored; the first one is compared below with the user's
  // urlImage.
  const { files } = (await (await uploaded).json()) as { files: string[] };
  await expect(page.getByText("Usuario guardado")).toBeVisible();
  await expect(sheet).toHaveCount(0);
  const created = row(page, user);
  // The name was typed as "  e2e nuevo usuario " and comes back trimmed and in capitals.
  await expect(created).toContainText("E2E NUEVO USUARIO");
  await expect(created).toContainText("ESTANDAR");
  await expect(created).toContainText("CASA CENTRAL");

  // The password went as typed, blank included, and the photo is the user's.
  expect((await apiLogin(request, user, password)).data?.login?.urlImage).toBe(files[0]);

  // A separate context has its own cookies and storage, so the new user can sign in without
  // disturbing the administrator's session. It is closed in finally, even when a check fails.
  const context = await browser.newContext();
  try {
    const other = await context.newPage();
    await signIn(other, user, password);
    await expectPath(other, "/dashboard");
    await other.getByRole("button", { name: "Perfil" }).click();
    await expect(other.getByRole("dialog").getByText("E2E NUEVO USUARIO")).toBeVisible();
  } finally {
    await context.close();
  }
});

test("an edit with the password left empty keeps it; a delete is accepted", async ({ page, request }) => {
  const user = uniqueUser();
  const password = "keep1234";
  const admin = (await apiLogin(request, ADMIN.user, ADMIN.password)).data!.login!;
  // Created through the endpoint so that the password is known and the browser part can begin with
  // the edit.
  const created = await request.post("/api", {
    headers: { Authorization: `Bearer ${admin.token}` },
    data: {
      query: MUTATION_USUARIO,
      variables: {
        id: 0,
        estado: true,
        nombreCompleto: "E2E PARA EDITAR",
        usuarioNombre: user,
        usuarioClave: password,
        perfil: "(2)ESTANDAR",
        sucursal: "(1)CASA CENTRAL",
        urlImage: "",
        operacion: 1,
      },
    },
  });
  expect(
    ((await created.json()) as { data: { mutationUsuario: { respuesta: string } } }).data.mutationUsuario
      .respuesta,
  ).toMatch(/-OK-\d+$/);

  await openUsuarios(page);
  await page.getByLabel("¿Qué desea buscar?").fill(user);
  // The list narrows while typing, with no Enter; one remaining row means the filter has taken
  // effect.
  await expect(page.getByRole("listitem")).toHaveCount(1);
  await row(page, user).getByRole("button", { name: "Editar" }).click();
  const sheet = form(page);
  await expect(sheet.getByRole("heading", { name: "Editar Item" })).toBeVisible();
  await expect(sheet.getByLabel("Contraseña (dejar vacío para no cambiar)")).toHaveValue("");
  await expect(sheet.getByLabel("Nombre/Usuario *")).toHaveValue(user);
  await sheet.getByLabel("Nombre/Apellido *").fill("e2e editado");
  await choose(page, sheet, "Perfil *", "CONTROLADO");
  await sheet.getByRole("button", { name: "Guardar" }).click();
  await expect(page.getByText("Usuario guardado")).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(row(page, user)).toContainText("E2E EDITADO");
  await expect(row(page, user)).toContainText("CONTROLADO");

  // Signing in with the old password proves that the empty field changed nothing, and the new name
  // in the same reply proves that the edit was stored.
  expect((await apiLogin(request, user, password)).data?.login?.nombreCompleto).toBe("E2E EDITADO");

  await row(page, user).getByRole("button", { name: "Eliminar" }).click();
  await page
    .getByRole("dialog")
    .filter({ hasText: "¿Está seguro que desea eliminar el ítem?" })
    .getByRole("button", { name: "Aceptar" })
    .click();
  await expect(page.getByText("Usuario eliminado")).toBeVisible();
  await expect(page.getByRole("listitem")).toHaveCount(0);
  await expect(page.getByText("No hay nada para mostrar")).toBeVisible();
  // A refused sign-in may come back with data null or with login null; the fallback turns both
  // into null, so either form passes.
  expect((await apiLogin(request, user, password)).data?.login ?? null).toBeNull();
});
