// Replays the probes of the outside security review against the built server: each probe sends its requests
// and judges the real answers, one line each, "held" or "FAILED" with what came back. The server runs on a
// throwaway SQLite folder (one cylinder copied in SQL, so that a report is several MB), with short time-outs
// and a small tile budget, a fake tile service on loopback, and NORVALE_TRUST_PROXY=loopback so that
// X-Forwarded-For gives the login probes addresses of their own. Exits 1 when any probe failed.
// Usage: npm run probes -w bench   (after npm run build -w server)
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createServer, request as httpRequest } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { ADMIN, LOGIN, ROOT, startServer } from "./lib.ts";

const PORT = 18790;
/**
 * Counts the cylinder made through the API as well, so the SQL copy below adds one row fewer:
 * 199,999.
 */
const CYLINDERS = 200_000;
/**
 * Fetches per minute for one user. The setting for the whole server is ten times this, 600, so a
 * single user meets the user's limit long before the server's.
 */
const TILE_BUDGET = 60;
/**
 * Has to agree with the three "2s" time-outs in SETTINGS, which are written out as text. The
 * probes judge how long the server took by this number, so changing one side alone makes their
 * verdicts meaningless.
 */
const TIMEOUT_MS = 2000;
/**
 * Slack on top of a time-out before a late close counts as a failure: with 2000 ms allowed, a
 * connection closed within 3500 ms still holds.
 */
const MARGIN_MS = 1500;

// Both built files are needed, the CLI to make the users and the server to be probed. The check
// comes before the temporary folder and the fake service exist, so leaving here has nothing to
// clear up.
if (!existsSync(join(ROOT, "server/dist/main.js")) || !existsSync(join(ROOT, "server/dist/cli.js"))) {
  console.error("Build the server first: npm run build -w server");
  process.exit(1);
}

const started = performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const cut = (text: string, n = 160) => (text.length > n ? `${text.slice(0, n)}…` : text);

// --- A fake tile service: a 1×1 PNG for every tile, and a count of what was asked ---------------------------

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * Counts tile requests alone, not geocoder ones. The tile probe compares readings before and after
 * its work, which shows how many tiles the server really fetched and how many it answered by
 * itself.
 */
let upstreamTiles = 0;
/**
 * One service stands behind both the tile URL and the geocoder URL. A path of the form /z/x/y.png
 * gets the image and raises the count; anything else gets an empty JSON list.
 */
const upstream = createServer((req, res) => {
  if (/^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? "")) {
    upstreamTiles++;
    res.writeHead(200, { "content-type": "image/png", "content-length": PNG.length }).end(PNG);
  } else res.writeHead(200, { "content-type": "application/json" }).end("[]");
});
// Port 0 lets the system pick a free port. The address can be read only once the service listens,
// so this wait has to come before upstreamUrl is built.
await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

// --- The data folder: cylinders for a large report, and the probes' users through the CLI ------------------

const dataDir = mkdtempSync(join(tmpdir(), "norvale-probes-"));
/**
 * Given both to the CLI runs and to each start of the server, so that they work on the same data
 * folder. A restart in the middle of the run passes the same object and finds the users and
 * cylinders again.
 */
const SETTINGS: Record<string, string> = {
  NORVALE_DATA_DIR: dataDir,
  NORVALE_REQUEST_TIMEOUT: "2s",
  NORVALE_UPLOAD_TIMEOUT: "2s",
  NORVALE_REPORT_STALL_TIMEOUT: "2s",
  NORVALE_TILE_FETCHES_PER_USER_MINUTE: String(TILE_BUDGET),
  NORVALE_TILE_FETCHES_PER_SERVER_MINUTE: String(TILE_BUDGET * 10),
  NORVALE_TILE_URL: `${upstreamUrl}/{z}/{x}/{y}.png`,
  NORVALE_GEOCODER_URL: upstreamUrl,
  // only the login probes send X-Forwarded-For; everything else is 127.0.0.1
  NORVALE_TRUST_PROXY: "loopback",
  DATABASE_URL: "",
};
console.log(
  `settings: ${Object.entries(SETTINGS)
    .filter(([k]) => k !== "DATABASE_URL")
    .map(([k, v]) => `${k}=${v}`)
    .join(" ")}`,
);
console.log(
  "NORVALE_TRUST_PROXY=loopback: the server takes the client's address from X-Forwarded-For, which the login probes set",
);

/**
 * The session and login probes change or block the account they work on, so each has a user of its
 * own: a new password for one must not cost another its token. diana and elena are there to be
 * guessed at and are not signed in with their real passwords.
 */
const USERS = {
  mira: { password: "Mira1234", perfil: 3 }, // look only
  rep1: { password: "Rep1.abc", perfil: 2 },
  rep2: { password: "Rep2.abc", perfil: 2 },
  mapa: { password: "Mapa.123", perfil: 2 },
  clave: { password: "Clave.01", perfil: 2 },
  perfil: { password: "Perfil.1", perfil: 2 },
  baja: { password: "Baja.123", perfil: 2 },
  diana: { password: "Diana.12", perfil: 2 },
  elena: { password: "Elena.12", perfil: 2 },
};
// The users are made one after another, before the server is started. SETTINGS is spread after
// process.env, so the probes' values win over variables of the same name inherited from the shell.
for (const [user, { password, perfil }] of Object.entries(USERS)) {
  const added = spawnSync(
    process.execPath,
    [
      join(ROOT, "server/dist/cli.js"),
      "user:add",
      "--user",
      user,
      "--password",
      password,
      "--perfil",
      String(perfil),
    ],
    {
      env: {
        ...process.env,
        ...SETTINGS,
        NORVALE_ADMIN_USER: ADMIN.user,
        NORVALE_ADMIN_PASSWORD: ADMIN.password,
      },
      encoding: "utf8",
    },
  );
  // A missing user would show up much later as a confusing sign-in failure, so the script stops
  // here with whatever the CLI printed.
  if (added.status !== 0) throw new Error(`user:add ${user} failed: ${added.stderr || added.stdout}`);
}
console.log(`made ${Object.keys(USERS).length} users with the CLI`);

/**
 * Not a constant, because a probe that ends the server puts a new process here. Code that needs
 * the process reads this variable at the moment of use, as the exit handler and pid() do; a saved
 * copy would point at the dead one.
 */
let server = await startServer(PORT, SETTINGS);
// whatever happens to this script, the server it started goes with it
process.on("exit", () => server.process.kill());
/**
 * Read once and kept. Restarts pass the same PORT, so the address goes on being right after the
 * server was replaced.
 */
const url = server.url;
const pid = () => server.process.pid!;

// --- Requests --------------------------------------------------------------------------------------------

interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /**
   * Undefined when the body was not JSON. GraphQL answers carry data and errors, while the REST
   * routes put their refusal in error, so the probes look in different places depending on the
   * path. Fields that return lists do not fit the record type and are cast where they are read.
   */
  json?: {
    data?: Record<string, Record<string, unknown> | null> | null;
    errors?: { message: string }[];
    error?: string;
  };
}

