// A change and its history entry are stored together or not at all: every change of a register, with a
// history writer that fails before or after writing its entry, leaves every table it touches as it was.
import { sql } from "kysely";
import { beforeAll, expect, it } from "vitest";
import type { DatabaseHandle } from "../db/database.js";
import type { Database } from "../db/schema.js";
import { ADMIN_PASSWORD, ADMIN_USER, forEachDatabase } from "../test/helpers.js";
import { cv, linea, movimientoVars, seedWorld, type World } from "../test/movimientos_fixtures.js";
import { propietarioVars, seedPropietario, seedTubo, tuboVars } from "../test/tubos_fixtures.js";
import { writeAudit, type AuditWriter } from "./audit_writer.js";
import { bootstrap } from "./bootstrap.js";
import { MovimientosService } from "./movimientos.js";
import type { MovimientoInput } from "./movimientos_input.js";
import { PropietariosService, type PropietarioInput } from "./propietarios.js";
import type { SessionUser } from "./session.js";
import { TubosService, type TuboInput } from "./tubos.js";
import { UsuariosService, type UsuarioInput } from "./usuarios.js";

/**
 * The "& string" leaves plain string keys, which sql.table needs.
 */
type Table = keyof Database & string;

/**
 * The two moments prove different things: failing before leaves only the register's rows to undo,
 * failing after leaves the history's own rows to undo as well.
 */
const failures: [string, AuditWriter][] = [
  ["before the history is written", async () => Promise.reject(new Error("history unavailable"))],
  [
    "after the history is written",
    async (trx, entry, now, dialect) => {
      // The real writer runs on the change's transaction, so its rows exist when the error is
      // thrown. It is a plain Error and not a UserError, so it comes out as a rejection and not as
      // a refusal text.
      await writeAudit(trx, entry, now, dialect);
      throw new Error("history unavailable");
    },
  ],
];

/**
 * Added to the tables of each change, so that an entry left without its change is noticed too.
 */
const HISTORY: Table[] = ["auditoria", "auditoria_campo"];

/** What a change reads from the seeded records. */
interface Seeded {
  database: DatabaseHandle;
  admin: SessionUser;
  w: World;
  /**
   * This and the three ids below are the stored records that updates and deletes aim at. They are
   * 0 while the seeding is still under way.
   */
  usuario: number;
  propietario: number;
  tubo: number;
  movimiento: number;
}

/**
 * run takes the history writer as an argument, so one description of a change serves for both
 * failures. tables must name everything the change writes: a table left out is not compared.
 */
interface Change {
  tables: Table[];
  run: (audit: AuditWriter, s: Seeded) => Promise<unknown>;
}

/**
 * The defaults make an update of the seeded user, and each case overrides only what it is about.
 */
const usuarioInput = (s: Seeded, change: Partial<UsuarioInput>): UsuarioInput => ({
  id: s.usuario,
  estado: true,
  nombreCompleto: "OBJETIVO",
  usuarioNombre: "objetivo",
  usuarioClave: "clave1",
  perfil: "(2)ESTANDAR",
  sucursal: "(1)CASA CENTRAL",
  urlImage: "",
  operacion: 2,
  ...change,
});
const usuarios = (audit: AuditWriter, s: Seeded) =>
  new UsuariosService({ database: s.database, now: Date.now, audit });

/**
 * The cast turns off type checking for what is passed in over: a misspelt field name compiles and
 * is simply not the field meant.
 */
const tuboInput = (s: Seeded, over: Record<string, unknown>) =>
  tuboVars({
    tipoGas: cv(s.w.gases.oxigeno, "X"),
    unidadMedida: cv(s.w.unidad, "X"),
    propietario: cv(s.w.personas.acme, "X"),
    ...over,
  }) as unknown as TuboInput;
const tubos = (audit: AuditWriter, s: Seeded) =>
  new TubosService({ database: s.database, now: Date.now, audit });

const propietarioInput = (over: Record<string, unknown>) =>
  propietarioVars(over) as unknown as PropietarioInput;
const propietarios = (audit: AuditWriter, s: Seeded) =>
  new PropietariosService({ database: s.database, now: Date.now, audit });

