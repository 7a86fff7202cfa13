// Operator commands on the configured database; src/cli.ts is their entry point.
import { parseArgs } from "node:util";
import { ConfigError, loadConfig } from "./config.js";
import { openDatabase } from "./db/database.js";
import { migrateToLatest } from "./db/migrations/index.js";
import { bootstrap, weakAdminPasswordWarning } from "./services/bootstrap.js";
import { UserError } from "./services/errors.js";
import { addUsuario, setClave } from "./services/usuarios_admin.js";

const USAGE = `Usage:
  cli user:add --user NAME --password PASS [--perfil 2] [--nombre "FULL NAME"] [--inactive]
  cli user:password --user NAME --password PASS   (ends the user's open sessions)

Passwords: 6 to 8 characters, not one character repeated, not one of the most common.
Profiles: 1 ADMINISTRADOR, 2 ESTANDAR (default), 3 CONSULTA, 4 CONTROLADO.
The database is the one the server uses (DATABASE_URL, or NORVALE_DATA_DIR/norvale.db).`;

export interface CliIo {
  env: Record<string, string | undefined>;
  cwd: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Runs one command and returns the exit code. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        user: { type: "string" },
        password: { type: "string" },
        perfil: { type: "string" },
        nombre: { type: "string" },
        inactive: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const command = positionals[0];
  if (values.help || command === undefined) {
    (values.help ? io.out : io.err)(USAGE);
    return values.help ? 0 : 2;
  }
  if (command !== "user:add" && command !== "user:password") {
    io.err(`Unknown command "${command}".\n\n${USAGE}`);
    return 2;
  }
  if (values.user === undefined || values.password === undefined) {
    io.err(`${command} needs --user and --password.\n\n${USAGE}`);
    return 2;
  }
  const perfilId = values.perfil === undefined ? undefined : Number(values.perfil);
  if (perfilId !== undefined && !Number.isInteger(perfilId)) {
    io.err(`--perfil must be a profile id such as 2 (got ${JSON.stringify(values.perfil)}).`);
    return 2;
  }

  let config;
  try {
    config = loadConfig(io.env, io.cwd);
  } catch (error) {
    io.err(error instanceof ConfigError ? error.message : String(error));
    return 1;
  }
  const database = openDatabase(config.database);
  try {
    await migrateToLatest(database);
    const boot = await bootstrap(database, config);
    if (boot.adminCreated && boot.generatedPassword !== undefined) {
      io.out(
        `First administrator "${boot.usuarioNombre}" created with the password "${boot.generatedPassword}".`,
      );
    }
    if (boot.adminCreated && boot.weakPassword !== undefined) {
      io.err(weakAdminPasswordWarning(boot.weakPassword));
    }
    if (command === "user:add") {
      const id = await addUsuario(database, {
        usuarioNombre: values.user,
        clave: values.password,
        ...(perfilId !== undefined ? { perfilId } : {}),
        ...(values.nombre !== undefined ? { nombreCompleto: values.nombre } : {}),
        estado: !values.inactive,
      });
      io.out(`User "${values.user.trim()}" created (id ${id}${values.inactive ? ", inactive" : ""}).`);
    } else {
      const id = await setClave(database, values.user, values.password);
      io.out(`Password of "${values.user.trim()}" (id ${id}) changed; the user's open sessions have ended.`);
    }
    return 0;
  } catch (error) {
    io.err(error instanceof UserError ? error.message : `Failed: ${(error as Error).message}`);
    return 1;
  } finally {
    await database.destroy();
  }
}