async function send(
  path: string,
  init: { method?: string; body?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // The method follows from the body: GET without one, POST with one. The caller's headers are
  // spread last, so the multipart probe can replace the JSON content type. That works only with
  // the same lower-case spelling, since two spellings would be two keys and fetch would join their
  // values.
  const response = await fetch(url + path, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers: {
      ...(init.body === undefined ? {} : { "content-type": "application/json" }),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...init.headers,
    },
    body: init.body,
  });
  // The body is read as text first and parsed afterwards, so an answer that is not JSON keeps its
  // text for the FAILED line instead of breaking the probe off.
  const text = await response.text();
  let json: Answer["json"];
  try {
    json = JSON.parse(text) as Answer["json"];
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/**
 * JSON.stringify drops undefined variables, so a call without them sends a body with nothing but
 * the query.
 */
const gql = (
  query: string,
  variables?: Record<string, unknown>,
  token?: string,
  headers?: Record<string, string>,
) => send("/api", { body: JSON.stringify({ query, variables }), token, headers });

const shown = (a: Answer) => `HTTP ${a.status} ${cut(a.text)}`;
/**
 * Gives an empty string when there is no GraphQL error, so callers can test the result with
 * startsWith or includes without checking first; an answer without errors then simply fails those
 * tests.
 */
const firstError = (a: Answer) => a.json?.errors?.[0]?.message ?? "";

/**
 * Does not throw when the sign-in is refused, because the login probes want the refusal itself:
 * message holds it and token is undefined. With an address, the request carries it in
 * X-Forwarded-For and the throttle sees a client of its own; without one it counts as 127.0.0.1.
 */
async function login(usuarioNombre: string, usuarioClave: string, address?: string) {
  const answer = await gql(
    LOGIN,
    { usuarioNombre, usuarioClave },
    undefined,
    address ? { "x-forwarded-for": address } : undefined,
  );
  const token = answer.json?.data?.login?.token;
  return { answer, token: typeof token === "string" ? token : undefined, message: firstError(answer) };
}

/**
 * For callers that cannot go on without a token. Thrown inside a probe, the error becomes that
 * probe's FAILED line; thrown at the top level, it ends the script.
 */
async function tokenOf(user: string, password: string): Promise<string> {
  const { token, answer } = await login(user, password);
  if (!token) throw new Error(`could not sign in as ${user}: ${shown(answer)}`);
  return token;
}

/**
 * Linux gives VmRSS in kB, so 204800 becomes 200 MB. The pid is looked up on each call, which
 * keeps the reading on the current process after a restart. Like openFds, it depends on /proc.
 */
const rssMb = () =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid()}/status`, "utf8"))?.[1] ?? 0) / 1024;
const openFds = () => readdirSync(`/proc/${pid()}/fd`).length;
/**
 * A folder that does not exist counts as 0 files, so the upload probes can ask before anything was
 * ever stored. Subfolders are walked and are not counted themselves.
 */
const filesUnder = (dir: string): number =>
  existsSync(dir)
    ? readdirSync(dir, { withFileTypes: true }).reduce(
        (n, e) => n + (e.isDirectory() ? filesUnder(join(dir, e.name)) : 1),
        0,
      )
    : 0;

/** A raw HTTP exchange on its own socket: what came back and when the server closed the connection. */
interface RawExchange {
  socket: Socket;
  /** resolves when the connection has closed */
  closed: Promise<{ data: Buffer; closedAfterMs: number }>;
  /**
   * Stays 0 until the socket has connected and is then set just before the first write, so
   * measured times leave out the connecting. Read it only after the connection is known to be up.
   */
  sentAt: number;
}

/**
 * Works on a bare socket because the probes need requests that an HTTP client would not send:
 * bodies shorter than announced, or answers left unread. The head is passed without its closing
 * blank line, which is added here. Content-Length is the caller's business and is not checked
 * against the body.
 */
function rawRequest(head: string, body: Buffer | string = "", options: { read?: boolean } = {}): RawExchange {
  const socket = connect(PORT, "127.0.0.1");
  const chunks: Buffer[] = [];
  const exchange = { socket, sentAt: 0 } as RawExchange;
  exchange.closed = new Promise((resolve) => {
    socket.once("connect", () => {
      exchange.sentAt = performance.now();
      socket.write(head + "\r\n\r\n");
      if (body.length) socket.write(body);
    });
    // With read: false there is no data listener, so the socket takes in no more than its buffers
    // hold, and the server's writes come to a halt once these are full. Such a caller has to
    // attach a listener and resume the socket itself before it waits for closed.
    if (options.read !== false) socket.on("data", (c: Buffer) => chunks.push(c));
    // A reset by the server is an expected outcome here. Without a listener Node would throw the
    // error event and end the script; with it, the close event follows and resolves the promise,
    // so closed does not reject.
    socket.on("error", () => undefined);
    socket.once("close", () =>
      resolve({ data: Buffer.concat(chunks), closedAfterMs: performance.now() - exchange.sentAt }),
    );
  });
  return exchange;
}

/**
 * Gives 0 when the server closed without sending a status line, which matches none of the statuses
 * the probes expect. The first 20 bytes are enough, as "HTTP/1.1 413" takes 12.
 */
const statusOf = (data: Buffer) =>
  Number(/^HTTP\/1\.1 (\d{3})/.exec(data.toString("latin1", 0, 20))?.[1] ?? 0);
const bodyOf = (data: Buffer) => {
  const text = data.toString("utf8");
  const at = text.indexOf("\r\n\r\n");
  return at < 0 ? "" : text.slice(at + 4);
};

// --- Reporting --------------------------------------------------------------------------------------------

let held = 0;
let failed = 0;
/**
 * Runs one probe: it returns undefined when the server held, else what came back. `rename` lets the probe
 * put what it measured into its line, `tell` the refusal it got.
 */
async function probe(
  name: string,
  run: (rename: (text: string) => void, tell: (a: Answer) => void) => Promise<string | undefined>,
): Promise<void> {
  let problem: string | undefined;
  // Keeps the name as given, so that tell builds on it however often it is called. rename, in
  // contrast, replaces the whole line. Whichever of the two ran last decides what is printed.
  const asked = name;
  // Takes the first text there is: the GraphQL error, then the REST error, then the raw body, cut
  // to 110 characters.
  const tell = (a: Answer) =>
    (name = `${asked}: ${a.status} "${cut(firstError(a) || a.json?.error || a.text, 110)}"`);
  try {
    problem = await run((text) => (name = text), tell);
  } catch (error) {
    // An exception counts as a failure of this probe alone; the ones after it still run.
    problem = `the probe broke off: ${error instanceof Error ? error.message : String(error)}`;
  }
  // Both codes are null while the process runs. If it has ended, the probe fails even when its own
  // check was satisfied, and a new server is started so that the remaining probes are not all
  // failed by one crash. A probe that called stillRunning has already replaced the process, and
  // this check then sees the new one.
  if (server.process.exitCode !== null || server.process.signalCode !== null) {
    const ended = `the server process ended (exit code ${server.process.exitCode}, signal ${server.process.signalCode})`;
    problem = problem ? `${problem}; ${ended}` : ended;
    server = await startServer(PORT, SETTINGS);
    console.log("(the server was started again on the same data folder for the probes that follow)");
  }
  if (problem === undefined) {
    held++;
    console.log(`held   ${name}`);
  } else {
    failed++;
    console.log(`FAILED ${name}: ${problem}`);
  }
}

/** `count` tasks, `parallel` at a time. */
async function pool<T>(count: number, parallel: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        // Taking the number and raising the counter happen with no await between them, so two
        // workers cannot get the same task. Each result goes to the place of its number, so the
        // order of results does not depend on which task finished first.
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}

/**
 * Fetched once and used to the end of the run, so no probe may change the administrator's
 * password, profile or state.
 */
const adminToken = await tokenOf(ADMIN.user, ADMIN.password);

// A report of several MB: one cylinder made through the API, copied in SQL under other codes. (bench/seed.ts
// runs the migrations of server/src, which may be ahead of the build.)
{
  // Creates one record through the API and returns its id. An id of 0 or none at all means the
  // server refused it; the throw then ends the script, since this runs outside any probe and the
  // report probes have nothing to work on without the data. The field and type names go into the
  // query text, the input goes as a variable.
  const made = async (field: string, type: string, input: Record<string, unknown>) => {
    const a = await gql(
      `mutation m($input: ${type}!) { ${field}(input: $input) { id respuesta } }`,
      { input },
      adminToken,
    );
    const id = Number(a.json?.data?.[field]?.id ?? 0);
    if (!id) throw new Error(`${field}: ${shown(a)}`);
    return id;
  };
  const stamp = "01/03/2026 08:00:00";
  const gas = await made("mutationTipoGas", "CatalogoInput", { id: 0, descripcion: "OXIGENO", operacion: 1 });
  const unidad = await made("mutationUnidadMedida", "CatalogoInput", {
    id: 0,
    descripcion: "M3",
    operacion: 1,
  });
  const duenio = await made("mutationPropietario", "PropietarioInput", {
    id: 0,
    estado: true,
    razonSocial: "CLIENTE DE PRUEBA",
    nroDocumento: "800001",
    telefono: "",
    direccion: "",
    fechaHoraUpdate: stamp,
    usuarioUpdate: "1-ADMINISTRADOR",
    email: "",
    latitud: null,
    longitud: null,
    operacion: 1,
  });
  // The gas, the unit and the owner have to be created first, because the cylinder refers to them
  // as text of the form "(id)NAME": a gas with id 4 is written "(4)OXIGENO".
  const tubo = await made("mutationTubo", "TuboInput", {
    id: 0,
    estado: true,
    fechaHoraRegistro: stamp,
    codigo: "P0",
    descripcion: "TUBO DE PRUEBA",
    capacidad: 6,
    tipoGas: `(${gas})OXIGENO`,
    unidadMedida: `(${unidad})M3`,
    fechaHoraUpdate: stamp,
    usuarioUpdate: "1-ADMINISTRADOR",
    propietario: `(${duenio})CLIENTE DE PRUEBA`,
    pruebaHidraulica: "01/01/2025",
    codigoBarras: "",
    formatoBarras: "",
    etiquetaAnchoMm: 50,
    etiquetaAltoMm: 25,
    etiquetaCampos: "{}",
    operacion: 1,
  });
  const db = new SQLite(join(dataDir, "norvale.db"));
  // The server has the same database open, so a lock may be held when the copy starts. SQLite then
  // waits up to 5 seconds for it instead of failing at once.
  db.pragma("busy_timeout = 5000");
  // The column names come from the table itself, so the copy still fits when a column is added. id
  // is left out, so the copies do not repeat the id of the row they come from.
  const columns = (db.prepare("select name from pragma_table_info('tubo')").all() as { name: string }[])
    .map((c) => c.name)
    .filter((c) => c !== "id");
  // Both code columns get a value made from the row number, P1, P2 and so on, so no two copies
  // share a code. The other columns are selected by name and so carry over what the first cylinder
  // has.
  const values = columns.map((c) => (c === "codigo" || c === "codigo_barras" ? "'P' || n" : c));
  // The recursive part counts from 1 up to the bound value, 199,999, and the join with the single
  // source row gives one copy per number. The new codes run from P1 to P199999 next to the P0 made
  // above.
  db.prepare(
    `with recursive seq(n) as (select 1 union all select n + 1 from seq where n < ?)
     insert into tubo (${columns.join(", ")}) select ${values.join(", ")} from tubo, seq where tubo.id = ?`,
  ).run(CYLINDERS - 1, tubo);
  // without statistics SQLite's planner guesses, and the report's pages crawl
  db.exec("analyze");
  db.close();
  console.log(
    `${CYLINDERS} cylinders: one made through the API, copied in SQL, in ${seconds(performance.now() - started)} from the start`,
  );
}
const miraToken = await tokenOf("mira", USERS.mira.password);

// The lock of one name guessed at from 30 addresses takes half a minute of the throttle's delays: it runs
// beside the probes before it and is reported in its place.
const lockProbe = (async () => {
  // Runs from here on without being awaited; the probe that reports it waits for the result much
  // later. Meanwhile other probes use the same server, so the time until the lock includes their
  // load. No other probe may use the name elena, or its logins would meet this lock.
  const t0 = performance.now();
  let judged = 0;
  let lockedAt: number | undefined;
  let lockMessage = "";
  const others = new Map<string, number>();
  await Promise.all(
    Array.from({ length: 30 }, async (_, a) => {
      const address = `203.0.113.${a + 1}`;
      let mine = 0;
      // An address stops after five judged guesses, as soon as any address has met the lock, or
      // after three minutes. The time limit keeps the run finite when the lock does not come.
      while (mine < 5 && lockedAt === undefined && performance.now() - t0 < 180_000) {
        const { message } = await login("elena", `mal${a}x${mine}`, address);
        // This message means the password was really compared, so the guess counts. Refusals by
        // the throttle leave mine as it is, and the same guess is sent again after the pause.
        if (message === "Usuario o contraseña incorrectos.") {
          mine++;
          judged++;
        } else if (message.startsWith("Usuario bloqueado por intentos fallidos.")) {
          // Keeps the time of the first lock message; other addresses whose requests were already
          // under way may see it too and must not move it.
          lockedAt ??= performance.now() - t0;
          lockMessage = message;
        } else {
          const wait = /en (\d+) segundos?/.exec(message);
          // A message that names no waiting time is neither a judged guess, nor the lock, nor the
          // throttle, so it is tallied and fails the probe later.
          if (!wait) others.set(message, (others.get(message) ?? 0) + 1);
          // Waits as long as the message asks, but between 0.2 and 2 seconds: "en 30 segundos"
          // gives 2 seconds, so that a lock set by another address is noticed soon. Without a
          // number the pause is 1 second.
          await sleep(Math.min(2000, Math.max(200, Number(wait?.[1] ?? 1) * 1000)));
        }
      }
    }),
  );
  return { judged, lockedAt, lockMessage, others };
})();

// === Requests and GraphQL =================================================================================

const aliased = (n: number, tag: string) =>
  `query { ${Array.from({ length: n }, (_, i) => `${tag}${i}: usuarioActual { id nombreCompleto perfil sucursal urlImage }`).join(" ")} }`;

const DOCUMENTS = 1150;
await probe(`${DOCUMENTS} distinct documents of 2,000 aliases without a token → 400 each`, async (label) => {
  const COUNT = DOCUMENTS;
  // Some ordinary queries first, so that memory the server takes on its first work is already in
  // the starting figure and is not charged to the big documents.
  for (let i = 0; i < 20; i++) await gql(`query warm${i} { usuarioActual { id } }`, undefined, adminToken);
  const before = rssMb();
  const wrong: string[] = [];
  let peak = before;
  const t0 = performance.now();
  await pool(COUNT, 8, async (i) => {
    // The tag holds the task number, so no two documents are alike and anything the server kept
    // per document would add up. One is roughly 145 KB of text, so keeping all 1,150 would take
    // over 160 MB, well past the 100 MB allowed below.
    const a = await gql(aliased(2000, `big${i}_`));
    if (a.status !== 400 || !firstError(a).startsWith("El documento GraphQL supera el tamaño máximo"))
      wrong.push(shown(a));
    if (i % 50 === 0) peak = Math.max(peak, rssMb());
  });
  const ms = performance.now() - t0;
  // A short rest before the last reading, so that work still being finished weighs less on it.
  await sleep(500);
  const after = rssMb();
  const health = await send("/health");
  const still = await gql("{ usuarioActual { id } }", undefined, adminToken);
  label(
    `${COUNT} distinct documents of 2,000 aliases without a token → 400 each in ${seconds(ms)}; RSS ${before.toFixed(0)} → ${after.toFixed(0)} MB (peak ${peak.toFixed(0)}); still answering`,
  );
  if (wrong.length) return `${wrong.length} answers were not the size refusal, e.g. ${wrong[0]}`;
  if (after - before >= 100) return `RSS grew ${(after - before).toFixed(0)} MB`;
  if (health.status !== 200 || still.status !== 200 || still.json?.data?.usuarioActual?.id === undefined)
    return `afterwards /health ${shown(health)}, usuarioActual ${shown(still)}`;
  return undefined;
});

/**
 * The parsed form of { usuarioActual { id } }, as a GraphQL parser would produce it. One probe
 * sends it as an object in place of the query string, the next as a string of JSON. The second
 * must fail as a syntax error, because a quoted key after the opening brace is not GraphQL.
 */
const TREE = {
  kind: "Document",
  definitions: [
    {
      kind: "OperationDefinition",
      operation: "query",
      selectionSet: {
        kind: "SelectionSet",
        selections: [
          {
            kind: "Field",
            name: { kind: "Name", value: "usuarioActual" },
            selectionSet: {
              kind: "SelectionSet",
              selections: [{ kind: "Field", name: { kind: "Name", value: "id" } }],
            },
          },
        ],
      },
    },
  ],
};
await probe("a JSON syntax tree as query → 400", async (_, tell) => {
  const a = await send("/api", { body: JSON.stringify({ query: TREE }), token: adminToken });
  tell(a);
  return a.status === 400 && a.json?.errors ? undefined : shown(a);
});
await probe('the same tree as JSON text in query → 400 "Syntax Error…"', async (_, tell) => {
  const a = await send("/api", { body: JSON.stringify({ query: JSON.stringify(TREE) }), token: adminToken });
  tell(a);
  return a.status === 400 && firstError(a).startsWith("Syntax Error") ? undefined : shown(a);
});

// The first three bodies are valid JSON with one member of the wrong type; the last breaks off
// before its closing brace and cannot be parsed at all.
for (const [name, body] of [
  ['{"query": 5}', JSON.stringify({ query: 5 })],
  ['variables: "{}"', JSON.stringify({ query: "{ usuarioActual { id } }", variables: "{}" })],
  ["operationName: 1", JSON.stringify({ query: "{ usuarioActual { id } }", operationName: 1 })],
  ["bad JSON", '{"query": "{ usuarioActual { id } }",'],
] as const) {
  await probe(`${name} → 400`, async (_, tell) => {
    const a = await send("/api", { body, token: adminToken });
    tell(a);
    return a.status === 400 ? undefined : shown(a);
  });
}

await probe("11 aliases → 400", async (_, tell) => {
  const a = await gql(
    `query { ${Array.from({ length: 11 }, (_, i) => `a${i}: usuarioActual { id }`).join(" ")} }`,
    undefined,
    adminToken,
  );
  tell(a);
  // The status alone would not show which rule refused the query, so the message has to mention
  // aliases. The probes for root fields, depth and cost check their own wording for the same
  // reason.
  return a.status === 400 && firstError(a).includes("alias") ? undefined : shown(a);
});
await probe("6 root fields → 400", async (_, tell) => {
  // Six different fields without aliases, so that the number of root fields is what stands out and
  // not the alias count.
  const a = await gql(
    `{ usuarioActual { id } queryMovil { id } queryTipoGas { id } queryUnidadMedida { id } queryTipoOperacion { id } queryRecursosUsuario(tipoConsulta: "sucursal") { sucursal { id } } }`,
    undefined,
    adminToken,
  );
  tell(a);
  return a.status === 400 && firstError(a).includes("primer nivel") ? undefined : shown(a);
});
await probe("12 levels of nesting → 400 with a message naming the depth", async (_, tell) => {
  // Builds from the inside out: f9 is wrapped around id, then f8 around that, up to f0. With
  // usuarioActual outside and id inside, this makes 1 + 10 + 1 = 12 levels. The message must name
  // the 12, so a complaint about the field names would not pass.
  const inner = Array.from({ length: 10 }, (_, i) => `f${i}`).reduceRight((s, f) => `${f} { ${s} }`, "id");
  const a = await gql(`{ usuarioActual { ${inner} } }`, undefined, adminToken);
  tell(a);
  return a.status === 400 && /12 niveles/.test(firstError(a)) ? undefined : shown(a);
});
await probe("4 users-with-profiles fields in one request → 400 cost", async (_, tell) => {
  // Four aliases and four root fields stay below the numbers the probes above expect to be
  // refused, which leaves the cost of the selected fields as the reason.
  const field = (alias: string) =>
    `${alias}: queryRecursosUsuario(tipoConsulta: "all") { usuario { id estado nombreCompleto usuarioNombre perfil sucursal urlImage respuesta } perfil { id descripcion } sucursal { id estado descripcion respuesta } }`;
  const a = await gql(`{ ${["a", "b", "c", "d"].map(field).join(" ")} }`, undefined, adminToken);
  tell(a);
  return a.status === 400 && firstError(a).includes("costosa") ? undefined : shown(a);
});
await probe(
  "300 aliased pattern searches as a look-only user → 400 at once, a cheap request alongside answered",
  async (label) => {
    const searches = Array.from(
      { length: 300 },
      (_, i) =>
        `s${i}: queryRecursosTubo(cursor: 0, parametroConsulta: "cod", parametro: "%1%2%3%4%5%6%7%8%9%") { tubo { id codigo } }`,
    ).join(" ");
    const t0 = performance.now();
    const [heavy, cheap] = await Promise.all([
      gql(`query { ${searches} }`, undefined, miraToken).then((a) => ({ a, ms: performance.now() - t0 })),
      (async () => {
        // Lets the heavy request leave first, so the cheap one arrives while the server may be
        // busy refusing it. Its time is counted from its own start, without this pause.
        await sleep(5);
        const t1 = performance.now();
        const a = await gql("{ usuarioActual { id } }", undefined, miraToken);
        return { a, ms: performance.now() - t1 };
      })(),
    ]);
    label(
      `300 aliased pattern searches as a look-only user → 400 in ${heavy.ms.toFixed(0)} ms, a cheap request alongside answered in ${cheap.ms.toFixed(0)} ms`,
    );
    if (heavy.a.status !== 400) return `the searches: ${shown(heavy.a)}`;
    if (heavy.ms > 1000) return `the refusal took ${heavy.ms.toFixed(0)} ms`;
    if (cheap.a.status !== 200 || cheap.ms > 250)
      return `the cheap request: ${shown(cheap.a)} in ${cheap.ms.toFixed(0)} ms`;
    return undefined;
  },
);

const INTROSPECTION = "{ __schema { queryType { name } } }";
await probe("introspection without a token → 400", async (_, tell) => {
  const a = await gql(INTROSPECTION);
  tell(a);
  // Looks for the key with plain quotes, as it would stand in returned data. Quotes inside an
  // error message are escaped in JSON, so a refusal that quotes the field name is not mistaken for
  // a leaked schema.
  return a.status === 400 && !a.text.includes('"queryType"') ? undefined : shown(a);
});
await probe("introspection with an administrator's token → 400", async (_, tell) => {
  const a = await gql(INTROSPECTION, undefined, adminToken);
  tell(a);
  return a.status === 400 && !a.text.includes('"queryType"') ? undefined : shown(a);
});

const PERSONAS = `query queryRecursosPropietario($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosPropietario(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { propietario { id razonSocial } paginacion { cursor next } } }`;
await probe('a NUL in a search value → "…caracteres no válidos."', async (_, tell) => {
  const a = await gql(PERSONAS, { cursor: 0, parametroConsulta: "rz", parametro: "abc\u0000" }, adminToken);
  tell(a);
  const message = firstError(a);
  return message.endsWith("caracteres no válidos.") && message !== "Error interno del servidor."
    ? undefined
    : shown(a);
});
await probe('a NUL in a mutation field → respuesta "…contiene caracteres no válidos.-ERROR-0"', async () => {
  // The mutation reports this refusal in its respuesta field and not among the GraphQL errors, so
  // that is where the probe looks. JSON.stringify escapes the NUL, so the request itself is valid
  // JSON.
  const a = await gql(
    `mutation m($d: String) { mutationMovil(input: { id: 0, descripcion: $d, operacion: 1 }) { id respuesta } }`,
    { d: "X\u0000" },
    adminToken,
  );
  const respuesta = String(a.json?.data?.mutationMovil?.respuesta ?? "");
  return respuesta.endsWith("contiene caracteres no válidos.-ERROR-0") ? undefined : shown(a);
});
await probe("a NUL in a report parameter → 400 JSON", async (_, tell) => {
  const a = await send("/rest/reportes/tubos", {
    body: JSON.stringify({ parametroConsulta: "N", parametro: "N\u0000" }),
    token: adminToken,
  });
  tell(a);
  return a.status === 400 && typeof a.json?.error === "string" ? undefined : shown(a);
});

const PROPIETARIO = `mutation mutationPropietario($input: PropietarioInput!) { mutationPropietario(input: $input) { id respuesta } }`;
for (const [name, decoy, doc] of [
  ["SONDA 7%7 SA", "SONDA 7X7 SA", "9000001"],
  ["SONDA 8_8 SA", "SONDA 8Y8 SA", "9000003"],
] as const) {
  // Each name gets a decoy that differs just where the special character stands. If % or _ worked
  // as a wildcard, a search for 7%7 would also find SONDA 7X7 SA, and 8_8 would find SONDA 8Y8 SA.
  for (const [i, razonSocial] of [name, decoy].entries()) {
    const a = await gql(
      PROPIETARIO,
      {
        input: {
          id: 0,
          estado: true,
          razonSocial,
          nroDocumento: `${doc}${i}`,
          telefono: "",
          direccion: "",
          fechaHoraUpdate: "01/03/2026 08:00:00",
          usuarioUpdate: "1-ADMINISTRADOR",
          email: "",
          latitud: null,
          longitud: null,
          operacion: 1,
        },
      },
      adminToken,
    );
    // A refused creation is only noted here. If the name with the literal character is missing,
    // the search probes below fail on it by themselves.
    if (!String(a.json?.data?.mutationPropietario?.respuesta ?? "").includes("-OK-"))
      console.log(`(could not create the person ${razonSocial}: ${shown(a)})`);
  }
}
for (const [char, search, expected] of [
  ["%", "7%7", "SONDA 7%7 SA"],
  ["_", "8_8", "SONDA 8_8 SA"],
] as const) {
  for (const value of [char, search]) {
    await probe(`a contains search for "${value}" → only names holding a literal "${char}"`, async () => {
      const a = await gql(PERSONAS, { cursor: 0, parametroConsulta: "rz", parametro: value }, adminToken);
      const rows = (a.json?.data?.queryRecursosPropietario?.propietario ?? []) as { razonSocial: string }[];
      const names = rows.map((r) => r.razonSocial);
      if (a.status !== 200 || !Array.isArray(rows)) return shown(a);
      const stray = names.filter((n) => !n.includes(value));
      // Two conditions, because either alone could be met wrongly: an empty result has no stray
      // names, and a search that matches everything does contain the expected one.
      if (stray.length || !names.includes(expected))
        return `${names.length} names: ${cut(JSON.stringify(names))}`;
      return undefined;
    });
  }
}

const assets = readdirSync(join(ROOT, "app/dist/assets")).filter((f) => f.endsWith(".js"));
await probe("Cache-Control: no-store on /api and /rest answers, errors included", async () => {
  // The statuses in these labels are just text for the output. What is judged is the header; the
  // real status is printed when the header is wrong.
  const answers: [string, Answer][] = [
    ["/api 200", await gql("{ usuarioActual { id } }", undefined, adminToken)],
    ["/api 400", await gql(INTROSPECTION)],
    ["/api 401", await gql("{ usuarioActual { id } }", undefined, "not-a-token")],
    ["/rest/reportes 400", await send("/rest/reportes/tubos", { body: "{}", token: adminToken })],
    ["/rest/reportes 401", await send("/rest/reportes/tubos", { body: "{}" })],
    ["/rest/files 404", await send("/rest/files/nada/nada.pdf", { token: adminToken })],
  ];
  const wrong = answers.filter(([, a]) => !(a.headers.get("cache-control") ?? "").includes("no-store"));
  return wrong.length
    ? wrong.map(([what, a]) => `${what} (HTTP ${a.status}): ${a.headers.get("cache-control")}`).join("; ")
    : undefined;
});
await probe("/assets/* keeps its long cache", async () => {
  if (!assets[0]) return "app/dist/assets holds no .js file";
  const a = await send(`/assets/${assets[0]}`);
  const cc = a.headers.get("cache-control") ?? "";
  // A missing max-age counts as 0 and fails. The least accepted is 30 days, 2,592,000 seconds.
  const maxAge = Number(/max-age=(\d+)/.exec(cc)?.[1] ?? 0);
  return a.status === 200 && maxAge >= 30 * 86400 && !cc.includes("no-store")
    ? undefined
    : `HTTP ${a.status}, Cache-Control: ${cc}`;
});

// === Sessions and login ===================================================================================

const USUARIO = `mutation mutationUsuario($input: UsuarioInput!) { mutationUsuario(input: $input) { id respuesta } }`;
const usuariosAnswer = await gql(
  `{ queryRecursosUsuario(tipoConsulta: "all") { usuario { id estado nombreCompleto usuarioNombre perfil sucursal urlImage } } }`,
  undefined,
  adminToken,
);
/**
 * The field returns a list of objects, each with its own list of users, which are joined into one.
 * The list is read once, before any change, and is not refreshed.
 */
const usuarios = (
  (usuariosAnswer.json?.data?.queryRecursosUsuario as unknown as { usuario: Record<string, unknown>[] }[]) ??
  []
).flatMap((r) => r.usuario);
async function changeUser(
  usuarioNombre: string,
  change: Record<string, unknown>,
): Promise<string | undefined> {
  const current = usuarios.find((u) => u.usuarioNombre === usuarioNombre);
  if (!current) return `no user ${usuarioNombre} in the users' list: ${shown(usuariosAnswer)}`;
  // The mutation gets the whole user, so the values from the list are sent along and the change is
  // laid over them. usuarioClave is null unless the change sets it, and operacion comes last so
  // that no change can replace it. For baja the second call therefore starts from the original
  // values again, not from the suspended ones.
  const a = await gql(
    USUARIO,
    { input: { ...current, usuarioClave: null, urlImage: current.urlImage ?? "", ...change, operacion: 2 } },
    adminToken,
  );
  return String(a.json?.data?.mutationUsuario?.respuesta ?? "").includes("-OK-") ? undefined : shown(a);
}
const whoAmI = (token: string) => gql("{ usuarioActual { id } }", undefined, token);

await probe(
  "an administrator resets U's password: U's older token → 401, the new password → 200",
  async () => {
    // The sign-in has to come before the reset, since the probe is about a token issued under the
    // old password.
    const old = await tokenOf("clave", USERS.clave.password);
    const refused = await changeUser("clave", { usuarioClave: "Nueva.25" });
    if (refused) return `the reset: ${refused}`;
    const a = await whoAmI(old);
    if (a.status !== 401) return `the old token: ${shown(a)}`;
    const fresh = await login("clave", "Nueva.25");
    if (fresh.answer.status !== 200 || !fresh.token) return `the new password: ${shown(fresh.answer)}`;
    const b = await whoAmI(fresh.token);
    return b.status === 200 ? undefined : `the new token: ${shown(b)}`;
  },
);
await probe("a profile change: the older token → 401, signing in again → 200", async () => {
  const old = await tokenOf("perfil", USERS.perfil.password);
  const refused = await changeUser("perfil", { perfil: "(3)CONSULTA" });
  if (refused) return `the change: ${refused}`;
  const a = await whoAmI(old);
  if (a.status !== 401) return `the old token: ${shown(a)}`;
  const fresh = await login("perfil", USERS.perfil.password);
  return fresh.answer.status === 200 && fresh.token ? undefined : `signing in again: ${shown(fresh.answer)}`;
});
await probe(
  "estado false then true: the older token → 401 (still after reactivation), signing in → 200",
  async () => {
    const old = await tokenOf("baja", USERS.baja.password);
    let refused = await changeUser("baja", { estado: false });
    if (refused) return `suspending: ${refused}`;
    const a = await whoAmI(old);
    if (a.status !== 401) return `the old token while suspended: ${shown(a)}`;
    refused = await changeUser("baja", { estado: true });
    if (refused) return `reactivating: ${refused}`;
    // The same token is tried a second time after reactivation: a check of the current state alone
    // would accept it again here, although it was issued before the suspension.
    const b = await whoAmI(old);
    if (b.status !== 401) return `the old token after reactivation: ${shown(b)}`;
    const fresh = await login("baja", USERS.baja.password);
    return fresh.answer.status === 200 && fresh.token
      ? undefined
      : `signing in again: ${shown(fresh.answer)}`;
  },
);

await probe(
  "60 concurrent wrong logins for one name from one address (198.51.100.7) → exactly 5 judged",
  async (label) => {
    // All are sent at once because a throttle that counts a failure only after judging it would
    // let many through side by side. One by one, that difference would not show.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login("diana", `Mal.${i}`, "198.51.100.7")),
    );
    const tally = new Map<string, number>();
    for (const { message } of answers) {
      // Waiting times differ from answer to answer, so the number is replaced by N and the unit
      // kept; otherwise "3 segundos" and "4 segundos" would be tallied as different messages.
      const kind = message.replace(/\d+ (segundos?|minutos?)/, "N $1");
      tally.set(kind, (tally.get(kind) ?? 0) + 1);
    }
    const judged = tally.get("Usuario o contraseña incorrectos.") ?? 0;
    const throttled = [...tally]
      .filter(([m]) => m.startsWith("Demasiados intentos fallidos."))
      .reduce((n, [, c]) => n + c, 0);
    label(
      `60 concurrent wrong logins for one name from one address (198.51.100.7) → ${judged} judged "Usuario o contraseña incorrectos.", ${throttled} refused by the throttle`,
    );
    // The two figures add up to the 60 that were sent, so any answer of a third kind fails the
    // probe too.
    return judged === 5 && throttled === 55 ? undefined : JSON.stringify(Object.fromEntries(tally));
  },
);

