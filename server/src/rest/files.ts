import { createWriteStream, type WriteStream } from "node:fs";
import { open } from "node:fs/promises";
import { extname } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { canOperate } from "../auth/roles.js";
import type { Config } from "../config.js";
import type { DatabaseHandle } from "../db/database.js";
import { answerOverloaded, isDescriptorShortage, type OwnBodyDeadline } from "../http/limits.js";
import { imageKindOfFile, MAX_FILES, type NewUpload } from "../services/archivos.js";
import type { AppServices } from "../services/index.js";
import type { SessionUser } from "../services/session.js";
import { sessionOf } from "./session.js";
import { UnattachedSweeper, unattachedBytes } from "./unattached.js";

// Room for the multipart boundaries and part headers around the files themselves.
const MULTIPART_OVERHEAD = 64 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  ".pdf": "application/pdf",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".txt": "text/plain; charset=utf-8",
  ".csv": "text/csv; charset=utf-8",
  ".json": "application/json",
  ".doc": "application/msword",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".xls": "application/vnd.ms-excel",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".odt": "application/vnd.oasis.opendocument.text",
  ".ods": "application/vnd.oasis.opendocument.spreadsheet",
  ".zip": "application/zip",
};
// Shown in the browser when asked without download=1; anything else is always a download.
const INLINE = new Set(["application/pdf", "image/png", "image/jpeg", "image/gif", "image/webp"]);

/** By extension; HTML, SVG and the like are served as plain bytes so that they never run as pages. */
export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";
}

