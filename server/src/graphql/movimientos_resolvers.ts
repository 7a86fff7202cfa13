import type { GraphQLResolveInfo, SelectionSetNode } from "graphql";
import type { IResolvers } from "mercurius";
import type { MovimientoInput, MovimientoListArgs } from "../services/movimientos.js";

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

export const movimientosResolvers: IResolvers = {
  Query: {
    async queryRecursosMovimientoTubo(_root, args: MovimientoListArgs, ctx, info) {
      await ctx.session();
      const movimientos = ctx.services.movimientos;
      // The form's option lists come only with the pages that ask for them (the first).
      const wantsOptions = ["movil", "tipoOperacion", "sucursal"].some((name) => selects(info, name));
      const [page, [movil, tipoOperacion, sucursal]] = await Promise.all([
        movimientos.list(args),
        wantsOptions ? movimientos.options() : [[], [], []],
      ]);
      return { ...page, movil, tipoOperacion, sucursal };
    },
    async queryDetalleMovimiento(_root, { cursor, parametroConsulta, parametro }: ListArgs, ctx) {
      await ctx.session();
      return ctx.services.movimientos.listDetalle(cursor, parametroConsulta, parametro);
    },
  },
  Mutation: {
    async mutationMovimientoTubo(_root, { input }: { input: MovimientoInput }, ctx) {
      return ctx.services.movimientos.mutate(await ctx.session(), input);
    },
  },
};
