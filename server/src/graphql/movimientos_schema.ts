// Movement documents with their cylinder lines, and the search over all lines.
export const movimientosSchema = /* GraphQL */ `
  extend type Query {
    """
    Movements dated from fechaInicio to fechaFin (both dd/MM/yyyy, both included), newest first by
    fechaComprobante and then id, 30 a page; cursor 0 asks for the first page, then the id of the last row.
    sucursal: N for every branch, else a branch's catalog value. parametroConsulta: N (no filter), nro (the
    document number equals the value), cli/ecli (the client's name contains/equals the value, ignoring case).
    movil, tipoOperacion and sucursal: every entry, read only when asked for (the first page).
    """
    queryRecursosMovimientoTubo(
      fechaInicio: String!
      fechaFin: String!
      sucursal: String!
      cursor: Int!
      parametroConsulta: String!
      parametro: String!
    ): RecursosMovimientoTubo!

    """
    Lines of all movements, newest first (by the movement's date and id, then in the movement's order), 200 a
    page; cursor 0 asks for the first page, then the id of the last line. parametroConsulta: N, nro (document
    number equals), cod/ecod (cylinder code contains/equals), cli/ecli (client), pro/epro (destination),
    ope/eope (operation type), tg/etg (gas type); names contain/equal the value ignoring case.
    """
    queryDetalleMovimiento(cursor: Int!, parametroConsulta: String!, parametro: String!): DetalleMovimiento!
  }

  extend type Mutation {
    """
    operacion 1 create (id 0), 2 update, 3 delete (only id counts); answers respuesta <message>-OK-<id> or
    <message>-ERROR-0. The lines and the stock they imply are stored with the document or not at all.
    """
    mutationMovimientoTubo(input: MovimientoTuboInput!): MovimientoTuboMutacion!
  }

  type RecursosMovimientoTubo {
    movimientoTubo: [MovimientoTubo!]!
    movil: [Movil!]!
    tipoOperacion: [TipoOperacion!]!
    sucursal: [Sucursal!]!
    paginacion: Paginacion!
  }

  type MovimientoTubo {
    id: Int!
    estado: Boolean!
    "as the client sent it when the movement was created"
    fechaHoraRegistro: String!
    nroComprobante: Int!
    "N when none was given"
    nota: String!
    responsableRecepcion: String!
    responsableTraslado: String!
    "catalog value"
    movil: String!
    "catalog value"
    sucursal: String!
    "as the client sent it when the movement was created"
    usuario: String!
    fechaHoraUpdate: String!
    usuarioUpdate: String!
    "the lines as the form sends them: tubo id, operation type id, destination id, alterarUbicacion, quantity"
    detalle: [[String!]!]!
    "yyyy-MM-dd"
    fechaComprobante: String!
    """
    the lines by position: 0 document number, 1 date, 2 cylinder, 3 destination, 4 capacity, 5 gas type,
    6 operation type, 7 where the cylinder is now, 8 client (catalog values), 9 cylinder id, 10 destination
    id, 11 operation type id, 12 the line's alterarUbicacion (true/false), 13 quantity
    """
    detalleMovimiento: [[String!]!]!
    "the client, as a catalog value"
    propietario: String!
    alterarUbicacion: Boolean!
    "always null in lists"
    respuesta: String
  }

  input MovimientoTuboInput {
    id: Int!
    estado: Boolean!
    "kept from the creation on later changes"
    fechaHoraRegistro: String!
    "N or blank for none; at most 2000 characters"
    nota: String!
    "greater than 0"
    nroComprobante: Int!
    responsableRecepcion: String!
    responsableTraslado: String!
    "catalog value of an existing vehicle"
    movil: String!
    "kept from the creation on later changes"
    usuario: String!
    "catalog value of an existing branch"
    sucursal: String!
    fechaHoraUpdate: String!
    "stored as sent; the history records the token's user"
    usuarioUpdate: String!
    """
    one list per line: tubo id, operation type id, destination person id, alterarUbicacion ("true"/"false",
    true when absent), quantity (a whole number, 0 when absent); 1 to 1000 lines
    """
    detalle: [[String]]!
    "dd/MM/yyyy"
    fechaComprobante: String!
    "the client: catalog value of an existing person"
    propietario: String!
    "false: no line of this movement changes where a cylinder is"
    alterarUbicacion: Boolean!
    operacion: Int!
  }

  type MovimientoTuboMutacion {
    "the movement's id, 0 when refused"
    id: Int!
    respuesta: String!
  }

  type DetalleMovimiento {
    detalleMovimientoTubo: [DetalleMovimientoTubo!]!
    paginacion: Paginacion!
  }

  type DetalleMovimientoTubo {
    "the line's id, the cursor of the next page"
    id: Int!
    "catalog value of the cylinder, with its code"
    tubo: String!
    "the movement's date, yyyy-MM-dd"
    fecha: String!
    "catalog value of the movement's client"
    cliente: String!
    "catalog value of the line's destination"
    propietario: String!
    tipoOperacion: String!
    "the document number"
    comprobante: Int!
    sucursal: String!
    capacidad: Float!
    tipoGas: String!
    "catalog value of the person who holds the cylinder now"
    ultimaUbicacion: String!
  }
`;
