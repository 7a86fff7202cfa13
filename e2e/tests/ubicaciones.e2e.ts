/*
 * Checks where cylinders are shown to be, on the stock page and on the manual location page, at
 * phone size. A small world is seeded through the GraphQL endpoint as the administrator: two
 * cylinders with one owner, of which one is then moved to a client. The first test follows both
 * through searches, the PDF report and a manual move; the second checks that a standard user is
 * refused that move. Searches are judged by the variables the page sends as well as by the rows it
 * shows. The order inside the first test matters, since fields keep their text from one search to
 * the next.
 */
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import {
  MUTATION_TIPO_GAS,
  MUTATION_TIPO_OPERACION,
  MUTATION_UNIDAD_MEDIDA,
} from "../../app/src/core/graphql/catalogos.ts";
import { MUTATION_MOVIMIENTO_TUBO } from "../../app/src/core/graphql/movimientos.ts";
import { MUTATION_PROPIETARIO } from "../../app/src/core/graphql/propietarios.ts";
import { LOGIN_MUTATION } from "../../app/src/core/graphql/session.ts";
import { MUTATION_TUBO } from "../../app/src/core/graphql/tubos.ts";
import { ADMIN, STANDARD } from "../server.ts";
import { expectPath, pdfText, signIn } from "./helpers.ts";

// Applies to both tests below: a narrow touch screen, so they exercise the phone layout.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/** Names and codes of their own, so that runs and parallel tests never see each other's cylinders. */
const unique = () => Math.random().toString(36).slice(2, 8).toUpperCase();

async function adminToken(request: APIRequestContext): Promise<string> {
  const reply = await request.post("/api", {
    data: { query: LOGIN_MUTATION, variables: { usuarioNombre: ADMIN.user, usuarioClave: ADMIN.password } },
  });
  return ((await reply.json()) as { data: { login: { token: string } } }).data.login.token;
}

/** Runs one mutation as the administrator and answers the id of its "-OK-<id>" respuesta. */
async function mutation(request: APIRequestContext, query: string, field: string, variables: object) {
  // The token is fetched anew for each mutation, which lets the seeding steps be called in any
  // number without sharing a session.
  const reply = await request.post("/api", {
    headers: { Authorization: `Bearer ${await adminToken(request)}` },
    data: { query, variables },
  });
  const body = (await reply.json()) as { data: Record<string, { respuesta: string }> };
  const respuesta = body.data[field]!.respuesta;
  // Guards the parsing below: "-OK-57" at the end gives 57, while a refusal fails here with its
  // own text rather than becoming NaN in a later reference.
  expect(respuesta).toMatch(/-OK-\d+$/);
  return Number(respuesta.slice(respuesta.lastIndexOf("-") + 1));
}

/**
 * The update mark shared by owners, cylinders and the movement, spread into the variables of each.
 */
const stamp = { fechaHoraUpdate: "01/03/2026 08:00:00", usuarioUpdate: `1-${ADMIN.nombre}` };

/**
 * Creates an owner or a client alike; both are the same kind of record here. Only ASCII letters,
 * digits and underscores survive in the document number, so "DUEÑO AB12CD" gives "DOC-DUEOAB12CD".
 * The three names used by world still yield three different numbers.
 */
async function persona(request: APIRequestContext, razonSocial: string) {
  const id = await mutation(request, MUTATION_PROPIETARIO, "mutationPropietario", {
    id: 0,
    estado: true,
    razonSocial,
    nroDocumento: `DOC-${razonSocial.replace(/\W/g, "")}`,
    telefono: "N",
    direccion: "N",
    email: "N",
    latitud: null,
    longitud: null,
    operacion: 1,
    ...stamp,
  });
  return { id, value: `(${id})${razonSocial}`, razonSocial };
}

