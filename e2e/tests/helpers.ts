import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import { MUTATION_PROPIETARIO } from "../../app/src/core/graphql/propietarios.ts";
import { LOGIN_MUTATION } from "../../app/src/core/graphql/session.ts";
import { MUTATION_USUARIO } from "../../app/src/core/graphql/usuarios.ts";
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

/** A user of the look-only profile through the API, in the administrator's branch. */
export async function createReader(
  request: APIRequestContext,
  user: string,
  nombreCompleto: string,
): Promise<{ user: string; password: string }> {
  const admin = await apiLogin(request, ADMIN.user, ADMIN.password);
  const reader = { user, password: "consul12" };
  const { data } = await graphql(request, admin.token, MUTATION_USUARIO, {
    id: 0,
    estado: true,
    nombreCompleto,
    usuarioNombre: reader.user,
    usuarioClave: reader.password,
    perfil: "(3)CONSULTA",
    sucursal: admin.sucursal,
    urlImage: "",
    operacion: 1,
  });
  expect(data["mutationUsuario"]!.respuesta).toMatch(/-OK-\d+$/);
  return reader;
}

/** Keeps every blob the page makes, so that a test reads the file it opened in a tab. */
export async function holdBlobs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const held = globalThis as unknown as { savedBlobs?: Blob[] };
    if (held.savedBlobs) return;
    held.savedBlobs = [];
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob) => {
      held.savedBlobs!.push(blob);
      return create(blob);
    };
  });
}

/** The bytes of the last blob the page made (see `holdBlobs`), which must be of `type`. */
export async function lastBlob(page: Page, type: string): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const blob = (globalThis as unknown as { savedBlobs: Blob[] }).savedBlobs.at(-1)!;
    return { type: blob.type, bytes: Array.from(new Uint8Array(await blob.arrayBuffer())) };
  });
  expect(bytes.type).toBe(type);
  return Buffer.from(bytes.bytes);
}

/** Writes the PDF's bytes to a file of its own for `read`, and removes it after. */
export function withPdf<T>(bytes: Buffer, read: (file: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), "norvale-pdf-"));
  try {
    const file = join(dir, "doc.pdf");
    writeFileSync(file, bytes);
    return read(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The text pdftotext reads from the PDF's bytes, laid out as on the page. */
export const pdfText = (bytes: Buffer): string =>
  withPdf(bytes, (file) => execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" }));
