// What each profile may do with every register: one table of mutations by role and operation, one of the
// lists every signed-in role reads, and neither without a session.
import { sql } from "kysely";
import { beforeAll, describe, expect, it } from "vitest";
import {
  MUTATION_USUARIO,
  forEachDatabase,
  startTestApp,
  tokensByRole,
  type RoleName,
  type TestApp,
} from "../test/helpers.js";
import {
  MUTATION_MOVIMIENTO_TUBO,
  QUERY_DETALLE_MOVIMIENTO,
  cv,
  linea,
  movimientoVars,
  seedWorld,
  type World,
} from "../test/movimientos_fixtures.js";
import {
  MUTATION_PROPIETARIO,
  MUTATION_TUBO,
  QUERY_RECURSOS_PROPIETARIO,
  QUERY_RECURSOS_TUBO_FIRST,
  propietarioVars,
  tuboVars,
} from "../test/tubos_fixtures.js";
import type { Database } from "../db/schema.js";

const NO_PERMISSION = "No tiene permiso para esta operación-ERROR-0";
const ROLES = ["administrador", "estandar", "controlado", "consulta"] as const;

/** Per role: may create, update, delete. */
type Matrix = Record<RoleName, [boolean, boolean, boolean]>;
// create and update for those who operate, delete for those who may delete
const REGISTERS: Matrix = {
  administrador: [true, true, true],
  estandar: [true, true, true],
  controlado: [true, true, false],
  consulta: [false, false, false],
};
const ADMINISTRATORS: Matrix = {
  administrador: [true, true, true],
  estandar: [false, false, false],
  controlado: [false, false, false],
  consulta: [false, false, false],
};

type Table = keyof Database & string;

interface Subject {
  document: string;
  allowed: Matrix;
  /** the messages of a create or update, and of a delete */
  saved: string;
  deleted: string;
  /** the answer's fields besides respuesta when refused */
  refused: Record<string, unknown>;
  /** where the test's texts land: the record's table and column */
  table: Table;
  column: string;
  /** what else a change writes */
  writes: Table[];
  /** variables of a create with `text` in the column; `n` differs on every call */
  create: (text: string, n: number) => Record<string, unknown>;
  /** the variable that carries the text */
  field: string;
}

const MUTATIONS = {
  movil: "mutationMovil",
  tipo_gas: "mutationTipoGas",
  unidad_medida: "mutationUnidadMedida",
  sucursal: "mutationSucursal",
};

const catalog = (
  table: "movil" | "tipo_gas" | "unidad_medida" | "sucursal",
  label: string,
  ending: "o" | "a",
  allowed = REGISTERS,
): Subject => ({
  document: `mutation m($id: Int!, $estado: Boolean!, $descripcion: String!, $operacion: Int!) {
    m: ${MUTATIONS[table]}(input: { id: $id, estado: $estado, descripcion: $descripcion, operacion: $operacion }) {
      id estado descripcion respuesta
    }
  }`,
  allowed,
  saved: `${label} guardad${ending}`,
  deleted: `${label} eliminad${ending}`,
  refused: { id: 0, estado: null, descripcion: null },
  table,
  column: "descripcion",
  writes: [],
  create: (descripcion) => ({ id: 0, estado: true, descripcion, operacion: 1 }),
  field: "descripcion",
});