/** Two cylinders held by their owner, a destination and an operation type, all of this run. */
async function world(request: APIRequestContext) {
  const id = unique();
  // Answers the "(id)name" reference directly, because the cylinders need nothing else of the gas
  // type and unit.
  const catalog = async (query: string, field: string, descripcion: string) => {
    const entry = await mutation(request, query, field, { id: 0, estado: true, descripcion, operacion: 1 });
    return `(${entry})${descripcion}`;
  };
  const tipoGas = await catalog(MUTATION_TIPO_GAS, "mutationTipoGas", `GAS ${id}`);
  const unidad = await catalog(MUTATION_UNIDAD_MEDIDA, "mutationUnidadMedida", `U${id}`);
  // Kept as a bare id, unlike the gas type and unit, since the movement's detail row takes the id
  // alone.
  const tipoOperacion = await mutation(request, MUTATION_TIPO_OPERACION, "mutationTipoOperacion", {
    id: 0,
    descripcion: `ENTREGA ${id}`,
    movimiento: "SALE",
    operacion: 1,
  });
  const dueno = await persona(request, `DUEÑO ${id}`);
  const cliente = await persona(request, `CLIENTE ${id}`);
  const otro = await persona(request, `OTRO ${id}`);
  // Both cylinders start with dueno as their owner; only the code differs between them.
  const tubo = async (codigo: string) =>
    mutation(request, MUTATION_TUBO, "mutationTubo", {
      id: 0,
      estado: true,
      fechaHoraRegistro: "01/03/2026 08:00:00",
      codigo,
      descripcion: "TUBO",
      capacidad: 10,
      tipoGas,
      unidadMedida: unidad,
      propietario: dueno.value,
      pruebaHidraulica: "1990-01-01",
      codigoBarras: codigo,
      formatoBarras: "CODE128",
      etiquetaAnchoMm: 50,
      etiquetaAltoMm: 25,
      etiquetaCampos: '{"titulo":"","precio":"","codigo":"","orden":["barcode","titulo","codigo","precio"]}',
      operacion: 1,
      ...stamp,
    });
  const movido = { codigo: `M${id}`, id: await tubo(`M${id}`) };
  const nuevo = { codigo: `N${id}`, id: await tubo(`N${id}`) };
  // A receipt number from 70000 to 89999. It is random so that a report filtered by it can be
  // expected to hold this run's single cylinder.
  const nro = 70_000 + Math.floor(Math.random() * 20_000);
  // Moves only the first cylinder. The detail row names it, the operation type and the client by
  // id, all as strings, and the client is repeated as propietario in "(id)name" form. The second
  // cylinder gets no movement, which is why it later shows no branch, receipt or date.
  await mutation(request, MUTATION_MOVIMIENTO_TUBO, "mutationMovimientoTubo", {
    id: 0,
    estado: true,
    fechaHoraRegistro: "05/03/2026 09:00:00",
    nota: "N",
    nroComprobante: nro,
    responsableRecepcion: "N",
    responsableTraslado: "N",
    movil: "(3)SIN MOVIL",
    usuario: ADMIN.nombre,
    sucursal: "(1)CASA CENTRAL",
    detalle: [[String(movido.id), String(tipoOperacion), String(cliente.id), "true", "0"]],
    fechaComprobante: "05/03/2026",
    propietario: cliente.value,
    alterarUbicacion: true,
    operacion: 1,
    ...stamp,
  });
  return { id, dueno, cliente, otro, movido, nuevo, nro, operacion: `ENTREGA ${id}` };
}

/**
 * The dashboard must be reached before the jump to the path: that shows the sign-in has finished,
 * and the page load that follows relies on its session.
 */
async function open(page: Page, user: { user: string; password: string }, path: string) {
  await signIn(page, user.user, user.password);
  await expectPath(page, "/dashboard");
  await page.goto(path);
  await expectPath(page, path);
}

const rows = (page: Page) => page.getByRole("list", { name: "Ubicaciones" }).getByRole("listitem");
const notice = (page: Page, text: string) =>
  page.locator(".MuiSnackbarContent-root").filter({ hasText: text });
/**
 * Matches by the query name in the request body, as all GraphQL calls share one address. It must
 * be called before the action whose reply is wanted.
 */
const stockAnswered = (page: Page) =>
  page.waitForResponse((r) => (r.request().postData() ?? "").includes("queryStockTubo"));

/** Types into one field and presses Enter there; answers the variables sent. */
async function searchIn(page: Page, label: string, text: string): Promise<Record<string, unknown>> {
  const field = page.getByLabel(label, { exact: true });
  await field.fill(text);
  const answered = stockAnswered(page);
  await field.press("Enter");
  const answer = await answered;
  return (JSON.parse(answer.request().postData()!) as { variables: Record<string, unknown> }).variables;
}

