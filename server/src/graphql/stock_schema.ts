// Where each cylinder is, and the manual correction of it.
export const stockSchema = /* GraphQL */ `
  extend type Query {
    """
    Where each cylinder is, by cylinder id descending, 30 a page; cursor 0 asks for the first
    page, then paginacion.cursor. sucursal: N for every branch, else a branch's catalog value; a cylinder
    that never moved belongs to no branch and shows with N only, at its register's holder. parametroConsulta:
    N, nro (last document number equals), tub/tubi (cylinder code contains/equals), cli/ecli (client),
    pro/epro and ubi/eubi (holder), fec/efec (date of the last movement contains/equals; dd/MM/yyyy or
    yyyy-MM-dd), ope/eope (last operation type), tg/etg (gas type), esuc (branch name equals), mov/emov
    (holder, for the client cylinders sheet), imov-all (the holder's id). Names match ignoring case.
    """
    queryStockTubo(
      sucursal: String!
      cursor: Int!
      parametroConsulta: String!
      parametro: String!
    ): RecursosStockTubo!
  }

  extend type Mutation {
    """
    Administrators only; operacion must be 2. Puts the cylinder with the holder propietario, the client and
    the branch, and answers the respuesta text itself: <message>-OK-<cylinder id> or <message>-ERROR-0.
    """
    mutationUbicacionManual(input: UbicacionManualInput!): String!
  }

  type RecursosStockTubo {
    stockTubo: [StockTubo!]!
    paginacion: Paginacion!
  }

  type StockTubo {
    "catalog value of the cylinder, with its code"
    tubo: String!
    codigoTubo: String!
    descripcion: String!
    capacidad: Float!
    "catalog value of the person who holds it"
    propietario: String!
    tipoGas: String!
    "the holder as well"
    ubicacionActual: String!
    "yyyy-MM-dd: of the last movement, or the day of the manual location; null for a cylinder that never moved"
    fechaMovimiento: String
    "null after a manual location"
    nroComprobante: Int
    "catalog value; null after a manual location"
    tipoOperacion: String
    "the cylinder's active flag"
    estado: Boolean!
    "null for a cylinder that never moved"
    sucursal: String
    "catalog value of the last movement's client, or the one the manual location set; null if it never moved"
    cliente: String
    "true when a manual location put it there"
    manual: Boolean!
  }

  input UbicacionManualInput {
    "the cylinder's id"
    idTub: Int!
    "the new holder: catalog value of an existing person"
    propietario: String!
    "catalog value of an existing branch"
    sucursal: String!
    "catalog value of an existing person"
    cliente: String!
    "stored as sent; the history records the token's user"
    usuarioUpdate: String!
    operacion: Int!
  }
`;
