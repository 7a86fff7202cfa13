/*
 * Records movements through the API as the administrator, then opens the list as the standard user
 * and checks what it shows, finds and prints. `recordMovimiento` builds the catalogs, persons,
 * cylinders and movement in the order their ids are needed and returns the names the tests look
 * for. PDFs come from the viewer's blob or from a report's response, and pdftotext and pdfinfo
 * turn them into text that can be compared. Those tools must be installed where the tests run.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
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
import { expectPath, holdBlobs, lastBlob, signIn, withPdf } from "./helpers.ts";

const unique = () => Math.random().toString(36).slice(2, 8).toUpperCase();
const STAMP = "01/03/2026 08:00:00";
/**
 * Screenshots and page images are written only when this variable names a folder; without it the
 * same checks run and leave no pictures.
 */
const SHOTS = process.env.E2E_SHOTS;

async function adminToken(request: APIRequestContext): Promise<string> {
  const reply = await request.post("/api", {
    data: { query: LOGIN_MUTATION, variables: { usuarioNombre: ADMIN.user, usuarioClave: ADMIN.password } },
  });
  return ((await reply.json()) as { data: { login: { token: string } } }).data.login.token;
}

/** Runs one mutation as the administrator and answers the id of its "-OK-<id>" respuesta. */
async function mutate(
  request: APIRequestContext,
  token: string,
  query: string,
  field: string,
  variables: object,
) {
  const reply = await request.post("/api", {
    headers: { Authorization: `Bearer ${token}` },
    data: { query, variables },
  });
  const body = (await reply.json()) as { data: Record<string, { respuesta: string }> };
  const respuesta = body.data[field]!.respuesta;
  expect(respuesta).toMatch(/-OK-\d+$/);
  // Takes what follows the last hyphen: `x-OK-128` gives 128. The pattern above has already made
  // sure that digits stand there.
  return Number(respuesta.slice(respuesta.lastIndexOf("-") + 1));
}

/**
 * What the tests need to find the movement again. `codigos` keeps the order of the movement's
 * lines, which the 40-line test compares with the printed order.
 */
interface Fixture {
  id: string;
  nro: number;
  cliente: string;
  codigos: string[];
}

/** A client, a destination, cylinders and one movement of today with a line per cylinder, all through the API. */
async function recordMovimiento(request: APIRequestContext, lines: number): Promise<Fixture> {
  const token = await adminToken(request);
  const id = unique();
  const catalog = (query: string, field: string, descripcion: string, extra: object = {}) =>
    mutate(request, token, query, field, { id: 0, estado: true, descripcion, operacion: 1, ...extra });
  const tipoGas = await catalog(MUTATION_TIPO_GAS, "mutationTipoGas", `GAS ${id}`);
  const unidad = await catalog(MUTATION_UNIDAD_MEDIDA, "mutationUnidadMedida", `U${id}`);
  // Sent without the `catalog` helper because it carries `movimiento` and no `estado`.
  const tipoOp = await mutate(request, token, MUTATION_TIPO_OPERACION, "mutationTipoOperacion", {
    id: 0,
    descripcion: `ENTREGA ${id}`,
    movimiento: "SALE",
    operacion: 1,
  });
  // The document number is built from the name without blanks, so "CLIENTE AB12CD" gives
  // DOC-CLIENTEAB12CD. Client and destination thus never share a document.
  const persona = (razonSocial: string) =>
    mutate(request, token, MUTATION_PROPIETARIO, "mutationPropietario", {
      id: 0,
      estado: true,
      razonSocial,
      nroDocumento: `DOC-${razonSocial.replace(/\W/g, "")}`,
      telefono: "N",
      direccion: "N",
      email: "N",
      fechaHoraUpdate: STAMP,
      usuarioUpdate: `1-${ADMIN.nombre}`,
      latitud: null,
      longitud: null,
      operacion: 1,
    });
  const cliente = `CLIENTE ${id}`;
  const clienteId = await persona(cliente);
  const destinoId = await persona(`DESTINO ${id}`);
  // With id AB12CD and two lines this gives MAB12CD-01 and MAB12CD-02. The number is padded to two
  // digits, and the pattern that reads the codes back from the PDF expects exactly two.
  const codigos = Array.from({ length: lines }, (_, i) => `M${id}-${String(i + 1).padStart(2, "0")}`);
  const tuboIds: number[] = [];
  // Created one after another, so `tuboIds` lines up with `codigos` and the movement's lines
  // follow the same order.
  for (const codigo of codigos) {
    tuboIds.push(
      await mutate(request, token, MUTATION_TUBO, "mutationTubo", {
        id: 0,
        estado: true,
        fechaHoraRegistro: STAMP,
        codigo,
        descripcion: "TUBO",
        capacidad: 10,
        tipoGas: `(${tipoGas})GAS ${id}`,
        unidadMedida: `(${unidad})U${id}`,
        fechaHoraUpdate: STAMP,
        usuarioUpdate: `1-${ADMIN.nombre}`,
        propietario: `(${clienteId})${cliente}`,
        pruebaHidraulica: "1990-01-01",
        codigoBarras: codigo,
        formatoBarras: "CODE128",
        etiquetaAnchoMm: 50,
        etiquetaAltoMm: 25,
        etiquetaCampos:
          '{"titulo":"","precio":"","codigo":"","orden":["barcode","titulo","codigo","precio"]}',
        operacion: 1,
      }),
    );
  }
  // Stays between 100,000 and 800,099,999, which fits a signed 32-bit integer.
  const nro = 100_000 + Math.floor(Math.random() * 800_000_000);
  const now = new Date();
  // The local date as dd/mm/yyyy; `getMonth` counts from zero, hence the 1 added, so 5 March 2026
  // becomes 05/03/2026. The tests never set a date on the screen, so the movement has to be dated
  // today to fall within what the list asks for by itself.
  const today = `${String(now.getDate()).padStart(2, "0")}/${String(now.getMonth() + 1).padStart(2, "0")}/${now.getFullYear()}`;
  // Each line of `detalle` is an array of texts that starts with the cylinder, the operation type
  // and the destination: ids 12, 3 and 9 give "12", "3", "9", "false", "1".
  await mutate(request, token, MUTATION_MOVIMIENTO_TUBO, "mutationMovimientoTubo", {
    id: 0,
    estado: true,
    fechaHoraRegistro: STAMP,
    nroComprobante: nro,
    nota: "N",
    movil: "(3)SIN MOVIL",
    sucursal: "(1)CASA CENTRAL",
    usuario: ADMIN.nombre,
    responsableRecepcion: "N",
    responsableTraslado: "PEDRO",
    fechaHoraUpdate: STAMP,
    usuarioUpdate: `1-${ADMIN.nombre}`,
    detalle: tuboIds.map((tuboId) => [String(tuboId), String(tipoOp), String(destinoId), "false", "1"]),
    fechaComprobante: today,
    propietario: `(${clienteId})${cliente}`,
    alterarUbicacion: false,
    operacion: 1,
  });
  return { id, nro, cliente, codigos };
}