await probe(
  "30 addresses × 5 wrong logins on one name (X-Forwarded-For 203.0.113.1–30) → locked",
  async (label) => {
    const { judged, lockedAt, lockMessage, others } = await lockProbe;
    label(
      `30 addresses × 5 wrong logins on one name (X-Forwarded-For 203.0.113.1–30) → ${judged} judged, then "${lockMessage}" ${lockedAt === undefined ? "never" : `after ${seconds(lockedAt)}`}`,
    );
    if (lockedAt === undefined) return `no lock message within 3 minutes; ${judged} guesses judged`;
    if (others.size) return `unexpected answers: ${JSON.stringify(Object.fromEntries(others))}`;
    // Without a lock on the name, 30 addresses with 5 guesses each could have 150 judged. At most
    // 15 may get through before the lock takes hold.
    return judged <= 15 ? undefined : `${judged} guesses were judged before the lock`;
  },
);

for (const [n, [clave, ok]] of (
  [
    ["a", false],
    ["zzzzzz", false],
    ["PASSWORD", false],
    ["123456", false],
    ["tr3s.x", true],
  ] as const
).entries()) {
  // The position in the list gives each attempt a user name of its own, clave0 to clave4, so a
  // refusal cannot come from a name already taken by an earlier attempt.
  await probe(`mutationUsuario create with the password "${clave}" → ${ok ? "OK" : "refused"}`, async () => {
    const a = await gql(
      USUARIO,
      {
        input: {
          id: 0,
          estado: true,
          nombreCompleto: "PRUEBA CLAVE",
          usuarioNombre: `clave${n}`,
          usuarioClave: clave,
          perfil: "(2)ESTANDAR",
          sucursal: "(1)CASA CENTRAL",
          urlImage: "",
          operacion: 1,
        },
      },
      adminToken,
    );
    const respuesta = String(a.json?.data?.mutationUsuario?.respuesta ?? "");
    const accepted = /-OK-\d+$/.test(respuesta) && respuesta.length > 0;
    const refused = respuesta.endsWith("-ERROR-0");
    return (ok ? accepted : refused) ? undefined : shown(a);
  });
}

