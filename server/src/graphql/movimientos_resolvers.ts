import type { IResolvers } from "mercurius";
import { selects, type ListArgs } from "./selection.js";
import type { MovimientoListArgs } from "../services/movimientos_filters.js";
import type { MovimientoInput } from "../services/movimientos_input.js";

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
      return ctx.services.movimientos.mutate(await ctx.session(), input, ctx.idempotencyKey);
    },
  },
};