const notice = (page: Page, text: string) =>
  page.locator(".MuiSnackbarContent-root").filter({ hasText: text });
const rows = (page: Page) => page.getByRole("list", { name: "Movimientos" }).locator(".MuiCard-root");
const sheet = (page: Page, heading: string) => page.getByRole("dialog", { name: heading });

/**
 * Waits for the dashboard before going to the list, because leaving earlier could cut the sign-in
 * short.
 */
async function openMovimientos(page: Page): Promise<void> {
  await signIn(page, STANDARD.user, STANDARD.password);
  await expectPath(page, "/dashboard");
  await page.goto("/movimientos");
  await expectPath(page, "/movimientos");
  await expect(page.getByRole("heading", { name: "Movimientos Tubos" })).toBeVisible();
}

/**
 * Returns only when exactly one row is left, which is what lets callers take `rows(page).first()`
 * as the recorded movement.
 */
async function searchNro(page: Page, nro: number): Promise<void> {
  await page.getByLabel("Buscar por nro comprobante").fill(String(nro));
  await page.getByLabel("Buscar por nro comprobante").press("Enter");
  await expect(rows(page)).toHaveCount(1);
}

/**
 * The "-" sends the text to standard output, where it is returned as a string. A tool that is
 * missing or exits with an error throws and fails the test.
 */
const pdftotext = (file: string, ...args: string[]) =>
  execFileSync("pdftotext", [...args, file, "-"], { encoding: "utf8" });
/** The grid breaks words anywhere in its narrow cells: compare without blanks. */
const compact = (text: string) => text.replace(/\s+/g, "");

/**
 * The grid's first column (the cylinders) on every page, read top to bottom with its broken words joined
 * again: the words between the grid's head and the footer whose left edge lies in that column.
 */