// a later date and another destination than the stored movement: a save would move its cylinder
const movimientoInput = (s: Seeded, over: Record<string, unknown>) =>
  movimientoVars({
    propietario: cv(s.w.personas.acme, "X"),
    detalle: [linea(s.w.tubos[0]!, s.w.tipos.retiro, s.w.personas.lopez)],
    fechaComprobante: "31/12/2026",
    ...over,
  }) as unknown as MovimientoInput;
const movimientos = (audit: AuditWriter, s: Seeded) =>
  new MovimientosService({ database: s.database, now: Date.now, audit });
/**
 * A movement writes beyond its own two tables, so the stock and the cylinders are compared as
 * well; a half-undone save could show only there.
 */
const MOVIMIENTO_TABLES: Table[] = [
  "movimiento_tubo",
  "detalle_movimiento",
  "stock_tubo",
  "tubo",
  ...HISTORY,
];

const changes: [string, Change][] = [
  [
    "a user's create",
    {
      tables: ["usuario", ...HISTORY],
      // A name other than the seeded "objetivo", so that the create is not refused as a duplicate
      // before it reaches the history writer.
      run: (a, s) =>
        usuarios(a, s).mutate(s.admin, usuarioInput(s, { id: 0, usuarioNombre: "otro", operacion: 1 })),
    },
  ],
  [
    "a user's update",
    {
      tables: ["usuario", ...HISTORY],
      run: (a, s) =>
        usuarios(a, s).mutate(
          s.admin,
          usuarioInput(s, { nombreCompleto: "CAMBIADO", usuarioClave: "nueva1" }),
        ),
    },
  ],
  [
    "a user's delete",
    {
      tables: ["usuario", ...HISTORY],
      run: (a, s) => usuarios(a, s).mutate(s.admin, usuarioInput(s, { operacion: 3 })),
    },
  ],
  [
    "a user's new photo",
    {
      tables: ["usuario", ...HISTORY],
      // The photo has a method of its own beside mutate, so its rollback needs a case of its own.
      run: (a, s) => usuarios(a, s).setImagen(s.admin, { id: s.usuario, urlImage: "/rest/files/f.png" }),
    },
  ],
  [
    "a person's create",
    {
      tables: ["propietario", ...HISTORY],
      run: (a, s) =>
        propietarios(a, s).mutate(s.admin, propietarioInput({ id: 0, razonSocial: "NUNCA", operacion: 1 })),
    },
  ],
  [
    "a person's update",
    {
      tables: ["propietario", ...HISTORY],
      run: (a, s) =>
        propietarios(a, s).mutate(
          s.admin,
          propietarioInput({ id: s.propietario, razonSocial: "CAMBIADO", operacion: 2 }),
        ),
    },
  ],
  [
    "a person's delete",
    {
      tables: ["propietario", ...HISTORY],
      // The seeded person must hold no cylinders. A person who does is refused before the history
      // is written, and the answer would then be a text where the test expects a rejection.
      run: (a, s) =>
        propietarios(a, s).mutate(s.admin, propietarioInput({ id: s.propietario, operacion: 3 })),
    },
  ],
  [
    "a cylinder's create",
    {
      tables: ["tubo", ...HISTORY],
      run: (a, s) => tubos(a, s).mutate(s.admin, tuboInput(s, { operacion: 1, codigo: "FALLO-NUEVO" })),
    },
  ],
  [
    "a cylinder's update",
    {
      tables: ["tubo", ...HISTORY],
      run: (a, s) =>
        tubos(a, s).mutate(s.admin, tuboInput(s, { operacion: 2, id: s.tubo, codigo: "FALLO-CAMBIADO" })),
    },
  ],
  [
    "a cylinder's delete",
    {
      tables: ["tubo", ...HISTORY],
      // This is the cylinder "FALLO-1", seeded apart from the one in the stored movement, so no
      // movement made here stands in the way of the delete.
      run: (a, s) => tubos(a, s).mutate(s.admin, tuboInput(s, { operacion: 3, id: s.tubo })),
    },
  ],
  [
    "a movement's create",
    { tables: MOVIMIENTO_TABLES, run: (a, s) => movimientos(a, s).mutate(s.admin, movimientoInput(s, {})) },
  ],
  [
    "a movement's update",
    {
      tables: MOVIMIENTO_TABLES,
      run: (a, s) =>
        movimientos(a, s).mutate(s.admin, movimientoInput(s, { id: s.movimiento, operacion: 2 })),
    },
  ],
  [
    "a movement's delete",
    {
      tables: MOVIMIENTO_TABLES,
      run: (a, s) =>
        movimientos(a, s).mutate(
          s.admin,
          movimientoInput(s, { id: s.movimiento, operacion: 3, detalle: [] }),
        ),
    },
  ],
];

