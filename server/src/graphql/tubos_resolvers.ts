/*
 * Serves the cylinder query and mutation by passing their arguments to the tubos service once the
 * session is obtained. The query joins one page of cylinders with the option lists, all requested
 * at the same time.
 */
import type { IResolvers } from "mercurius";
import { selects, type ListArgs } from "./selection.js";
import type { TuboInput } from "../services/tubos.js";

export const tubosResolvers: IResolvers = {
  Query: {
    async queryRecursosTubo(_root, { cursor, parametroConsulta, parametro }: ListArgs, ctx, info) {
      // Awaited before the reads below, so a rejected session starts none of them.
      await ctx.session();
      const tubos = ctx.services.tubos;
      // The form's options come only with the pages that ask for them (the first).
      const [page, tipoGas, unidadMedida] = await Promise.all([
        tubos.list(cursor, parametroConsulta, parametro),
        selects(info, "tipoGas") ? tubos.options("tipo_gas") : [],
        selects(info, "unidadMedida") ? tubos.options("unidad_medida") : [],
      ]);
      return { ...page, tipoGas, unidadMedida };
    },
  },
  Mutation: {
    async mutationTubo(_root, { input }: { input: TuboInput }, ctx) {
      return ctx.services.tubos.mutate(await ctx.session(), input);
    },
  },
};
