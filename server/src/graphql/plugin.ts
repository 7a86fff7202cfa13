import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import mercurius from "mercurius";
import { isAdmin } from "../auth/roles.js";
import type { AppServices } from "../services/index.js";
import type { AnswerCache } from "./answer_cache.js";
import { bearerToken, createContext } from "./context.js";
import { formatErrors } from "./errors.js";
import { bodyProblem, type DocumentGuard, type GraphqlLimits } from "./limits.js";
import { resolvers } from "./resolvers.js";
import { schema } from "./schema.js";

export const GRAPHQL_PATH = "/api";

/** GraphQL at /api, POST only. Register it in its own scope: mercurius installs an error handler. */
export async function graphqlPlugin(
  app: FastifyInstance,
  { services, answers, guard }: { services: AppServices; answers?: AnswerCache; guard: DocumentGuard },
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

  const { limits } = guard;
  // After the body is read and before mercurius' own schema check, which would turn a number into a text.
  app.addHook("preValidation", async (request, reply) => {
    if (request.method !== "POST" || request.routeOptions.url !== GRAPHQL_PATH) return;
    const shape = bodyProblem(request.body);
    if (shape) return refuse(reply, shape);
    const verdict = guard.check((request.body as { query: string }).query);
    if (verdict.problem !== undefined) return refuse(reply, verdict.problem);
    if (verdict.introspection) {
      const problem = await introspectionProblem(services, request, limits);
      if (problem) return refuse(reply, problem);
    }
  });

  await app.register(mercurius, {
    schema,
    resolvers,
    path: GRAPHQL_PATH,
    graphiql: false,
    jit: 1,
    // Bounded in bytes by the guard above: only documents within its limits get this far.
    cache: limits.cacheDocuments > 0 ? limits.cacheDocuments : false,
    context: (request) => createContext(services, request),
    errorFormatter: formatErrors,
  });
  if (answers) keepAnswers(app, services, answers);
}

function refuse(reply: FastifyReply, message: string) {
  return reply.code(400).send({ errors: [{ message }] });
}

async function introspectionProblem(
  services: AppServices,
  request: FastifyRequest,
  limits: GraphqlLimits,
): Promise<string | undefined> {
  if (limits.introspection === "off") return "La introspección del esquema está desactivada.";
  const token = bearerToken(request.headers.authorization);
  const user =
    token === undefined ? undefined : await services.session.authenticate(token).catch(() => undefined);
  return user && isAdmin(user.perfilId)
    ? undefined
    : "La introspección del esquema está reservada a los administradores con sesión iniciada.";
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
