/*
 * Connects the catalogue queries and mutations to the catalogos service. The list and mutation
 * factories bind a table name and return a resolver, while operation types have resolvers of their
 * own. Each path awaits the session before it calls the service.
 */
import type { IResolvers, MercuriusContext } from "mercurius";
import type { CatalogTable } from "../repositories/catalogos.js";
import type { CatalogoInput, TipoOperacionInput } from "../services/catalogos.js";

const list = (table: CatalogTable) => async (_root: unknown, _args: unknown, ctx: MercuriusContext) => {
  // The result is dropped: a list needs only that this call does not reject, whereas mutations
  // hand the session on.
  await ctx.session();
  return ctx.services.catalogos.list(table);
};

const mutation =
  (table: CatalogTable) =>
  async (_root: unknown, { input }: { input: CatalogoInput }, ctx: MercuriusContext) =>
    ctx.services.catalogos.mutate(table, await ctx.session(), input);

export const catalogosResolvers: IResolvers = {
  Query: {
    queryMovil: list("movil"),
    queryTipoGas: list("tipo_gas"),
    queryUnidadMedida: list("unidad_medida"),
    async queryTipoOperacion(_root, _args, ctx) {
      await ctx.session();
      return ctx.services.catalogos.listTipoOperacion();
    },
  },
  Mutation: {
    mutationMovil: mutation("movil"),
    mutationTipoGas: mutation("tipo_gas"),
    mutationUnidadMedida: mutation("unidad_medida"),
    mutationSucursal: mutation("sucursal"),
    async mutationTipoOperacion(_root, { input }: { input: TipoOperacionInput }, ctx) {
      return ctx.services.catalogos.mutateTipoOperacion(await ctx.session(), input);
    },
  },
};
