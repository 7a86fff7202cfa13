import type { FastifyRequest } from "fastify";
import type { MercuriusContext } from "mercurius";
import type { AppServices } from "../services/index.js";
import { MissingSessionError } from "../services/errors.js";
import type { SessionUser } from "../services/session.js";

declare module "mercurius" {
  interface MercuriusContext {
    services: AppServices;
    /** the client's address, after the trusted proxies */
    ip: string;
    /** The request's Idempotency-Key header, when it has one. */
    idempotencyKey: string | undefined;
    /** The verified user; checked at the first call and remembered for the rest of the request. */
    session(): Promise<SessionUser>;
  }
}

export type RequestContext = Pick<MercuriusContext, "services" | "ip" | "idempotencyKey" | "session">;

export function createContext(services: AppServices, request: FastifyRequest): RequestContext {
  const token = bearerToken(request.headers.authorization);
  let verified: Promise<SessionUser> | undefined;
  return {
    services,
    ip: request.ip,
    idempotencyKey: headerText(request.headers["idempotency-key"]),
    session() {
      if (token === undefined) return Promise.reject(new MissingSessionError());
      verified ??= services.session.authenticate(token);
      return verified;
    },
  };
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** A header sent twice arrives as a list: not one key, so none is taken (and the change is refused). */
function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? "" : value;
}
