// Persons (owners of cylinders and the clients who hold them) and their attached files.
export const propietariosSchema = /* GraphQL */ `
  extend type Query {
    """
    Persons newest first, 30 a page; cursor 0 asks for the first page. parametroConsulta: N (no filter),
    rz/erz (company name contains/equals), doc/edoc (document contains/equals), rzdoc (persons whose name
    or document contains the value; the forms keep the active ones). Matches ignore case and accents; an unknown
    code is an error.
    """
    queryRecursosPropietario(
      cursor: Int!
      parametroConsulta: String!
      parametro: String!
    ): RecursosPropietario!
    "The files attached to a person (id), oldest first."
    queryArchivos(id: Int!): [Archivo!]!
  }

  extend type Mutation {
    "operacion 1 create (id 0), 2 update, 3 delete; answers respuesta <message>-OK-<id> or <message>-ERROR-0."
    mutationPropietario(input: PropietarioInput!): PropietarioMutacion!
    "Attaches stored paths returned by /rest/files/upload to a person; operacion 1."
    mutationPropietarioArchivo(input: PropietarioArchivoInput!): PropietarioArchivoMutacion!
  }

  type RecursosPropietario {
    propietario: [Propietario!]!
    paginacion: Paginacion!
  }

  type Propietario {
    id: Int!
    estado: Boolean!
    "company or full name, upper case"
    razonSocial: String!
    nroDocumento: String!
    "N when none was given"
    telefono: String!
    "N when none was given"
    direccion: String!
    "as the client sent it with the last change"
    fechaHoraUpdate: String!
    "as the client sent it with the last change"
    usuarioUpdate: String!
    "N when none was given"
    email: String!
    latitud: Float
    longitud: Float
    "always null in lists"
    respuesta: String
  }

  input PropietarioInput {
    id: Int!
    estado: Boolean!
    "trimmed and upper-cased, at most 200 characters"
    razonSocial: String!
    "at most 50 characters"
    nroDocumento: String!
    "blank is stored as N"
    telefono: String!
    "blank is stored as N"
    direccion: String!
    fechaHoraUpdate: String!
    "stored as sent; the history records the token's user"
    usuarioUpdate: String!
    "blank is stored as N"
    email: String!
    "both or neither"
    latitud: Float
    longitud: Float
    operacion: Int!
  }

  type PropietarioMutacion {
    "the person's id, 0 when refused"
    id: Int!
    respuesta: String!
  }

  type Archivo {
    id: Int!
    "the stored path; its last segment is the stored, unique name"
    archivos: String!
    "the file's name as it was uploaded"
    nombre: String!
    "who attached it, as a catalog value"
    usuario: String!
    "the person, as a catalog value"
    propietario: String!
  }

  input PropietarioArchivoInput {
    "ignored: 0"
    id: Int!
    "the person's id"
    propietario: Int!
    "ignored: the token says who attaches"
    usuario: Int!
    "stored paths as /rest/files/upload returned them"
    names: [String]
    operacion: Int!
  }

  type PropietarioArchivoMutacion {
    respuesta: String!
  }
`;
