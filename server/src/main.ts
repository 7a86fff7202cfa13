/*
 * Starts the server and stops it on a signal. It reads the settings, migrates the database and
 * sets up the first administrator through one handle, opens a second handle for serving, then
 * builds the app, listens and prints how to sign in. A failure in these steps is reported on
 * stderr and ends the process with code 1. On SIGTERM or SIGINT the app is closed before the
 * database it reads from.
 */
import { ConfigError, invocationDir, loadConfig, loadDotEnv, type Config } from "./config.js";
import { openDatabase } from "./db/database.js";
import { migrateToLatest } from "./db/migrations/index.js";
import { buildApp } from "./http/app.js";
import { bootstrap, weakAdminPasswordWarning, type BootstrapResult } from "./services/bootstrap.js";

const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  let config: Config;
  try {
    const cwd = invocationDir();
    // Comes before `loadConfig`, which is handed `process.env` as it stands by then.
    loadDotEnv(cwd);
    config = loadConfig(process.env, cwd);
  } catch (error) {
    console.error(
      error instanceof ConfigError ? error.message : `Could not read the settings: ${String(error)}`,
    );
    process.exit(1);
  }

  // Migrations and the first administrator run on the writer alone: reader connections opened on a file
  // that the migrations are still creating would wait on it.
  const setup = openDatabase(config.database);
  let boot: BootstrapResult;
  try {
    await migrateToLatest(setup, undefined, (names) =>
      console.log(`Updating the database (${names.join(", ")}); on a large database this takes minutes.`),
    );
    boot = await bootstrap(setup, config);
  } catch (error) {
    console.error(`Norvale could not start: ${databaseFailure(error, config)}`);
    // A failure to close is swallowed, so that the error already printed stays the last word and
    // the exit code is still reached.
    await setup.destroy().catch(() => undefined);
    process.exit(1);
  }
  // Closed before the file or server is opened again with its readers.
  await setup.destroy();

  const database = openDatabase(config.database, undefined, {
    readers: config.sqliteReaders,
    queryBudgetMs: config.queryBudgetMs,
    readWorkers: config.pgReadWorkers,
  });
  // `buildApp` does not own the database, so a failed start has to close it here. Callers `return`
  // the call, which also tells the compiler that `app` is set after the `try`.
  const fail = async (message: string): Promise<never> => {
    console.error(`Norvale could not start: ${message}`);
    await database.destroy().catch(() => undefined);
    process.exit(1);
  };

  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp({ config, database });
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    return fail(listenFailure(error, config));
  }
  // Printed after `listen` has succeeded, so a port in use never shows a ready message.
  printReady(config, boot);

  // Guards against one signal of each kind: SIGTERM followed by SIGINT would otherwise close
  // twice.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "stopping: finishing requests in flight");
    const force = setTimeout(() => {
      console.error(`Requests still running after ${SHUTDOWN_GRACE_MS / 1000} s; exiting anyway.`);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    // The timer alone must not keep the process alive.
    force.unref();
    // Requests in flight may still query, so the database is destroyed once `close` has waited for
    // them.
    app
      .close()
      .then(() => database.destroy())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, "error while stopping");
          process.exit(1);
        },
      );
  };
  // `once` drops the handler after its first use, so a second signal of the same kind gets Node's
  // default and ends the process at once.
  process.once("SIGTERM", () => stop("SIGTERM"));
  process.once("SIGINT", () => stop("SIGINT"));
}

function printReady(config: Config, boot: BootstrapResult): void {
  const shownHost = config.host.includes(":") ? `[${config.host}]` : config.host;
  // A wildcard address means all interfaces and is no address to visit, hence the localhost hint.
  const everywhere = config.host === "0.0.0.0" || config.host === "::";
  const local = everywhere ? ` (on this machine: http://localhost:${config.port})` : "";
  const lines = [`Norvale listening on http://${shownHost}:${config.port}${local}`];
  if (!boot.adminCreated) {
    lines.push(
      "Sign in with an existing user. To reset a password: npm run cli -w server -- user:password --user NAME --password PASS",
    );
  } else if (boot.generatedPassword !== undefined) {
    lines.push(
      `First administrator created. Sign in as "${boot.usuarioNombre}" with the password "${boot.generatedPassword}".`,
      "This password is shown only this once: note it now, or set NORVALE_ADMIN_PASSWORD before the first start.",
    );
  } else {
    lines.push(
      `First administrator created. Sign in as "${boot.usuarioNombre}" with the password set in NORVALE_ADMIN_PASSWORD.`,
    );
    if (boot.weakPassword !== undefined) lines.push(weakAdminPasswordWarning(boot.weakPassword));
  }
  console.log(lines.join("\n"));
}

function databaseFailure(error: unknown, config: Config): string {
  const message = error instanceof Error ? error.message : String(error);
  if (config.database.kind !== "postgres") return `${message} (SQLite file ${config.database.file})`;
  // Where, without the credentials.
  const url = new URL(config.database.url);
  return `${message} (PostgreSQL at ${url.host}${url.pathname})`;
}

function listenFailure(error: unknown, config: Config): string {
  // Anything may be thrown, even null; without a `code` the general message below is used.
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "EADDRINUSE") return `port ${config.port} is in use; set PORT to a free one`;
  if (code === "EACCES") return `not allowed to listen on ${config.host}:${config.port}`;
  return error instanceof Error ? error.message : String(error);
}

await main();
