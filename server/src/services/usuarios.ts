/*
 * Serves the users screen: lists users, profiles and branches, creates, changes and deletes users,
 * and sets their photos. A create or update checks its texts, photo and password first, then opens
 * a transaction that serializes user changes, rereads the user, applies the rules that depend on
 * other rows, writes, and records the history with the same trx. The serializing step has to come
 * before those reads, because the rule that one active administrator remains rests on a count that
 * two parallel changes could both pass. The session cache is cleared afterwards, so that later
 * requests see the new rights.
 */
import type { Kysely } from "kysely";
import type { DatabaseHandle } from "../db/database.js";
import { isoNow } from "../db/dialect.js";
import type { Database } from "../db/schema.js";
import { usuarioNombreProblem, weakClave, WEAK_CLAVE_TEXT } from "../auth/credentials.js";
import { hashPassword } from "../auth/passwords.js";
import { PERFIL, isAdmin } from "../auth/roles.js";
import { findCatalog, findPerfil, listCatalog, listPerfiles } from "../repositories/catalogos.js";
import {
  countActiveWithPerfil,
  deleteUsuario,
  findUsuarioById,
  findUsuarioByNombre,
  insertUsuario,
  listUsuarios,
  serializeUsuarioChanges,
  updateUrlImage,
  updateUsuario,
  type UsuarioListRecord,
} from "../repositories/usuarios.js";
import { inUse } from "../repositories/in_use.js";
import type { ArchivosService } from "./archivos.js";
import { writeAudit, type AuditEntry, type AuditSnapshot, type AuditWriter } from "./audit_writer.js";
import { catalogValue, parseCatalogId } from "./catalog_value.js";
import { UserError } from "./errors.js";
import { hasControlCharacters, optionalText, requiredText } from "./inputs.js";
import { done, mutation, NO_PERMISSION } from "./mutation.js";
import type { SessionCache, SessionUser } from "./session.js";

/** What the users screen sends in place of a password to keep the current one. */
export const KEEP_CLAVE = "vardun";

export interface UsuarioInput {
  id: number;
  estado: boolean;
  nombreCompleto: string;
  usuarioNombre: string;
  /**
   * Absent, null, empty and KEEP_CLAVE all mean "keep the current password"; a create refuses all
   * four, as there is none to keep.
   */
  usuarioClave?: string | null;
  perfil: string;
  sucursal: string;
  urlImage: string;
  operacion: number;
}

export interface UsuarioImagenInput {
  id: number;
  urlImage: string;
}

export interface UsuarioRow {
  id: number;
  estado: boolean;
  nombreCompleto: string;
  usuarioNombre: string;
  perfil: string;
  sucursal: string;
  urlImage: string | null;
  respuesta: null;
}

/**
 * When just the branches are asked for, the other two lists are empty, not absent.
 */
export interface RecursosUsuario {
  usuario: UsuarioRow[];
  perfil: { id: number; descripcion: string }[];
  sucursal: { id: number; estado: boolean; descripcion: string; respuesta: null }[];
}

/**
 * The optional parts have fallbacks: without audit the standard writer is used, without sessions
 * no cache is cleared, and without archivos photos are not looked at.
 */
export interface UsuariosDeps {
  database: DatabaseHandle;
  now: () => number;
  /** the history writer; tests pass a failing one to see the change roll back with it */
  audit?: AuditWriter;
  /** forgotten after every change of a user: a suspension or a new profile counts at once */
  sessions?: SessionCache;
  /** looks at a new photo's bytes: it must be an image */
  archivos?: Pick<ArchivosService, "photoProblem">;
}

const NOMBRE_COMPLETO = { campo: "nombre completo", max: 200, upper: true, singleSpaces: true };
const URL_IMAGE = { campo: "imagen", max: 500 };
const SAVED = "Usuario guardado";
const DELETED = "Usuario eliminado";
const NOT_FOUND = "Usuario no encontrado";
const duplicate = (nombre: string) => `Ya existe un usuario con el nombre ${nombre}`;

/**
 * A user with both the ids and the texts of profile and branch. The ids serve the rules, the texts
 * the history.
 */
interface Stored {
  id: number;
  estado: boolean;
  nombreCompleto: string;
  usuarioNombre: string;
  perfilId: number;
  perfil: string;
  sucursalId: number;
  sucursal: string;
  urlImage: string | null;
}