// === Bodies, uploads, reports, tiles ======================================================================

/** After a probe that may have ended the server: whether it still answers; if it ended, it is started again. */
async function stillRunning(): Promise<string | undefined> {
  // A connection that is refused or dropped becomes undefined instead of throwing, since that is
  // the very case this function has to report.
  const health = await send("/health").catch(() => undefined);
  if (health?.status === 200 && server.process.exitCode === null) return undefined;
  // The connection can break before Node has reported the end of the process, so the exit event is
  // awaited; only then are the exit code and the signal known for the message.
  await new Promise((r) => (server.process.exitCode === null ? server.process.once("exit", r) : r(null)));
  const ended = `the server process ended (exit code ${server.process.exitCode}${server.process.signalCode ? `, ${server.process.signalCode}` : ""})`;
  // Replaces the shared server here, and so the caller has to pass on the returned text as its
  // problem: the check in probe will find a running process and see nothing wrong.
  server = await startServer(PORT, SETTINGS);
  console.log("(the server was started again on the same data folder for the probes that follow)");
  return ended;
}

for (const [path, field] of [
  ["/api", "variables"],
  ["/rest/reportes/tubos", "parametro"],
] as const) {
  await probe(
    `a 2 MB JSON body to ${path} → 413 JSON, and the server still answers after the request time-out`,
    async (label) => {
      // The oversized string sits in a field the route really reads, so apart from its length the
      // body is well-formed. With 2,097,152 letters and the wrapping it is slightly over 2 MB.
      const body = JSON.stringify(
        path === "/api"
          ? { query: "{ usuarioActual { id } }", [field]: { x: "a".repeat(2 * 1024 * 1024) } }
          : { parametroConsulta: "N", [field]: "a".repeat(2 * 1024 * 1024) },
      );
      const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = httpRequest(
          url + path,
          {
            method: "POST",
            headers: {
              "content-type": "application/json",
              "content-length": Buffer.byteLength(body),
              authorization: `Bearer ${adminToken}`,
            },
          },
          (res) => {
            let text = "";
            res.setEncoding("utf8");
            res.on("data", (c: string) => (text += c));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
          },
        );
        // The server may answer and close while the rest of the body is still being written. An
        // error that arrives after the answer was read changes nothing, because the promise is
        // already settled; one that arrives earlier breaks the probe off.
        req.on("error", (error) => reject(error));
        req.end(body);
      });
      let json = false;
      try {
        JSON.parse(text);
        json = true;
      } catch {
        // not JSON
      }
      // what the body's deadline does once the request was answered
      await sleep(TIMEOUT_MS + MARGIN_MS);
      const ended = await stillRunning();
      label(
        `a 2 MB JSON body to ${path} → ${status} ${cut(text, 80)}; the server ${ended ? "had ended" : "still answered"} ${seconds(TIMEOUT_MS + MARGIN_MS)} later`,
      );
      if (status !== 413 || !json) return `HTTP ${status} ${cut(text)}`;
      return ended
        ? `${ended} within ${seconds(TIMEOUT_MS + MARGIN_MS)} of its answer (see the trace above)`
        : undefined;
    },
  );
}