/** `attachment; filename="…"; filename*=UTF-8''…` with an ASCII fallback for old clients. */
export function contentDisposition(kind: "attachment" | "inline", name: string): string {
  const fallback = name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^\x20-\x7e]/g, "_")
    .replace(/["\\]/g, "_");
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

class TooLarge extends Error {
  readonly statusCode = 413;
}

class BadUpload extends Error {
  readonly statusCode = 400;
}

class TimedOut extends BadUpload {}

class OverQuota extends Error {
  readonly statusCode = 413;
}

class NotAllowed extends Error {
  readonly statusCode = 403;
}

const TIMED_OUT = "La subida de archivos tardó demasiado y fue cancelada.";
const MALFORMED = "Formulario de archivos inválido.";
// A profile that may not attach files still changes its own photo through this route: one image at a time.
const PHOTO_ONLY = "Su perfil solo permite subir una foto de perfil: una imagen PNG, JPEG, WebP o GIF.";

const fail = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

/** "/rest/files/upload" (multipart field "files") and "/rest/files/<stored path or name>". */
export async function filesRoutes(
  app: FastifyInstance,
  {
    services,
    config,
    database,
    now = Date.now,
  }: { services: AppServices; config: Config; database: DatabaseHandle; now?: () => number },
): Promise<void> {
  const limit = config.uploadMaxBytes;
  const limitMb = Math.round(limit / (1024 * 1024));
  const tooLarge = `El archivo supera ${limitMb} MB.`;
  const { uploadQuotaBytes: quota, uploadTimeoutMs } = config.limits;
  const overQuota = `Tiene más de ${Math.round(quota / (1024 * 1024))} MB de archivos subidos sin adjuntar. Adjúntelos o intente nuevamente mañana.`;
  // Bytes of uploads still arriving, by user: parallel uploads share one quota.
  const arriving = new Map<number, number>();
  const addArriving = (userId: number, bytes: number) => {
    const left = (arriving.get(userId) ?? 0) + bytes;
    if (left > 0) arriving.set(userId, left);
    else arriving.delete(userId);
  };

  const sweeper = new UnattachedSweeper({
    db: database.db,
    root: services.archivos.root,
    maxAgeMs: config.limits.unattachedMaxAgeMs,
    intervalMs: config.limits.uploadSweepIntervalMs,
    now,
    log: app.log,
  });
  app.addHook("onReady", async () => sweeper.start());
  app.addHook("onClose", () => sweeper.stop());
  await app.register(multipart, {
    limits: {
      fileSize: limit,
      files: MAX_FILES,
      fields: 10,
      fieldSize: 1024,
      parts: MAX_FILES + 10,
      headerPairs: 50,
    },
  });

  const sessions = new WeakMap<FastifyRequest, SessionUser>();
  app.post(
    "/rest/files/upload",
    {
      // The upload keeps its own, longer deadline.
      config: { ownBodyDeadline: true } satisfies OwnBodyDeadline,
      // Every check reads only the headers: a refused body is never read.
      onRequest: async (request, reply) => {
        const user = await sessionOf(services, request, reply);
        if (!user) return reply;
        sessions.set(request, user);
        const length = Number(request.headers["content-length"] ?? 0);
        if (length > limit + MULTIPART_OVERHEAD) return fail(reply, 413, tooLarge);
        const kept = (await unattachedBytes(database.db, user.id)) + (arriving.get(user.id) ?? 0);
        if (kept >= quota || kept + length - MULTIPART_OVERHEAD > quota) return fail(reply, 413, overQuota);
      },
    },
    async (request, reply) => {
      const user = sessions.get(request)!;
      if (!request.isMultipart())
        return fail(reply, 400, "Se esperaba un formulario multipart con el campo files.");
      const archivos = services.archivos;
      const photoOnly = !canOperate(user.perfilId);
      const stored: (NewUpload & { tamano: number })[] = [];
      let pending: NewUpload | undefined;
      let total = 0;
      const kept = (await unattachedBytes(database.db, user.id)) + (arriving.get(user.id) ?? 0);

      // A body that stops short of its closing boundary would hold its file and descriptor for ever.
      let part: { destroy(error: Error): void } | undefined;
      let expire!: (error: Error) => void;
      const expired = new Promise<never>((_resolve, reject) => (expire = reject));
      expired.catch(() => undefined);
      const deadline = setTimeout(() => {
        const error = new TimedOut(TIMED_OUT);
        part?.destroy(error);
        expire(error);
      }, uploadTimeoutMs);

      try {
        const parts = request.parts()[Symbol.asyncIterator]();
        for (;;) {
          const next = await Promise.race([parts.next(), expired]);
          if (next.done) break;
          const file = next.value;
          if (file.type !== "file") continue;
          if (file.fieldname !== "files") {
            file.file.resume();
            throw new BadUpload(`Campo inesperado: ${file.fieldname.slice(0, 40)}`);
          }
          if (photoOnly && stored.length > 0) {
            file.file.resume();
            throw new NotAllowed(PHOTO_ONLY);
          }
          part = file.file;
          pending = await archivos.prepare(file.filename);
          let tamano = 0;
          const count = new Transform({
            transform(chunk: Buffer, _encoding, done) {
              tamano += chunk.length;
              total += chunk.length;
              addArriving(user.id, chunk.length);
              if (total > limit) done(new TooLarge(tooLarge));
              else if (kept + total > quota) done(new OverQuota(overQuota));
              else done(null, chunk);
            },
          });
          const target = createWriteStream(pending.absolute, { flags: "wx", mode: 0o640 });
          try {
            // The form broke off before its part could be read (the parser has let go of it already).
            if (file.file.destroyed) throw new BadUpload(MALFORMED);
            const copied = pipeline(file.file, count, target);
            copied.catch(() => undefined);
            await Promise.race([copied, expired]);
          } finally {
            target.destroy();
            await closed(target);
          }
          part = undefined;
          if (file.file.truncated) throw new TooLarge(tooLarge);
          if (photoOnly && !(await imageKindOfFile(pending.absolute))) throw new NotAllowed(PHOTO_ONLY);
          stored.push({ ...pending, tamano });
          pending = undefined;
        }
        if (stored.length === 0) throw new BadUpload("No se recibió ningún archivo en el campo files.");
        await archivos.register(user, stored);
      } catch (error) {
        await archivos.discard(pending ? [...stored, pending] : stored);
        // The rest of a body that is not read is not waited for either.
        if (error instanceof TimedOut) reply.header("connection", "close");
        if (isDescriptorShortage(error)) {
          request.log.warn({ err: error }, "out of file descriptors while storing an upload");
          return answerOverloaded(reply.header("connection", "close"));
        }
        if (error instanceof OverQuota) return fail(reply, 413, overQuota);
        if (error instanceof NotAllowed) return fail(reply, 403, error.message);
        const status = (error as { statusCode?: unknown }).statusCode;
        if (status === 413) return fail(reply, 413, tooLarge);
        if (error instanceof BadUpload) return fail(reply, 400, error.message);
        // What busboy finds wrong with the form (no boundary, a broken part header, a body cut short) comes
        // without a status; anything with a system error code is ours.
        const code = (error as { code?: unknown }).code;
        if ((typeof status === "number" && status >= 400 && status < 500) || typeof code !== "string") {
          return fail(reply.header("connection", "close"), 400, MALFORMED);
        }
        throw error;
      } finally {
        clearTimeout(deadline);
        addArriving(user.id, -total);
      }
      return { files: stored.map((s) => s.ruta) };
    },
  );

  app.get("/rest/files/*", async (request, reply) => {
    const user = await sessionOf(services, request, reply);
    if (!user) return reply;
    const path = (request.params as { "*": string })["*"];
    const resolved = await services.archivos.resolve(path);
    if (!resolved.ok) {
      return resolved.status === 400
        ? fail(reply, 400, "Nombre de archivo inválido.")
        : fail(reply, 404, "Archivo no encontrado.");
    }
    const { archivo, absolute } = resolved;
    // Opened before the headers go, so that a shortage of descriptors is still an answer of its own.
    let handle;
    try {
      handle = await open(absolute, "r");
    } catch (error) {
      if (isDescriptorShortage(error)) return answerOverloaded(reply);
      return fail(reply, 404, "Archivo no encontrado.");
    }
    const type = contentTypeOf(archivo.nombre);
    const download = (request.query as { download?: string }).download === "1" || !INLINE.has(type);
    return (
      reply
        .type(type)
        .header("content-length", archivo.tamano)
        .header(
          "content-disposition",
          contentDisposition(download ? "attachment" : "inline", archivo.nombreOriginal),
        )
        .header("cache-control", "private, no-store")
        // Never a page of this site, whatever the bytes are.
        .header("content-security-policy", "default-src 'none'; sandbox")
        .send(handle.createReadStream())
    );
  });
}

/** Resolves once the stream has let go of its descriptor. */
function closed(stream: WriteStream): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once("close", () => resolve()));
}
