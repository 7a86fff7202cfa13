// Saving a movement of 50 lines from the form: from the tap on "Guardar" to the green notice, in Chromium on a
// phone viewport against the built server and client. Usage:
//   [NORVALE_DATA_DIR=<folder seeded by npm run seed>] npm run movimiento-save -w bench -- [runs]
// The client, the destination and the 50 cylinders are made through the API. The list's "+" opens a form filled
// once through the screens (number, client, 50 lines through the line dialog, over a minute): that first save,
// a new movement, is timed alone. Then each run re-opens the movement from its row's "Editar" and saves its 50
// lines again. The saves write: a seeded folder is copied first and the copy removed at the end. Without one
// the server starts on an empty register.
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import {
  MUTATION_TIPO_GAS,
  MUTATION_TIPO_OPERACION,
  MUTATION_UNIDAD_MEDIDA,
} from "../app/src/core/graphql/catalogos.ts";
import { MUTATION_PROPIETARIO } from "../app/src/core/graphql/propietarios.ts";
import { MUTATION_TUBO } from "../app/src/core/graphql/tubos.ts";
import {
  ADMIN,
  adminToken,
  chromiumForBuiltApp,
  median,
  ms,
  postGraphql,
  startServer,
  PHONE,
} from "./lib.ts";

const RUNS = Number(process.argv[2] ?? 5);
const LINES = 50;
const STAMP = "01/03/2026 08:00:00";

const chromePath = chromiumForBuiltApp();

const seeded = process.env.NORVALE_DATA_DIR;
let copy: string | undefined;
if (seeded && existsSync(join(seeded, "norvale.db"))) {
  copy = mkdtempSync(join(tmpdir(), "norvale-bench-movsave-"));
  cpSync(seeded, copy, { recursive: true });
}

// Timed inside the page from the tap on "Guardar" to the frame in which the notice has a size. Written as text:
// the TypeScript runner adds helpers to compiled functions that the page does not have.
const measureSave = (titulo: string) => `new Promise((resolve, reject) => {
  const form = [...document.querySelectorAll('[role="dialog"]')].find((d) => d.textContent.includes("${titulo}"));
  const button = [...form.querySelectorAll("button")].find((b) => b.textContent.trim() === "Guardar");
  const started = performance.now();
  const check = () => {
    const notice = [...document.querySelectorAll(".MuiSnackbarContent-root")].find(
      (n) => n.getBoundingClientRect().height > 0,
    );
    if (!notice) return void requestAnimationFrame(check);
    if (!notice.textContent.includes("Movimiento guardado")) return reject(new Error(notice.textContent));
    resolve(performance.now() - started);
  };
  button.click();
  requestAnimationFrame(check);
})`;

const server = await startServer(18979, copy ? { NORVALE_DATA_DIR: copy } : {});
const id = Math.random().toString(36).slice(2, 7).toUpperCase();
const CLIENTE = `CLIENTE BENCH ${id}`;
const DESTINO = `DESTINO BENCH ${id}`;
const codigos = Array.from({ length: LINES }, (_, i) => `MS${id}-${String(i + 1).padStart(2, "0")}`);