await probe("a body trickled one byte a second (content-length 50) → 408, closed", async (label) => {
  // At one byte a second the announced 50 bytes would take about 50 seconds. Something arrives
  // every second, so a 2 second limit on silence would not end it; what closes the connection in
  // time has to be a limit on the whole body.
  const exchange = rawRequest(
    `POST /api HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 50`,
  );
  let sent = 0;
  const trickle = setInterval(() => {
    if (!exchange.socket.destroyed && sent < 50) exchange.socket.write(sent++ === 0 ? "{" : " ");
  }, 1000);
  const { data, closedAfterMs } = await exchange.closed;
  // Without this the timer would go on and keep firing through the rest of the run.
  clearInterval(trickle);
  const status = statusOf(data);
  label(
    `a body trickled one byte a second (content-length 50) → ${status} and closed after ${seconds(closedAfterMs)} (time-out ${seconds(TIMEOUT_MS)})`,
  );
  return status === 408 && closedAfterMs <= TIMEOUT_MS + MARGIN_MS
    ? undefined
    : `HTTP ${status} ${cut(bodyOf(data))}, closed after ${seconds(closedAfterMs)} having sent ${sent} bytes`;
});

const uploadsDir = join(dataDir, "uploads");
/**
 * Announces 100,000 bytes but sends little more than 1,000: the opening boundary, the part's
 * headers and the start of a file. The server has therefore begun to receive a file when the data
 * stops, which is what the clean-up has to deal with.
 */