function subjects(w: World): Record<(typeof SUBJECTS)[number], Subject> {
  const tubo = {
    tipoGas: cv(w.gases.oxigeno, "X"),
    unidadMedida: cv(w.unidad, "X"),
    propietario: cv(w.personas.acme, "X"),
  };
  const movimiento = {
    propietario: cv(w.personas.acme, "X"),
    detalle: [linea(w.tubos[0]!, w.tipos.entrega, w.personas.lopez)],
  };
  return {
    mutationMovil: catalog("movil", "Móvil", "o"),
    mutationTipoGas: catalog("tipo_gas", "Tipo de gas", "o"),
    mutationUnidadMedida: catalog("unidad_medida", "Unidad de medida", "a"),
    mutationSucursal: catalog("sucursal", "Sucursal", "a", ADMINISTRATORS),
    mutationTipoOperacion: {
      document: `mutation m($id: Int!, $descripcion: String!, $movimiento: String!, $operacion: Int!) {
        m: mutationTipoOperacion(input: { id: $id, descripcion: $descripcion, movimiento: $movimiento, operacion: $operacion }) {
          id descripcion movimiento respuesta
        }
      }`,
      allowed: REGISTERS,
      saved: "Tipo de operación guardado",
      deleted: "Tipo de operación eliminado",
      refused: { id: 0, descripcion: null, movimiento: null },
      table: "tipo_operacion",
      column: "descripcion",
      writes: [],
      create: (descripcion) => ({ id: 0, descripcion, movimiento: "N", operacion: 1 }),
      field: "descripcion",
    },
    mutationUsuario: {
      document: MUTATION_USUARIO.replace("mutationUsuario(input", "m: mutationUsuario(input"),
      allowed: ADMINISTRATORS,
      saved: "Usuario guardado",
      deleted: "Usuario eliminado",
      refused: { id: 0 },
      table: "usuario",
      column: "nombre_completo",
      writes: ["auditoria", "auditoria_campo"],
      create: (nombreCompleto, n) => ({ ...usuario(`rol${n}`), nombreCompleto }),
      field: "nombreCompleto",
    },
    mutationPropietario: {
      document: MUTATION_PROPIETARIO.replace("mutationPropietario(input", "m: mutationPropietario(input"),
      allowed: REGISTERS,
      saved: "Propietario guardado",
      deleted: "Propietario eliminado",
      refused: {},
      table: "propietario",
      column: "razon_social",
      writes: ["auditoria", "auditoria_campo"],
      // one active person per document: each its own
      create: (razonSocial, n) => propietarioVars({ razonSocial, nroDocumento: `ROL ${n}` }),
      field: "razonSocial",
    },
    mutationTubo: {
      document: MUTATION_TUBO.replace("mutationTubo(input", "m: mutationTubo(input"),
      allowed: REGISTERS,
      saved: "Tubo guardado",
      deleted: "Tubo eliminado",
      refused: {},
      table: "tubo",
      column: "codigo",
      writes: ["auditoria", "auditoria_campo"],
      create: (codigo) => tuboVars({ ...tubo, codigo, codigoBarras: codigo }),
      field: "codigo",
    },
    mutationMovimientoTubo: {
      document: MUTATION_MOVIMIENTO_TUBO.replace(
        "mutationMovimientoTubo(input",
        "m: mutationMovimientoTubo(input",
      ),
      allowed: REGISTERS,
      saved: "Movimiento guardado",
      deleted: "Movimiento eliminado",
      refused: {},
      table: "movimiento_tubo",
      column: "nota",
      writes: ["detalle_movimiento", "stock_tubo", "auditoria", "auditoria_campo"],
      create: (nota, n) => movimientoVars({ ...movimiento, nota, nroComprobante: 7000 + n }),
      field: "nota",
    },
  };
}

const SUBJECTS = [
  "mutationMovil",
  "mutationTipoGas",
  "mutationUnidadMedida",
  "mutationSucursal",
  "mutationTipoOperacion",
  "mutationUsuario",
  "mutationPropietario",
  "mutationTubo",
  "mutationMovimientoTubo",
] as const;

const usuario = (usuarioNombre: string) => ({
  id: 0,
  estado: true,
  nombreCompleto: "X",
  usuarioNombre,
  usuarioClave: "clave1",
  perfil: "(2)ESTANDAR",
  sucursal: "(1)CASA CENTRAL",
  urlImage: "",
  operacion: 1,
});

const READS: [string, string, Record<string, unknown>?][] = [
  ["queryMovil", "query { queryMovil { id } }"],
  ["queryTipoGas", "query { queryTipoGas { id } }"],
  ["queryUnidadMedida", "query { queryUnidadMedida { id } }"],
  ["queryTipoOperacion", "query { queryTipoOperacion { id } }"],
  ["queryRecursosTubo", QUERY_RECURSOS_TUBO_FIRST, { cursor: 0, parametroConsulta: "N", parametro: "N" }],
  [
    "queryRecursosPropietario",
    QUERY_RECURSOS_PROPIETARIO,
    { cursor: 0, parametroConsulta: "N", parametro: "N" },
  ],
  [
    "queryDetalleMovimiento",
    QUERY_DETALLE_MOVIMIENTO,
    { cursor: 0, parametroConsulta: "nro", parametro: "1" },
  ],
];

const messages = (body: { errors?: { message: string }[] }) => body.errors?.map((e) => e.message);

