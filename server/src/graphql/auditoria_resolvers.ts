/*
 * Answers queryAuditoria by awaiting the session first, then passing it with the arguments to the
 * auditoria service's page method.
 */
import type { IResolvers } from "mercurius";

interface AuditoriaArgs {
  entidad: string;
  registroId: number;
  cursor: number;
}

export const auditoriaResolvers: IResolvers = {
  Query: {
    async queryAuditoria(_root, { entidad, registroId, cursor }: AuditoriaArgs, ctx) {
      return ctx.services.auditoria.page(await ctx.session(), entidad, registroId, cursor);
    },
  },
};
