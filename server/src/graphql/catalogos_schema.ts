// The small reference catalogues: vehicles, gas types, units of measure, operation types, branches.
export const catalogosSchema = /* GraphQL */ `
  extend type Query {
    "Every vehicle, active or not, by description."
    queryMovil: [Movil!]!
    "Every gas type, active or not, by description."
    queryTipoGas: [TipoGas!]!
    "Every unit of measure, active or not, by description."
    queryUnidadMedida: [UnidadMedida!]!
    "Every operation type, by description."
    queryTipoOperacion: [TipoOperacion!]!
  }

  extend type Mutation {
    "operacion 1 create (id 0), 2 update, 3 delete; answers respuesta <message>-OK-<id> or <message>-ERROR-0."
    mutationMovil(input: CatalogoInput!): CatalogoMutacion!
    mutationTipoGas(input: CatalogoInput!): CatalogoMutacion!
    mutationUnidadMedida(input: CatalogoInput!): CatalogoMutacion!
    "Administrators only."
    mutationSucursal(input: CatalogoInput!): CatalogoMutacion!
    mutationTipoOperacion(input: TipoOperacionInput!): TipoOperacionMutacion!
  }

  type Movil {
    id: Int!
    estado: Boolean!
    descripcion: String!
    "always null in lists"
    respuesta: String
  }

  type TipoGas {
    id: Int!
    estado: Boolean!
    descripcion: String!
    "always null in lists"
    respuesta: String
  }

  type UnidadMedida {
    id: Int!
    estado: Boolean!
    descripcion: String!
    "always null in lists"
    respuesta: String
  }

  type Sucursal {
    id: Int!
    estado: Boolean!
    descripcion: String!
    "always null in lists"
    respuesta: String
  }

  type TipoOperacion {
    id: Int!
    descripcion: String!
    "ENTRA (incoming), SALE (outgoing) or N (neutral)"
    movimiento: String!
    "always null in lists"
    respuesta: String
  }

  "A change to a catalogue with an active flag. estado and descripcion are optional so that a bare { id: 0, operacion: 1 } is a valid request; the server refuses it for its missing description."
  input CatalogoInput {
    id: Int!
    "true when absent on a create; unchanged when absent on an update"
    estado: Boolean
    "required to create or update; trimmed and upper-cased, at most 200 characters"
    descripcion: String
    operacion: Int!
  }

  input TipoOperacionInput {
    id: Int!
    "required to create or update; trimmed and upper-cased, at most 100 characters"
    descripcion: String
    "ENTRA, SALE or N; N when absent"
    movimiento: String
    operacion: Int!
  }

  "The outcome of a catalogue change: the entry as stored (as it was, for a delete), or id 0 and null fields when refused."
  type CatalogoMutacion {
    id: Int!
    estado: Boolean
    descripcion: String
    respuesta: String!
  }

  type TipoOperacionMutacion {
    id: Int!
    descripcion: String
    movimiento: String
    respuesta: String!
  }
`;
