import { randomBytes } from "node:crypto";
import { mkdir, open, rm, stat } from "node:fs/promises";
import { extname, isAbsolute, join, resolve, sep } from "node:path";
import type { DatabaseHandle } from "../db/database.js";
import { isoNow } from "../db/dialect.js";
import {
  findArchivoByNombre,
  findArchivosByRuta,
  insertArchivos,
  insertPropietarioArchivos,
  listPropietarioArchivos,
  type ArchivoRecord,
} from "../repositories/archivos.js";
import { findPropietario } from "../repositories/propietarios.js";
import { catalogValue } from "./catalog_value.js";
import { UserError } from "./errors.js";
import { done, mutation, onlyOperacion, operatorMay } from "./mutation.js";
import type { SessionUser } from "./session.js";

/** Most files one upload or one attaching may carry. */
export const MAX_FILES = 20;

// The last segment of every stored path: 16 hex digits, "-", the sanitised original name.
const STORED_NAME = /^[0-9a-f]{16}-[A-Za-z0-9._-]{1,100}$/;

export interface PropietarioArchivoInput {
  id: number;
  propietario: number;
  usuario: number;
  names?: readonly (string | null)[] | null;
  operacion: number;
}

export interface ArchivoRow {
  id: number;
  /** the stored path */
  archivos: string;
  /** the file's name as it was uploaded */
  nombre: string;
  usuario: string;
  propietario: string;
}

/** Where a new upload goes: its stored path (relative to the uploads folder) and its absolute path. */
export interface NewUpload {
  nombre: string;
  ruta: string;
  absolute: string;
  nombreOriginal: string;
}

export type Resolved =
  { ok: true; archivo: ArchivoRecord; absolute: string } | { ok: false; status: 400 | 404 };

/**
 * The name as stored: accents dropped, anything but letters, digits, ".", "_" and "-" turned into "_",
 * no leading dots, at most 100 characters with the extension kept.
 */
export function sanitiseName(original: string): string {
  let name = original
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9._-]+/g, "_")
    .replace(/_+/g, "_")
    .replace(/\.{2,}/g, ".")
    .replace(/^\.+/, "");
  if (name.length > 100) {
    const ext = extname(name).slice(0, 20);
    name = name.slice(0, 100 - ext.length) + ext;
  }
  return name === "" || name === "." ? "archivo" : name;
}

