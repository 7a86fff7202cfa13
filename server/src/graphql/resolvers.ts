import type { IResolvers } from "mercurius";

interface LoginArgs {
  input: { usuarioNombre: string; usuarioClave: string };
}

interface LogoutArgs {
  input: { token: string; usuario: number; operacion: number };
}

const sessionResolvers: IResolvers = {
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

// Each domain keeps its resolvers in its own module; add it to this list.
const modules: IResolvers[] = [sessionResolvers];

export const resolvers: IResolvers = {
  Query: Object.assign({}, ...modules.map((m) => m.Query ?? {})),
  Mutation: Object.assign({}, ...modules.map((m) => m.Mutation ?? {})),
};