forEachDatabase("a change whose history fails", (database) => {
  let seeded: Seeded;
  beforeAll(async () => {
    const handle = database();
    await bootstrap(handle, { adminUser: ADMIN_USER, adminPassword: ADMIN_PASSWORD });
    // Read without a condition right after bootstrap and before any other user is added, so the
    // row found is the administrator's.
    const row = await handle.db.selectFrom("usuario").select("id").executeTakeFirstOrThrow();
    const admin: SessionUser = {
      id: row.id,
      usuarioNombre: ADMIN_USER,
      nombreCompleto: "ADMINISTRADOR",
      perfilId: 1,
      perfil: "(1)ADMINISTRADOR",
      sucursalId: 1,
      sucursal: "(1)CASA CENTRAL",
      urlImage: null,
    };
    const w = await seedWorld(handle.db, "FALLO", 1);
    // The input builders need a Seeded for its world and database before the user and the movement
    // exist, so the ids start as 0 and are filled in below.
    const partial = { database: handle, admin, w, usuario: 0, propietario: 0, tubo: 0, movimiento: 0 };
    // The seeding uses the real history writer, so the history tables already hold rows and the
    // comparison is not between two empty tables.
    const usuario = await usuarios(writeAudit, partial).mutate(
      admin,
      usuarioInput(partial, { id: 0, usuarioNombre: "objetivo", operacion: 1 }),
    );
    const movimiento = await movimientos(writeAudit, partial).mutate(
      admin,
      movimientoInput(partial, {
        detalle: [linea(w.tubos[0]!, w.tipos.entrega, w.personas.acme)],
        fechaComprobante: "05/03/2026",
      }),
    );
    // mutate answers a refusal as text and does not throw. Without this check a refused seed would
    // pass unnoticed and the cases would aim at id 0.
    expect([usuario.respuesta, movimiento.respuesta]).toEqual([
      `Usuario guardado-OK-${usuario.id}`,
      `Movimiento guardado-OK-${movimiento.id}`,
    ]);
    // The person and the cylinder are inserted by the fixtures, as only their ids are needed. The
    // cylinder belongs to acme, which leaves the person free to be deleted.
    seeded = {
      ...partial,
      usuario: usuario.id,
      movimiento: movimiento.id,
      propietario: await seedPropietario(handle.db, "ANTES DEL FALLO"),
      tubo: await seedTubo(handle.db, {
        codigo: "FALLO-1",
        propietarioId: w.personas.acme,
        tipoGasId: w.gases.oxigeno,
        unidadMedidaId: w.unidad,
      }),
    };
  });

  /** Every row of the tables, in an order that does not depend on the database. */
  const contents = async (tables: readonly Table[]) => {
    const all: string[][] = [];
    for (const table of tables) {
      const { rows } = await sql`select * from ${sql.table(table)}`.execute(database().db);
      // The select has no order, so the rows are sorted as text; otherwise the same rows in
      // another order would look like a change.
      all.push(rows.map((r) => JSON.stringify(r)).sort());
    }
    return all;
  };

  // Pairs each failure with each change: 2 failures and 13 changes make 26 cases for a database.
  // They share one seed, which works because each case must leave it untouched.
  it.each(
    failures.flatMap(([when, audit]) =>
      changes.map(([what, change]) => [what, when, audit, change] as const),
    ),
  )("%s whose history fails %s leaves nothing behind", async (_what, _when, audit, { tables, run }) => {
    const before = await contents(tables);
    // The message proves that the change got as far as its history. A change refused earlier would
    // resolve with a respuesta and fail here, instead of passing for having written nothing.
    await expect(run(audit, seeded)).rejects.toThrow("history unavailable");
    expect(await contents(tables)).toEqual(before);
  });
});