function cylinderColumn(file: string, pages: number): string {
  let text = "";
  for (let n = 1; n <= pages; n++) {
    // With `-bbox` each word comes with its coordinates, so a column can be picked by position.
    // Plain text would mix the pieces of a broken code with those of the neighbouring cells.
    const html = pdftotext(file, "-f", String(n), "-l", String(n), "-bbox");
    const words = [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>([^<]*)<\/word>/g)].map(
      (m) => ({
        x: Number(m[1]),
        y: Number(m[2]),
        text: m[3]!,
      }),
    );
    // y grows downwards, so the grid lies between the y of its head and that of the footer. A page
    // without the word TUBO adds nothing; one without the footer's word is read down to 340.
    const top = words.find((w) => w.text === "TUBO")?.y;
    const bottom = words.find((w) => w.text === "Celular:")?.y ?? 340;
    if (top === undefined) continue;
    // Keeps words whose left edge is from 10 up to about 43.3 (10 + 200 / 6), then orders them by
    // line and, within a line, from left to right. A code broken into MAB12 at y 100 and CD-01 at
    // y 108 is joined again as MAB12CD-01. The head's own word stays in the text.
    text += words
      .filter((w) => w.y >= top && w.y < bottom && w.x >= 10 && w.x < 10 + 200 / 6)
      .sort((a, b) => a.y - b.y || a.x - b.x)
      .map((w) => w.text)
      .join("");
  }
  return text;
}
/**
 * Reads the count from pdfinfo's "Pages:" line; output without that line makes the null index
 * throw.
 */
const pageCount = (file: string) =>
  Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))![1]);

/** The movement's document from the row's PDF button, read back from the blob the viewer tab showed. */
async function makeDocument(page: Page): Promise<Buffer> {
  // The blob hold and the popup wait are both set up before the click, because the click is what
  // produces the blob and the tab. Needs a list whose first row is the wanted movement.
  await holdBlobs(page);
  const tab = page.waitForEvent("popup");
  await rows(page).first().getByRole("button", { name: "PDF" }).click();
  const viewer = await tab;
  await viewer.waitForLoadState();
  expect(viewer.url()).toMatch(/^blob:/);
  await viewer.close();
  await expect(notice(page, "PDF descargado.")).toBeVisible();
  return lastBlob(page, "application/pdf");
}

