// The change history of users, persons, cylinders and movements.
export const auditoriaSchema = /* GraphQL */ `
  extend type Query {
    """
    The history of one record, newest first, 20 entries a page; cursor 0 asks for the first page.
    entidad: usuario (administrators only), propietario, tubo or movimiento_tubo; any other gives no entries.
    """
    queryAuditoria(entidad: String!, registroId: Int!, cursor: Int!): Auditoria!
  }

  type Auditoria {
    registros: [AuditoriaRegistro!]!
    paginacion: Paginacion!
  }

  type AuditoriaRegistro {
    id: Int!
    "dd/MM/yyyy HH:mm:ss in the company's time zone"
    fechaHoraRegistro: String!
    "INSERT, UPDATE or DELETE"
    tipoOperacion: String!
    "the name of the user who made the change"
    usuarioNombre: String!
    "the changed columns, in the order they were recorded"
    campos: [AuditoriaCampo!]!
  }

  type AuditoriaCampo {
    "snake_case column name"
    nombre: String!
    "null for an insert, or when the column was empty"
    valorAnterior: String
    "null for a delete, or when the column became empty"
    valorNuevo: String
  }
`;