/** The history's view of a user: never the password. */
function snapshot(u: Stored): AuditSnapshot {
  // As the password is not shown, a change of the password alone hands the history writer an equal
  // "before" and "after".
  return {
    nombre_completo: u.nombreCompleto,
    usuario_nombre: u.usuarioNombre,
    perfil: catalogValue(u.perfilId, u.perfil),
    sucursal: catalogValue(u.sucursalId, u.sucursal),
    estado: u.estado,
    url_image: u.urlImage,
  };
}

function toRow(u: UsuarioListRecord): UsuarioRow {
  return {
    id: u.id,
    estado: u.estado,
    nombreCompleto: u.nombreCompleto,
    usuarioNombre: u.usuarioNombre,
    perfil: catalogValue(u.perfilId, u.perfil),
    sucursal: catalogValue(u.sucursalId, u.sucursal),
    urlImage: u.urlImage,
    respuesta: null,
  };
}

/** A stored path as the upload answered it; empty means no photo. */
function readUrlImage(value: string): string | null {
  const text = optionalText(value, URL_IMAGE);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new UserError("Imagen inválida.");
  // Null is the one form of "no photo"; refuseNonImage relies on it to skip the look at the file.
  return text === "" ? null : text;
}

/**
 * A suspended administrator does not count: both the state and the profile are needed.
 */
const isActiveAdmin = (u: { estado: boolean; perfilId: number }) => u.estado && isAdmin(u.perfilId);

export class UsuariosService {
  private readonly audit: AuditWriter;

  constructor(private readonly deps: UsuariosDeps) {
    this.audit = deps.audit ?? writeAudit;
  }

  /** "all": users, profiles and branches, for administrators; "sucursal": the branches. */
  async recursos(actor: SessionUser, tipoConsulta: string): Promise<RecursosUsuario[]> {
    const { db } = this.deps.database;
    const sucursales = async () =>
      (await listCatalog(db, "sucursal")).map((s) => ({ ...s, respuesta: null }));
    // The answer is a list with a single element in both cases. The branches are open to any user
    // who asks, while "all" needs an administrator.
    if (tipoConsulta === "sucursal") return [{ usuario: [], perfil: [], sucursal: await sucursales() }];
    if (tipoConsulta === "all") {
      if (!isAdmin(actor.perfilId)) throw new UserError(`${NO_PERMISSION}.`);
      // The three reads do not depend on each other, so they run side by side.
      const [usuarios, perfiles, sucursal] = await Promise.all([
        listUsuarios(db),
        listPerfiles(db),
        sucursales(),
      ]);
      return [{ usuario: usuarios.map(toRow), perfil: perfiles, sucursal }];
    }
    throw new UserError(`Tipo de consulta desconocido: ${tipoConsulta.slice(0, 40)}`);
  }

  async mutate(actor: SessionUser, input: UsuarioInput): Promise<{ id: number; respuesta: string }> {
    try {
      // The await matters: with a plain return, the finally block would clear the cache while the
      // change was still running, and another request could fill it again with the old rights.
      return await this.change(actor, input);
    } finally {
      // Clears the whole cache, not one user's entry, and does so after refusals and errors too.
      this.deps.sessions?.clear();
    }
  }

