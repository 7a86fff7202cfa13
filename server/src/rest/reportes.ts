import type { ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config.js";
import type { DatabaseHandle } from "../db/database.js";
import { isoNow } from "../db/dialect.js";
import { ReportParams } from "../reports/params.js";
import { reportNamed } from "../reports/reports.js";
import { ReportFailed, ReportRunner, ReportsBusy, type ReportLimits } from "../reports/runner.js";
import { answerOverloaded, isDescriptorShortage, TOO_LARGE } from "../http/limits.js";
import { displayDateTime } from "../services/display_time.js";
import { UserError } from "../services/errors.js";
import type { AppServices } from "../services/index.js";
import type { SessionUser } from "../services/session.js";
import { contentDisposition } from "./files.js";
import { sessionOf } from "./session.js";

/** Rows the worker reads per query. */
export const REPORT_BATCH = 1000;

const FAILED = "No se pudo generar el reporte.";
const BUSY = "Hay otros reportes en preparación. Intente nuevamente en unos segundos.";
const YOURS_RUNNING = "Ya tiene un reporte en preparación. Espere a que termine para pedir otro.";

const fail = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

export interface ReportesOptions {
  services: AppServices;
  config: Config;
  database: DatabaseHandle;
  now: () => number;
  limits?: ReportLimits;
}

/** POST "/rest/reportes/<name>" with the list's parameters as a JSON object; answers the PDF. */
export async function reportesRoutes(
  app: FastifyInstance,
  { services, config, database, now, limits }: ReportesOptions,
): Promise<void> {
  const runner = new ReportRunner(limits);
  app.addHook("onClose", () => runner.close());
  const stallMs = config.limits.reportStallTimeoutMs;
  // Users with a report waiting for a worker or being made: one each, so that nobody takes every worker.
  const preparing = new Set<number>();
  const sessions = new WeakMap<FastifyRequest, SessionUser>();

  // Whatever goes wrong before the PDF starts is answered as {"error": …}, body problems included.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDescriptorShortage(error)) {
      request.log.warn({ err: error }, "out of file descriptors");
      return answerOverloaded(reply);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, "report failed");
      return fail(reply, 500, FAILED);
    }
    const message =
      status === 415
        ? "Se esperaba un cuerpo JSON (Content-Type: application/json)."
        : status === 413
          ? TOO_LARGE
          : "Cuerpo JSON inválido.";
    return fail(reply, status, message);
  });

  app.post<{ Params: { name: string } }>(
    "/rest/reportes/:name",
    {
      // The session is checked from the headers alone, before the body is read.
      onRequest: async (request, reply) => {
        const user = await sessionOf(services, request, reply);
        if (!user) return reply;
        sessions.set(request, user);
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const definition = reportNamed(name);
      if (!definition) return fail(reply, 404, `Reporte desconocido: ${name.slice(0, 60)}`);

      let prepared;
      try {
        prepared = await definition.prepare(new ReportParams(request.body), services);
      } catch (error) {
        if (error instanceof UserError) return fail(reply, 400, error.message);
        throw error;
      }
      const { target } = database;
      if (target.kind === "sqlite" && target.file === ":memory:") {
        return fail(reply, 503, "Los reportes necesitan la base de datos en un archivo.");
      }

      // The response closes when it is done or when the client leaves; a report still waiting or still
      // running then stops.
      const left = new AbortController();
      let onLeave = () => {};
      reply.raw.once("close", () => {
        left.abort();
        onLeave();
      });
      const user = sessions.get(request)!;
      if (preparing.has(user.id)) return fail(reply.header("retry-after", "10"), 429, YOURS_RUNNING);
      preparing.add(user.id);
      const finished = () => preparing.delete(user.id);
      let release: () => void;
      try {
        release = await runner.acquire(left.signal);
      } catch (error) {
        finished();
        if (error instanceof ReportsBusy) return fail(reply.header("retry-after", "10"), 503, BUSY);
        throw error;
      }

      let report;
      try {
        report = await runner.start(
          {
            report: name,
            plan: prepared.plan,
            target,
            company: config.company.razonSocial,
            generado: displayDateTime(isoNow(now()), config.timeZone),
            filtro: prepared.filtro,
            timeZone: config.timeZone,
            batchSize: REPORT_BATCH,
          },
          release,
        );
      } catch (error) {
        finished();
        if (!(error instanceof ReportFailed)) throw error;
        request.log.error({ report: name, reason: error.message }, "report failed before its first byte");
        return fail(reply, 500, FAILED);
      }
      const { stream, done } = report;
      onLeave = () => {
        if (!stream.readableEnded) stream.destroy();
      };
      if (left.signal.aborted) onLeave();
      stream.once("error", (error) => request.log.error({ report: name, err: error }, "report broke off"));
      void done.then((stats) => stats && request.log.info({ report: name, ...stats }, "report made"));
      // Whichever comes first: the worker is done, or the answer is (the worker then ends within moments).
      void done.finally(finished);
      reply.raw.once("close", finished);
      cutWhenStalled(reply.raw, stream, stallMs, () =>
        request.log.warn({ report: name, stallMs }, "report cut: its client took nothing"),
      );
      return reply
        .type("application/pdf")
        .header("content-disposition", contentDisposition("inline", definition.fileName))
        .header("cache-control", "private, no-store")
        .send(stream);
    },
  );
}

/**
 * A client that stops reading keeps its worker waiting (the worker pauses while its bytes are not taken).
 * When the response has been unable to write for `stallMs`, it is ended and the worker is let go.
 */
export function cutWhenStalled(
  response: ServerResponse | NodeJS.WritableStream,
  report: Readable,
  stallMs: number,
  onCut: () => void,
): void {
  const writable = response as { writableNeedDrain?: boolean; destroy(error?: Error): void };
  let blockedSince: number | undefined;
  const onDrain = () => (blockedSince = undefined);
  const check = setInterval(
    () => {
      if (!writable.writableNeedDrain) {
        blockedSince = undefined;
        return;
      }
      const at = performance.now();
      blockedSince ??= at;
      if (at - blockedSince < stallMs) return;
      stop();
      onCut();
      report.destroy();
      writable.destroy();
    },
    Math.max(10, Math.min(1000, Math.floor(stallMs / 4))),
  );
  check.unref();
  const stop = () => {
    clearInterval(check);
    response.removeListener("drain", onDrain);
  };
  response.on("drain", onDrain);
  response.once("close", stop);
  response.once("finish", stop);
  report.once("close", () => {
    // Once the report has handed over its last byte the response still has to flush it.
    if (report.readableEnded) return;
    stop();
  });
}