const browser = await chromium.launch({
  executablePath: chromePath,
  args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update"],
});
const times: number[] = [];
let fillMs = 0;
let newMs = 0;
const NRO = 500_000 + Math.floor(Math.random() * 400_000);
try {
  const token = await adminToken(server.url);
  const created = async (query: string, variables: object) => {
    const body = JSON.parse(await postGraphql(server.url, JSON.stringify({ query, variables }), token)) as {
      data: Record<string, { respuesta: string }>;
    };
    const respuesta = Object.values(body.data)[0]!.respuesta;
    if (!/-OK-\d+$/.test(respuesta)) throw new Error(`refused: ${respuesta}`);
    return Number(respuesta.slice(respuesta.lastIndexOf("-") + 1));
  };
  const entry = { id: 0, estado: true, operacion: 1 };
  const gas = await created(MUTATION_TIPO_GAS, { ...entry, descripcion: `GAS ${id}` });
  const unidad = await created(MUTATION_UNIDAD_MEDIDA, { ...entry, descripcion: `U${id}` });
  await created(MUTATION_TIPO_OPERACION, {
    id: 0,
    descripcion: `ENTREGA ${id}`,
    movimiento: "SALE",
    operacion: 1,
  });
  const persona = (razonSocial: string) =>
    created(MUTATION_PROPIETARIO, {
      ...entry,
      razonSocial,
      nroDocumento: `DOC-${razonSocial.replace(/\W/g, "")}`,
      telefono: "N",
      direccion: "N",
      email: "N",
      fechaHoraUpdate: STAMP,
      usuarioUpdate: `1-${ADMIN.user}`,
      latitud: null,
      longitud: null,
    });
  const destinoId = await persona(DESTINO);
  await persona(CLIENTE);
  for (const codigo of codigos) {
    await created(MUTATION_TUBO, {
      ...entry,
      fechaHoraRegistro: STAMP,
      codigo,
      descripcion: "TUBO",
      capacidad: 10,
      tipoGas: `(${gas})GAS ${id}`,
      unidadMedida: `(${unidad})U${id}`,
      fechaHoraUpdate: STAMP,
      usuarioUpdate: `1-${ADMIN.user}`,
      propietario: `(${destinoId})${DESTINO}`,
      pruebaHidraulica: "2025-01-01",
      codigoBarras: codigo,
      formatoBarras: "CODE128",
      etiquetaAnchoMm: 50,
      etiquetaAltoMm: 25,
      etiquetaCampos: '{"titulo":"","precio":"","codigo":"","orden":["barcode","titulo","codigo","precio"]}',
    });
  }

  const context = await browser.newContext({
    ...PHONE,
  });
  const page = await context.newPage();
  await page.goto(server.url + "/login");
  // On a big register the first page waits behind the writes of the cylinders just made.
  await page.getByLabel("Nombre usuario").waitFor({ timeout: 180_000 });
  await page.getByLabel("Nombre usuario").fill(ADMIN.user);
  await page.getByLabel("Contraseña", { exact: true }).fill(ADMIN.password);
  await page.getByRole("button", { name: "Ingresar" }).click();
  await page.waitForURL("**/dashboard");
  await page.goto(server.url + "/movimientos");
  await page.getByRole("heading", { name: "Movimientos Tubos" }).waitFor();

  const started = performance.now();
  await fillForm(page, NRO);
  fillMs = performance.now() - started;
  newMs = await save(page, "Nuevo Item");
  await page.getByLabel("Buscar por nro comprobante").fill(String(NRO));
  await page.getByLabel("Buscar por nro comprobante").press("Enter");
  const rows = page.getByRole("list", { name: "Movimientos" }).locator(".MuiCard-root");
  await rows.filter({ hasText: CLIENTE }).waitFor();
  for (let run = 0; run < RUNS; run++) {
    await rows.first().getByRole("button", { name: "Editar" }).click();
    const form = page.getByRole("dialog").filter({ hasText: "Editar Item" });
    await form.getByText(`Tubos seleccionados: ${LINES}`).waitFor();
    times.push(await save(page, "Editar Item"));
  }
} finally {
  await browser.close();
  await server.stop();
  if (copy) rmSync(copy, { recursive: true, force: true });
}

/** "Guardar" timed in the page; then the form is gone and the notice too, so the next notice is the next save's. */
async function save(page: Page, titulo: string): Promise<number> {
  const took = await page.evaluate<number>(measureSave(titulo));
  await page.getByRole("dialog").filter({ hasText: titulo }).waitFor({ state: "hidden" });
  await page.locator(".MuiSnackbarContent-root").waitFor({ state: "detached", timeout: 15_000 });
  return took;
}

async function pick(page: Page, label: string, text: string, option: string): Promise<void> {
  const dialog = page.getByRole("dialog").last();
  await dialog.getByLabel(label).fill(text);
  await page.getByRole("option", { name: option, exact: true }).click();
}

/** A new form from the list's "+", its number, the client and every cylinder through "Agregar tubo". */
async function fillForm(page: Page, nro: number): Promise<void> {
  await page.getByRole("button", { name: "Nuevo" }).click();
  const form = page.getByRole("dialog").filter({ hasText: "Nuevo Item" });
  await form.getByLabel("Nro Comprobante *").fill(String(nro));
  await pick(page, "Cliente *", CLIENTE, CLIENTE);
  for (const codigo of codigos) {
    await form.getByRole("button", { name: "Agregar tubo" }).click();
    const line = page
      .getByRole("dialog")
      .filter({ has: page.getByRole("heading", { name: "Agregar tubo" }) });
    await pick(page, "Tubo / cilindro *", codigo, codigo);
    await pick(page, "Ubicación / destino *", DESTINO, DESTINO);
    await line.getByRole("button", { name: "Agregar", exact: true }).click();
    await line.waitFor({ state: "hidden" });
  }
  await form.getByText(`Tubos seleccionados: ${LINES}`).waitFor();
}

const where = copy ? `on a copy of ${seeded}` : "on an empty register";
console.log(`movement of ${LINES} lines, "Guardar" to the green notice (${where}):`);
console.log(`  re-opened from its row and saved again: ${ms(median(times))} median of ${RUNS}`);
console.log(`  runs: ${times.map((t) => t.toFixed(0)).join(", ")} ms`);
console.log(
  `  the first save, a new movement: ${ms(newMs)} (form filled through the screens in ${(fillMs / 1000).toFixed(1)} s)`,
);