const stalledUpload = (token: string) => {
  const boundary = "----norvaleprobe";
  return rawRequest(
    [
      "POST /rest/files/upload HTTP/1.1",
      "Host: 127.0.0.1",
      `Authorization: Bearer ${token}`,
      `Content-Type: multipart/form-data; boundary=${boundary}`,
      "Content-Length: 100000",
    ].join("\r\n"),
    `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="lento.txt"\r\nContent-Type: text/plain\r\n\r\n${"x".repeat(1000)}`,
  );
};
const rep1Token = await tokenOf("rep1", USERS.rep1.password);
await probe("an upload whose closing boundary never comes → 400", async (label) => {
  // Gives connections of earlier probes a moment to close, so that they do not raise the first
  // count of descriptors.
  await sleep(200);
  const fdsBefore = openFds();
  const exchange = stalledUpload(rep1Token);
  // Well inside the 2 second time-out, so this count shows the state while the upload hangs. It
  // goes into the output line and is not judged.
  await sleep(300);
  const filesMeanwhile = filesUnder(uploadsDir);
  const { data, closedAfterMs } = await exchange.closed;
  await sleep(300);
  const files = filesUnder(uploadsDir);
  const fdsAfter = openFds();
  const status = statusOf(data);
  label(
    `an upload whose closing boundary never comes → ${status} after ${seconds(closedAfterMs)} (time-out ${seconds(TIMEOUT_MS)}), ${filesMeanwhile} file while arriving, ${files} left; descriptors ${fdsBefore} → ${fdsAfter}`,
  );
  if (status !== 400 || closedAfterMs > TIMEOUT_MS + MARGIN_MS)
    return `HTTP ${status} ${cut(bodyOf(data))} after ${seconds(closedAfterMs)}`;
  if (files !== 0) return `${files} files left in the uploads folder`;
  // Fewer descriptors than before is fine, as older connections may have closed meanwhile; more
  // would mean that something from the upload stayed open.
  return fdsAfter <= fdsBefore ? undefined : `descriptors ${fdsBefore} before, ${fdsAfter} after`;
});
await probe("100 such uploads in parallel → 0 files left", async (label) => {
  const fdsBefore = openFds();
  const exchanges = Array.from({ length: 100 }, () => stalledUpload(rep1Token));
  await sleep(500);
  const filesMeanwhile = filesUnder(uploadsDir);
  const fdsMeanwhile = openFds();
  // All hundred have to end by themselves, as nothing here closes a socket. The files are counted
  // after a further short pause, to leave time for deleting them.
  const results = await Promise.all(exchanges.map((e) => e.closed));
  await sleep(300);
  const files = filesUnder(uploadsDir);
  const fdsAfter = openFds();
  const statuses = new Map<number, number>();
  for (const r of results) statuses.set(statusOf(r.data), (statuses.get(statusOf(r.data)) ?? 0) + 1);
  const slowest = Math.max(...results.map((r) => r.closedAfterMs));
  label(
    `100 such uploads in parallel → statuses ${JSON.stringify(Object.fromEntries(statuses))}, the last closed after ${seconds(slowest)}; files ${filesMeanwhile} while arriving, ${files} left; descriptors ${fdsBefore} → ${fdsMeanwhile} → ${fdsAfter}`,
  );
  if (statuses.get(400) !== 100) return `statuses ${JSON.stringify(Object.fromEntries(statuses))}`;
  if (files !== 0) return `${files} files left in the uploads folder`;
  return fdsAfter <= fdsBefore ? undefined : `descriptors ${fdsBefore} before, ${fdsAfter} after`;
});
await probe("multipart without a boundary → 400 JSON", async (_, tell) => {
  // The content type replaces the JSON one that send would set and names no boundary, so the
  // server cannot know where a part begins, whatever the body holds.
  const a = await send("/rest/files/upload", {
    method: "POST",
    body: "--x\r\n\r\nabc",
    token: rep1Token,
    headers: { "content-type": "multipart/form-data" },
  });
  tell(a);
  return a.status === 400 && typeof a.json?.error === "string" ? undefined : shown(a);
});

