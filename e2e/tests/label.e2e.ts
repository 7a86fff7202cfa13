/*
 * Checks the barcode label editor by the PNG it saves: its pixel size, its stated print density
 * and whether a barcode reader gets the encoded text back. Most of the work runs on a harness
 * page, built once and served to each page that opens the editor; the last test repeats the check
 * inside the application's cylinder form. Both ways share one path: tap the download, take the
 * bytes from the blob the page made, then parse the PNG's chunks and decode its bars. Blob
 * recording has to be in place before the tap, which `downloadPng` sees to.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, test, type Page } from "@playwright/test";
import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat } from "zxing-wasm/reader";
import { pngChunks, pngPixelsPerMetre, pngSize } from "../../app/src/core/platform/png.ts";
import { buildLabelHarness, HARNESS_ORIGIN, serveLabelHarness } from "../label_harness/build.ts";
import { ADMIN } from "../server.ts";
import { expectPath, holdBlobs, lastBlob, signIn } from "./helpers.ts";

// The editor on its own page, built from the client's modules: the label's pixels depend on the label's
// millimetres, not on the phone, which these tests check on a 390-pixel-wide screen.

const require = createRequire(import.meta.url);
// Hands the reader its WebAssembly from the installed package, so decoding needs no download. It
// has to run before the first `readBarcodes`, which starts the module.
prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm")).buffer as ArrayBuffer,
  },
});

/**
 * Built once per worker before the tests and only read afterwards; `openEditor` serves it to each
 * new page.
 */
let harness: string;
test.beforeAll(async () => {
  harness = await buildLabelHarness();
});

/**
 * The query becomes the page's address parameters; `codigo` is the code the label starts with.
 */
async function openEditor(page: Page, query: Record<string, string> = {}) {
  await serveLabelHarness(page, harness);
  await page.goto(`${HARNESS_ORIGIN}/?${new URLSearchParams(query).toString()}`);
  const editor = page.getByTestId("barcode-label-editor");
  await expect(editor.getByRole("heading", { name: "Etiqueta / Código de barras" })).toBeVisible();
  return editor;
}

/**
 * Taps the download, waits for the tab it opens in and reads the PNG it saved. The bytes are taken from the blob
 * the page made: the application's content policy keeps a tab from fetching its own blob address.
 */
async function downloadPng(page: Page): Promise<Buffer> {
  // Must come before the click, since only blobs made after it are recorded. A second download on
  // the same page keeps the existing record, and `lastBlob` takes the newest.
  await holdBlobs(page);
  const button = page.getByRole("button", { name: "Descargar etiqueta PNG" });
  await expect(button).toBeEnabled();
  // Listening starts before the click; a tab opened before the wait began would be missed.
  const tab = page.waitForEvent("popup");
  await button.click();
  const opened = await tab;
  await opened.waitForLoadState();
  expect(opened.url()).toMatch(/^blob:/);
  await opened.close();
  return lastBlob(page, "image/png");
}

/**
 * Returns a text for each symbol found, so comparing with a one-element list also proves that
 * nothing else on the label reads as a barcode of that format.
 */
async function decode(png: Buffer, format: ReadInputBarcodeFormat) {
  const results = await readBarcodes(new Uint8Array(png), { formats: [format], tryHarder: true });
  return results.map((result) => result.text);
}

