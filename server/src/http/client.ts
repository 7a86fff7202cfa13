import { existsSync } from "node:fs";
import { extname, join, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const NOT_BUILT =
  "The Norvale client is not built yet. Run `npm start` from the repository root (it builds the client first), " +
  "or `npm run build -w app`, then restart the server.\n";

// Paths owned by the server: never answered with the client's page.
const SERVER_PATHS = ["/api", "/rest/", "/geo/", "/config.json", "/assets/"];

/**
 * Serves the built client: hashed assets for a year, everything else revalidated, and the client's
 * own routes (/login, /movimientos, …) answered with index.html. Registered on the root instance,
 * since it installs the not-found handler.
 */
export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const built = existsSync(join(clientDir, "index.html"));
  if (built) {
    const assetsDir = join(clientDir, "assets") + sep;
    await app.register(fastifyStatic, {
      root: clientDir,
      // The build writes .br and .gz next to each text asset; compressing at request time costs CPU.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        reply.header(
          "cache-control",
          path.startsWith(assetsDir) ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (!wantsClientPage(request)) return notFound(request, reply);
    if (!built) return reply.type("text/plain; charset=utf-8").send(NOT_BUILT);
    return reply.sendFile("index.html");
  });
}

function wantsClientPage(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  const path = request.url.split("?")[0] ?? "/";
  if (SERVER_PATHS.some((p) => path === p || path.startsWith(p.endsWith("/") ? p : `${p}/`))) return false;
  // A missing script or image must stay a 404; a page address has no extension or asks for HTML.
  const accept = request.headers.accept ?? "";
  return extname(path) === "" || accept.includes("text/html");
}

function notFound(request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({
    statusCode: 404,
    error: "Not Found",
    message: `Route ${request.method}:${request.url.split("?")[0]} not found`,
  });
}
