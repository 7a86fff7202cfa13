/*
 * Connects the user operations to the usuarios service. Each resolver awaits the session first, so
 * a failed session stops the request before the service is called; permissions are not checked
 * here, the service receives the session.
 */
import type { IResolvers } from "mercurius";
import type { UsuarioImagenInput, UsuarioInput } from "../services/usuarios.js";

export const usuariosResolvers: IResolvers = {
  Query: {
    async queryRecursosUsuario(_root, { tipoConsulta }: { tipoConsulta: string }, ctx) {
      return ctx.services.usuarios.recursos(await ctx.session(), tipoConsulta);
    },
  },
  Mutation: {
    async mutationUsuario(_root, { input }: { input: UsuarioInput }, ctx) {
      return ctx.services.usuarios.mutate(await ctx.session(), input);
    },
    async mutationUsuarioImagen(_root, { input }: { input: UsuarioImagenInput }, ctx) {
      return ctx.services.usuarios.setImagen(await ctx.session(), input);
    },
  },
};
