import type { FastifyInstance } from "fastify";
import mercurius from "mercurius";
import type { AppServices } from "../services/index.js";
import { createContext } from "./context.js";
import { formatErrors } from "./errors.js";
import { resolvers } from "./resolvers.js";
import { schema } from "./schema.js";

export const GRAPHQL_PATH = "/api";

/** GraphQL at /api, POST only. Register it in its own scope: mercurius installs an error handler. */
export async function graphqlPlugin(app: FastifyInstance, { services }: { services: AppServices }) {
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
}