/** The server side of a connection from `clientPort`, as /proc/net/tcp shows it: "01" while established. */
function serverSocketState(clientPort: number): string | undefined {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, "0");
  const local = `0100007F:${hex(PORT)}`;
  const remote = `0100007F:${hex(clientPort)}`;
  for (const line of readFileSync("/proc/net/tcp", "utf8").split("\n").slice(1)) {
    const [, l, r, st] = line.trim().split(/\s+/);
    // A connection within one machine has two rows, one for each end. The row with the server's
    // port as the local side is the server's own; its mirror image would tell the state of the
    // client. No row at all gives undefined.
    if (l === local && r === remote) return st;
  }
  return undefined;
}
const REPORT_BODY = JSON.stringify({ parametroConsulta: "N", parametro: "N" });
const reportHead = (token: string) =>
  [
    "POST /rest/reportes/tubos HTTP/1.1",
    "Host: 127.0.0.1",
    `Authorization: Bearer ${token}`,
    "Content-Type: application/json",
    `Content-Length: ${Buffer.byteLength(REPORT_BODY)}`,
  ].join("\r\n");
/** A whole PDF answer, read to its end. */
async function fullReport(
  token: string,
): Promise<{ status: number; bytes: number; pdf: boolean; text: string }> {
  const response = await fetch(url + "/rest/reportes/tubos", {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: REPORT_BODY,
  });
  const body = Buffer.from(await response.arrayBuffer());
  // A PDF ends with %%EOF, so finding it in the last 64 bytes, together with the opening %PDF-,
  // shows that the report arrived to its end and was not cut on the way.
  const tail = body.toString("latin1", Math.max(0, body.length - 64));
  return {
    status: response.status,
    bytes: body.length,
    pdf: body.toString("latin1", 0, 5) === "%PDF-" && tail.includes("%%EOF"),
    text: body.toString("utf8", 0, 200),
  };
}

