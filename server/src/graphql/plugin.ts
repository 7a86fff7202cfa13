import type { FastifyInstance, FastifyRequest } from "fastify";
import mercurius from "mercurius";
import type { AppServices } from "../services/index.js";
import type { AnswerCache } from "./answer_cache.js";
import { bearerToken, createContext } from "./context.js";
import { formatErrors } from "./errors.js";
import { resolvers } from "./resolvers.js";
import { schema } from "./schema.js";

export const GRAPHQL_PATH = "/api";

/** GraphQL at /api, POST only. Register it in its own scope: mercurius installs an error handler. */
export async function graphqlPlugin(
  app: FastifyInstance,
  { services, answers }: { services: AppServices; answers?: AnswerCache },
) {
  // Keeps documents and variables out of URLs, and so out of access logs and proxies.
  app.addHook("onRequest", async (request, reply) => {
    if (request.method !== "POST" && request.url.split("?")[0] === GRAPHQL_PATH) {
      return reply
        .code(405)
        .header("allow", "POST")
        .send({ errors: [{ message: "Use POST for GraphQL requests." }] });
    }
  });

  await app.register(mercurius, {
    schema,
    resolvers,
    path: GRAPHQL_PATH,
    graphiql: false,
    jit: 1,
    queryDepth: 10,
    context: (request) => createContext(services, request),
    errorFormatter: formatErrors,
  });
  if (answers) keepAnswers(app, services, answers);
}

/**
 * The top-level queries whose answers depend on nothing but their arguments and the stored data (not on
 * who asks, beyond having a session), so that one kept answer serves everyone until the data changes.
 */
export const SHARED_ANSWER_FIELDS: ReadonlySet<string> = new Set([
  "queryRecursosTubo",
  "queryRecursosPropietario",
  "queryArchivos",
  "queryRecursosMovimientoTubo",
  "queryDetalleMovimiento",
  "queryStockTubo",
  "queryMovil",
  "queryTipoGas",
  "queryUnidadMedida",
  "queryTipoOperacion",
]);

function keepAnswers(app: FastifyInstance, services: AppServices, answers: AnswerCache) {
  const reading = new WeakMap<FastifyRequest, { key: string; version: number; resolved?: boolean }>();

  app.addHook("preHandler", async (request, reply) => {
    if (request.routeOptions.url !== GRAPHQL_PATH) return;
    const key = answers.keyOf(request.body);
    const token = bearerToken(request.headers.authorization);
    if (key === undefined || token === undefined) return;
    try {
      await services.session.authenticate(token);
    } catch {
      // the resolvers answer the refusal in their own words
      return;
    }
    const version = answers.version();
    const kept = answers.get(key, version);
    if (kept !== undefined) return reply.type("application/json; charset=utf-8").send(kept);
    reading.set(request, { key, version });
  });

  app.graphql.addHook("onResolution", async (execution, context) => {
    const pending = reading.get(context.reply.request);
    if (pending && !execution.errors?.length) pending.resolved = true;
  });

  app.addHook("onSend", async (request, reply, payload) => {
    const pending = reading.get(request);
    if (pending?.resolved && reply.statusCode === 200 && typeof payload === "string") {
      answers.set(pending.key, pending.version, payload);
    }
    return payload;
  });
}
