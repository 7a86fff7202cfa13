// The movement form on a phone: two cylinders for a client, one typed and one scanned with Chromium's fake
// camera; a save whose connection is cut and retried records one movement; the client's cylinders after the
// list row's edit removes a line; the row's delete.
import { expect, test, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import {
  MUTATION_TIPO_GAS,
  MUTATION_TIPO_OPERACION,
  MUTATION_UNIDAD_MEDIDA,
} from "../../app/src/core/graphql/catalogos.ts";
import { QUERY_RECURSOS_MOVIMIENTO_TUBO_NEXT } from "../../app/src/core/graphql/movimientos.ts";
import { MUTATION_PROPIETARIO } from "../../app/src/core/graphql/propietarios.ts";
import { LOGIN_MUTATION } from "../../app/src/core/graphql/session.ts";
import { MUTATION_TUBO } from "../../app/src/core/graphql/tubos.ts";
import { ADMIN } from "../server.ts";
import { expectPath, signIn } from "./helpers.ts";
import { fakeCameraShowing } from "./fake_camera.ts";

const unique = () => Math.random().toString(36).slice(2, 7).toUpperCase();
/**
 * Fixed when the module loads, because the camera's launch options need the scanned code before a
 * browser starts. The codes, the client and the catalog names share this mark.
 */
const U = unique();
const TYPED = `MA-${U}`;
const SCANNED = `MB-${U}`;
const CLIENTE = `CLIENTE ${U}`;
/**
 * Runs from 100000 to 899999, so it has six digits and no leading zero, and the same text can be
 * typed, searched and compared with the field's value.
 */
const NRO = String(100000 + Math.floor(Math.random() * 800000));

// Launch options belong to the browser, not to a page, so they are set for the whole file and
// cannot change between the typed and the scanned line.
test.use({ launchOptions: fakeCameraShowing(SCANNED) });

interface Admin {
  id: number;
  token: string;
}

/**
 * Fails on GraphQL errors in the body, which can come with a 200 status. An answer without data
 * becomes an empty object, so readers can index it.
 */
async function gql(request: APIRequestContext, admin: Admin, query: string, variables: object) {
  const reply = await request.post("/api", {
    headers: { Authorization: `Bearer ${admin.token}` },
    data: { query, variables },
  });
  const body = (await reply.json()) as { data?: Record<string, Record<string, unknown>>; errors?: unknown };
  expect(body.errors).toBeUndefined();
  return body.data ?? {};
}

/**
 * Reads the first field of the answer, so callers need not name the mutation. A missing
 * `respuesta` turns into an empty text and fails the pattern; `x-OK-31` gives 31, and hyphens
 * further left do no harm because the last piece is taken.
 */
async function created(request: APIRequestContext, admin: Admin, query: string, variables: object) {
  const respuesta = String(
    Object.values(await gql(request, admin, query, variables))[0]?.["respuesta"] ?? "",
  );
  expect(respuesta).toMatch(/-OK-\d+$/);
  return Number(respuesta.split("-").at(-1));
}

/** The client, two cylinders of the company's and an operation type; answers the admin's session. */
async function seed(request: APIRequestContext): Promise<Admin> {
  const login = await request.post("/api", {
    data: { query: LOGIN_MUTATION, variables: { usuarioNombre: ADMIN.user, usuarioClave: ADMIN.password } },
  });
  const admin = ((await login.json()) as { data: { login: Admin } }).data.login;
  const stamp = { fechaHoraUpdate: "01/03/2026 08:00:00", usuarioUpdate: `${admin.id}-${ADMIN.nombre}` };
  // Spread into the records below that take `estado`; the operation type is sent without it and so
  // lists its fields itself.
  const entry = { id: 0, estado: true, operacion: 1 };
  const gas = `GAS ${U}`;
  const unidad = `U${U}`;
  // The gas and the unit come first because a cylinder refers to them by id and name together: id
  // 4 becomes `(4)GAS AB1CD`.
  const gasId = await created(request, admin, MUTATION_TIPO_GAS, { ...entry, descripcion: gas });
  const unidadId = await created(request, admin, MUTATION_UNIDAD_MEDIDA, { ...entry, descripcion: unidad });
  await created(request, admin, MUTATION_TIPO_OPERACION, {
    id: 0,
    descripcion: `ENTREGA ${U}`,
    movimiento: "SALE",
    operacion: 1,
  });
  // Draws a new document number on each call, since a second active person with the same document
  // is refused.
  const persona = (razonSocial: string) =>
    created(request, admin, MUTATION_PROPIETARIO, {
      ...entry,
      ...stamp,
      razonSocial,
      nroDocumento: `DOC-${unique()}`,
      telefono: "N",
      direccion: "N",
      email: "N",
      latitud: null,
      longitud: null,
    });
  const casa = `CASA ${U}`;
  const casaId = await persona(casa);
  await persona(CLIENTE);
  // The cylinders belong to `casa`, not to the client, so finding one in the client's list later
  // cannot be put down to ownership. Code and barcode are the same text, which lets a scan and a
  // typed code fill the field alike.
  for (const codigo of [TYPED, SCANNED]) {
    await created(request, admin, MUTATION_TUBO, {
      ...entry,
      ...stamp,
      fechaHoraRegistro: "01/03/2026 08:00:00",
      codigo,
      descripcion: "TUBO",
      capacidad: 10,
      tipoGas: `(${gasId})${gas}`,
      unidadMedida: `(${unidadId})${unidad}`,
      propietario: `(${casaId})${casa}`,
      pruebaHidraulica: "2025-01-01",
      codigoBarras: codigo,
      formatoBarras: "CODE128",
      etiquetaAnchoMm: 50,
      etiquetaAltoMm: 25,
      etiquetaCampos: '{"titulo":"","precio":"","codigo":"","orden":["barcode","titulo","codigo","precio"]}',
    });
  }
  return admin;
}

/** The movements of this run's document number, as the server lists them. */
async function movimientos(request: APIRequestContext, admin: Admin) {
  // The date range is wide enough for the movement whatever date the form gave it, and the
  // document number narrows the answer to this run. No match gives an empty array, which the check
  // after the delete relies on.
  const data = await gql(request, admin, QUERY_RECURSOS_MOVIMIENTO_TUBO_NEXT, {
    fechaInicio: "01/01/2000",
    fechaFin: "31/12/2099",
    sucursal: "N",
    cursor: 0,
    parametroConsulta: "nro",
    parametro: NRO,
  });
  return (data["queryRecursosMovimientoTubo"]?.["movimientoTubo"] ?? []) as Record<string, unknown>[];
}

const formSheet = (page: Page) => page.getByRole("dialog").filter({ hasText: "Nuevo Item" });
/**
 * Filtered by heading, not by text, because the form sheet underneath has a button that also reads
 * "Agregar tubo" and would match as well.
 */
const lineSheet = (page: Page) =>
  page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "Agregar tubo" }) });

