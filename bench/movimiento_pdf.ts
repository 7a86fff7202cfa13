// The movement document of 200 lines drawn in Chromium on a phone viewport, as the row's PDF button makes it
// (pdfmake, its fonts and the logo): median of 5 after one run that loads them. The page runs the client's own
// module bundled by esbuild.
import { build } from "esbuild";
import { chromium } from "@playwright/test";
import { join } from "node:path";
import { findChromium } from "../scripts/find_chromium.mjs";
import { median, ms, ROOT } from "./lib.ts";

const RUNS = 5;
const LINES = 200;

/**
 * Source text for the page. `${LINES}` is filled in here, in Node, so the page receives a plain
 * 200. The row is parsed once when the script loads, outside the timed function, so only the
 * rendering is measured. Just the time and the byte count are returned, which spares passing the
 * PDF itself back to Node.
 */
const harness = `
import { parseMovimiento } from "./app/src/core/models/movimiento.ts";
import { renderMovimientoPdf } from "./app/src/core/services/movimiento_pdf_document.ts";
import { DEFAULT_CONFIG } from "./app/src/core/config.ts";
const line = (n) => ["501", "2026-03-05", "(" + n + ")TB-" + n, "(9)DEPOSITO NORTE", "45.5", "(2)OXIGENO",
  "(1)ENTREGA", "(9)DEPOSITO NORTE", "(12)GASES DEL SUR SA", String(n), "9", "1", "true", "1"];
const row = parseMovimiento({ id: 1, estado: true, nroComprobante: 501, fechaHoraRegistro: "05/03/2026 10:00:00",
  fechaComprobante: "2026-03-05", propietario: "(12)GASES DEL SUR SA", sucursal: "(1)CASA CENTRAL",
  movil: "(3)SIN MOVIL", usuario: "ANA", nota: "N", detalleMovimiento: Array.from({ length: ${LINES} }, (_, i) => line(i + 1)) });
globalThis.movimientoPdfTimed = async () => {
  const start = performance.now();
  const bytes = await renderMovimientoPdf(row, { ...DEFAULT_CONFIG.company, ruc: "RUC 80012345-6" });
  return { ms: performance.now() - start, size: bytes.length };
};
`;

/**
 * The harness exists only as a string, so `resolveDir` gives its `./app/...` imports a base
 * folder. `write: false` keeps the result in memory as `outputFiles`. The IIFE format lets it run
 * as a classic script, and PNG imports become data URLs because no server stands behind the page
 * to fetch them from.
 */
const bundle = await build({
  stdin: { contents: harness, resolveDir: ROOT, loader: "ts" },
  bundle: true,
  write: false,
  format: "iife",
  platform: "browser",
  loader: { ".png": "dataurl" },
  nodePaths: [join(ROOT, "node_modules")],
  logLevel: "error",
});

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ["--disable-gpu"],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2.625 });
  await page.setContent("<!doctype html><title>movimiento</title>");
  // Must come before the first `evaluate`: running the bundle is what defines `movimientoPdfTimed`
  // on the page's global object.
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const times: number[] = [];
  let size = 0;
  // Six passes, 0 to 5; pass 0 is not recorded, so the median is the third of five sorted times.
  for (let run = 0; run <= RUNS; run++) {
    const result = await page.evaluate(() =>
      (
        globalThis as unknown as { movimientoPdfTimed(): Promise<{ ms: number; size: number }> }
      ).movimientoPdfTimed(),
    );
    if (run > 0) times.push(result.ms);
    size = result.size;
  }
  console.log(
    `movement document of ${LINES} lines: ${ms(median(times))} median of ${RUNS} (${(size / 1024).toFixed(1)} KB PDF)`,
  );
} finally {
  await browser.close();
}
