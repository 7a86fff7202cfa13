import type { FastifyReply, FastifyRequest } from "fastify";
import { AuthError, UNAUTHORIZED } from "../services/errors.js";
import type { AppServices } from "../services/index.js";
import type { SessionUser } from "../services/session.js";

/** The bearer token's user, or undefined with the 401 answer already sent: the rule of /api. */
export async function sessionOf(
  services: AppServices,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<SessionUser | undefined> {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "");
  try {
    if (match?.[1]) return await services.session.authenticate(match[1]);
  } catch (error) {
    if (!(error instanceof AuthError)) throw error;
  }
  await reply.code(401).send({ error: UNAUTHORIZED });
  return undefined;
}