forEachDatabase("roles", (database) => {
  let t: TestApp;
  let tokens: Record<RoleName, string>;
  let w: World;
  let calls = 0;
  beforeAll(async () => {
    t = await startTestApp(database());
    tokens = await tokensByRole(t, database());
    w = await seedWorld(database().db, "ROLES", 1);
  });

  /** Every row of the tables, in an order that does not depend on the database. */
  const contents = async (tables: readonly Table[]) => {
    const all: string[][] = [];
    for (const table of tables) {
      const { rows } = await sql`select * from ${sql.table(table)}`.execute(database().db);
      all.push(rows.map((r) => JSON.stringify(r)).sort());
    }
    return all;
  };
  const send = async (s: Subject, vars: Record<string, unknown>, token?: string) => {
    const { status, body } = await t.gql(s.document, vars, token ? { token } : {});
    return { status, body, answer: body.data?.m ?? null };
  };
  const createAsAdministrator = async (s: Subject, vars: Record<string, unknown>) => {
    const { answer } = await send(s, vars, tokens.administrador);
    expect(answer?.respuesta).toMatch(new RegExp(`^${s.saved}-OK-\\d+$`));
    return Number(answer.respuesta.split("-")[2]);
  };
  /** The subject's column of the record, or undefined when it is gone. */
  const stored = async (s: Subject, id: number) => {
    const { rows } = await sql<{ value: unknown }>`select ${sql.ref(s.column)} as value from ${sql.table(
      s.table,
    )} where id = ${id}`.execute(database().db);
    return rows[0]?.value;
  };

  describe.each(SUBJECTS)("%s", (name) => {
    it("answers each role what its profile allows: role × operation", async () => {
      const s = subjects(w)[name];
      const tables = [s.table, ...s.writes];
      for (const role of ROLES) {
        const [mayCreate, mayUpdate, mayDelete] = s.allowed[role];
        const tag = `ROL ${role.toUpperCase()} ${name.toUpperCase()}`;
        const base = s.create(`${tag} OBJETIVO`, ++calls);
        const target = await createAsAdministrator(s, base);
        const steps: [string, boolean, Record<string, unknown>, string][] = [
          ["create", mayCreate, s.create(`${tag} NUEVO`, ++calls), s.saved],
          ["update", mayUpdate, { ...base, id: target, [s.field]: `${tag} CAMBIADO`, operacion: 2 }, s.saved],
          ["delete", mayDelete, { ...base, id: target, operacion: 3 }, s.deleted],
        ];
        for (const [operation, allowed, vars, message] of steps) {
          const label = `${role} ${operation}`;
          const before = await contents(tables);
          const { status, body, answer } = await send(s, vars, tokens[role]);
          expect({ status, errors: body.errors }, label).toEqual({ status: 200, errors: undefined });
          if (allowed) {
            expect(answer.respuesta, label).toMatch(new RegExp(`^${message}-OK-\\d+$`));
          } else {
            expect(answer, label).toEqual({ ...s.refused, respuesta: NO_PERMISSION });
            expect(await contents(tables), label).toEqual(before);
          }
        }
        expect(await stored(s, target), `${role} result`).toEqual(
          mayDelete ? undefined : mayUpdate ? `${tag} CAMBIADO` : `${tag} OBJETIVO`,
        );
      }
    });

    it("changes nothing without a session", async () => {
      const s = subjects(w)[name];
      const base = s.create("SIN SESION", ++calls);
      const target = await createAsAdministrator(s, base);
      const before = await contents([s.table, ...s.writes]);
      const changes = [
        s.create("ANON", ++calls),
        { ...base, id: target, [s.field]: "ANON", operacion: 2 },
        { ...base, id: target, operacion: 3 },
      ];
      for (const vars of changes) {
        const { body, answer } = await send(s, vars);
        expect(messages(body), JSON.stringify(vars)).toEqual(["error-unauthorized"]);
        expect(answer).toBeNull();
      }
      expect(await contents([s.table, ...s.writes])).toEqual(before);
    });
  });

  it.each(READS)("%s is read by every role, and needs a session", async (_name, query, variables) => {
    for (const role of ROLES) {
      const { status, body } = await t.gql(query, variables, { token: tokens[role] });
      expect({ status, errors: body.errors }, role).toEqual({ status: 200, errors: undefined });
    }
    const { body } = await t.gql(query, variables);
    expect(messages(body)).toEqual(["error-unauthorized"]);
    const forged = await t.gql(query, variables, { token: "not.a.token" });
    expect(forged.status).toBe(401);
  });
});
