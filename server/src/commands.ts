// Operator commands on the configured database; src/cli.ts is their entry point.
import { parseArgs } from "node:util";
import { ConfigError, loadConfig } from "./config.js";
import { openDatabase } from "./db/database.js";
import { migrateToLatest } from "./db/migrations/index.js";
import { bootstrap, weakAdminPasswordWarning } from "./services/bootstrap.js";
import { UserError } from "./services/errors.js";
import { addUsuario, setClave } from "./services/usuarios_admin.js";
import { listActiveDocumentoDuplicates } from "./repositories/propietarios.js";

const USAGE = `Usage:
  cli user:add --user NAME --password PASS [--perfil 2] [--nombre "FULL NAME"] [--inactive]
  cli user:password --user NAME --password PASS   (ends the user's open sessions)
  cli personas:duplicados   (lists active persons that share a document; changes nothing)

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
  if (command !== "user:add" && command !== "user:password" && command !== "personas:duplicados") {
    io.err(`Unknown command "${command}".\n\n${USAGE}`);
    return 2;
  }
  if (command !== "personas:duplicados" && (values.user === undefined || values.password === undefined)) {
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
    if (command === "personas:duplicados") {
      reportDuplicates(await listActiveDocumentoDuplicates(database.db), io.out);
    } else if (command === "user:add") {
      const id = await addUsuario(database, {
        usuarioNombre: values.user!,
        clave: values.password!,
        ...(perfilId !== undefined ? { perfilId } : {}),
        ...(values.nombre !== undefined ? { nombreCompleto: values.nombre } : {}),
        estado: !values.inactive,
      });
      io.out(`User "${values.user!.trim()}" created (id ${id}${values.inactive ? ", inactive" : ""}).`);
    } else {
      const id = await setClave(database, values.user!, values.password!);
      io.out(`Password of "${values.user!.trim()}" (id ${id}) changed; the user's open sessions have ended.`);
    }
    return 0;
  } catch (error) {
    io.err(error instanceof UserError ? error.message : `Failed: ${(error as Error).message}`);
    return 1;
  } finally {
    await database.destroy();
  }
}

/** One line per shared document, then its persons, one per line, for the operator to merge or suspend. */
function reportDuplicates(
  groups: Awaited<ReturnType<typeof listActiveDocumentoDuplicates>>,
  out: (line: string) => void,
): void {
  if (groups.length === 0) {
    out("No two active persons share a document.");
    return;
  }
  for (const group of groups) {
    out(`Document "${group.nroDocumento}": ${group.personas.length} active persons`);
    for (const p of group.personas) out(`  (${p.id})${p.razonSocial}`);
  }
  out(`${groups.length} document(s) shared by active persons; nothing was changed.`);
}