/**
 * The typed text may be partial or in another case, but the option must match exactly. Typing
 * "CLIENTE A" still has to pick the one client with the full name.
 */
async function pick(field: Locator, page: Page, text: string, option: string) {
  await field.fill(text);
  await page.getByRole("option", { name: option, exact: true }).click();
}

/**
 * Works on an open "Nuevo Item" form and returns once the line dialog is hidden, so the next call
 * cannot touch the previous dialog.
 */
async function addLine(page: Page, tubo: { typed: string } | "scan") {
  await formSheet(page).getByRole("button", { name: "Agregar tubo" }).click();
  const dialog = lineSheet(page);
  await expect(dialog.getByLabel("Tubo / cilindro *")).toBeVisible();
  if (tubo === "scan") {
    await dialog.getByRole("button", { name: "Escanear código" }).click();
    // The scan has to end with the code in the same field that typing fills. The longer timeout
    // leaves time for the camera to start and the code to be read.
    await expect(dialog.getByLabel("Tubo / cilindro *")).toHaveValue(SCANNED, { timeout: 15_000 });
  } else {
    await pick(dialog.getByLabel("Tubo / cilindro *"), page, tubo.typed, tubo.typed);
  }
  await pick(dialog.getByLabel("Ubicación / destino *"), page, CLIENTE.toLowerCase(), CLIENTE);
  await dialog.getByRole("button", { name: "Agregar", exact: true }).click();
  await expect(dialog).toBeHidden();
}

