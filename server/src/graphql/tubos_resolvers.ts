import type { GraphQLResolveInfo, SelectionSetNode } from "graphql";
import type { IResolvers } from "mercurius";
import type { TuboInput } from "../services/tubos.js";

interface ListArgs {
  cursor: number;
  parametroConsulta: string;
  parametro: string;
}

/** Whether the query asks for a sub-field of this field (fragments included). */
function selects(info: GraphQLResolveInfo, name: string): boolean {
  const seen = new Set<string>();
  const walk = (set: SelectionSetNode | undefined): boolean =>
    (set?.selections ?? []).some((s) => {
      if (s.kind === "Field") return s.name.value === name;
      if (s.kind === "InlineFragment") return walk(s.selectionSet);
      if (seen.has(s.name.value)) return false;
      seen.add(s.name.value);
      return walk(info.fragments[s.name.value]?.selectionSet);
    });
  return info.fieldNodes.some((node) => walk(node.selectionSet));
}

export const tubosResolvers: IResolvers = {
  Query: {
    async queryRecursosTubo(_root, { cursor, parametroConsulta, parametro }: ListArgs, ctx, info) {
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
