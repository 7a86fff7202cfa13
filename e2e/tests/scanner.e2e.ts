// The camera scanner on a phone: Chromium's fake camera plays a video of a Code 128 label, which the
// scanner reads and the cylinder list then finds.
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { MUTATION_TIPO_GAS, MUTATION_UNIDAD_MEDIDA } from "../../app/src/core/graphql/catalogos.ts";
import { MUTATION_PROPIETARIO } from "../../app/src/core/graphql/propietarios.ts";
import { LOGIN_MUTATION } from "../../app/src/core/graphql/session.ts";
import { MUTATION_TUBO } from "../../app/src/core/graphql/tubos.ts";
import { ADMIN } from "../server.ts";
import { expectPath, signIn } from "./helpers.ts";
import { fakeCameraShowing } from "./fake_camera.ts";

const unique = () => Math.random().toString(36).slice(2, 7).toUpperCase();

/** The code on the label in the video; made here, before the browser opens the file. */
const CODIGO = `SC-${unique()}`;

test.use({ launchOptions: fakeCameraShowing(CODIGO) });

async function gql(request: APIRequestContext, token: string, query: string, variables: object) {
  const reply = await request.post("/api", {
    headers: { Authorization: `Bearer ${token}` },
    data: { query, variables },
  });
  const body = (await reply.json()) as { data?: Record<string, { respuesta: string }>; errors?: unknown };
  expect(body.errors).toBeUndefined();
  const respuesta = Object.values(body.data ?? {})[0]?.respuesta ?? "";
  expect(respuesta).toMatch(/-OK-\d+$/);
  return Number(respuesta.split("-").at(-1));
}

/** A cylinder whose code and barcode are `codigo`, with the catalogue entries and owner it needs. */
async function createTubo(request: APIRequestContext, codigo: string): Promise<void> {
  const login = await request.post("/api", {
    data: { query: LOGIN_MUTATION, variables: { usuarioNombre: ADMIN.user, usuarioClave: ADMIN.password } },
  });
  const admin = ((await login.json()) as { data: { login: { id: number; token: string } } }).data.login;
  const stamp = { fechaHoraUpdate: "01/03/2026 08:00:00", usuarioUpdate: `${admin.id}-${ADMIN.nombre}` };
  const entry = { id: 0, estado: true, operacion: 1 };
  const gas = `GAS ${unique()}`;
  const unidad = `U${unique()}`;
  const owner = `DUEÑO ${unique()}`;
  const gasId = await gql(request, admin.token, MUTATION_TIPO_GAS, { ...entry, descripcion: gas });
  const unidadId = await gql(request, admin.token, MUTATION_UNIDAD_MEDIDA, { ...entry, descripcion: unidad });
  const ownerId = await gql(request, admin.token, MUTATION_PROPIETARIO, {
    ...entry,
    ...stamp,
    razonSocial: owner,
    nroDocumento: `SCAN-${unique()}`,
    telefono: "N",
    direccion: "N",
    email: "N",
    latitud: null,
    longitud: null,
  });
  await gql(request, admin.token, MUTATION_TUBO, {
    ...entry,
    ...stamp,
    fechaHoraRegistro: "01/03/2026 08:00:00",
    codigo,
    descripcion: "TUBO ESCANEADO",
    capacidad: 10,
    tipoGas: `(${gasId})${gas}`,
    unidadMedida: `(${unidadId})${unidad}`,
    propietario: `(${ownerId})${owner}`,
    pruebaHidraulica: "2025-01-01",
    codigoBarras: codigo,
    formatoBarras: "CODE128",
    etiquetaAnchoMm: 50,
    etiquetaAltoMm: 25,
    etiquetaCampos: '{"titulo":"","precio":"","codigo":"","orden":["barcode","titulo","codigo","precio"]}',
  });
}

/** Keeps every camera stream the page opens, to see afterwards whether each was stopped. */
async function recordStreams(page: Page, { blank = false } = {}): Promise<void> {
  await page.addInitScript((blankPicture) => {
    const opened: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = opened;
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      let stream: MediaStream;
      if (blankPicture) {
        // A camera that sees no code, so that the page stays open until it is left.
        const canvas = document.createElement("canvas");
        canvas.width = 640;
        canvas.height = 480;
        canvas.getContext("2d")?.fillRect(0, 0, 640, 480);
        stream = canvas.captureStream(10);
      } else stream = await original(constraints);
      opened.push(stream);
      return stream;
    };
  }, blank);
}

const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === "live").length,
  );

const scannerPage = (page: Page) => page.getByRole("dialog").filter({ hasText: "Escanear código" });

async function openTubos(page: Page) {
  await signIn(page, ADMIN.user, ADMIN.password);
  await expectPath(page, "/dashboard");
  await page.goto("/tubos");
  await expect(page.getByRole("button", { name: "Escanear código" })).toBeVisible();
}

test("a scanned label finds its cylinder, and the camera is stopped", async ({ page, request }) => {
  await createTubo(request, CODIGO);
  await recordStreams(page);
  await openTubos(page);
  const wasm = page.waitForResponse((response) => response.url().endsWith(".wasm"));

  await page.getByRole("button", { name: "Escanear código" }).click();
  // Chromium on Linux has no detector of its own: the zxing wasm is fetched from Norvale.
  const served = await wasm;
  expect(served.status()).toBe(200);
  expect(served.headers()["content-type"]).toBe("application/wasm");

  // The page closes by itself on the first code, and the list shows the one cylinder.
  await expect(scannerPage(page)).toBeHidden({ timeout: 15_000 });
  await expect(page.getByLabel("Buscar por código")).toHaveValue(CODIGO);
  const rows = page.getByRole("list", { name: "Tubos" }).getByRole("listitem");
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(CODIGO);
  await expectPath(page, "/tubos");
  expect(await liveTracks(page)).toBe(0);
});

test("Back closes the scanner, stops the camera and stays on /tubos", async ({ page }) => {
  await recordStreams(page, { blank: true });
  await openTubos(page);
  await page.getByRole("button", { name: "Escanear código" }).click();
  const scanner = scannerPage(page);
  await expect(scanner.getByRole("heading", { name: "Escanear código" })).toBeVisible();
  await expect.poll(() => liveTracks(page)).toBe(1);

  await page.goBack();
  await expect(scanner).toBeHidden();
  await expectPath(page, "/tubos");
  await expect(page.getByRole("button", { name: "Escanear código" })).toBeVisible();
  expect(await liveTracks(page)).toBe(0);
});
