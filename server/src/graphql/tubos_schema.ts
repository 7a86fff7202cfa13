// The cylinder register.
export const tubosSchema = /* GraphQL */ `
  extend type Query {
    """
    Cylinders newest first, 30 a page; cursor 0 asks for the first page. parametroConsulta: N (no filter),
    cod (code contains the value, or matches it as a pattern when it holds a "%"), ecod (code equals, else
    barcode equals), pro/epro (owner's name contains/equals), tg/etg (gas type contains/equals), cap (capacity
    equals). Matches ignore case; an unknown code is an error. tipoGas and unidadMedida: the active entries.
    """
    queryRecursosTubo(cursor: Int!, parametroConsulta: String!, parametro: String!): RecursosTubo!
  }

  extend type Mutation {
    "operacion 1 create (id 0), 2 update, 3 delete; answers respuesta <message>-OK-<id> or <message>-ERROR-0."
    mutationTubo(input: TuboInput!): TuboMutacion!
  }

  type RecursosTubo {
    tubo: [Tubo!]!
    tipoGas: [TipoGas!]!
    unidadMedida: [UnidadMedida!]!
    paginacion: Paginacion!
  }

  type Tubo {
    id: Int!
    estado: Boolean!
    "as the client sent it when the cylinder was created"
    fechaHoraRegistro: String!
    codigo: String!
    descripcion: String!
    capacidad: Float!
    "catalog value, e.g. (3)OXIGENO"
    tipoGas: String!
    "catalog value"
    unidadMedida: String!
    fechaHoraUpdate: String!
    usuarioUpdate: String!
    "the person who holds it now, as a catalog value"
    propietario: String!
    pruebaHidraulica: String!
    codigoBarras: String!
    "CODE128, CODE39, EAN13, EAN8 or ITF14"
    formatoBarras: String!
    etiquetaAnchoMm: Float!
    etiquetaAltoMm: Float!
    "a JSON object, as text"
    etiquetaCampos: String!
    "always null in lists"
    respuesta: String
  }

  input TuboInput {
    id: Int!
    estado: Boolean!
    "kept from the creation on later changes"
    fechaHoraRegistro: String!
    "unique ignoring case, at most 50 characters"
    codigo: String!
    descripcion: String!
    "greater than 0"
    capacidad: Float!
    "catalog value of an existing gas type"
    tipoGas: String!
    "catalog value of an existing unit"
    unidadMedida: String!
    fechaHoraUpdate: String!
    "stored as sent; the history records the token's user"
    usuarioUpdate: String!
    "catalog value of an existing person"
    propietario: String!
    pruebaHidraulica: String!
    "blank takes the code"
    codigoBarras: String!
    "blank is CODE128"
    formatoBarras: String!
    etiquetaAnchoMm: Float!
    etiquetaAltoMm: Float!
    "a JSON object, at most 2000 characters"
    etiquetaCampos: String!
    operacion: Int!
  }

  type TuboMutacion {
    "the cylinder's id, 0 when refused"
    id: Int!
    respuesta: String!
  }
`;