test("a movement recorded through the API is listed, shown in detail, printed as its document and found by its lines", async ({
  page,
  request,
}) => {
  const fx = await recordMovimiento(request, 2);
  await openMovimientos(page);
  // The branch box already holds the branch the movement was recorded on, so the search by number
  // finds it without touching that filter.
  await expect(page.getByLabel("Sucursal (vacío = todas)")).toHaveValue("(1)CASA CENTRAL");
  await expect(page.getByLabel("Buscar por nro comprobante")).toHaveAttribute("inputmode", "numeric");
  await searchNro(page, fx.nro);
  const row = rows(page).first();
  await expect(row).toContainText(String(fx.nro));
  await expect(row).toContainText(fx.cliente);
  await expect(row).toContainText("SIN MOVIL");
  await expect(row).toContainText(/Fecha\s*\d{2}\/\d{2}\/\d{4}/);
  if (SHOTS) await page.screenshot({ path: join(SHOTS, "movimientos_list.png") });

  await row.getByRole("button", { name: "Detalle" }).click();
  const detalle = sheet(page, `Movimiento #${fx.nro}`);
  await expect(detalle.getByText("Tubos (2)")).toBeVisible();
  await expect(detalle.getByText("Activo", { exact: true })).toBeVisible();
  await expect(detalle).toContainText(fx.codigos[0]!);
  await expect(detalle).toContainText(fx.codigos[1]!);
  await expect(detalle).toContainText(/Fecha comprobante\s*\d{2}\/\d{2}\/\d{4}/);
  await expect(detalle).toContainText(/Nota\s*—/);
  await page.waitForTimeout(400);
  if (SHOTS) await page.screenshot({ path: join(SHOTS, "movimiento_detalle.png") });
  // Back closes the detail sheet and leaves the list in place, which the PDF step needs for its
  // row.
  await page.goBack();
  await expect(detalle).toHaveCount(0);
  await expectPath(page, "/movimientos");

  const pdf = await makeDocument(page);
  withPdf(pdf, (file) => {
    const text = pdftotext(file, "-raw");
    expect(text).toContain(`Nro Comprobante: ${fx.nro}`);
    expect(text).toContain(`Cliente: ${fx.cliente}`);
    expect(text).toMatch(/Fecha comprobante: \d{2}\/\d{2}\/\d{4}/);
    // The codes are checked in the rebuilt column and not in `text`, since a narrow cell may have
    // split them.
    const cylinders = cylinderColumn(file, pageCount(file));
    expect(cylinders).toContain(fx.codigos[0]!);
    expect(cylinders).toContain(fx.codigos[1]!);
    if (SHOTS) execFileSync("pdftoppm", ["-r", "110", "-png", file, join(SHOTS, "movimiento_pdf")]);
  });

  // The line search starts from the loaded lines and asks the server on Buscar.
  await page.getByRole("button", { name: "Detalle movimiento" }).click();
  const busqueda = sheet(page, "Detalle movimiento");
  await expect(busqueda.getByRole("button", { name: "Exportar PDF" })).toBeEnabled();
  // The cylinder box tells capitals from small letters: the code in lower case finds nothing,
  // while the same code as recorded finds its line below.
  await busqueda.getByLabel("Tubo / cilindro", { exact: true }).fill(fx.codigos[1]!.toLowerCase());
  await busqueda.getByLabel("Tubo / cilindro", { exact: true }).press("Enter");
  await expect(busqueda.getByText("No hay detalle para mostrar.")).toBeVisible();
  await busqueda.getByLabel("Tubo / cilindro", { exact: true }).fill(fx.codigos[1]!);
  const asked = page.waitForResponse((r) =>
    (r.request().postData() ?? "").includes("queryDetalleMovimiento"),
  );
  await busqueda.getByLabel("Tubo / cilindro", { exact: true }).press("Enter");
  // Compares the whole set of variables, so an extra filter sent along would fail the test too.
  expect((await asked).request().postDataJSON().variables).toEqual({
    cursor: 0,
    parametroConsulta: "ecod",
    parametro: fx.codigos[1],
  });
  const tiles = busqueda.locator(".MuiCard-root");
  await expect(tiles).toHaveCount(1);
  await expect(tiles.first()).toContainText(fx.codigos[1]!);
  await expect(tiles.first()).toContainText(fx.cliente);
  // Emptied so that the client is the only criterion left; with the code still there the search
  // could not return both lines.
  await busqueda.getByLabel("Tubo / cilindro", { exact: true }).fill("");
  // The client box is more lenient: for "CLIENTE AB12CD" it is given " 12cd", a leading blank and
  // the end of the name in lower case, and still finds both lines.
  await busqueda.getByLabel("Cliente", { exact: true }).fill(` ${fx.cliente.slice(-4).toLowerCase()}`);
  await busqueda.getByRole("button", { name: "Buscar", exact: true }).click();
  await expect(tiles).toHaveCount(2);
  await expect(busqueda).toContainText(fx.codigos[0]!);
  await page.waitForTimeout(300);
  if (SHOTS) await page.screenshot({ path: join(SHOTS, "detalle_busqueda.png") });
  const report = page.waitForResponse((r) => r.url().endsWith("/rest/reportes/detalle-movimiento"));
  const tab = page.context().waitForEvent("page");
  await busqueda.getByRole("button", { name: "Exportar PDF" }).click();
  // The PDF is read from the response body, so the check does not depend on the tab that opens.
  // That tab is closed before going back in the original page.
  const reportText = withPdf(await (await report).body(), (file) => pdftotext(file, "-layout"));
  expect(reportText).toContain(fx.codigos[0]!);
  await (await tab).close();
  await page.goBack();
  await expect(busqueda).toHaveCount(0);

  // The list report of the boxes as they stand.
  const listReport = page.waitForResponse((r) => r.url().endsWith("/rest/reportes/movimientos"));
  const listTab = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "Exportar PDF" }).click();
  const answer = await listReport;
  // The report has to follow the boxes, and the number searched at the start is still in its box.
  // `toMatchObject` lets the request carry further fields.
  expect(answer.request().postDataJSON()).toMatchObject({
    sucursal: "(1)CASA CENTRAL",
    parametroConsulta: "nro",
    parametro: String(fx.nro),
  });
  expect(withPdf(await answer.body(), (file) => pdftotext(file, "-layout"))).toContain(String(fx.nro));
  await expect(notice(page, "PDF descargado.")).toBeVisible();
  await (await listTab).close();
});

test("a movement of 40 lines prints over several pages, each with the header, the footer and the grid's head", async ({
  page,
  request,
}) => {
  // Seeding creates 40 cylinders with one request after another before the page is even opened,
  // hence the longer limit.
  test.setTimeout(90_000);
  const fx = await recordMovimiento(request, 40);
  await openMovimientos(page);
  await searchNro(page, fx.nro);
  const pdf = await makeDocument(page);
  withPdf(pdf, (file) => {
    const pages = pageCount(file);
    expect(pages).toBeGreaterThan(3);
    for (let n = 1; n <= pages; n++) {
      const text = pdftotext(file, "-f", String(n), "-l", String(n), "-raw");
      expect(text).toContain("Tecnavel");
      expect(text).toContain("Celular:");
      // Blanks are removed first, so the head is found even when its word is split in the narrow
      // cell.
      if (n > 1) expect(compact(text)).toMatch(/TUBO/);
    }
    const cylinders = cylinderColumn(file, pages);
    // A cell prints the id before the code: "(57)MAB12CD-01" is matched whole and then loses
    // "(57)". Heads repeated between pages do not match, as a match must start at the bracket.
    // Equality with `codigos` proves that no line was lost, doubled or moved at a page break; no
    // match at all gives undefined and fails.
    expect(cylinders.match(/\(\d+\)M[A-Z0-9]+-\d{2}/g)?.map((c) => c.replace(/^\(\d+\)/, ""))).toEqual(
      fx.codigos,
    );
  });
});
