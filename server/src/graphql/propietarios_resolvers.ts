/*
 * Answers GraphQL reads and changes of persons and their attached files by handing the arguments
 * to the services on ctx. Reads await the session only as a gate, while mutations also pass it on,
 * so the service knows who is acting.
 */
import type { IResolvers } from "mercurius";
import type { PropietarioArchivoInput } from "../services/archivos.js";
import type { PropietarioInput } from "../services/propietarios.js";

interface ListArgs {
  cursor: number;
  parametroConsulta: string;
  parametro: string;
}

export const propietariosResolvers: IResolvers = {
  Query: {
    async queryRecursosPropietario(_root, { cursor, parametroConsulta, parametro }: ListArgs, ctx) {
      await ctx.session();
      const { propietario, paginacion } = await ctx.services.propietarios.list(
        cursor,
        parametroConsulta,
        parametro,
      );
      return { propietario: propietario.map((p) => ({ ...p, respuesta: null })), paginacion };
    },
    async queryArchivos(_root, { id }: { id: number }, ctx) {
      // The result is dropped: awaiting it stops a caller without a session before the list is
      // read.
      await ctx.session();
      return ctx.services.archivos.list(id);
    },
  },
  Mutation: {
    async mutationPropietario(_root, { input }: { input: PropietarioInput }, ctx) {
      return ctx.services.propietarios.mutate(await ctx.session(), input);
    },
    async mutationPropietarioArchivo(_root, { input }: { input: PropietarioArchivoInput }, ctx) {
      return ctx.services.archivos.attach(await ctx.session(), input);
    },
  },
};
