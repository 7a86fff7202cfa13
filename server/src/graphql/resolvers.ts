import type { IResolvers } from "mercurius";

interface LoginArgs {
  input: { usuarioNombre: string; usuarioClave: string };
}

interface LogoutArgs {
  input: { token: string; usuario: number; operacion: number };
}

export const resolvers: IResolvers = {
  Query: {
    async usuarioActual(_root, _args, ctx) {
      const { id, nombreCompleto, perfil, sucursal, urlImage } = await ctx.session();
      return { id, nombreCompleto, perfil, sucursal, urlImage, token: null };
    },
  },
  Mutation: {
    login(_root, { input }: LoginArgs, ctx) {
      return ctx.services.session.login(input.usuarioNombre, input.usuarioClave, ctx.ip);
    },
    logout(_root, { input }: LogoutArgs, ctx) {
      return ctx.services.session.logout(input.token);
    },
  },
};
