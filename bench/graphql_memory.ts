// Memory of the GraphQL layer under many distinct documents, in one process with the app on an in-memory
// SQLite database: heap and RSS before and after each phase, after a full collection. Phases: large
// alias-heavy documents without a session (refused by size), documents within the size limit but over the
// alias limit, and the worst documents the limits let through (signed in, each sent twice so mercurius keeps
// and compiles it), twice the number the caches hold. Usage:
//   npm run graphql-memory -w bench -- [documents per phase]
import { buildApp } from "../server/src/http/app.ts";
import { loadConfig } from "../server/src/config.ts";
import { openDatabase } from "../server/src/db/database.ts";
import { migrateToLatest } from "../server/src/db/migrations/index.ts";
import { bootstrap } from "../server/src/services/bootstrap.ts";

const COUNT = Number(process.argv[2] ?? 1150);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error("Run with node --expose-gc (npm run graphql-memory -w bench does).");
  process.exit(1);
}

const config = loadConfig(
  {
    NORVALE_DATA_DIR: "/nonexistent/norvale-bench",
    NORVALE_CLIENT_DIR: "/nonexistent/norvale-client",
    NORVALE_ADMIN_PASSWORD: "Bench1!x",
    NORVALE_JWT_SECRET: "bench-secret-bench-secret-bench-secret-00",
    NORVALE_ANSWER_CACHE_MB: "0",
    // to try other limits: NORVALE_GRAPHQL_CACHE_DOCUMENTS=… npm run graphql-memory -w bench
    ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith("NORVALE_GRAPHQL_"))),
  },
  "/",
);
const database = openDatabase({ kind: "sqlite", file: ":memory:" });
await migrateToLatest(database);
await bootstrap(database, config);
const app = await buildApp({ config, database, logger: false });

const post = (query: string, token?: string) =>
  app.inject({
    method: "POST",
    url: "/api",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify({ query }),
  });

const login = await app.inject({
  method: "POST",
  url: "/api",
  headers: { "content-type": "application/json" },
  payload: JSON.stringify({
    query: `mutation { login(input: { usuarioNombre: "admin", usuarioClave: "Bench1!x" }) { token } }`,
  }),
});
const token = login.json().data.login.token as string;

const aliased = (n: number, tag: string) =>
  `query { ${Array.from({ length: n }, (_, i) => `${tag}${i}: usuarioActual { id nombreCompleto perfil sucursal urlImage }`).join(" ")} }`;

// As large as the limits allow: 5 root fields (4 aliases) of as many fields as the token limit leaves.
const widest = (tag: string) => {
  const repeats = Math.floor((config.graphql.maxTokens - 30) / 30);
  const fields = "id nombreCompleto perfil sucursal urlImage token ".repeat(repeats).trim();
  return `query ${tag} { ${Array.from({ length: 5 }, (_, i) => `${i ? `a${i}: ` : ""}usuarioActual { ${fields} }`).join(" ")} }`;
};

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
function measure() {
  gc!();
  const { heapUsed, rss } = process.memoryUsage();
  return { heapUsed, rss };
}

async function phase(label: string, send: (i: number) => Promise<number>) {
  const before = measure();
  const statuses = new Map<number, number>();
  const started = performance.now();
  for (let i = 0; i < COUNT; i++) {
    const status = await send(i);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
  const ms = performance.now() - started;
  const after = measure();
  const kept = app.graphqlGuard.kept;
  console.log(
    `${label}: ${COUNT} documents in ${(ms / 1000).toFixed(1)} s, statuses ${JSON.stringify(Object.fromEntries(statuses))}; ` +
      `heap ${mb(before.heapUsed)} -> ${mb(after.heapUsed)} (${mb(after.heapUsed - before.heapUsed)}), ` +
      `rss ${mb(before.rss)} -> ${mb(after.rss)}; verdicts kept ${kept.documents} (${mb(kept.chars)} of text)`,
  );
}

console.log(`cache of ${config.graphql.cacheDocuments} documents; limits ${JSON.stringify(config.graphql)}`);
const big = aliased(2000, "big0_");
console.log(
  `a large document: ${(big.length / 1024).toFixed(0)} KB; the widest allowed: ${widest("w0").length} bytes`,
);
await phase("2000 aliases, no session", async (i) => (await post(aliased(2000, `big${i}_`))).statusCode);
await phase("50 aliases, no session", async (i) => (await post(aliased(50, `mid${i}_`))).statusCode);
await phase("widest allowed, signed in, twice each", async (i) => {
  await post(widest(`w${i}`), token);
  return (await post(widest(`w${i}`), token)).statusCode;
});
await phase(
  "widest allowed again, new documents",
  async (i) => (await post(widest(`v${i}`), token)).statusCode,
);

await app.close();
await database.destroy();