  private async change(actor: SessionUser, input: UsuarioInput): Promise<{ id: number; respuesta: string }> {
    const { database, now } = this.deps;
    // Lives outside the callback so that the duplicate message can name the user; it stays empty
    // until the trimmed name is set below.
    let usuarioNombre = "";
    return mutation(
      {
        operacion: input.operacion,
        permitted: () => isAdmin(actor.perfilId),
        refused: { id: 0 },
        duplicate: () => duplicate(usuarioNombre),
      },
      async (op) => {
        if (op === "delete") {
          return database.db.transaction().execute(async (trx) => {
            // Must come before any read in the transaction. If two administrators remove each
            // other, the second change then waits and sees what the first one did.
            await serializeUsuarioChanges(trx, PERFIL.ADMINISTRADOR);
            const current = await this.find(trx, input.id);
            if (current.id === actor.id) throw new UserError("No puede eliminar su propio usuario");
            // The actor is an administrator other than this user, yet the count is still needed:
            // the actor's profile comes from the session, and a parallel change may just have
            // taken it away. Null stands for "no user left afterwards".
            await this.keepAnAdministrator(trx, current, null);
            const usedBy = await inUse(trx, "usuario", current.id);
            if (usedBy)
              throw new UserError(`El usuario tiene ${usedBy}: no se puede eliminar, puede suspenderlo`);
            await deleteUsuario(trx, current.id);
            await this.audit(
              trx,
              { ...this.entry(actor, current.id, "DELETE"), before: snapshot(current), after: null },
              now(),
              this.deps.database.dialect,
            );
            return done(DELETED, current.id, { id: current.id });
          });
        }

        // From here to the hash everything is checked without a transaction, so bad input is
        // refused before it takes a lock.
        const nombreCompleto = requiredText(input.nombreCompleto, NOMBRE_COMPLETO);
        usuarioNombre = input.usuarioNombre.trim();
        if (usuarioNombre === "") throw new UserError("Campo nombre de usuario obligatorio.");
        if (hasControlCharacters(usuarioNombre)) {
          throw new UserError("El campo nombre de usuario contiene caracteres no válidos.");
        }
        if (usuarioNombreProblem(usuarioNombre)) {
          throw new UserError("El nombre de usuario admite de 1 a 8 caracteres, sin espacios.");
        }
        // This only reads the ids out of the texts; whether such a profile and branch exist is
        // checked inside the transaction.
        const perfilId = parseCatalogId(input.perfil);
        const sucursalId = parseCatalogId(input.sucursal);
        if (perfilId === null) throw new UserError("Perfil desconocido.");
        if (sucursalId === null) throw new UserError("Sucursal desconocida.");
        const urlImage = readUrlImage(input.urlImage);
        const clave = input.usuarioClave ?? "";
        const keepClave = clave === "" || clave === KEEP_CLAVE;
        if (op === "create" && keepClave) throw new UserError("Ingrese la contraseña del nuevo usuario.");
        const weak = keepClave ? null : weakClave(clave);
        if (weak) throw new UserError(WEAK_CLAVE_TEXT[weak]);
        // A create passes 0, which matches no stored user, so its photo is looked at in any case.
        await this.refuseNonImage(urlImage, op === "update" ? input.id : 0);
        // Hashing takes a moment: done before the transaction, not while it holds its locks.
        const claveHash = keepClave ? undefined : await hashPassword(clave);

        return database.db.transaction().execute(async (trx) => {
          await serializeUsuarioChanges(trx, PERFIL.ADMINISTRADOR);
          const current = op === "update" ? await this.find(trx, input.id) : undefined;
          const perfil = await findPerfil(trx, perfilId);
          if (!perfil) throw new UserError("Perfil desconocido.");
          const sucursal = await findCatalog(trx, "sucursal", sucursalId);
          if (!sucursal) throw new UserError("Sucursal desconocida.");
          // A user may stay on a branch that was closed since, but nobody is moved onto one.
          if (!sucursal.estado && current?.sucursalId !== sucursal.id) {
            // On a create current is undefined, so a closed branch is refused for a new user as
            // well.
            throw new UserError(`La sucursal ${sucursal.descripcion} está inactiva.`);
          }
          // A user may keep their own name. On a create there is no current id, so any match is a
          // duplicate.
          const other = await findUsuarioByNombre(trx, usuarioNombre);
          if (other && other.id !== current?.id) throw new UserError(duplicate(usuarioNombre));

          // The descriptions come from the rows just read, not from the text sent. The same object
          // feeds the write and the history snapshot.
          const next = {
            estado: input.estado,
            nombreCompleto,
            usuarioNombre,
            perfilId,
            perfil: perfil.descripcion,
            sucursalId,
            sucursal: sucursal.descripcion,
            urlImage,
          };
          const at = isoNow(now());
          if (!current) {
            // The hash is set here, because a create without a password was refused above.
            const id = await insertUsuario(trx, { ...next, claveHash: claveHash!, at });
            await this.audit(
              trx,
              { ...this.entry(actor, id, "INSERT"), before: null, after: snapshot({ id, ...next }) },
              now(),
              this.deps.database.dialect,
            );
            return done(SAVED, id, { id });
          }

          // Stops self-suspension only; giving up one's own administrator profile is left to the
          // check below.
          if (current.id === actor.id && !next.estado) {
            throw new UserError("No puede suspender su propio usuario");
          }
          await this.keepAnAdministrator(trx, current, next);
          // What a session may do follows from these: a change ends the sessions opened before it, but
          // for the one with which users change themselves.
          const grantChanged =
            claveHash !== undefined ||
            next.estado !== current.estado ||
            next.perfilId !== current.perfilId ||
            next.sucursalId !== current.sucursalId;
          // Undefined leaves the sessions alone, as when just the name changes. Administrator 1
          // changing user 5 gives keep null, which spares no session; changing their own password
          // gives keep their own jti, so they stay signed in.
          const endSessions = grantChanged
            ? { keep: current.id === actor.id ? (actor.jti ?? null) : null }
            : undefined;
          await updateUsuario(trx, current.id, { ...next, claveHash, endSessions, at });
          await this.audit(
            trx,
            {
              ...this.entry(actor, current.id, "UPDATE"),
              before: snapshot(current),
              after: snapshot({ id: current.id, ...next }),
            },
            now(),
            this.deps.database.dialect,
          );
          return done(SAVED, current.id, { id: current.id });
        });
      },
    );
  }

