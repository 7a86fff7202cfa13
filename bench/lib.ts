// Shared pieces of the benchmarks: a built server on a throwaway data folder, and small statistics.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { findChromium } from "../scripts/find_chromium.mjs";

export const ROOT = join(import.meta.dirname, "..");
export const ADMIN = { user: "admin", password: "bench123" };

export interface RunningServer {
  url: string;
  process: ChildProcess;
  /** Milliseconds from spawn to the first successful answer on "/". */
  startMs: number;
  stop(): Promise<void>;
}

/**
 * `readyPath`: what must answer before the server counts as started ("/" needs the built client); `main`: the
 * server's entry (another build, to compare side by side; BENCH_MAIN sets the default, for a build of one's own
 * that nobody rebuilds during a run).
 */
export async function startServer(
  port: number,
  extraEnv: Record<string, string> = {},
  readyPath = "/",
  main = process.env.BENCH_MAIN ?? join(ROOT, "server/dist/main.js"),
): Promise<RunningServer> {
  const url = `http://127.0.0.1:${port}`;
  // An answer before our server even started would come from someone else's.
  const taken = await fetch(url + "/").then(
    () => true,
    () => false,
  );
  if (taken) throw new Error(`port ${port} is in use: choose another`);
  const dataDir = mkdtempSync(join(tmpdir(), "norvale-bench-"));
  const started = performance.now();
  const child = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      NORVALE_DATA_DIR: dataDir,
      NORVALE_ADMIN_USER: ADMIN.user,
      NORVALE_ADMIN_PASSWORD: ADMIN.password,
      LOG_LEVEL: "warn",
      ...extraEnv,
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url + readyPath)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  const startMs = performance.now() - started;
  return {
    url,
    process: child,
    startMs,
    async stop() {
      child.kill("SIGTERM");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;

/** A GraphQL request to `url`'s "/api"; the answer's text, or an error for a refused or failed one. */
export async function postGraphql(url: string, body: string, token?: string): Promise<string> {
  const response = await fetch(url + "/api", {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  const text = await response.text();
  if (!response.ok || text.includes('"errors"')) throw new Error(`${response.status}: ${text.slice(0, 200)}`);
  return text;
}

export const LOGIN = `mutation login($usuarioNombre: String!, $usuarioClave: String!) { login(input: { usuarioNombre: $usuarioNombre, usuarioClave: $usuarioClave }) { id nombreCompleto perfil sucursal urlImage token } }`;

/** The administrator's token, signed in through the API. */
export async function adminToken(url: string): Promise<string> {
  const body = JSON.stringify({
    query: LOGIN,
    variables: { usuarioNombre: ADMIN.user, usuarioClave: ADMIN.password },
  });
  return (JSON.parse(await postGraphql(url, body)) as { data: { login: { token: string } } }).data.login
    .token;
}

export const MOVIMIENTO_MUTATION = `mutation mutationMovimientoTubo($id: Int!, $estado: Boolean!, $fechaHoraRegistro: String!, $nota: String!, $nroComprobante: Int!, $responsableRecepcion: String!, $responsableTraslado: String!, $movil: String!, $usuario: String!, $sucursal: String!, $fechaHoraUpdate: String!, $usuarioUpdate: String!, $detalle: [[String]]!, $fechaComprobante: String!, $propietario: String!, $alterarUbicacion: Boolean!, $operacion: Int!) { mutationMovimientoTubo(input: { id: $id, estado: $estado, fechaHoraRegistro: $fechaHoraRegistro, nota: $nota, nroComprobante: $nroComprobante, responsableRecepcion: $responsableRecepcion, responsableTraslado: $responsableTraslado, movil: $movil, usuario: $usuario, sucursal: $sucursal, fechaHoraUpdate: $fechaHoraUpdate, usuarioUpdate: $usuarioUpdate, detalle: $detalle, fechaComprobante: $fechaComprobante, propietario: $propietario, alterarUbicacion: $alterarUbicacion, operacion: $operacion }) { respuesta } }`;

/**
 * The body of a new movement: a delivery of 200 cylinders picked anywhere in the register to one client, from
 * one of the branches.
 */
export function movementSave(
  nroComprobante: number,
  seeded: { tubos: number; personas: number; sucursales: readonly number[] },
): string {
  const cliente = String(2 + Math.floor(Math.random() * (seeded.personas - 1)));
  const detalle = Array.from({ length: 200 }, () => [
    String(1 + Math.floor(Math.random() * seeded.tubos)),
    "1",
    cliente,
    "true",
    "0",
  ]);
  const sucursal = seeded.sucursales[Math.floor(Math.random() * seeded.sucursales.length)]!;
  return JSON.stringify({
    query: MOVIMIENTO_MUTATION,
    variables: {
      id: 0,
      estado: true,
      fechaHoraRegistro: "01/03/2026 08:00:00",
      nota: "N",
      nroComprobante,
      responsableRecepcion: "N",
      responsableTraslado: "N",
      movil: "(3)SIN MOVIL",
      usuario: "ADMINISTRADOR",
      sucursal: `(${sucursal})X`,
      fechaHoraUpdate: "01/03/2026 08:00:00",
      usuarioUpdate: "1-ADMINISTRADOR",
      detalle,
      fechaComprobante: "01/03/2026",
      propietario: `(${cliente})X`,
      alterarUbicacion: true,
      operacion: 1,
    },
  });
}

/** The phone every browser benchmark runs on: a 390 × 844 viewport at a phone's pixel ratio, in Spanish. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: "es-PY",
} as const;

/** Signs the administrator in through the login screen and waits for the dashboard. */
export async function signInAsAdmin(page: Page, url: string): Promise<void> {
  await page.goto(url + "/login");
  await page.getByLabel("Nombre usuario").fill(ADMIN.user);
  await page.getByLabel("Contraseña", { exact: true }).fill(ADMIN.password);
  await page.getByRole("button", { name: "Ingresar" }).click();
  await page.waitForURL("**/dashboard");
}

/** The Chromium to drive, once the server and the client it loads are known to be built. */
export function chromiumForBuiltApp(): string {
  const chromePath = findChromium();
  if (!chromePath) throw new Error("Chromium not found: set CHROME_PATH");
  if (!existsSync(join(ROOT, "server/dist/main.js")))
    throw new Error("Build the server first: npm run build -w server");
  if (!existsSync(join(ROOT, "app/dist/index.html")))
    throw new Error("Build the client first: npm run build -w app");
  return chromePath;
}

/** A small deterministic generator (xorshift): the same seed gives the same sequence in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}
