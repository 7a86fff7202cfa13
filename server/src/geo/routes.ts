/*
 * Registers two GET routes that answer place searches and map tiles through one PlaceSearch and
 * one TileStore. Each handler checks the session, then the input, and only then asks the store, so
 * a refused request uses no upstream slot or budget. Known errors from the stores become 429, 502
 * or overload answers; an unknown kind is thrown on to Fastify.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Config } from "../config.js";
import { sessionOf } from "../rest/session.js";
import type { AppServices } from "../services/index.js";
import { answerOverloaded, isDescriptorShortage } from "../http/limits.js";
import { BusyError, OverBudgetError } from "./limits.js";
import { PlaceSearch, type SearchQuery } from "./search.js";
import { TileStore, parseTile } from "./tiles.js";
import { UpstreamError } from "./upstream.js";

const MAX_QUERY = 200;
const MAX_LIMIT = 10;
const DEFAULT_LIMIT = 6;
const DEFAULT_LANGUAGE = "es";
// Language tags with q-values, e.g. "es-PY,es;q=0.9"; anything else is replaced by the default.
const LANGUAGE = /^[A-Za-z0-9*,;=. -]{1,100}$/;
/**
 * 604800 seconds are 7 days, during which a browser may reuse a tile without asking; private keeps
 * shared caches from storing it.
 */
const TILE_CACHE = "private, max-age=604800";

const fail = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

/** "/geo/search" and "/geo/tiles/z/x/y.png": the map's place search and tiles, for signed-in users only. */
export async function geoRoutes(
  app: FastifyInstance,
  { services, config }: { services: AppServices; config: Config },
): Promise<void> {
  // Built once for all requests: the rate gate, caches and budgets live inside these objects, so
  // building them per request would limit nothing.
  const places = new PlaceSearch(config);
  const tiles = new TileStore(config, app.log);

  app.get("/geo/search", async (request, reply) => {
    if (!(await sessionOf(services, request, reply))) return reply;
    const query = searchQuery(request.query, request.headers["accept-language"]);
    if (!query) return fail(reply, 400, "Parámetros de búsqueda inválidos.");
    let body: string;
    try {
      body = await places.search(query);
    } catch (error) {
      if (error instanceof BusyError)
        return fail(reply, 429, "Demasiadas búsquedas a la vez. Intente de nuevo en unos segundos.");
      if (!(error instanceof UpstreamError)) throw error;
      request.log.warn({ problem: error.message }, "place search upstream failed");
      return fail(reply, 502, "No se pudo consultar el servicio de búsqueda de lugares.");
    }
    return reply
      .type("application/json; charset=utf-8")
      .header("cache-control", "private, no-cache")
      .send(body);
  });

  app.get("/geo/tiles/:z/:x/:y.png", async (request, reply) => {
    const user = await sessionOf(services, request, reply);
    if (!user) return reply;
    const { z, x, y } = request.params as Record<string, string>;
    const tile = parseTile(z ?? "", x ?? "", y ?? "");
    if (!tile) return fail(reply, 400, "Mosaico de mapa inválido.");
    let png: Buffer;
    try {
      png = await tiles.get(tile, String(user.id));
    } catch (error) {
      // Must come before the BusyError test, since OverBudgetError extends it and would lose its
      // retry-after header there.
      if (error instanceof OverBudgetError) {
        request.log.warn({ userId: user.id }, "map tile refused: fetch budget spent");
        // Rounded up to whole seconds, so 1200 ms is sent as 2 and the client is not invited back
        // too early.
        return fail(
          reply.header("retry-after", String(Math.ceil(error.retryAfterMs / 1000))),
          429,
          "Se pidieron demasiados mosaicos del mapa. Intente nuevamente en un minuto.",
        );
      }
      if (isDescriptorShortage(error)) return answerOverloaded(reply);
      if (error instanceof BusyError) return fail(reply, 429, "Demasiados mosaicos pedidos a la vez.");
      if (!(error instanceof UpstreamError)) throw error;
      request.log.warn({ problem: error.message }, "map tile upstream failed");
      return fail(reply, 502, "No se pudo obtener el mosaico del mapa.");
    }
    return reply.type("image/png").header("cache-control", TILE_CACHE).send(png);
  });
}

function searchQuery(query: unknown, acceptLanguage: string | undefined): SearchQuery | undefined {
  const { q, format, limit } = (query ?? {}) as Record<string, unknown>;
  if (typeof q !== "string") return undefined;
  // Trimmed before measuring, so blanks alone are refused and padded text shares the cache key of
  // the bare text.
  const text = q.trim();
  if (text.length < 1 || text.length > MAX_QUERY) return undefined;
  if (format !== undefined && format !== "json") return undefined;
  let count = DEFAULT_LIMIT;
  if (limit !== undefined) {
    // The pattern alone lets 0 and 99 through; the range check below refuses them, while 05 counts
    // as 5.
    if (typeof limit !== "string" || !/^\d{1,2}$/.test(limit)) return undefined;
    count = Number(limit);
    if (count < 1 || count > MAX_LIMIT) return undefined;
  }
  const language = acceptLanguage?.trim();
  return {
    q: text,
    limit: count,
    language: language && LANGUAGE.test(language) ? language : DEFAULT_LANGUAGE,
  };
}