// The sizes follow from 11,340 pixels a metre, or 11.34 a millimetre: 50 mm gives 567, 25 mm gives
// 283.5 and so 284, 200 mm gives 2268 and 150 mm gives 1701. Times 0.0254 metres an inch, that is
// about 288 dpi.
test("a 50 × 25 mm label is 567 × 284 pixels of 288 dpi and scans back, and 200 × 150 mm is 2268 × 1701", async ({
  page,
}) => {
  const editor = await openEditor(page, { codigo: "TUBO-0042" });
  await editor.getByLabel("Título etiqueta").fill("GAS OXIGENO");
  await expect(editor.getByLabel("Título etiqueta")).toHaveValue("GAS OXIGENO");

  const small = await downloadPng(page);
  expect(pngSize(small)).toEqual({ width: 567, height: 284 });
  // pHYs holds the density that tells a printer the label's real size, and PNG requires it ahead
  // of the image data.
  expect(
    pngChunks(small)
      .map((chunk) => chunk.type)
      .slice(0, 2),
  ).toEqual(["IHDR", "pHYs"]);
  // Each chunk carries a checksum over its type and data; a decoder may reject a file in which one
  // is wrong.
  expect(pngChunks(small).every((chunk) => chunk.crcOk)).toBe(true);
  expect(pngPixelsPerMetre(small)).toEqual({ x: 11_340, y: 11_340 });
  expect(await decode(small, "Code128")).toEqual(["TUBO-0042"]);
  await expect(page.getByRole("button", { name: "Descargar etiqueta PNG" })).toBeEnabled();
  expect(await page.evaluate(() => (window as unknown as { notices: string[] }).notices)).toEqual([
    "Etiqueta PNG descargada.",
  ]);

  await editor.getByLabel("Ancho (mm)").fill("200");
  await editor.getByLabel("Alto (mm)").fill("150");
  const large = await downloadPng(page);
  expect(pngSize(large)).toEqual({ width: 2268, height: 1701 });
  expect(pngPixelsPerMetre(large)).toEqual({ x: 11_340, y: 11_340 });
  expect(await decode(large, "Code128")).toEqual(["TUBO-0042"]);

  // The preview is the same drawing, no wider than the phone.
  const preview = page.getByTestId("label-preview");
  // The box is the size on screen, while the canvas's own width and height below are the drawing's
  // pixels: the preview is shrunk by layout, not redrawn smaller.
  const box = (await preview.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(390);
  expect(await preview.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([2268, 1701]);
});

test("every symbology scans back what it encodes, Code 39 upper-cased; a wrong check digit is refused", async ({
  page,
}) => {
  const editor = await openEditor(page, { codigo: "abc-12" });
  // Each case is the option to choose, the text to type, the reader's format and the text expected
  // back. Code 39 has no lower-case letters in its basic set, hence ABC-12 for abc-12.
  const cases: [string, string, ReadInputBarcodeFormat, string][] = [
    ["CODE39", "", "Code39", "ABC-12"],
    ["EAN13", "4006381333931", "EAN13", "4006381333931"],
    ["EAN8", "96385074", "EAN8", "96385074"],
    ["ITF14", "10012345678902", "ITF", "10012345678902"],
  ];
  for (const [option, value, format, expected] of cases) {
    await editor.getByLabel("Formato").click();
    await page.getByRole("option", { name: option, exact: false }).first().click();
    await editor.getByLabel("Código de barras", { exact: true }).fill(value);
    const png = await downloadPng(page);
    // The option is passed as the message, so a failure names the symbology.
    expect(await decode(png, format), option).toEqual([expected]);
  }
  // ITF14 is still selected from the last case. Weighting the first 13 digits 3 and 1 in turn
  // gives 3 × 21 + 25 = 88, and 2 more reach the next multiple of ten, so the final 3 is wrong.
  await editor.getByLabel("Código de barras", { exact: true }).fill("10012345678903");
  await expect(editor.getByRole("alert")).toHaveText(
    "Dígito verificador incorrecto para ITF14: el último dígito debería ser 2.",
  );
  await expect(page.getByRole("button", { name: "Descargar etiqueta PNG" })).toBeDisabled();
});

test("in the cylinder form on a phone, the label of the code typed is saved at its size and scans back", async ({
  page,
}) => {
  const codigo = `ET-${Math.random().toString(36).slice(2, 8).toUpperCase()}`;
  await signIn(page, ADMIN.user, ADMIN.password);
  await expectPath(page, "/dashboard");
  await page.goto("/tubos");
  await page.getByRole("button", { name: "Nuevo" }).click();
  // Found by the heading inside it, so that another drawer on the page isn't taken for the form.
  const sheet = page
    .locator(".MuiDrawer-paper")
    .filter({ has: page.getByRole("heading", { name: "Nuevo Item" }) });
  await sheet.getByLabel("Código/Nro Cilindro *").fill(codigo);
  const editor = sheet.getByTestId("barcode-label-editor");
  await editor.getByLabel("Título etiqueta").fill("GAS OXIGENO");
  await expect(editor.getByLabel("Título etiqueta")).toHaveValue("GAS OXIGENO");
  // This attribute makes a phone offer a number keypad with a decimal sign.
  await expect(editor.getByLabel("Ancho (mm)")).toHaveAttribute("inputmode", "decimal");
  const png = await downloadPng(page);
  // No size was typed here, so this also pins the form's starting size at 50 × 25 mm.
  expect(pngSize(png)).toEqual({ width: 567, height: 284 });
  expect(pngPixelsPerMetre(png)).toEqual({ x: 11_340, y: 11_340 });
  expect(await decode(png, "Code128")).toEqual([codigo]);
});
