import type { FastifyInstance } from "fastify";

// Every answer of these carries records of persons, cylinders and users, or refuses access to them.
const PERSONAL_PREFIXES = ["/api", "/rest/"];

/**
 * `Cache-Control: no-store` on the GraphQL and REST answers, errors included, so that neither a shared
 * proxy nor the browser's disk keeps them. Routes that set their own stricter value later keep it. The
 * client's files (http/client.ts), /config.json and the map tiles set theirs.
 */
export function noStoreForPersonalData(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    if (PERSONAL_PREFIXES.some((p) => path === p || path.startsWith(p.endsWith("/") ? p : `${p}/`))) {
      reply.header("cache-control", "no-store");
    }
  });
}
