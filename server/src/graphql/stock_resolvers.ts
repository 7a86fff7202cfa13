/*
 * Connects the stock query and the manual location mutation to the stock service. Both await the
 * session first, then hand over the arguments unchanged and return what the service answers.
 */
import type { IResolvers } from "mercurius";
import type { UbicacionManualInput } from "../services/stock.js";

interface StockArgs {
  sucursal: string;
  cursor: number;
  parametroConsulta: string;
  parametro: string;
}

export const stockResolvers: IResolvers = {
  Query: {
    async queryStockTubo(_root, { sucursal, cursor, parametroConsulta, parametro }: StockArgs, ctx) {
      // Awaited only for its failure: a rejected session ends the query before the list is read.
      await ctx.session();
      return ctx.services.stock.list(sucursal, cursor, parametroConsulta, parametro);
    },
  },
  Mutation: {
    async mutationUbicacionManual(_root, { input }: { input: UbicacionManualInput }, ctx) {
      return ctx.services.stock.ubicacionManual(await ctx.session(), input);
    },
  },
};
