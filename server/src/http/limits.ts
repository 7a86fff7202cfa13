// Time-outs of connections and bodies, and the answer to a shortage of file descriptors.
import type { ServerOptions, ServerResponse } from "node:http";
import { PassThrough, type Readable } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from "fastify";
import type { ServerLimits } from "../config.js";

export const OVERLOADED = "El servidor está sobrecargado. Intente nuevamente en unos segundos.";
export const TOO_LARGE = "El cuerpo de la solicitud es demasiado grande.";
export const TOO_SLOW = "La solicitud tardó demasiado en llegar.";

/** Too many open files, in this process (EMFILE) or in the whole system (ENFILE). */
export function isDescriptorShortage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "EMFILE" || code === "ENFILE";
}

export function answerOverloaded(reply: FastifyReply): FastifyReply {
  return reply.code(503).header("retry-after", "5").send({ error: OVERLOADED });
}

/** Routes that read their own body and keep their own deadline (uploads) say so in their config. */
export interface OwnBodyDeadline {
  ownBodyDeadline?: boolean;
}

// Whatever comes later than its own deadline, Node itself cuts: the longest of them plus this.
const BACKSTOP_MARGIN_MS = 1000;

/** The Fastify options that bound connections: headers, bodies, idle sockets and kept-alive ones. */
export function connectionOptions(
  limits: ServerLimits,
): Partial<FastifyServerOptions> & { http: ServerOptions } {
  const backstop = Math.max(limits.requestTimeoutMs, limits.uploadTimeoutMs) + BACKSTOP_MARGIN_MS;
  return {
    requestTimeout: backstop,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.keepAliveMaxRequests,
    http: {
      requestTimeout: backstop,
      headersTimeout: limits.requestTimeoutMs,
      // Node checks the two time-outs above only this often (30 s by default).
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.requestTimeoutMs / 10))),
    },
  };
}

class BodyTimeout extends Error {
  readonly statusCode = 408;
  readonly code = "NORVALE_BODY_TIMEOUT";
}

/**
 * Cuts a body that has not arrived whole within the request time-out: a client that trickles it would
 * otherwise hold its connection for as long as it likes. Errors are answered as {"error": …}: 413 and
 * 408 from here; a shortage of descriptors is 503, not a crash or a 500.
 */
export function guardBodies(app: FastifyInstance, limits: ServerLimits): void {
  app.addHook("preParsing", async (request, reply, payload) => {
    if ((request.routeOptions.config as OwnBodyDeadline | undefined)?.ownBodyDeadline) return payload;
    return withDeadline(payload, reply.raw, limits.requestTimeoutMs);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDescriptorShortage(error)) {
      request.log.warn({ err: error }, "out of file descriptors");
      return answerOverloaded(reply);
    }
    if (error.statusCode === 413) return reply.code(413).send({ error: TOO_LARGE });
    if (error instanceof BodyTimeout) {
      return reply.code(408).header("connection", "close").send({ error: TOO_SLOW });
    }
    // Anything else as Fastify answers it.
    return reply.send(error);
  });

  // An accept() that fails for want of descriptors is an "error" event of the listening server; unheard,
  // it would end the process.
  app.server.on("error", (error) => {
    if (isDescriptorShortage(error))
      app.log.warn({ err: error }, "out of file descriptors: a connection was refused");
    else app.log.error({ err: error }, "server error");
  });
}

function withDeadline(payload: Readable, response: ServerResponse, ms: number): Readable {
  if (payload.readableEnded) return payload;
  const body = new PassThrough();
  const timer = setTimeout(() => {
    payload.unpipe(body);
    body.destroy(new BodyTimeout(TOO_SLOW));
  }, ms);
  const stop = () => clearTimeout(timer);
  payload.once("end", stop);
  payload.once("close", stop);
  body.once("close", stop);
  // A request answered before its body was read (413 for a declared length over the limit) has nobody
  // left to hear the deadline's error: it would end the process.
  response.once("close", () => {
    stop();
    if (!body.readableEnded) {
      payload.unpipe(body);
      body.destroy();
    }
  });
  payload.pipe(body);
  return body;
}
