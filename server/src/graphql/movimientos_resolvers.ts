import type { FieldNode, GraphQLResolveInfo, SelectionSetNode } from "graphql";
import type { IResolvers } from "mercurius";
import { selects, type ListArgs } from "./selection.js";
import type { MovimientoListArgs } from "../services/movimientos_filters.js";
import type { MovimientoInput } from "../services/movimientos_input.js";

/** The fields asked for under `parent` (fragments included), to read a movement's lines only when wanted. */
function fieldsUnder(info: GraphQLResolveInfo, parent: string): Set<string> {
  const fields = (
    set: SelectionSetNode | undefined,
    visit: (f: FieldNode) => void,
    seen = new Set<string>(),
  ) => {
    for (const s of set?.selections ?? []) {
      if (s.kind === "Field") visit(s);
      else if (s.kind === "InlineFragment") fields(s.selectionSet, visit, seen);
      else if (!seen.has(s.name.value)) {
        seen.add(s.name.value);
        fields(info.fragments[s.name.value]?.selectionSet, visit, seen);
      }
    }
  };
  const names = new Set<string>();
  for (const node of info.fieldNodes)
    fields(node.selectionSet, (f) => {
      if (f.name.value === parent) fields(f.selectionSet, (g) => names.add(g.name.value));
    });
  return names;
}

export const movimientosResolvers: IResolvers = {
  Query: {
    async queryRecursosMovimientoTubo(_root, args: MovimientoListArgs, ctx, info) {
      await ctx.session();
      const movimientos = ctx.services.movimientos;
      // The form's option lists come only with the pages that ask for them (the first).
      const wantsOptions = ["movil", "tipoOperacion", "sucursal"].some((name) => selects(info, name));
      // Lines are the bulk of a page (up to hundreds a movement): read only for a query that shows them.
      const asked = fieldsUnder(info, "movimientoTubo");
      const lineas = asked.has("detalle") || asked.has("detalleMovimiento");
      const [page, [movil, tipoOperacion, sucursal]] = await Promise.all([
        movimientos.list(args, { lineas }),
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
      return ctx.services.movimientos.mutate(await ctx.session(), input, ctx.idempotencyKey);
    },
  },
};
