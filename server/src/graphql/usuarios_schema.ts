// Users and the lists the users screen chooses from.
export const usuariosSchema = /* GraphQL */ `
  extend type Query {
    """
    tipoConsulta "all" (administrators only): one bundle with every user, every profile and every branch;
    "sucursal": one bundle with every branch, active or not. Lists a form does not ask for are empty.
    """
    queryRecursosUsuario(tipoConsulta: String!): [RecursosUsuario!]!
  }

  extend type Mutation {
    "Administrators only. operacion 1 create (id 0), 2 update, 3 delete."
    mutationUsuario(input: UsuarioInput!): UsuarioMutacion!
    "Sets a user's photo reference: one's own, or anyone's for an administrator."
    mutationUsuarioImagen(input: UsuarioImagenInput!): UsuarioImagenMutacion!
  }

  type RecursosUsuario {
    usuario: [Usuario!]!
    perfil: [Perfil!]!
    sucursal: [Sucursal!]!
  }

  type Usuario {
    id: Int!
    estado: Boolean!
    nombreCompleto: String!
    usuarioNombre: String!
    "catalog value, e.g. (1)ADMINISTRADOR"
    perfil: String!
    "catalog value, e.g. (1)CASA CENTRAL"
    sucursal: String!
    "null when the user has no photo"
    urlImage: String
    "always null in lists"
    respuesta: String
  }

  type Perfil {
    id: Int!
    descripcion: String!
  }

  input UsuarioInput {
    id: Int!
    estado: Boolean!
    "trimmed and upper-cased, at most 200 characters"
    nombreCompleto: String!
    "sign-in name, 1 to 8 characters without blanks, unique whatever the case"
    usuarioNombre: String!
    "1 to 8 characters, taken as typed. On an update vardun, empty or null keeps the current password; ignored on a delete."
    usuarioClave: String
    "catalog value of a profile"
    perfil: String!
    "catalog value of an active branch"
    sucursal: String!
    "the photo's stored path; empty for none"
    urlImage: String!
    operacion: Int!
  }

  type UsuarioMutacion {
    "the user's id, 0 when refused"
    id: Int!
    respuesta: String!
  }

  input UsuarioImagenInput {
    id: Int!
    "the photo's stored path; empty removes it"
    urlImage: String!
  }

  type UsuarioImagenMutacion {
    urlImage: String
    respuesta: String!
  }
`;