test("a movement of two cylinders, one scanned, saved once through a cut connection; after the row's edit the client holds the other; the row deletes it", async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const admin = await seed(request);
  await signIn(page, ADMIN.user, ADMIN.password);
  await expectPath(page, "/dashboard");
  await page.goto("/movimientos");
  await page.getByRole("button", { name: "Nuevo" }).click();
  const form = formSheet(page);
  await expect(form.getByLabel("Nro Comprobante *")).toHaveAttribute("inputmode", "numeric");
  await form.getByLabel("Nro Comprobante *").fill(NRO);
  await pick(form.getByLabel("Cliente *"), page, CLIENTE.slice(0, 9), CLIENTE);
  await expect(form.getByRole("button", { name: "Ver tubos" })).toBeVisible();

  await addLine(page, { typed: TYPED });
  await addLine(page, "scan");
  await expect(form.getByText("Tubos seleccionados: 2")).toBeVisible();

  // The first save's answer never arrives: the server records it, the phone loses the connection.
  let cut = true;
  await page.route("**/api", async (route) => {
    const body = route.request().postData() ?? "";
    // Everything but the first save passes through untouched, so the rest of the screen keeps
    // working and the retry reaches the server.
    if (!cut || !body.includes("mutationMovimientoTubo")) return route.continue();
    cut = false;
    // `route.fetch` really sends the request, so the server has recorded the movement before the
    // abort makes the page see a lost connection. Aborting without it would test a save that never
    // arrived.
    const response = await route.fetch();
    expect(response.status()).toBe(200);
    await route.abort("internetdisconnected");
  });
  await form.getByRole("button", { name: "Guardar" }).click();
  await expect(page.getByText("Ocurrió un error de comunicación con el servidor.")).toBeVisible();
  await expect(form).toBeVisible();
  // One movement exists although the page reported an error, so the second save is a true repeat
  // of a recorded one.
  expect(await movimientos(request, admin)).toHaveLength(1);

  await form.getByRole("button", { name: "Guardar" }).click();
  await expect(page.getByText("Movimiento guardado")).toBeVisible();
  await expect(form).toBeHidden();
  // An empty `more` proves that the retry added no second movement under this number.
  const [saved, ...more] = await movimientos(request, admin);
  expect(more).toEqual([]);
  // The third entry of each line holds the cylinder's text. The order must be that of adding:
  // typed first, scanned second.
  expect((saved!["detalleMovimiento"] as string[][]).map((l) => l[2])).toEqual([
    expect.stringContaining(TYPED),
    expect.stringContaining(SCANNED),
  ]);

  // The row's "Editar" opens the saved movement; dropping the typed cylinder's line gives it back.
  const listed = page.getByRole("list", { name: "Movimientos" }).locator(".MuiCard-root");
  await page.getByLabel("Buscar por nro comprobante").fill(NRO);
  await page.getByLabel("Buscar por nro comprobante").press("Enter");
  await expect(listed).toHaveCount(1);
  await expect(listed.first()).toContainText(CLIENTE);
  await listed.first().getByRole("button", { name: "Editar" }).click();
  const edit = page.getByRole("dialog").filter({ hasText: "Editar Item" });
  await expect(edit.getByLabel("Nro Comprobante *")).toHaveValue(NRO);
  await expect(edit.getByText("Tubos seleccionados: 2")).toBeVisible();
  await edit.getByRole("button", { name: `Quitar ${TYPED}` }).click();
  await expect(edit.getByText("Tubos seleccionados: 1")).toBeVisible();
  await edit.getByRole("button", { name: "Guardar" }).click();
  await expect(page.getByText("Movimiento guardado")).toBeVisible();
  await expect(edit).toBeHidden();
  const [edited, ...others] = await movimientos(request, admin);
  expect(others).toEqual([]);
  // The same id shows that the edit changed the recorded movement and did not replace it with
  // another.
  expect(edited!["id"]).toBe(saved!["id"]);
  expect((edited!["detalleMovimiento"] as string[][]).map((l) => l[2])).toEqual([
    expect.stringContaining(SCANNED),
  ]);

  await page.getByRole("button", { name: "Nuevo" }).click();
  await pick(form.getByLabel("Cliente *"), page, CLIENTE.slice(0, 9), CLIENTE);
  await form.getByRole("button", { name: "Ver tubos" }).click();
  const sheet = page.getByRole("dialog").filter({ hasText: `Tubos en ${CLIENTE}` });
  const rows = sheet.getByRole("list", { name: "Tubos del cliente" }).getByRole("listitem");
  // Only the scanned cylinder may be left, because the edit removed the typed one's line.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(SCANNED);
  // Back closes one layer at a time: first the cylinder sheet, then the form, with the page still
  // on /movimientos.
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(form).toBeVisible();
  await page.goBack();
  await expect(form).toBeHidden();
  await expectPath(page, "/movimientos");

  // The row's "Eliminar", once confirmed, removes the movement from the server and the list.
  await listed.first().getByRole("button", { name: "Eliminar" }).click();
  const question = page.getByRole("dialog").filter({ hasText: "¿Está seguro que desea eliminar el ítem?" });
  await question.getByRole("button", { name: "Aceptar" }).click();
  await expect(page.getByText("Movimiento eliminado")).toBeVisible();
  // The list is still narrowed to this document number from the earlier search, so deleting its
  // one row leaves it empty.
  await expect(page.getByText("No hay nada para mostrar")).toBeVisible();
  expect(await movimientos(request, admin)).toEqual([]);
});
