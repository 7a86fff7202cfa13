// Label PNG render time: drawing a cylinder's label on a canvas from its millimetres, encoding it as PNG and
// adding its pHYs chunk, as "Descargar etiqueta PNG" does, in Chromium on a phone viewport; median of 20.
// The page is the label editor built from the client's own modules (e2e/label_harness).
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/find_chromium.mjs";
import { buildLabelHarness, HARNESS_ORIGIN, serveLabelHarness } from "../e2e/label_harness/build.ts";
import { median, ms } from "./lib.ts";

const RUNS = 20;
const SIZES: [number, number][] = [
  [50, 25],
  [100, 50],
  [200, 150],
];

const dir = await buildLabelHarness();
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ["--disable-gpu"],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2.625 });
  await serveLabelHarness(page, dir);
  await page.goto(`${HARNESS_ORIGIN}/`);
  await page.getByRole("button", { name: "Descargar etiqueta PNG" }).waitFor();
  for (const [ancho, alto] of SIZES) {
    const times: number[] = [];
    let bytes = 0;
    // One run first: bwip-js and the fonts load once per visit, not per label.
    for (let run = 0; run <= RUNS; run++) {
      const result = await page.evaluate(
        ([a, h]) =>
          (
            globalThis as unknown as {
              labelPngTimed(a: number, h: number, v: string): Promise<{ ms: number; size: number }>;
            }
          ).labelPngTimed(a, h, "TUBO-0042"),
        [ancho, alto] as const,
      );
      if (run > 0) times.push(result.ms);
      bytes = result.size;
    }
    console.log(
      `label ${ancho} × ${alto} mm: ${ms(median(times))} median of ${RUNS} (${(bytes / 1024).toFixed(1)} KB PNG)`,
    );
  }
} finally {
  await browser.close();
}