test("the stock shows a moved cylinder at its destination and a new one at its holder, searched by branch and date, in its report, and moved by hand", async ({
  page,
  request,
}) => {
  const w = await world(request);
  // The page queries the stock by itself when it opens. That reply is awaited first, or the first
  // searchIn could take it for the answer to its own search and read the wrong variables.
  const first = stockAnswered(page);
  await open(page, ADMIN, "/ubicaciones");
  await first;
  await expect(page.getByRole("heading", { name: "Ubicaciones Tubos" })).toBeVisible();
  await expect(page.getByText("Filtros de búsqueda")).toBeVisible();
  // The branch field starts out filled with a branch in "(id)name" form, and the first search
  // below relies on that.
  await expect(page.getByLabel("Sucursal (N = todas)", { exact: true })).toHaveValue("(1)CASA CENTRAL");

  // The moved cylinder is in the branch of its movement, at the client it went to.
  expect(await searchIn(page, "Tubo / cilindro", w.movido.codigo.toLowerCase())).toMatchObject({
    sucursal: "(1)CASA CENTRAL",
    parametroConsulta: "tubi",
    parametro: w.movido.codigo,
  });
  // A full code typed in lower case is sent in capitals and finds exactly one row, which carries
  // the client, receipt number, date and operation of the seeded movement.
  await expect(rows(page)).toHaveCount(1);
  const moved = rows(page).first();
  await expect(moved).toContainText(w.movido.codigo);
  await expect(moved).toContainText(w.cliente.razonSocial);
  await expect(moved).toContainText(String(w.nro));
  await expect(moved).toContainText("05/03/2026");
  await expect(moved).toContainText(w.operacion);

  // A cylinder just registered belongs to no branch: with N it shows at its holder, with nothing else.
  await page.getByLabel("Sucursal (N = todas)", { exact: true }).fill("N");
  expect(await searchIn(page, "Tubo / cilindro", w.nuevo.codigo)).toMatchObject({
    sucursal: "N",
    parametroConsulta: "tubi",
  });
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText(w.dueno.razonSocial);
  // client, receipt, date and operation
  await expect(rows(page).first().getByText("—")).toHaveCount(4);

  // N in the branch field, Enter there: every branch, no text filter.
  expect(await searchIn(page, "Sucursal (N = todas)", "n")).toMatchObject({
    sucursal: "N",
    parametroConsulta: "N",
    parametro: "N",
  });
  // A branch name without its id searches it by name over all branches.
  expect(await searchIn(page, "Sucursal (N = todas)", "casa central")).toMatchObject({
    sucursal: "N",
    parametroConsulta: "esuc",
    parametro: "CASA CENTRAL",
  });

  // The date as users write it.
  await page.getByLabel("Sucursal (N = todas)", { exact: true }).fill("(1)CASA CENTRAL");
  // The cylinder field is emptied and the branch restored, so that the date is the only text left
  // to search by.
  await page.getByLabel("Tubo / cilindro", { exact: true }).fill("");
  expect(await searchIn(page, "Fecha movimiento", "05/03/2026")).toMatchObject({
    parametroConsulta: "efec",
    parametro: "05/03/2026",
  });
  // Filtered by code instead of counting all rows, because other movements may bear the same date.
  await expect(rows(page).filter({ hasText: w.movido.codigo })).toHaveCount(1);

  // The report: the fields resolved afresh, receipt number first.
  await page.getByLabel("Fecha movimiento", { exact: true }).fill("");
  await page.getByLabel("Nro comprobante", { exact: true }).fill(String(w.nro));
  const report = page.waitForResponse((r) => r.url().endsWith("/rest/reportes/stock"));
  // Both waits precede the click. The reply cannot arrive until the held request is let go further
  // down, so report must not be awaited before release is called.
  const tab = page.context().waitForEvent("page");
  // The report is held until the button has been seen busy: a quick server would otherwise beat the check.
  let release: () => void = () => {};
  // The Promise constructor runs its function at once, so release is already the real resolver on
  // the next line; the empty function only gives the variable a first value.
  const released = new Promise<void>((resolve) => (release = resolve));
  // The handler pauses the request on its way out and then lets it continue unchanged. It has to
  // be in place before the click.
  await page.route("**/rest/reportes/stock", async (route) => {
    await released;
    await route.continue();
  });
  await page.getByRole("button", { name: "Exportar PDF" }).click();
  await expect(page.getByRole("button", { name: "Exportar PDF" })).toBeDisabled();
  release();
  const answer = await report;
  // Removed only after the reply is in, so that the interception does not outlast this step.
  await page.unroute("**/rest/reportes/stock");
  // The receipt number decides the query ("nro"), while the branch still goes along as its own
  // value.
  expect(answer.request().postDataJSON()).toEqual({
    sucursal: "(1)CASA CENTRAL",
    parametroConsulta: "nro",
    parametro: String(w.nro),
  });
  const text = pdfText(await answer.body());
  expect(text).toContain("Ubicación de tubos");
  expect(text).toContain(w.movido.codigo);
  expect(text).toContain("Total: 1 tubo");
  const viewer = await tab;
  await viewer.waitForLoadState();
  expect(viewer.url()).toMatch(/^blob:/);
  await viewer.close();
  await expect(notice(page, "PDF descargado.")).toBeVisible();

  // The manual location: the card and then the stock list show the new holder.
  await page.goto("/ubicacion-manual");
  await expectPath(page, "/ubicacion-manual");
  // The second cylinder is used here because it has never moved: its current location must still
  // be its owner.
  await page.getByLabel("Código de tubo").fill(w.nuevo.codigo);
  await page.getByRole("button", { name: "Buscar", exact: true }).click();
  await expect(page.getByText(`Tubo: ${w.nuevo.codigo}`)).toBeVisible();
  await expect(page.getByText(`Ubicación actual: ${w.dueno.razonSocial}`)).toBeVisible();
  // The owner list is narrowed by a search first, and only then is the new holder picked from the
  // options.
  await page.getByRole("textbox", { name: "Buscar propietario" }).fill(w.otro.razonSocial);
  await page.getByRole("textbox", { name: "Buscar propietario" }).press("Enter");
  await page.getByLabel("Nueva ubicación (propietario)").click();
  await page.getByRole("option", { name: w.otro.razonSocial, exact: true }).click();
  await expect(page.getByLabel("Sucursal")).toHaveText("CASA CENTRAL");
  const saved = page.waitForResponse((r) =>
    (r.request().postData() ?? "").includes("mutationUbicacionManual"),
  );
  await page.getByRole("button", { name: "Actualizar ubicación" }).click();
  // The new holder goes as propietario and the one it leaves as cliente. The cylinder is named by
  // its numeric id, not by its code.
  expect(JSON.parse((await saved).request().postData()!).variables).toMatchObject({
    idTub: w.nuevo.id,
    propietario: w.otro.value,
    cliente: w.dueno.value,
    sucursal: "(1)CASA CENTRAL",
    operacion: 2,
  });
  await expect(notice(page, "Ubicación actualizada")).toBeVisible();
  await expect(page.getByText(`Ubicación actual: ${w.otro.razonSocial}`)).toBeVisible();

  // Loading the page anew brings back the preset branch. The cylinder that needed N before is now
  // found inside that branch, because the manual move gave it one.
  await page.goto("/ubicaciones");
  expect(await searchIn(page, "Tubo / cilindro", w.nuevo.codigo)).toMatchObject({
    sucursal: "(1)CASA CENTRAL",
  });
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText(w.otro.razonSocial);
  await expect(rows(page).first()).toContainText("MANUAL");
});

test("a standard user may look a cylinder up but not move it", async ({ page, request }) => {
  const w = await world(request);
  await open(page, STANDARD, "/ubicacion-manual");
  // Looked up by the moved cylinder, so the card must name the client and not the owner.
  await page.getByLabel("Código de tubo").fill(w.movido.codigo);
  await page.getByLabel("Código de tubo").press("Enter");
  await expect(page.getByText(`Ubicación actual: ${w.cliente.razonSocial}`)).toBeVisible();
  // The listener is attached before the click, so any attempt to send the mutation would set the
  // flag.
  let sent = false;
  page.on("request", (r) => {
    if ((r.postData() ?? "").includes("mutationUbicacionManual")) sent = true;
  });
  await page.getByRole("button", { name: "Actualizar ubicación" }).click();
  await expect(notice(page, "Solo administradores pueden modificar ubicaciones.")).toBeVisible();
  // Read only after the notice has appeared, by which time the page has already answered the click
  // with a refusal.
  expect(sent).toBe(false);
});
