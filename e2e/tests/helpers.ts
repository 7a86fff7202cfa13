import { expect, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import { MUTATION_PROPIETARIO } from "../../app/src/core/graphql/propietarios.ts";
import { LOGIN_MUTATION } from "../../app/src/core/graphql/session.ts";
import { ADMIN } from "../server.ts";

export async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.goto("/login");
  await page.getByLabel("Nombre usuario").fill(user);
  await page.getByLabel("Contraseña", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Ingresar" }).click();
}

export async function expectPath(page: Page, path: string): Promise<void> {
  await expect(page).toHaveURL((url) => url.pathname === path);
}

/** Waits until an overlay has stopped moving: a tap on one still sliding in is taken for a drag. */
export async function settled(overlay: Locator): Promise<void> {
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

/** Opens the profile sheet and waits until it has stopped rising (see `settled`). */
export async function openProfile(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Perfil" }).click();
  const sheet = page.getByRole("dialog").filter({ hasText: "Mi perfil" });
  await settled(sheet);
  return sheet;
}

/** Signs out through the profile sheet and its confirmation. */
export async function signOut(page: Page): Promise<void> {
  await (await openProfile(page)).getByRole("button", { name: "Cerrar sesión" }).click();
  const question = page.getByRole("dialog").filter({ hasText: "¿Está seguro que desea cerrar sesión?" });
  await question.getByRole("button", { name: "Aceptar" }).click();
  await expectPath(page, "/login");
}

export const unique = () => Math.random().toString(36).slice(2, 8).toUpperCase();

export interface SignedIn {
  id: number;
  token: string;
  sucursal: string;
}

/** Signs in through the API, as a test's set-up does. */
export async function apiLogin(
  request: APIRequestContext,
  usuarioNombre: string,
  usuarioClave: string,
): Promise<SignedIn> {
  const reply = await request.post("/api", {
    data: { query: LOGIN_MUTATION, variables: { usuarioNombre, usuarioClave } },
  });
  return ((await reply.json()) as { data: { login: SignedIn } }).data.login;
}

export async function graphql(request: APIRequestContext, token: string, query: string, variables: object) {
  const reply = await request.post("/api", {
    headers: { Authorization: `Bearer ${token}` },
    data: { query, variables },
  });
  return (await reply.json()) as { data: Record<string, { respuesta: string }> };
}

/** A person of its own through the API, so that a screen has a row with a history. */
export async function createPersona(
  request: APIRequestContext,
  razonSocial = `PERSONA ${unique()}`,
): Promise<{ razonSocial: string; nroDocumento: string }> {
  const admin = await apiLogin(request, ADMIN.user, ADMIN.password);
  const persona = { razonSocial, nroDocumento: `DOC-${unique()}` };
  const { data } = await graphql(request, admin.token, MUTATION_PROPIETARIO, {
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
  });
  expect(data["mutationPropietario"]!.respuesta).toMatch(/-OK-\d+$/);
  return persona;
}
