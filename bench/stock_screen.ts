// The stock list on a big register, against the built server and client. Usage:
//   NORVALE_DATA_DIR=<folder seeded by npm run seed> npm run stock-screen -w bench -- [runs] [requests]
// Prints (1) the first page of stock through the API, median and p99, for one branch and for every branch
// (which lists the cylinders that never moved too, read in the register's order), and (2) on a phone in
// Chromium, from pressing "Buscar" on "/ubicaciones" to the first row of the answer laid out (median).
import { existsSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/find_chromium.mjs";
import { adminToken, median, ms, percentile, postGraphql, signInAsAdmin, startServer, PHONE } from "./lib.ts";

const RUNS = Number(process.argv[2] ?? 10);
const REQUESTS = Number(process.argv[3] ?? 200);
const dataDir = process.env.NORVALE_DATA_DIR;
if (!dataDir || !existsSync(join(dataDir, "norvale.db")))
  throw new Error("Set NORVALE_DATA_DIR to a seeded folder");
const chromePath = findChromium();
if (!chromePath) throw new Error("Chromium not found: set CHROME_PATH");

const STOCK = `query queryStockTubo($sucursal: String!, $cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryStockTubo(sucursal: $sucursal, cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { stockTubo { tubo capacidad propietario tipoGas ubicacionActual fechaMovimiento nroComprobante tipoOperacion estado sucursal cliente codigoTubo } paginacion { cursor next } } }`;

// What the register holds, read once beside the server (read-only).
const db = new SQLite(join(dataDir, "norvale.db"), { readonly: true });
const branch = db
  .prepare("select sucursal_id as id from stock_tubo group by sucursal_id order by count(*) desc limit 1")
  .get() as { id: number };
const counts = db
  .prepare("select (select count(*) from tubo) as tubos, (select count(*) from stock_tubo) as located")
  .get() as { tubos: number; located: number };
const maxId = (db.prepare("select max(id) as id from tubo").get() as { id: number }).id;
const holders = db
  .prepare(
    `select p.razon_social as nombre from tubo t join propietario p on p.id = t.propietario_id
     where not exists (select 1 from stock_tubo s where s.tubo_id = t.id) limit 50`,
  )
  .all() as { nombre: string }[];
db.close();

const server = await startServer(18951, { NORVALE_DATA_DIR: dataDir });
try {
  const token = await adminToken(server.url);
  const rand = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)]!;
  const cases: [string, () => Record<string, unknown>][] = [
    [
      "one branch, page 1",
      () => ({ sucursal: `(${branch.id})X`, cursor: 0, parametroConsulta: "N", parametro: "N" }),
    ],
    ["every branch, page 1", () => ({ sucursal: "N", cursor: 0, parametroConsulta: "N", parametro: "N" })],
    [
      "every branch, a page deep in the register",
      () => ({
        sucursal: "N",
        cursor: 1 + Math.floor(Math.random() * maxId),
        parametroConsulta: "N",
        parametro: "N",
      }),
    ],
    [
      "every branch, epro of a holder of never-moved cylinders",
      () => ({ sucursal: "N", cursor: 0, parametroConsulta: "epro", parametro: rand(holders).nombre }),
    ],
  ];
  console.log(
    `stock through the API (${dataDir}: ${counts.tubos} cylinders, ${counts.located} located), ${REQUESTS} requests each:`,
  );
  for (const [name, vars] of cases) {
    const times: number[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      const started = performance.now();
      await postGraphql(server.url, JSON.stringify({ query: STOCK, variables: vars() }), token);
      times.push(performance.now() - started);
    }
    console.log(`  ${name}: median ${ms(median(times))}, p99 ${ms(percentile(times, 99))}`);
  }

  const browser = await chromium.launch({ executablePath: chromePath, args: ["--disable-gpu"] });
  try {
    const context = await browser.newContext({
      ...PHONE,
    });
    const page = await context.newPage();
    await signInAsAdmin(page, server.url);
    await page.goto(server.url + "/ubicaciones");
    await page.getByLabel("Sucursal (N = todas)", { exact: true }).fill(`(${branch.id})X`);
    const times: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      await page.locator('ul[aria-label="Ubicaciones"] > li').first().waitFor();
      // Timed in the page: the press, then the first frame in which a row of the new answer has a size.
      const took = await page.evaluate(`new Promise((resolve) => {
        const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "Buscar");
        let sawLoading = false;
        const started = performance.now();
        const check = () => {
          const row = document.querySelector('ul[aria-label="Ubicaciones"] > li');
          if (!row) sawLoading = true;
          if (!sawLoading || !row || row.getBoundingClientRect().height === 0) return void requestAnimationFrame(check);
          resolve(performance.now() - started);
        };
        button.click();
        requestAnimationFrame(check);
      })`);
      if (run > 0) times.push(took as number);
    }
    console.log(
      `"Buscar" to rows shown, one branch, phone: median ${ms(median(times))} over ${times.length} (${times.map((t) => t.toFixed(0)).join(", ")} ms)`,
    );
  } finally {
    await browser.close();
  }
} finally {
  await server.stop();
}