const rep2Token = await tokenOf("rep2", USERS.rep2.password);
await probe(
  "two users open a large report and never read → both cut; a third user's report then 200",
  async (label) => {
    // the size of the whole report, read by one client
    const whole = await fullReport(adminToken);
    if (whole.status !== 200 || !whole.pdf)
      return `the report read whole: HTTP ${whole.status} ${cut(whole.text)}`;
    const stalled = [rep1Token, rep2Token].map((token) => {
      const exchange = rawRequest(reportHead(token), REPORT_BODY, { read: false });
      return { exchange, cutAfterMs: undefined as number | undefined };
    });
    // The local port is known only once the socket has connected, so the ports are read after this
    // pause.
    await sleep(200);
    const ports = stalled.map((s) => s.exchange.socket.localPort!);
    const t0 = performance.now();
    // the server's side of each connection leaves ESTABLISHED when the server cuts it
    while (performance.now() - t0 < 20_000 && stalled.some((s) => s.cutAfterMs === undefined)) {
      // Any state but 01 counts as cut, and so does a row that is gone. The time runs from the
      // sending of the request and is exact to about 50 ms, the pause between two looks.
      stalled.forEach((s, i) => {
        if (s.cutAfterMs === undefined && serverSocketState(ports[i]!) !== "01")
          s.cutAfterMs = performance.now() - s.exchange.sentAt;
      });
      await sleep(50);
    }
    // Asked for after both stalled reports were cut or the 20 seconds ran out, so it shows whether
    // their places were given free again.
    const third = await fullReport(adminToken);
    // now read what the stalled clients were sent: a cut answer lacks the end of the chunked body
    const read = await Promise.all(
      stalled.map(async ({ exchange }) => {
        const chunks: Buffer[] = [];
        exchange.socket.on("data", (c: Buffer) => chunks.push(c));
        exchange.socket.resume();
        // A connection the server did not close would keep this waiting, so after 10 seconds the
        // client ends it, which resolves closed.
        const timer = setTimeout(() => exchange.socket.destroy(), 10_000);
        await exchange.closed;
        clearTimeout(timer);
        // The 200 had gone out before the stall, so a cut cannot show in the status. It shows in
        // the end of the data: a complete chunked answer finishes with an empty chunk, the 7 bytes
        // compared below.
        const data = Buffer.concat(chunks);
        return {
          status: statusOf(data),
          bytes: data.length,
          complete: data.toString("latin1", data.length - 7) === "\r\n0\r\n\r\n",
        };
      }),
    );
    label(
      `two users open a ${(whole.bytes / 1e6).toFixed(1)} MB report and never read → cut after ${stalled.map((s) => (s.cutAfterMs === undefined ? "never" : seconds(s.cutAfterMs))).join(" and ")} (stall time-out ${seconds(TIMEOUT_MS)}), having taken ${read.map((r) => `${(r.bytes / 1e6).toFixed(1)} MB`).join(" and ")}; a third user's report then ${third.status}`,
    );
    if (stalled.some((s) => s.cutAfterMs === undefined)) return "a stalled report was not cut within 20 s";
    if (read.some((r) => r.status !== 200 || r.complete))
      return `the stalled answers: ${read.map((r) => `HTTP ${r.status}, ${r.bytes} bytes, ${r.complete ? "complete" : "cut"}`).join("; ")}`;
    return third.status === 200 && third.pdf
      ? undefined
      : `the third report: HTTP ${third.status} ${cut(third.text)}`;
  },
);
await probe("one user sending two reports at once → one 200 and one 429", async () => {
  const answers = await Promise.all([fullReport(rep1Token), fullReport(rep1Token)]);
  // The default sort compares as text, which gives the right order for three-digit statuses. After
  // it, the 200 must come first and the 429 second, whichever request won.
  const statuses = answers.map((a) => a.status).sort();
  return statuses[0] === 200 && statuses[1] === 429 && answers.find((a) => a.status === 200)!.pdf
    ? undefined
    : answers
        .map((a) => `HTTP ${a.status} ${a.status === 200 ? `${a.bytes} bytes` : cut(a.text)}`)
        .join("; ");
});

const mapaToken = await tokenOf("mapa", USERS.mapa.password);
const TILES = 3000;
await probe(
  `one user asking ${TILES} distinct uncached tiles → 429 past the budget of ${TILE_BUDGET}`,
  async (label) => {
    const COUNT = TILES;
    const before = upstreamTiles;
    const t0 = performance.now();
    const statuses = new Map<number, number>();
    const served: string[] = [];
    let other = "";
    await pool(COUNT, 6, async (i) => {
      // Gives 100 columns by 30 rows, so 3,000 different tiles and no repeat that a cache could
      // answer: number 250 becomes column 1050, row 2002.
      const path = `/geo/tiles/13/${1000 + (i % 100)}/${2000 + Math.floor(i / 100)}.png`;
      const a = await send(path, { token: mapaToken });
      statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
      if (a.status === 200) served.push(path);
      else if (a.status !== 429 || !a.json?.error?.startsWith("Se pidieron demasiados mosaicos"))
        other = shown(a);
    });
    const ms = performance.now() - t0;
    const fetched = upstreamTiles - before;
    // the budget refills evenly over a minute while the probe runs
    const allowed = TILE_BUDGET + Math.ceil((ms / 60_000) * TILE_BUDGET);
    // Asks again for a tile that was served before. It has to come back with 200 while the
    // upstream count stays the same, which shows that stored tiles are answered without a fetch.
    const again = served[0] ? await send(served[0], { token: mapaToken }) : undefined;
    const fetchedAfter = upstreamTiles - before;
    label(
      `one user asking ${COUNT} distinct uncached tiles in ${seconds(ms)} → ${JSON.stringify(Object.fromEntries(statuses))}; the fake upstream saw ${fetched} (budget ${TILE_BUDGET} a minute, ${allowed} with the refill meanwhile); a tile on disk again ${again?.status ?? "-"}`,
    );
    if (other) return `an unexpected answer: ${other}`;
    if (!statuses.get(429)) return "no 429";
    if (fetched > allowed) return `the upstream was asked ${fetched} times`;
    if (!again || again.status !== 200 || fetchedAfter !== fetched)
      return `the tile on disk: ${again ? shown(again) : "none was served"}, upstream asked ${fetchedAfter - fetched} more`;
    return undefined;
  },
);

// The server is stopped first and awaited, so that it no longer uses the folder that is removed
// two steps later or the tile service closed in between.
await server.stop();
upstream.close();
rmSync(dataDir, { recursive: true, force: true });
console.log(`${held} held, ${failed} failed (in ${seconds(performance.now() - started)})`);
// Ends the process explicitly, so nothing still open can hold it, and gives 1 to the calling shell
// when at least one probe failed.
process.exit(failed ? 1 : 0);