/** The file name a client sent, without any folder part or control characters, at most 255 characters. */
export function originalName(filename: string | undefined): string {
  const bare = (filename ?? "").split(/[/\\]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const clean = bare.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return clean.slice(0, 255) || "archivo";
}

/** The image formats a profile photo may be, told by their first bytes. */
export type ImageKind = "png" | "jpeg" | "webp" | "gif";

/** What the first bytes of a file say it is; undefined for anything but PNG, JPEG, WebP and GIF. */
export function imageKind(head: Uint8Array): ImageKind | undefined {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (starts([0xff, 0xd8, 0xff])) return "jpeg";
  // "RIFF", four bytes of length, "WEBP"
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return "webp";
  if (starts([0x47, 0x49, 0x46, 0x38]) && (head[4] === 0x37 || head[4] === 0x39) && head[5] === 0x61) {
    return "gif";
  }
  return undefined;
}

/** The image kind of a file on disk, by its first 12 bytes. */
export async function imageKindOfFile(absolute: string): Promise<ImageKind | undefined> {
  const handle = await open(absolute, "r");
  try {
    const head = new Uint8Array(12);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return imageKind(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

export const NOT_AN_IMAGE = "La foto de perfil debe ser una imagen PNG, JPEG, WebP o GIF.";

export class ArchivosService {
  readonly root: string;

  constructor(private readonly deps: { database: DatabaseHandle; now: () => number; dataDir: string }) {
    this.root = resolve(deps.dataDir, "uploads");
  }

  /** Picks the stored path of a new upload and makes its folder: <yyyy>/<mm>/<random>-<name>. */
  async prepare(filename: string | undefined): Promise<NewUpload> {
    const date = new Date(this.deps.now());
    const folder = `${date.getUTCFullYear()}/${String(date.getUTCMonth() + 1).padStart(2, "0")}`;
    const nombreOriginal = originalName(filename);
    const nombre = `${randomBytes(8).toString("hex")}-${sanitiseName(nombreOriginal)}`;
    const ruta = `${folder}/${nombre}`;
    await mkdir(join(this.root, folder), { recursive: true });
    return { nombre, ruta, absolute: join(this.root, folder, nombre), nombreOriginal };
  }

  /** Records stored uploads, so that they can be attached and downloaded. */
  async register(actor: SessionUser, uploads: readonly (NewUpload & { tamano: number })[]): Promise<void> {
    const at = isoNow(this.deps.now());
    await insertArchivos(
      this.deps.database.db,
      uploads.map((u) => ({ ...u, usuarioId: actor.id, at })),
    );
  }

  /** Removes files written by an upload that failed. */
  async discard(uploads: readonly NewUpload[]): Promise<void> {
    await Promise.all(uploads.map((u) => rm(u.absolute, { force: true })));
  }

  /**
   * A stored file by the path a client sent: the stored path or just its last segment. Anything that could
   * leave the uploads folder is refused (400); a name that is not one of ours is unknown (404).
   */
  async resolve(path: string): Promise<Resolved> {
    const segments = path.split("/");
    if (
      path === "" ||
      path.includes("\\") ||
      path.includes("\0") ||
      isAbsolute(path) ||
      /^[A-Za-z]:/.test(path) ||
      segments.some((s) => s === "" || s === "." || s === "..")
    ) {
      return { ok: false, status: 400 };
    }
    const nombre = segments[segments.length - 1]!;
    if (!STORED_NAME.test(nombre)) return { ok: false, status: 404 };
    const archivo = await findArchivoByNombre(this.deps.database.db, nombre);
    if (!archivo || (segments.length > 1 && archivo.ruta !== path)) return { ok: false, status: 404 };
    const absolute = resolve(this.root, archivo.ruta);
    if (!absolute.startsWith(this.root + sep)) return { ok: false, status: 400 };
    try {
      if (!(await stat(absolute)).isFile()) return { ok: false, status: 404 };
    } catch {
      return { ok: false, status: 404 };
    }
    return { ok: true, archivo, absolute };
  }

  /**
   * Why a photo path cannot be a user's photo, or undefined when it may. A path that names one of our
   * uploads must be an image by its content; any other text is kept as sent, as before uploads were
   * recorded (the photo is stored, never shown from here).
   */
  async photoProblem(urlImage: string | null): Promise<string | undefined> {
    if (urlImage === null) return undefined;
    const resolved = await this.resolve(urlImage);
    if (!resolved.ok) return undefined;
    return (await imageKindOfFile(resolved.absolute)) ? undefined : NOT_AN_IMAGE;
  }

  /** The attachments of a person, oldest first. */
  async list(propietarioId: number): Promise<ArchivoRow[]> {
    if (!Number.isSafeInteger(propietarioId) || propietarioId <= 0) return [];
    const rows = await listPropietarioArchivos(this.deps.database.db, propietarioId);
    return rows.map((r) => ({
      id: r.id,
      archivos: r.ruta,
      nombre: r.nombreOriginal,
      usuario: catalogValue(r.usuarioId, r.usuario),
      propietario: catalogValue(r.propietarioId, r.propietario),
    }));
  }

  /** Attaches uploaded files to a person. The attaching user is the token's, whatever `usuario` says. */
  async attach(actor: SessionUser, input: PropietarioArchivoInput): Promise<{ respuesta: string }> {
    return mutation(
      {
        operacion: input.operacion,
        accepts: onlyOperacion(1),
        permitted: operatorMay(actor.perfilId),
        refused: {},
      },
      async () => {
        const names = input.names ?? [];
        if (names.length === 0) throw new UserError("No se indicó ningún archivo");
        if (names.length > MAX_FILES) throw new UserError(`Se admiten hasta ${MAX_FILES} archivos a la vez`);
        const rutas: string[] = [];
        for (const name of names) {
          const resolved = typeof name === "string" ? await this.resolve(name.trim()) : undefined;
          if (!resolved?.ok) throw new UserError(`Archivo desconocido: ${String(name).slice(0, 80)}`);
          rutas.push(resolved.archivo.ruta);
        }
        const { db } = this.deps.database;
        const at = isoNow(this.deps.now());
        return db.transaction().execute(async (trx) => {
          const propietario = Number.isSafeInteger(input.propietario)
            ? await findPropietario(trx, input.propietario)
            : undefined;
          if (!propietario) throw new UserError("Propietario no encontrado");
          const unique = [...new Set(rutas)];
          const byRuta = new Map((await findArchivosByRuta(trx, unique)).map((a) => [a.ruta, a]));
          // In the order sent, which is the order the list shows.
          const archivos = unique.flatMap((ruta) => byRuta.get(ruta) ?? []);
          await insertPropietarioArchivos(trx, propietario.id, archivos, actor.id, at);
          return done("Archivos adjuntados", propietario.id, {});
        });
      },
    );
  }
}
