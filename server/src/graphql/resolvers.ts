/*
 * Merges the Query and Mutation resolvers of the domain modules into one map, and itself answers
 * sign-in, sign-out and the current user.
 */
import type { IResolvers } from "mercurius";
import { auditoriaResolvers } from "./auditoria_resolvers.js";
import { catalogosResolvers } from "./catalogos_resolvers.js";
import { usuariosResolvers } from "./usuarios_resolvers.js";
import { propietariosResolvers } from "./propietarios_resolvers.js";
import { tubosResolvers } from "./tubos_resolvers.js";
import { movimientosResolvers } from "./movimientos_resolvers.js";
import { stockResolvers } from "./stock_resolvers.js";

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
    // Does not ask for ctx.session(), since a caller signing in has none yet.
    login(_root, { input }: LoginArgs, ctx) {
      return ctx.services.session.login(input.usuarioNombre, input.usuarioClave, ctx.ip);
    },
    // Works from the token in the input alone; usuario and operacion are not read.
    logout(_root, { input }: LogoutArgs, ctx) {
      return ctx.services.session.logout(input.token);
    },
  },
};

// Each domain keeps its resolvers in its own module; add it to this list.
const modules: IResolvers[] = [
  sessionResolvers,
  usuariosResolvers,
  catalogosResolvers,
  auditoriaResolvers,
  propietariosResolvers,
  tubosResolvers,
  movimientosResolvers,
  stockResolvers,
];

/**
 * Object.assign copies left to right, so a field defined in two modules resolves to the later one
 * without an error. Resolvers for types other than Query and Mutation are not carried over.
 */
export const resolvers: IResolvers = {
  Query: Object.assign({}, ...modules.map((m) => m.Query ?? {})),
  Mutation: Object.assign({}, ...modules.map((m) => m.Mutation ?? {})),
};
