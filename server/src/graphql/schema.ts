// The GraphQL schema. TypeScript modules so the build needs no copy step and the client's contract
// test can import it. Each domain adds its types in a module of its own with `extend type Query` and
// `extend type Mutation`, listed below.
import { auditoriaSchema } from "./auditoria_schema.js";
import { catalogosSchema } from "./catalogos_schema.js";
import { usuariosSchema } from "./usuarios_schema.js";
import { propietariosSchema } from "./propietarios_schema.js";
import { tubosSchema } from "./tubos_schema.js";
import { movimientosSchema } from "./movimientos_schema.js";
import { stockSchema } from "./stock_schema.js";

const sessionSchema = /* GraphQL */ `
  type Query {
    "The signed-in user, from the request's bearer token. The token field is always null here."
    usuarioActual: Login
  }

  type Mutation {
    "Signs in. The Authorization header is ignored: a client may still hold an old token."
    login(input: LoginInput!): Login
    "Revokes the given token for the rest of its life. Answers a respuesta text and never fails."
    logout(input: LogoutInput!): String
  }

  input LoginInput {
    usuarioNombre: String!
    usuarioClave: String!
  }

  type Login {
    id: Int!
    nombreCompleto: String
    "catalog value, e.g. (1)ADMINISTRADOR"
    perfil: String
    "catalog value, e.g. (1)CASA CENTRAL"
    sucursal: String
    urlImage: String
    token: String
  }

  "Keyset paging of every paged list: the cursor to send for the next page (0 asks for the first) and whether one exists."
  type Paginacion {
    cursor: Int!
    next: Boolean!
  }

  input LogoutInput {
    token: String!
    "ignored: the token says who signs out"
    usuario: Int!
    operacion: Int!
  }
`;

export const schema = [
  sessionSchema,
  usuariosSchema,
  catalogosSchema,
  auditoriaSchema,
  propietariosSchema,
  tubosSchema,
  movimientosSchema,
  stockSchema,
].join("\n");
