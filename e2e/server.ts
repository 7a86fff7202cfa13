// The server the browser tests drive: the built client and server on a throwaway SQLite folder,
// with one administrator and one standard user, and map services faked next to it.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const PORT = Number(process.env.E2E_PORT ?? 18090);
export const BASE_URL = `http://127.0.0.1:${PORT}`;
/** The fake place-search and tile server (fake_geo_upstream.ts), next to the app's port. */
export const GEO_PORT = Number(process.env.E2E_GEO_PORT ?? PORT + 1);
export const GEO_URL = `http://127.0.0.1:${GEO_PORT}`;
export const ROOT = join(import.meta.dirname, "..");

export const ADMIN = { user: "admin", password: "adm1n-e2", nombre: "ADMINISTRADOR" };
export const STANDARD = { user: "oper", password: "oper1234", nombre: "OPERADOR DE PRUEBA" };

/** Environment of the e2e server; the data folder is made once and inherited by the workers. */
export function serverEnv(): NodeJS.ProcessEnv {
  process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), "norvale-e2e-"));
  return {
    ...process.env,
    PORT: String(PORT),
    HOST: "127.0.0.1",
    NORVALE_DATA_DIR: process.env.E2E_DATA_DIR,
    NORVALE_ADMIN_USER: ADMIN.user,
    NORVALE_ADMIN_PASSWORD: ADMIN.password,
    NORVALE_GEOCODER_URL: GEO_URL,
    NORVALE_TILE_URL: `${GEO_URL}/{z}/{x}/{y}.png`,
    LOG_LEVEL: "warn",
  };
}

/** Creates the standard user before the server starts (the CLI migrates the database itself). */
export function seedUsers(): void {
  execFileSync(
    process.execPath,
    [
      join(ROOT, "server/dist/cli.js"),
      "user:add",
      "--user",
      STANDARD.user,
      "--password",
      STANDARD.password,
      "--perfil",
      "2",
      "--nombre",
      STANDARD.nombre,
    ],
    { env: serverEnv(), stdio: "inherit" },
  );
}