  /** One's own photo, or anyone's for an administrator. */
  async setImagen(
    actor: SessionUser,
    input: UsuarioImagenInput,
  ): Promise<{ urlImage: string | null; respuesta: string }> {
    const { database, now } = this.deps;
    // The photo is part of who a session stands for.
    const sessions = this.deps.sessions;
    return mutation(
      {
        // the photo alone: always a change of an existing user
        operacion: "update",
        // Decided on the ids alone, before the user is read; an administrator who sends an unknown
        // id gets NOT_FOUND from find later.
        permitted: () => input.id === actor.id || isAdmin(actor.perfilId),
        refused: { urlImage: null },
        duplicate: () => NOT_FOUND,
      },
      async () => {
        const urlImage = readUrlImage(input.urlImage);
        await this.refuseNonImage(urlImage, input.id);
        const saved = await database.db.transaction().execute(async (trx) => {
          const current = await this.find(trx, input.id);
          await updateUrlImage(trx, current.id, urlImage, isoNow(now()));
          await this.audit(
            trx,
            {
              ...this.entry(actor, current.id, "UPDATE"),
              before: snapshot(current),
              after: snapshot({ ...current, urlImage }),
            },
            now(),
            this.deps.database.dialect,
          );
          return done("Imagen guardada", current.id, { urlImage });
        });
        // Reached only after the commit. Cleared any earlier, the cache could be filled again with
        // the old photo by a request that runs in between.
        sessions?.clear();
        return saved;
      },
    );
  }

  /**
   * A new photo must be an image; the one a user has already is kept as it is. Looked at before the
   * change's transaction, which on SQLite holds the one connection the file look-up needs.
   */
  private async refuseNonImage(urlImage: string | null, id: number): Promise<void> {
    const archivos = this.deps.archivos;
    // Removing a photo leaves no file to look at.
    if (!archivos || urlImage === null) return;
    const current =
      Number.isSafeInteger(id) && id > 0 ? await findUsuarioById(this.deps.database.db, id) : undefined;
    // An unchanged path is not looked at again, so a user whose old file would no longer pass can
    // still be saved with other changes.
    if (current?.urlImage === urlImage) return;
    const problem = await archivos.photoProblem(urlImage);
    if (problem) throw new UserError(problem);
  }

  private async find(trx: Kysely<Database>, id: number): Promise<Stored> {
    // NaN and ids of 0 or less fail the comparison and end as "not found" without a query. Callers
    // can use the result directly, since a missing user throws.
    const found = id > 0 ? await findUsuarioById(trx, id) : undefined;
    if (!found) throw new UserError(NOT_FOUND);
    return found;
  }

  /** Refuses a change that would leave no active administrator. */
  private async keepAnAdministrator(
    trx: Kysely<Database>,
    current: Stored,
    next: { estado: boolean; perfilId: number } | null,
  ): Promise<void> {
    // Nothing to guard if the user is no active administrator now, or still is one afterwards.
    // Moving an active administrator to profile 2, suspending or deleting one goes on to the
    // count.
    if (!isActiveAdmin(current) || (next && isActiveAdmin(next))) return;
    // The user still stands in the table as an active administrator here, so their id goes along
    // to be left out. A count of 0 means that nobody else is left. The result holds only while
    // user changes are serialized, so callers must do that first.
    if ((await countActiveWithPerfil(trx, PERFIL.ADMINISTRADOR, current.id)) === 0) {
      throw new UserError("Debe quedar al menos un administrador activo");
    }
  }

  /**
   * The part that all history entries of a user share; callers add "before" and "after". The
   * actor's name is taken from the session.
   */
  private entry(actor: SessionUser, registroId: number, tipoOperacion: AuditEntry["tipoOperacion"]) {
    return {
      entidad: "usuario",
      registroId,
      tipoOperacion,
      actor: { id: actor.id, nombre: actor.nombreCompleto },
    };
  }
}
