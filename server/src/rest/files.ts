import { createReadStream, createWriteStream } from "node:fs";
import { extname } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config.js";
import { MAX_FILES, type NewUpload } from "../services/archivos.js";
import type { AppServices } from "../services/index.js";
import type { SessionUser } from "../services/session.js";
import { sessionOf } from "./session.js";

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

const fail = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

/** "/rest/files/upload" (multipart field "files") and "/rest/files/<stored path or name>". */
export async function filesRoutes(
  app: FastifyInstance,
  { services, config }: { services: AppServices; config: Config },
): Promise<void> {
  const limit = config.uploadMaxBytes;
  const limitMb = Math.round(limit / (1024 * 1024));
  const tooLarge = `Los archivos superan el tamaño máximo de ${limitMb} MB.`;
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
      // Both checks read only the headers: a refused body is never read.
      onRequest: async (request, reply) => {
        const user = await sessionOf(services, request, reply);
        if (!user) return reply;
        sessions.set(request, user);
        const length = Number(request.headers["content-length"] ?? 0);
        if (length > limit + MULTIPART_OVERHEAD) return fail(reply, 413, tooLarge);
      },
    },
    async (request, reply) => {
      const user = sessions.get(request)!;
      if (!request.isMultipart())
        return fail(reply, 400, "Se esperaba un formulario multipart con el campo files.");
      const archivos = services.archivos;
      const stored: (NewUpload & { tamano: number })[] = [];
      let pending: NewUpload | undefined;
      let total = 0;
      try {
        for await (const part of request.parts()) {
          if (part.type !== "file") continue;
          if (part.fieldname !== "files") {
            part.file.resume();
            throw new BadUpload(`Campo inesperado: ${part.fieldname.slice(0, 40)}`);
          }
          pending = await archivos.prepare(part.filename);
          let tamano = 0;
          const count = new Transform({
            transform(chunk: Buffer, _encoding, done) {
              tamano += chunk.length;
              total += chunk.length;
              done(total > limit ? new TooLarge(tooLarge) : null, chunk);
            },
          });
          await pipeline(part.file, count, createWriteStream(pending.absolute, { flags: "wx", mode: 0o640 }));
          if (part.file.truncated) throw new TooLarge(tooLarge);
          stored.push({ ...pending, tamano });
          pending = undefined;
        }
        if (stored.length === 0) throw new BadUpload("No se recibió ningún archivo en el campo files.");
        await archivos.register(user, stored);
      } catch (error) {
        await archivos.discard(pending ? [...stored, pending] : stored);
        const status = (error as { statusCode?: unknown }).statusCode;
        if (status === 413) return fail(reply, 413, tooLarge);
        if (error instanceof BadUpload) return fail(reply, 400, error.message);
        if (typeof status === "number" && status >= 400 && status < 500) {
          return fail(reply, 400, "Formulario de archivos inválido.");
        }
        throw error;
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
        .send(createReadStream(absolute))
    );
  });
}
